import { Component, OnDestroy, ViewChild } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { DomSanitizer } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { IonTextarea, NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import { DeviceListResponse, DeviceRecord, DevicesDataService } from '../../api/devices-data.service';
import { UserDataService } from '../../api/user-data.service';
import { HardwareService } from '../../providers/hardware.service';
import { PresentService } from '../../providers/present.service';
import { ScreenCallService } from '../../providers/screen-call.service';
import { parseTickedIds, sameId, SendHistoryStore } from '../../providers/send-history';
import { SendPipeline, SendOutcome } from './send-pipeline';
import {
  CAPTION_MAX,
  checkedDevicesText,
  MAX_ITEMS,
  MediaItem,
  SendMode,
  sequenceNumber,
  stagedName,
  videoRefusal,
  withFileScheme,
} from './send-rules';

export type { MediaItem } from './send-rules';

/** A batch holder: the batch name names the batch folder, the archive, the object keys and the history entry. */
export interface DirData {
  dirName: string;
}

/** What the opening screen hands over. */
export interface NavigationParams {
  /** Translation key of the title. */
  title: string;
  key: SendMode;
  /** Theme colour of the toolbar, the refresh icon and the tick boxes; "tertiary" when absent. */
  colorKey?: string;
  /** A first item: the mode's list holds only it. */
  data?: MediaItem;
  /** The batch in which the first item was staged. */
  dirData?: DirData;
}

export interface SendPhotoNavigationState {
  params?: NavigationParams;
}

/** A row of the frame list: an accepted frame, ticked or not. */
export type DeviceRow = DeviceRecord & { checked?: boolean };

/** Longest wait for the frame list before its spinner gives way. */
export const DEVICE_LOADING_LIMIT = 10000;

/** The send screen: up to nine photos or one video, their captions, the target frames, and the send. */
@Component({
  selector: 'app-send-photo',
  templateUrl: './send-photo.page.html',
  styleUrls: ['./send-photo.page.scss'],
  standalone: false,
})
export class SendPhotoPage implements OnDestroy {
  params: { title: string; key: SendMode };
  data: Record<SendMode, MediaItem[]> = { photo: [], video: [] };
  /** Limit per list: 9 photos, 1 video. */
  get maxData(): Readonly<Record<SendMode, number>> {
    return MAX_ITEMS;
  }
  get captionMax(): number {
    return CAPTION_MAX;
  }
  dirData: DirData;
  devicesData: DeviceRow[] = [];
  loadingData = { device: { loadingStatus: 'loading' as 'loading' | 'complete' } };
  colorKey = 'tertiary';
  sendForm = new FormGroup({ content: new FormControl('', { nonNullable: true }) });

  @ViewChild('myInput') myInput?: IonTextarea;

  private readonly subscriptions = new Subscription();

  constructor(
    private router: Router,
    private navCtrl: NavController,
    private sanitizer: DomSanitizer,
    private translate: TranslateService,
    private userDataService: UserDataService,
    private devicesDataService: DevicesDataService,
    private hardware: HardwareService,
    private present: PresentService,
    private screenCall: ScreenCallService,
    private history: SendHistoryStore,
    private pipeline: SendPipeline,
  ) {
    this.params = { title: '', key: 'photo' };
    this.dirData = { dirName: this.userDataService.getName() };
    const state = this.router.currentNavigation()?.extras?.state as SendPhotoNavigationState | undefined;
    this.open(state?.params);
    this.subscriptions.add(this.sendForm.controls.content.valueChanges.subscribe(() => this.onInput()));
  }

  /** Takes over what the opening screen handed over; without it: photo mode, "Send Photo", own batch. */
  open(params: NavigationParams | undefined): void {
    const titleKey = params?.title || 'uploadPhotoNavigationItemTitle';
    if (params) {
      const key: SendMode = params.key === 'video' ? 'video' : 'photo';
      this.params = { title: '', key };
      if (params.data) this.data[key] = [params.data];
      if (params.dirData) this.dirData = params.dirData;
      if (params.colorKey) this.colorKey = params.colorKey;
    }
    this.params.title = this.translate.instant(titleKey);
    // the table may still be loading
    this.subscriptions.add(this.translate.get(titleKey).subscribe((text: string) => (this.params.title = text)));
  }

  /** The listed items of the mode. */
  get list(): MediaItem[] {
    return this.data[this.params.key];
  }

  get limit(): number {
    return this.maxData[this.params.key];
  }

  get remaining(): number {
    return CAPTION_MAX - (this.sendForm.controls.content.value?.length ?? 0);
  }

  get sending(): boolean {
    return this.pipeline.busy;
  }

  ionViewWillEnter(): void {
    this.getDevices();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    // a list left unsent is abandoned: its copies go (a sent list has been emptied, its files kept for the history)
    for (const item of [...this.data.photo, ...this.data.video]) this.freeItem(item);
    if (this.data.photo.length) {
      const archive = this.hardware.storageLayout().archive(this.dirData.dirName);
      void this.hardware.removeAddress(archive);
    }
  }

  /** Frees what an item holds: a photo's staged copy, a video's own copy and its thumbnail. Not awaited. */
  private freeItem(item: MediaItem): void {
    if (item.filePath !== undefined) {
      void this.hardware.releaseCopy(item.uploadPath);
      void this.hardware.removeAddress(item.filePath);
      return;
    }
    const folder = this.hardware.resolvePath(this.hardware.storageLayout().batchFolder(item.parentPath || this.dirData.dirName));
    // the copy lies in the batch folder, under the external cache directory outside iOS: name the base
    this.hardware.removeFile(folder.name, { type: 'file', fileName: item.fileName }, folder.path).catch(() => undefined);
  }

  // ---- frame list ----

  getDevices(refresher?: { complete(): void }): void {
    const status = this.loadingData.device;
    status.loadingStatus = 'loading';
    const timer = setTimeout(() => {
      status.loadingStatus = 'complete';
      refresher?.complete();
    }, DEVICE_LOADING_LIMIT);
    const done = () => {
      clearTimeout(timer);
      status.loadingStatus = 'complete';
      refresher?.complete();
    };
    const user = this.userDataService.userData;
    const request = this.devicesDataService.getDevices({ user_id: user ? user.user_id : undefined });
    this.screenCall.run<DeviceListResponse>(request, {
      overlay: false,
      silentFailure: true,
      onSuccess: (reply) => {
        done();
        this.devicesData = [];
        void this.listDevices(reply.data, user ? user.user_id : undefined);
      },
      onRefusal: () => {
        done();
        this.devicesData = [];
      },
      onFailure: () => done(),
    });
  }

  /** The accepted frames of a reply, the remembered ones ticked. */
  private async listDevices(records: unknown, userId: number | string | undefined): Promise<void> {
    let ticked: unknown[] = [];
    if (userId !== undefined) {
      try {
        ticked = parseTickedIds(await this.history.readTicks(userId));
      } catch {
        ticked = [];
      }
    }
    const rows: DeviceRow[] = [];
    for (const record of Array.isArray(records) ? (records as DeviceRecord[]) : []) {
      const checked = ticked.some((id) => sameId(id, record.device_id));
      if (sameId(record.isAccepted, 1)) rows.push({ ...record, checked });
    }
    this.devicesData = rows;
  }

  getCheckedDevices(): string | false {
    return checkedDevicesText(this.devicesData);
  }

  // ---- adding photos ----

  pickerImages(): void {
    const free = this.maxData.photo - this.data.photo.length;
    // the picker must open within the tap (a browser refuses a file chooser otherwise)
    void this.hardware.getImagePicker({ maximumImagesCount: free, quality: 100, enablePickOriginal: true }).then(async (paths) => {
      if (!paths || !paths.length) {
        this.present.dismissLoading();
        // a pick of files none of which is a picture
        if (paths === false) void this.present.presentToast('e310');
        return;
      }
      void this.present.presentLoading('loadingProcessing', 30000);
      const batchName = this.dirData.dirName;
      const layout = this.hardware.storageLayout();
      const found = await this.hardware.checkDir(layout.batchParent, batchName);
      if (found === true) return this.copyFiles(paths, batchName, layout.pickerFolder);
      if (found && (found as { code?: number }).code === 1) {
        let made;
        try {
          made = await this.hardware.createDir(layout.batchParent, batchName);
        } catch {
          return; // the overlay closes at its maximum
        }
        if (made) return this.copyFiles(paths, batchName, layout.pickerFolder);
        this.present.dismissLoading({ duration: 0 });
        return;
      }
      this.present.dismissLoading();
    });
  }

  /**
   * Copies the picked photos into the batch folder as "<batch>_<n>.<ext>" and lists them after the
   * listed ones, in the picker's order; a failed copy leaves no gap.
   */
  async copyFiles(paths: string[], batchName: string, sourceFolder: string | null): Promise<void> {
    const listed = this.data.photo;
    const layout = this.hardware.storageLayout();
    const target = layout.batchParent + batchName;
    const made = await Promise.all(
      paths.map(async (path, k) => {
        const { path: folder, name } = this.hardware.resolvePath(path);
        const from = sourceFolder ?? withFileScheme(folder);
        const sort = sequenceNumber(listed, k);
        const fileName = stagedName(batchName, sort, name);
        const copied = await this.hardware.copyFile(from, name, target, fileName);
        this.present.dismissLoading();
        // the staged copy is what is shown and sent: the picker's own copy is not needed any more
        void this.hardware.releaseCopy(path);
        if (!copied) return null;
        const item: MediaItem = { url: this.styleOf(layout.batchFolder(batchName) + fileName), uploadPath: path, parentPath: batchName, fileName, sort };
        return item;
      }),
    );
    this.data.photo = [...this.data.photo, ...made.filter((i): i is MediaItem => i !== null)];
  }

  // ---- adding a video ----

  pickerVideos(): void {
    this.hardware.getVideos().then(
      async (path) => {
        if (!path) return;
        void this.present.presentLoading('loadingProcessing', 10000);
        let info;
        try {
          info = await this.hardware.getVideoInfo(path);
        } catch {
          return; // the overlay closes at its maximum
        }
        const refusal = videoRefusal(info);
        if (refusal) {
          this.present.dismissLoading();
          void this.present.presentToast(refusal);
          void this.hardware.releaseCopy(path);
          return;
        }
        await this.transcodeVideo(withFileScheme(path));
      },
      () => undefined,
    );
  }

  /** Makes the thumbnail and the video item; the video itself is sent as it is. */
  async transcodeVideo(path: string): Promise<void> {
    let thumbnail: string;
    try {
      thumbnail = await this.hardware.createThumbnail(path);
    } catch {
      return; // the overlay closes at its maximum
    }
    this.present.dismissLoading();
    if (!thumbnail) return;
    const batchName = this.dirData.dirName;
    this.data.video = [
      {
        url: this.styleOf(thumbnail),
        text: this.sendForm.controls.content.value ?? '',
        fileName: batchName + '.MOV',
        uploadPath: path,
        parentPath: batchName,
        filePath: thumbnail,
      },
    ];
  }

  private styleOf(path: string) {
    return this.sanitizer.bypassSecurityTrustStyle('url(' + this.hardware.convertFileSrc(path) + ')');
  }

  // ---- captions ----

  editText(item: MediaItem): void {
    const list = this.list;
    const content = this.sendForm.controls.content;
    if (!list.includes(item)) {
      // the tap that removed the item
      list.forEach((i) => (i.edit = false));
      content.setValue('');
    } else if (item.edit) {
      item.edit = false;
      content.setValue('');
      // a second tap only empties the box: the focus it moves there selects nothing
      this.focusSelects = false;
    } else {
      list.forEach((i) => (i.edit = i === item));
      content.setValue(item.text ?? '');
    }
    void this.focusCaptionBox().finally(() => setTimeout(() => (this.focusSelects = true), 50));
  }

  private async focusCaptionBox(): Promise<void> {
    try {
      await this.myInput?.setFocus();
    } catch {
      // no focusable box (not rendered yet)
    }
  }

  /** Whether the caption box's focus selects the first photo (off while a second tap moves the focus). */
  private focusSelects = true;

  onFocus(): void {
    const list = this.list;
    if (this.params.key === 'video') {
      if (list[0]) list[0].edit = true;
      return;
    }
    if (this.focusSelects && !list.some((i) => i.edit) && list.length) this.editText(list[0]);
  }

  onInput(): void {
    const editing = this.list.find((i) => i.edit);
    if (editing) editing.text = this.sendForm.controls.content.value ?? '';
  }

  rmPhoto(item: MediaItem): void {
    const key = this.params.key;
    this.data[key] = this.data[key].filter((i) => i !== item);
    this.freeItem(item);
    if (!this.data[key].length) {
      this.sendForm.controls.content.setValue('');
      this.dirData = { dirName: this.userDataService.getName() };
    }
  }

  // ---- send ----

  send(): Promise<SendOutcome | null> {
    const list = this.list;
    list.forEach((i) => (i.edit = false));
    if (!list.length) {
      void this.present.presentToast(this.params.key === 'video' ? 'uploadVideoEmptyError' : 'uploadPhotoEmptyError');
      return Promise.resolve(null);
    }
    const checked = this.getCheckedDevices();
    if (checked === false) {
      void this.present.presentToast('uploadDeviceEmptyError');
      return Promise.resolve(null);
    }
    return this.getUploadToken(checked);
  }

  getUploadToken(checked: string): Promise<SendOutcome> {
    const kind = this.params.key;
    return this.pipeline.send(
      {
        kind,
        items: this.list,
        batchName: this.dirData.dirName,
        caption: this.sendForm.controls.content.value ?? '',
        checked,
        frames: this.devicesData,
      },
      {
        clearCaption: () => this.sendForm.controls.content.setValue(''),
        clearList: () => (this.data[kind] = []),
        goHome: () => void this.navCtrl.navigateRoot('/home'),
      },
    );
  }

  trackItem(index: number, item: MediaItem): string {
    return item.fileName + '|' + index;
  }
}
