import { Inject, Injectable, InjectionToken } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { UploadTokenResponse, UserDataService } from '../../api/user-data.service';
import { Events } from '../../providers/events.service';
import { HardwareService } from '../../providers/hardware.service';
import { PresentService } from '../../providers/present.service';
import { ProgressPopover, PROGRESS_TOPIC } from '../../providers/progress-popover.service';
import { ScreenCallService } from '../../providers/screen-call.service';
import { buildRecords, HistoryFrame, SendHistoryStore } from '../../providers/send-history';
import { imageData, MediaItem, photoKey, SendMode, uploadVariables, videoData, videoKey } from './send-rules';

/** One send, as the send screen hands it over once its checks have passed. */
export interface SendJob {
  kind: SendMode;
  /** The listed items of the mode (the screen's own list: emptied after a successful send). */
  items: MediaItem[];
  /** The send screen's batch name. */
  batchName: string;
  /** The caption box's text at the moment of sending. */
  caption: string;
  /** The ticked frames' ids as JSON array text. */
  checked: string;
  /** The frame list as shown, for the history's frame names. */
  frames: readonly HistoryFrame[];
}

/** What the screen does at the ends of a send. */
export interface SendScreenHooks {
  /** After a successful send: the caption box is emptied. */
  clearCaption(): void;
  /** After the history is written: the list is emptied. */
  clearList(): void;
  /** 2000 ms after a successful send. */
  goHome(): void;
}

/** Final reply of an upload, in the frame server's reply form. */
export interface UploadCallbackResponse {
  status: unknown;
  data?: { devicetoken?: string; rechargeurl?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export type SendOutcome = 'success' | 'recharge' | 'failed' | 'refused' | 'busy' | 'no-user';

/** How long a send may wait: for the token's answer, and for the upload's next progress report. */
export interface SendLimits {
  tokenAnswerMs: number;
  uploadStallMs: number;
}

/** A send never outlasts a call that does not answer; a slow upload that still moves goes on. */
export const SEND_LIMITS = new InjectionToken<SendLimits>('send limits', {
  providedIn: 'root',
  factory: () => ({ tokenAnswerMs: 30000, uploadStallMs: 60000 }),
});

/** What a stalled upload ends with: no status, so it counts as a failure. */
export const UPLOAD_STALLED = { stalled: true } as const;

/** How long the popover shows 100 % after a success, and when the screen returns home. */
export const POPOVER_CLOSE_DELAY = 1000;
export const HOME_DELAY = 2000;

/**
 * One send after the send screen's checks: upload token, progress popover, remembered ticks, archive
 * (photos) or the file itself (video), the object-store upload with its key and custom variables, and
 * the final reply (success with history and clean-up, the recharge notice, or failure). One send at a time.
 */
@Injectable({ providedIn: 'root' })
export class SendPipeline {
  private running = false;
  private popover: Promise<HTMLIonPopoverElement | null> | null = null;

  constructor(
    private userData: UserDataService,
    private hardware: HardwareService,
    private present: PresentService,
    private screenCall: ScreenCallService,
    private events: Events,
    private progressPopover: ProgressPopover,
    private alerts: AlertController,
    private translate: TranslateService,
    private history: SendHistoryStore,
    @Inject(SEND_LIMITS) private limits: SendLimits,
  ) {}

  /** Whether a send is under way. */
  get busy(): boolean {
    return this.running;
  }

  /**
   * Runs one send and resolves with its outcome once its last step has run (the popover closing and
   * the move home are timers started by then). A second send while one runs does nothing ('busy').
   */
  send(job: SendJob, hooks: SendScreenHooks): Promise<SendOutcome> {
    const user = this.userData.userData;
    if (!user || user.user_id === undefined || user.user_id === null || user.user_id === '') return Promise.resolve('no-user');
    if (this.running) return Promise.resolve('busy');
    this.running = true;
    return this.run(job, hooks, user.user_id, user.user_name).finally(() => (this.running = false));
  }

  private async run(job: SendJob, hooks: SendScreenHooks, userId: number | string, userName: string): Promise<SendOutcome> {
    const fields: Record<string, unknown> = { user_id: userId, user_imei: userName };
    if (job.kind === 'video') fields['video_data'] = videoData(job.caption, job.items[0]?.fileName ?? '', job.checked);
    else fields['image_data'] = imageData(job.checked);

    this.presentPopover();
    this.events.publish(PROGRESS_TOPIC, 0.1);

    const token = await this.requestToken(fields, job.kind === 'video' ? 'video' : 'image');
    if (token === null) return 'refused';
    return this.uploadFiles(job, hooks, userId, token);
  }

  /**
   * The token, or null when the request was refused, failed or had no answer in time (the send has been
   * ended then; no answer counts as a failed request).
   */
  private requestToken(fields: Record<string, unknown>, kind: 'image' | 'video'): Promise<string | null> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = () => {
        if (answered) return false;
        answered = true;
        clearTimeout(timer);
        return true;
      };
      const end = () => {
        if (!answer()) return;
        this.present.dismissLoading();
        this.endSend();
        resolve(null);
      };
      const timer = setTimeout(() => {
        if (!answer()) return;
        call.unsubscribe();
        void this.screenCall.showFailure();
        this.present.dismissLoading();
        this.endSend();
        resolve(null);
      }, this.limits.tokenAnswerMs);
      const call = this.screenCall.run<UploadTokenResponse>(this.userData.getUploadToken(fields, kind), {
        overlay: false,
        onSuccess: (reply) => {
          if (!answer()) return;
          const token = reply.data?.upToken;
          if (typeof token === 'string' && token) resolve(token);
          else {
            this.endSend();
            void this.present.presentToast('uploadSendFailed');
            resolve(null);
          }
        },
        // the refusal toast ("e" + status) or unKnownError is shown by the call road
        onRefusal: end,
        onFailure: end,
      });
      if (answered) call.unsubscribe();
    });
  }

  private async uploadFiles(job: SendJob, hooks: SendScreenHooks, userId: number | string, token: string): Promise<SendOutcome> {
    // remembered whatever the upload's outcome
    this.history.writeTicks(userId, job.checked).catch(() => undefined);
    const vars = uploadVariables(job.kind, userId, job.checked, job.batchName, job.items, job.caption);

    let block: Blob;
    let key: string;
    try {
      if (job.kind === 'video') {
        const path = job.items[0].uploadPath;
        block = await this.readBlock(path, 'video/mp4');
        key = videoKey(userId, job.items[0].fileName);
      } else {
        const layout = this.hardware.storageLayout();
        const archive = layout.archive(job.batchName);
        // entry n of the archive is item n of the list, whose caption is n-th in x:description
        await this.hardware.zip(layout.batchFolder(job.batchName), archive, job.items.map((item) => item.fileName));
        block = await this.readBlock(archive, 'application/zip');
        key = photoKey(userId, job.batchName);
      }
    } catch {
      void this.present.presentToast('uploadSendFailed');
      this.endSend();
      return 'failed';
    }

    const reply = await new Promise<unknown>((resolve) => {
      let subscription: { unsubscribe(): void } | undefined;
      let watchdog: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (result: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        resolve(result);
      };
      // every progress report restarts the wait; an upload silent for too long is given up
      const watch = () => {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => {
          subscription?.unsubscribe();
          settle(UPLOAD_STALLED);
        }, this.limits.uploadStallMs);
      };
      watch();
      try {
        subscription = this.hardware.qiniuUpload(block, key, token, vars).subscribe({
          next: (res: { total?: { percent?: number } }) => {
            if (settled) return;
            watch();
            const percent = res?.total?.percent;
            if (typeof percent === 'number') this.events.publish(PROGRESS_TOPIC, percent);
          },
          error: (err: unknown) => settle(err),
          complete: (res: unknown) => settle(res),
        });
        if (settled) subscription.unsubscribe();
      } catch (err) {
        settle(err);
      }
    });
    return this.uploadCallBack(reply as UploadCallbackResponse, job, hooks, userId);
  }

  /**
   * The file as one block of the given type. The block refers to the stored file rather than holding a
   * copy of its bytes, so that a long video is never held in memory whole (the upload reads it in parts).
   */
  private async readBlock(address: string, type: string): Promise<Blob> {
    const entry = await this.hardware.resolveLocalFilesystemUrl(address);
    const file = await this.hardware.resolveBlob(this.hardware.resolvePath(address).path + entry.name);
    if (!(file instanceof Blob)) throw file;
    return file.type === type ? file : new Blob([file], { type });
  }

  private async uploadCallBack(reply: UploadCallbackResponse, job: SendJob, hooks: SendScreenHooks, userId: number | string): Promise<SendOutcome> {
    const status = reply && typeof reply === 'object' ? reply.status : undefined;
    if (status === 200) {
      this.events.publish(PROGRESS_TOPIC, 100);
      void this.present.presentToast('uploadSendSuccess');
      // the popover shows 100 % for a moment; the send counts as running until it has closed
      const closed = new Promise<void>((resolve) =>
        setTimeout(() => {
          this.endSend();
          resolve();
        }, POPOVER_CLOSE_DELAY),
      );
      this.removeFiles(job);
      hooks.clearCaption();
      await this.saveLocal(job, hooks, userId);
      setTimeout(() => hooks.goHome(), HOME_DELAY);
      await closed;
      return 'success';
    }
    if (status === 123) {
      const data = reply.data ?? {};
      await this.presentCharge(
        (await this.text('reChargeTip1')) + String(data.devicetoken ?? '') + (await this.text('reChargeTip2')),
        String(data.rechargeurl ?? ''),
      );
      this.endSend();
      return 'recharge';
    }
    void this.present.presentToast('uploadSendFailed');
    this.endSend();
    return 'failed';
  }

  /** The history of this send; the list is emptied once the index is written (or its write failed). */
  private async saveLocal(job: SendJob, hooks: SendScreenHooks, userId: number | string): Promise<void> {
    const records = buildRecords(job.items, job.frames, job.checked, job.kind, new Date());
    if (!records.length) return;
    try {
      await this.history.writeSend(userId, job.batchName, records);
    } catch {
      // store failures are not reported
    }
    hooks.clearList();
  }

  /**
   * The recharge notice. The address is shown as text in the small heading of the notice, never as
   * markup: it comes from the server.
   */
  private async presentCharge(header: string, address: string): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header,
        message: address,
        cssClass: 'recharge-alert',
        buttons: [{ text: await this.text('confirmOK'), role: 'cancel' }],
      });
      await alert.present();
    } catch {
      // no notice could be shown; the send ends all the same
    }
  }

  /**
   * After a success: the camera's and picker's temporary copies, the archive, and a video's own copy (the
   * history shows its thumbnail); not awaited, failures ignored.
   */
  private removeFiles(job: SendJob): void {
    const batchName = job.batchName;
    if (job.kind === 'video' && job.items[0]) void this.hardware.releaseCopy(job.items[0].uploadPath);
    const quiet = (p: Promise<unknown>) => p.catch(() => undefined);
    quiet(this.hardware.removeFile('tmp', { type: 'folder' }));
    quiet(this.hardware.removeFile('tmp/ImagePicker', { type: 'folder' }));
    const archive = this.hardware.resolvePath(this.hardware.storageLayout().archive(batchName));
    // the archive lies beside the batch folder: Library/Caches/ on iOS, the external cache directory elsewhere
    quiet(this.hardware.removeFile('', { type: 'file', fileName: archive.name }, archive.path));
  }

  private presentPopover(): void {
    // the popover's page and ring load on the first send
    this.popover = this.progressPopover.open().catch(() => null);
  }

  /** Every end of a send: all progress handlers removed, the popover closed (also when it is still opening). */
  private endSend(): void {
    this.events.unsubscribe(PROGRESS_TOPIC);
    const opening = this.popover;
    this.popover = null;
    opening?.then((p) => p?.dismiss().catch(() => undefined));
  }

  private async text(key: string): Promise<string> {
    try {
      return String(await firstValueFrom(this.translate.get(key)));
    } catch {
      return key;
    }
  }
}
