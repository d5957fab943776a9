import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { AlertController } from '@ionic/angular';
import { PROGRESS_POPOVER_OPTIONS } from '../popup-loading/popup-loading.page';
import { Storage } from '@ionic/storage-angular';
import { TranslateService } from '@ngx-translate/core';
import { NEVER, Observable, of, throwError } from 'rxjs';

import { UserDataService } from '../../api/user-data.service';
import { Events } from '../../providers/events.service';
import { PopoverController } from '../../ionic-root';
import { HardwareService } from '../../providers/hardware.service';
import { MemoryStorage } from '../../providers/memory-storage.testing';
import { PresentService } from '../../providers/present.service';
import { PROGRESS_TOPIC } from '../../providers/progress-popover.service';
import { SendJob, SendPipeline } from './send-pipeline';
import { MediaItem } from './send-rules';

const EN: Record<string, string> = {
  reChargeTip1: 'The photo frame device(',
  reChargeTip2: ')runs out of data, please open the webpage to recharge:',
  confirmOK: 'OK',
};

/** An upload's event stream in qiniu-js's form: next(progress), error(err), complete(reply). */
class UploadEvents {
  /**
   * Holds one subscriber, the latest; events fired before a subscription are dropped by the
   * optional calls below.
   */
  private observer: { next(v: unknown): void; error(e: unknown): void; complete(r: unknown): void } | null = null;
  /** Whether the sender stopped the upload. */
  stopped = false;
  /**
   * Unsubscribing only sets the flag and leaves the observer attached, so a late event would still
   * reach the pipeline, which ignores it once the upload has settled.
   */
  subscribe(observer: UploadEvents['observer']) {
    this.observer = observer;
    return { unsubscribe: () => void (this.stopped = true) };
  }
  next(v: unknown) {
    this.observer?.next(v);
  }
  error(e: unknown) {
    this.observer?.error(e);
  }
  complete(reply?: unknown) {
    this.observer?.complete(reply);
  }
}

/** The uploader's part of the hardware service, recording what a send asks of it. */
class StandInUploader {
  /**
   * Zip, resolve, read and upload share one log, so a single comparison proves their order as well
   * as their arguments.
   */
  calls: string[] = [];
  uploads: { block: Blob; key: string; token: string; vars: Record<string, string> }[] = [];
  removals: unknown[][] = [];
  zipFails = false;
  readFails = false;
  /** The running upload's handlers, as qiniu-js calls them; the test drives them. */
  stream = new UploadEvents();

  storageLayout() {
    return {
      isIOS: false,
      batchParent: 'file:///external-cache/',
      batchFolder: (n: string) => 'file:///external-cache/' + n + '/',
      archive: (n: string) => 'file:///external-cache/' + n + '.zip',
    };
  }
  /**
   * The call is logged before the failure is thrown, so a failed attempt still appears in the log.
   */
  async zip(source: string, target: string, names?: readonly string[]) {
    this.calls.push(`zip ${source} -> ${target} ${JSON.stringify(names)}`);
    if (this.zipFails) throw new Error('zip');
  }
  async resolveLocalFilesystemUrl(address: string) {
    this.calls.push('resolve ' + address);
    return { name: address.slice(address.lastIndexOf('/') + 1) };
  }
  resolvePath(path: string) {
    const cut = path.lastIndexOf('/');
    return { path: path.slice(0, cut + 1), name: path.slice(cut + 1) };
  }
  /** Like the hardware service: a "video/mp4" block, or the failure object as the result. */
  async resolveBlob(address: string) {
    const cut = address.lastIndexOf('/') + 1;
    this.calls.push(`read ${address.slice(0, cut)} ${address.slice(cut)}`);
    // A failed read resolves instead of rejecting, so the pipeline has to notice that the result
    // is not a Blob and throw it itself.
    if (this.readFails) return { code: 1, message: 'NOT_FOUND_ERR' };
    // The type is the same for an archive, which makes the photo path wrap the block again as
    // application/zip, while the video path can use it as it is.
    return new Blob([new Uint8Array([80, 75, 3, 4])], { type: 'video/mp4' });
  }
  qiniuUpload(block: Blob, key: string, token: string, vars: Record<string, string>) {
    this.calls.push('upload ' + key);
    this.uploads.push({ block, key, token, vars });
    return this.stream;
  }
  /**
   * Resolves to false, and a successful send must still end as a success, since the clean-up's
   * results are not looked at.
   */
  async removeFile(...args: unknown[]) {
    this.removals.push(args);
    return false;
  }
  released: string[] = [];
  async releaseCopy(address: string) {
    this.released.push(address);
  }
}

describe('SendPipeline', () => {
  // The default token reply emits as soon as it is subscribed to; tests pass a refusal, an error
  // or NEVER to take the other roads.
  function open({ tokenReply = of({ status: 200, data: { upToken: 'TOKEN' } }) as Observable<unknown> } = {}) {
    const memory = new MemoryStorage();
    const uploader = new StandInUploader();
    const toasts: string[] = [];
    const popovers: { presented: boolean; dismissed: boolean }[] = [];
    const alerts: Record<string, unknown>[] = [];
    const tokenRequests: { fields: Record<string, unknown>; kind: string }[] = [];
    let loadingDismissed = 0;
    const user = { user_id: 7, user_name: 'ann', user_system_token: 't' };
    TestBed.configureTestingModule({
      providers: [
        { provide: Storage, useValue: memory.asStorage() },
        { provide: HardwareService, useValue: uploader },
        {
          provide: UserDataService,
          useValue: {
            userData: user,
            getUploadToken: (fields: Record<string, unknown>, kind: string) => {
              tokenRequests.push({ fields, kind });
              return tokenReply;
            },
          },
        },
        {
          provide: PresentService,
          useValue: {
            presentToast: async (key: string) => void toasts.push(key),
            dismissLoading: () => void loadingDismissed++,
          },
        },
        {
          provide: PopoverController,
          useValue: {
            create: async (options: Record<string, unknown>) => {
              // A mismatch throws before the entry is pushed, so the popover would never count as
              // shown.
              expect(options).toEqual({ ...PROGRESS_POPOVER_OPTIONS });
              expect(options).toMatchObject({ cssClass: 'popup-loading-popover', translucent: false, backdropDismiss: false });
              const p = { presented: false, dismissed: false };
              popovers.push(p);
              return {
                present: async () => void (p.presented = true),
                // Copies the presented flag, so dismissed becomes true only if the popover was
                // shown first; closing it too early would leave false and fail the tests.
                dismiss: async () => void (p.dismissed = p.presented),
              };
            },
          },
        },
        {
          provide: AlertController,
          useValue: { create: async (o: Record<string, unknown>) => (alerts.push(o), { present: async () => undefined }) },
        },
        { provide: TranslateService, useValue: { get: (k: string) => of(EN[k] ?? k) } },
      ],
    });
    const events = TestBed.inject(Events);
    const progress: number[] = [];
    // The recorder is an ordinary handler of the topic, so the end of a send removes it together
    // with the ring's, and nothing published later is recorded.
    const follow = () => events.subscribe(PROGRESS_TOPIC, (v: number) => progress.push(v));
    follow();
    const hooks = { clearCaption: vi.fn(), clearList: vi.fn(), goHome: vi.fn() };
    return {
      pipeline: TestBed.inject(SendPipeline),
      memory,
      uploader,
      toasts,
      popovers,
      alerts,
      tokenRequests,
      events,
      progress,
      hooks,
      user,
      // A function, because returning the number itself would freeze it at its value when open()
      // returned.
      loadingDismissed: () => loadingDismissed,
      /** Whether any handler of the progress topic is left. */
      handlersLeft: () => events.publish(PROGRESS_TOPIC, 0) !== null,
    };
  }

  // Built anew on each call, so no test sees another's list. The second item has no text, which
  // shows that a missing caption is sent as an empty string and keeps its place.
  const photos = (): MediaItem[] => [
    { url: 'url(/a.jpg)' as never, uploadPath: '/picker/a.jpg', parentPath: 'B', fileName: 'B_0.jpg', sort: 0, text: 'say "hi"' },
    { url: 'url(/b.jpg)' as never, uploadPath: '/picker/b.jpg', parentPath: 'B', fileName: 'B_1.jpg', sort: 1 },
  ];
  // The frame with id 9 is not in the ticked list "[1,8]", so its name must not turn up in the
  // history.
  const frames = [
    { device_id: 1, device_name: 'Kitchen' },
    { device_id: 8, device_name: 'Hall' },
    { device_id: 9, device_name: 'Unticked' },
  ];
  const photoJob = (): SendJob => ({ kind: 'photo', items: photos(), batchName: 'B', caption: '', checked: '[1,8]', frames });

  // Only these two are faked. Date and MessageChannel stay real, and popoverShown() and realTurn()
  // depend on that: with a fake Date the deadline would never come closer.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  /** A real task turn (the timers are fake): lets the popover's page chunk load. */
  const realTurn = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (channel.port1.close(), resolve());
      channel.port2.postMessage(null);
    });

  // n counts the uploads since open(), not those of the current send, so a second send in the same
  // test waits for 2.
  async function upTo(t: ReturnType<typeof open>, n = 1) {
    // Advancing by 0 ms lets pending promise steps run without moving the clock, so the wait uses
    // up none of the token or stall limits. The cap of 20 turns makes a send that never uploads
    // fail at the next line instead of looping.
    for (let i = 0; i < 20 && t.uploader.uploads.length < n; i++) await vi.advanceTimersByTimeAsync(0);
    expect(t.uploader.uploads.length).toBe(n);
    await popoverShown(t);
  }

  /** The popover opens on its own schedule (its page is loaded on the first send); waits until it is shown. */
  async function popoverShown(t: ReturnType<typeof open>) {
    // The length check is needed because every() is true for an empty list, which would count as
    // shown before any popover exists.
    const shown = () => t.popovers.length > 0 && t.popovers.every((p) => p.presented);
    // by the clock, not by a count of turns: on a busy machine the chunk takes longer
    const until = Date.now() + 10_000;
    while (!shown() && Date.now() < until) await realTurn();
    // The extra turns let a dismissal that is chained behind the opening run before the test looks
    // at it.
    for (let i = 0; i < 5; i++) await realTurn();
  }

  it('a photo send: token, ticks first, archive, key and variables, progress to 100, history, clean-up, home', async () => {
    const t = open();
    const list = photoJob();
    const done = t.pipeline.send(list, t.hooks);
    await upTo(t);
    expect(t.tokenRequests).toEqual([{ fields: { user_id: 7, user_imei: 'ann', image_data: '{"device_id":[1,8]}' }, kind: 'image' }]);
    expect(Object.keys(t.tokenRequests[0].fields)).toEqual(['user_id', 'user_imei', 'image_data']);
    expect(t.memory.data.get('7_devices')).toBe('[1,8]');
    expect(t.uploader.calls).toEqual([
      // the archive's entries in list order, as the captions are
      'zip file:///external-cache/B/ -> file:///external-cache/B.zip ["B_0.jpg","B_1.jpg"]',
      'resolve file:///external-cache/B.zip',
      'read file:///external-cache/ B.zip',
      'upload upload/image/uid7/IMG_B.zip',
    ]);
    const [upload] = t.uploader.uploads;
    expect([upload.block.type, upload.token]).toEqual(['application/zip', 'TOKEN']);
    expect(Object.keys(upload.vars)).toEqual(['x:description', 'x:device_id', 'x:md5', 'x:name', 'x:platform', 'x:type', 'x:user_id']);
    expect(upload.vars['x:description']).toBe('["say \\"hi\\"",""]');

    t.uploader.stream.next({ total: { percent: 37.5 } });
    t.uploader.stream.next({ total: { percent: 100 } });
    t.uploader.stream.complete({ status: 200, data: { key: 'k' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.toasts).toEqual(['uploadSendSuccess']);
    expect(t.hooks.clearCaption).toHaveBeenCalled();
    // The caption is cleared before the history is written, the list only after the write, hence
    // another round of promise steps before this check.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.hooks.clearList).toHaveBeenCalled();
    expect(t.memory.data.get('7-messageKeyData')).toEqual(['B']);
    const records = t.memory.data.get('7_B') as { to: string; fileName: string; type: string }[];
    // Two items times two ticked frames give four records, grouped by item and then by frame.
    expect(records.map((r) => [r.fileName, r.to])).toEqual([
      ['B_0.jpg', 'Kitchen'],
      ['B_0.jpg', 'Hall'],
      ['B_1.jpg', 'Kitchen'],
      ['B_1.jpg', 'Hall'],
    ]);
    expect(t.uploader.removals).toEqual([
      ['tmp', { type: 'folder' }],
      ['tmp/ImagePicker', { type: 'folder' }],
      ['', { type: 'file', fileName: 'B.zip' }, 'file:///external-cache/'],
    ]);
    // the ring shows 100 % for a moment, then closes; home after 2000 ms
    expect(t.popovers[0]).toEqual({ presented: true, dismissed: false });
    // Matches POPOVER_CLOSE_DELAY. The home timer was started at the same fake time but runs 2000
    // ms, so goHome is still outstanding after this step and fires after the next 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    await popoverShown(t);
    expect(t.popovers[0].dismissed).toBe(true);
    expect(t.handlersLeft()).toBe(false);
    expect(t.hooks.goHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.hooks.goHome).toHaveBeenCalledTimes(1);
    expect(await done).toBe('success');
    // 0 is ignored by the ring; the handler list recorded what was published
    expect(t.progress).toEqual([0.1, 37.5, 100, 100]);
  });

  // The status is compared strictly with the number 200, so the text "200" fails. An Error has no
  // status and takes the same road as an unknown one.
  it.each([
    ['the text "200"', { status: '200' }, 'failed', ['uploadSendFailed']],
    ['another status', { status: 579, data: null }, 'failed', ['uploadSendFailed']],
    ['an upload error', new Error('network'), 'failed', ['uploadSendFailed']],
    ['123', { status: 123, data: { devicetoken: 'F-HALL', rechargeurl: 'http://x/recharge/F-HALL' } }, 'recharge', []],
  ])('final reply %s: popover closed, handlers removed, no history, ticks kept', async (_, reply, outcome, toasts) => {
    const t = open();
    const done = t.pipeline.send(photoJob(), t.hooks);
    await upTo(t);
    if (reply instanceof Error) t.uploader.stream.error(reply);
    else {
      t.uploader.stream.complete(reply);
    }
    // No timer has to be advanced here: unlike a success, these endings close the popover without
    // a delay.
    expect(await done).toBe(outcome);
    await vi.advanceTimersByTimeAsync(0);
    await popoverShown(t);
    expect(t.toasts).toEqual(toasts);
    expect(t.popovers[0].dismissed).toBe(true);
    expect(t.handlersLeft()).toBe(false);
    expect([t.hooks.clearList.mock.calls.length, t.hooks.clearCaption.mock.calls.length, t.hooks.goHome.mock.calls.length]).toEqual([0, 0, 0]);
    expect(t.memory.data.has('7-messageKeyData')).toBe(false);
    // The ticks are written once the token has arrived and before the upload starts, so they
    // survive a failed one.
    expect(t.memory.data.get('7_devices')).toBe('[1,8]');
    expect(t.uploader.removals).toEqual([]);
    if (outcome === 'recharge') {
      expect(t.alerts).toEqual([
        {
          header: 'The photo frame device(F-HALL)runs out of data, please open the webpage to recharge:',
          message: 'http://x/recharge/F-HALL',
          cssClass: 'recharge-alert',
          buttons: [{ text: 'OK', role: 'cancel' }],
        },
      ]);
    }
  });

  it('after a recharge notice the same batch writes the same archive and key again', async () => {
    const t = open();
    // The key and archive name derive from the user and batch name, with no counter or time in
    // them, so a repeat gives the same ones.
    for (let i = 1; i <= 2; i++) {
      const done = t.pipeline.send(photoJob(), t.hooks);
      await upTo(t, i);
      t.uploader.stream.complete({ status: 123, data: { devicetoken: 'F', rechargeurl: 'u' } });
      expect(await done).toBe('recharge');
      t.uploader.stream = new UploadEvents();
    }
    expect(t.uploader.uploads.map((u) => u.key)).toEqual(['upload/image/uid7/IMG_B.zip', 'upload/image/uid7/IMG_B.zip']);
    expect(t.uploader.calls.filter((c) => c.startsWith('zip')).length).toBe(2);
  });

  // The last column counts dismissLoading calls: a refused or failed request makes one, whereas a
  // 200 reply without a token ends in the success handler, which makes none.
  it.each([
    ['a refused token request', of({ status: 405, data: null }), ['e405'], 1],
    ['a failed token request', throwError(() => new HttpErrorResponse({ status: 0 })), ['unKnownError'], 1],
    ['a 200 without a token', of({ status: 200, data: {} }), ['uploadSendFailed'], 0],
  ])('%s ends the send: toast, popover closed, handlers removed, nothing uploaded', async (_, reply, toasts, dismissals) => {
    const t = open({ tokenReply: reply });
    expect(await t.pipeline.send(photoJob(), t.hooks)).toBe('refused');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.toasts).toEqual(toasts);
    expect(t.loadingDismissed()).toBe(dismissals);
    await popoverShown(t);
    expect(t.popovers[0].dismissed).toBe(true);
    expect(t.handlersLeft()).toBe(false);
    expect(t.uploader.uploads).toEqual([]);
    // A send that gets no token stops before the step that stores the ticks.
    expect(t.memory.data.has('7_devices')).toBe(false);
  });

  // The numbers are waits in ms before each progress report. The upload limit is 60000 ms of
  // silence, not of total time: four waits of 59000 add up to 236000 and still succeed, while two
  // of them followed by 60000 ms without a report are given up.
  it.each([
    ['a token request without an answer', 'token', [], 'refused', ['unKnownError']],
    ['an upload without progress', 'upload', [], 'failed', ['uploadSendFailed']],
    ['an upload that stops after some progress', 'upload', [59000, 59000], 'failed', ['uploadSendFailed']],
    ['a slow upload that keeps moving', 'upload', [59000, 59000, 59000, 59000], 'success', ['uploadSendSuccess']],
  ] as const)('%s: bounded; popover closed, list kept, a resend possible', async (_, hangs, progressEvery, outcome, toasts) => {
    const t = open(hangs === 'token' ? { tokenReply: NEVER } : {});
    const done = t.pipeline.send(photoJob(), t.hooks);
    if (hangs === 'upload') await upTo(t);
    for (const wait of progressEvery) {
      await vi.advanceTimersByTimeAsync(wait);
      t.uploader.stream.next({ total: { percent: 10 } });
    }
    if (outcome === 'success') t.uploader.stream.complete({ status: 200, data: null });
    else await vi.advanceTimersByTimeAsync(hangs === 'token' ? 30000 : 60000);
    // Covers the 1000 ms popover delay and the 2000 ms move home of the successful case; the
    // others have ended already.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toBe(outcome);
    await popoverShown(t);
    expect(t.toasts).toEqual(toasts);
    expect(t.popovers[0].dismissed).toBe(true);
    expect(t.handlersLeft()).toBe(false);
    expect(t.pipeline.busy).toBe(false);
    if (outcome === 'success') return;
    // Only the stalled upload was ever subscribed to and then stopped; without a token the stream
    // is never touched.
    expect(t.uploader.stream.stopped).toBe(hangs === 'upload');
    expect(t.hooks.clearList).not.toHaveBeenCalled();
    expect(t.memory.data.has('7-messageKeyData')).toBe(false);
  });

  // zip() rejects, whereas the failed read yields an object that the pipeline throws; both end in
  // the same handler, before any upload.
  it.each(['zipFails', 'readFails'] as const)('%s: Send Failed, the popover closed', async (fault) => {
    const t = open();
    t.uploader[fault] = true;
    expect(await t.pipeline.send(photoJob(), t.hooks)).toBe('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.toasts).toEqual(['uploadSendFailed']);
    await popoverShown(t);
    expect(t.popovers[0].dismissed).toBe(true);
    expect(t.handlersLeft()).toBe(false);
  });

  it('a video: video_data with the caption box text escaped, the file read from its own folder, VID_ key', async () => {
    const t = open();
    const video: MediaItem = {
      url: 'url(/t.jpg)' as never,
      uploadPath: 'file:///external-cache/videos/clip.mp4',
      parentPath: 'HUB',
      fileName: 'HUB.MOV',
      filePath: '/cache/t.jpg',
      text: 'stored caption',
    };
    // The box text differs from the item's own text, to show which is used where: the box goes
    // into the token request and the upload variables, the stored caption into the history.
    const done = t.pipeline.send({ kind: 'video', items: [video], batchName: 'OWN', caption: 'a "b" \\ c\nd', checked: '[8]', frames }, t.hooks);
    await upTo(t);
    // file_md5 comes from the file name "HUB.MOV" without its extension, not from the batch name
    // "OWN".
    expect(t.tokenRequests[0]).toEqual({
      fields: { user_id: 7, user_imei: 'ann', video_data: '{"file_desc":"a \\"b\\" \\\\ c\\nd","file_md5":"HUB","device_id":[8]}' },
      kind: 'video',
    });
    expect(t.uploader.calls).toEqual(['resolve file:///external-cache/videos/clip.mp4', 'read file:///external-cache/videos/ clip.mp4', 'upload upload/video/uid7/VID_HUB.MOV']);
    expect(t.uploader.uploads[0].block.type).toBe('video/mp4');
    expect(t.uploader.uploads[0].vars['x:description']).toBe('["a \\"b\\" \\\\ c\\nd"]');
    t.uploader.stream.complete({ status: 200, data: null });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toBe('success');
    // filed under the screen's own batch name; the records keep the item's caption and names
    expect(t.memory.data.get('7-messageKeyData')).toEqual(['OWN']);
    expect(t.memory.data.get('7_OWN')).toMatchObject([{ type: 'video', text: 'stored caption', to: 'Hall', parentPath: 'HUB', fileName: 'HUB.MOV', filePath: '/cache/t.jpg' }]);
  });

  it('one send at a time; without a user nothing happens', async () => {
    const t = open();
    const first = t.pipeline.send(photoJob(), t.hooks);
    // The running flag is set synchronously inside send(), so even a call made directly after the
    // first, before any await, is turned away.
    expect(await t.pipeline.send(photoJob(), t.hooks)).toBe('busy');
    await upTo(t);
    t.uploader.stream.error(new Error('x'));
    expect(await first).toBe('failed');
    // The user is checked before the running flag, and the send reads it afresh each time, so the
    // change takes effect without a new pipeline.
    (TestBed.inject(UserDataService) as unknown as { userData: unknown }).userData = false;
    expect(await t.pipeline.send(photoJob(), t.hooks)).toBe('no-user');
    // Both rejected sends return before the popover step, so only the first one opened a popover.
    expect(t.popovers.length).toBe(1);
  });

  it('a closing asked for while the popover is still opening closes it once shown', async () => {
    // The refusal comes at once, while the popover's page is still loading, so the dismissal has
    // to wait on the promise of the opening.
    const t = open({ tokenReply: of({ status: 405, data: null }) });
    await t.pipeline.send(photoJob(), t.hooks);
    await popoverShown(t);
    expect(t.popovers[0]).toEqual({ presented: true, dismissed: true });
  });
});
