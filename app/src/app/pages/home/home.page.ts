import { Component, NgZone, OnDestroy } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { ActionSheetController, NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Storage } from '@ionic/storage-angular';
import { Subscription } from 'rxjs';

import { REVIEW_NAME, UserData, UserDataService } from '../../api/user-data.service';
import { readyStore } from '../../providers/cache.service';
import { HardwareService, PictureSourceType } from '../../providers/hardware.service';
import { OnePopupService } from '../../providers/one-popup.service';
import { PresentService } from '../../providers/present.service';
import { STORE_KEYS } from '../../providers/stored-keys';
import type { DirData, SendPhotoNavigationState } from '../send-photo/send-photo.page';
import { baseName, MediaItem, videoRefusal, withFileScheme } from '../send-photo/send-rules';

export const DEFAULT_AVATAR = 'assets/images/ic_profile_black.png';
/** Delay between the "Not logged in" toast and the log-in screen. */
export const LOGIN_REDIRECT_DELAY = 2200;

/** The home hub: the user's header, the normal or the review tiles, and the two captures. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  standalone: false,
})
export class HomePage implements OnDestroy {
  /** The displayed record: a placeholder until a record is announced or the login check succeeds. */
  userData: Partial<UserData> & { profileImageUrl?: string; user_name: string };
  /** This visit's batch; replaced by a new holder on every entry. */
  dirData: DirData;

  private readonly subscription: Subscription;

  constructor(
    private userDataService: UserDataService,
    private hardware: HardwareService,
    private present: PresentService,
    private navCtrl: NavController,
    private actionSheetCtrl: ActionSheetController,
    private popups: OnePopupService,
    private translate: TranslateService,
    private storage: Storage,
    private sanitizer: DomSanitizer,
    private zone: NgZone,
  ) {
    const placeholder = { profileImageUrl: DEFAULT_AVATAR, user_name: this.translate.instant('NotLoggedIn') as string };
    this.userData = placeholder;
    // the table may still be loading: the placeholder takes the text once it is known
    this.translate.get('NotLoggedIn').subscribe((text: string) => (placeholder.user_name = text));
    this.dirData = { dirName: this.userDataService.getName() };
    this.initUserData();
    this.subscription = this.userDataService.publishUser.subscribe((record) => {
      if (!record) return;
      this.zone.run(() => (this.userData = record));
    });
    this.checkLoginStatus();
  }

  /** Review layout: the displayed name is the review name. */
  get review(): boolean {
    return this.userData?.user_name === REVIEW_NAME;
  }

  get avatar(): string {
    // Builds a CSS url() value, not a plain address. An empty or missing picture falls back to the
    // default.
    return 'url(' + (this.userData?.profileImageUrl || DEFAULT_AVATAR) + ')';
  }

  ionViewWillEnter(): void {
    // each visit starts a new batch; a holder already handed on keeps its name
    this.dirData = { dirName: this.userDataService.getName() };
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }

  /**
   * Publishes the stored record instead of assigning it, so it reaches this page and other
   * subscribers by the same route. An empty store or a failed read publishes nothing, and the
   * placeholder stays.
   */
  initUserData(): void {
    readyStore(this.storage)
      .then((store) => store.get(STORE_KEYS.userData))
      .then((record) => {
        if (record && typeof record === 'object') this.userDataService.publishUserData(record as UserData);
      })
      .catch(() => undefined);
  }

  checkLoginStatus(): void {
    // A check that fails counts as not logged in. As the second argument of then, the handler
    // covers only the check itself, not errors thrown by showHeldUser.
    this.userDataService.isLoggedIn().then(
      (loggedIn) => (loggedIn ? this.showHeldUser() : this.leave()),
      () => this.leave(),
    );
  }

  private showHeldUser(): void {
    const held = this.userDataService.userData;
    // Without a held record, whatever is displayed stays, be it the placeholder or an announced
    // record.
    if (!held) return;
    // Written to the service's own object, so other users of the held record see the default
    // avatar too.
    if (!held.profileImageUrl) held.profileImageUrl = DEFAULT_AVATAR;
    this.userData = held;
  }

  private leave(): void {
    this.userDataService.logout();
    void this.present.presentToast('NotLoggedIn');
    // The session has already ended by now; only the change of screen waits. navigateRoot replaces
    // the page stack, so going back does not return here.
    setTimeout(() => void this.navCtrl.navigateRoot('/login'), LOGIN_REDIRECT_DELAY);
  }

  openSettings(): void {
    void this.navCtrl.navigateForward('/settings');
  }

  open(route: string): void {
    void this.navCtrl.navigateForward(route);
  }

  /**
   * Any key other than "video" is treated as a photo. Without a colour key, a video gets
   * "takevideo" and a photo "photolirbary". No item or batch is handed over, unlike after a
   * capture.
   */
  toSendPhoto(key: string, colorKey?: string): void {
    const video = key === 'video';
    const state: SendPhotoNavigationState = {
      params: {
        title: video ? 'uploadVideoNavigationItemTitle' : 'uploadPhotoNavigationItemTitle',
        key: video ? 'video' : 'photo',
        colorKey: colorKey ?? (video ? 'takevideo' : 'photolirbary'),
      },
    };
    void this.navCtrl.navigateForward('/send-photo', { state });
  }

  async presentActionSheet(): Promise<void> {
    await this.popups.open(async (once) => {
      const [photo, video, cancel, label] = await Promise.all(
        ['homeAlartPhotoLibTitle', 'homeAlartVideoLibTitle', 'homeAlartCancelTitle', 'homePhotoLibTitle'].map((k) => this.text(k)),
      );
      return this.actionSheetCtrl.create({
        cssClass: 'myActionSheet',
        // the sheet has no visible header; a screen reader still names it
        htmlAttributes: { 'aria-label': label },
        buttons: [
          { text: photo, icon: 'image-outline', handler: once(() => this.toSendPhoto('photo', 'photolirbary')) },
          { text: video, icon: 'videocam-outline', handler: once(() => this.toSendPhoto('video', 'photolirbary')) },
          { text: cancel, role: 'cancel' },
        ],
      });
    });
  }

  take(key: string): void {
    if (key === 'photo') this.takePhoto();
    else if (key === 'video') this.takeVideoClip();
  }

  // ---- photo ----

  private takePhoto(): void {
    // Taken before the camera opens, because a new entry to the page replaces this.dirData. The
    // photo thus stays with the batch in which it was started.
    const holder = this.dirData;
    const batchName = holder.dirName;
    const layout = this.hardware.storageLayout();
    this.hardware.getPicture(PictureSourceType.CAMERA, { destinationType: 1 }).then(
      async (path) => {
        void this.present.presentLoading('loadingProcessing');
        const found = await this.hardware.checkDir(layout.batchParent, batchName);
        if (found === false) return;
        // True means the folder exists. An object with code 1 means it has to be created first,
        // and any other answer ends the capture without a copy.
        if (found !== true) {
          if ((found as { code?: number }).code !== 1) return;
          const made = await this.hardware.createDir(layout.batchParent, batchName).catch(() => false as const);
          if (!made) return;
        }
        await this.copyFiles([path], batchName, layout.cameraFolder, holder);
      },
      () => undefined,
    );
  }

  /** Stages each photo in the batch folder under "<ms>_<name>" and opens the send screen with it. */
  async copyFiles(paths: string[], batchName: string, sourceFolder: string, holder: DirData = this.dirData): Promise<void> {
    const layout = this.hardware.storageLayout();
    for (const path of paths) {
      const name = this.hardware.resolvePath(path).name || baseName(path);
      const newName = Date.now() + '_' + name;
      const copied = await this.hardware.copyFile(sourceFolder, name, layout.batchParent + batchName, newName);
      this.present.dismissLoading();
      // the staged copy is what is shown and sent: the camera's own copy is not needed any more
      void this.hardware.releaseCopy(path);
      if (!copied) continue;
      const item: MediaItem = {
        url: this.sanitizer.bypassSecurityTrustStyle('url(' + this.hardware.convertFileSrc(layout.batchFolder(batchName) + newName) + ')'),
        uploadPath: path,
        parentPath: batchName,
        fileName: newName,
        text: '',
        sort: 0,
      };
      const state: SendPhotoNavigationState = {
        params: { title: 'uploadPhotoNavigationItemTitle', key: 'photo', colorKey: 'takephoto', data: item, dirData: holder },
      };
      void this.navCtrl.navigateForward('/send-photo', { state });
    }
  }

  // ---- video ----

  private takeVideoClip(): void {
    this.hardware.takeVideo().then(
      async (clips) => {
        const clip = clips?.[0];
        if (!clip) return;
        void this.present.presentLoading('loadingProcessing', 20000);
        let info;
        try {
          info = await this.hardware.getVideoInfo(clip.fullPath);
        } catch {
          return; // the overlay closes at its maximum
        }
        // a recording has no size limit, only the length check
        const refusal = videoRefusal(info, null);
        if (refusal) {
          this.present.dismissLoading();
          void this.present.presentToast(refusal);
          void this.hardware.releaseCopy(clip.fullPath);
          return;
        }
        await this.transcodeVideo(withFileScheme(clip.fullPath));
      },
      () => undefined,
    );
  }

  /** Makes the clip's thumbnail and opens the send screen with the clip; the clip itself is sent as it is. */
  async transcodeVideo(path: string): Promise<void> {
    let thumbnail: string;
    try {
      thumbnail = await this.hardware.createThumbnail(path);
    } catch {
      return; // the overlay closes at its maximum
    }
    this.present.dismissLoading();
    if (!thumbnail) return;
    // The clip is named after its batch with a fixed ending: in batch "BATCH3" a recording
    // "rec.mp4" gets the fileName "BATCH3.MOV", while uploadPath still points to "rec.mp4".
    const batchName = this.dirData.dirName;
    const item: MediaItem = {
      url: this.sanitizer.bypassSecurityTrustStyle('url(' + this.hardware.convertFileSrc(thumbnail) + ')'),
      text: '',
      fileName: batchName + '.MOV',
      uploadPath: withFileScheme(path),
      parentPath: batchName,
      filePath: thumbnail,
    };
    const state: SendPhotoNavigationState = {
      params: { title: 'uploadVideoNavigationItemTitle', key: 'video', data: item, colorKey: 'takevideo' },
    };
    void this.navCtrl.navigateForward('/send-photo', { state });
  }

  private async text(key: string): Promise<string> {
    // Resolves with the key itself when the lookup fails, so callers need no error handling. Only
    // the first emission counts, as a promise settles once.
    return new Promise((resolve) => this.translate.get(key).subscribe({ next: (t: string) => resolve(t), error: () => resolve(key) }));
  }
}
