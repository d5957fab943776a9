import { Component } from '@angular/core';
import { AlertController, NavController } from '@ionic/angular';
import { Storage } from '@ionic/storage-angular';
import { TranslateService } from '@ngx-translate/core';

import { environment } from '../../../environments/environment';
import { serverAddresses } from '../../api/server-addresses';
import { PushTokenUpdate, UserDataService } from '../../api/user-data.service';
import { appInfo, appUpdate } from '../../native/app-info';
import { platform } from '../../native/platform';
import { readyStore } from '../../providers/cache.service';
import { HardwareService } from '../../providers/hardware.service';
import { OnePopupService } from '../../providers/one-popup.service';
import { PresentService } from '../../providers/present.service';
import { PushService } from '../../providers/push.service';
import { batchKey, messageIndexKey, STORE_KEYS, syncStore } from '../../providers/stored-keys';

/** Delay between the answer (or failure) of the push-token update and the logout. */
export const LOGOUT_DELAY = 1000;

/** The fields of a history record that the clearing reads. */
interface StoredRecord {
  type?: unknown;
  parentPath?: unknown;
  fileName?: unknown;
  filePath?: unknown;
}

/** One row of the list: picture, label key, what a tap does. */
interface SettingsRow {
  picture: string;
  label: string;
  action: () => unknown;
  note?: () => string;
}

@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrls: ['./settings.page.scss'],
  standalone: false,
})
export class SettingsPage {
  appVersionData = { version: '0.0.1' };

  readonly rows: SettingsRow[] = [
    { picture: 'person.png', label: 'settingCellUserInfoTitle', action: () => this.navCtrl.navigateForward('/account') },
    { picture: 'list.png', label: 'userTerms', action: () => this.navCtrl.navigateForward('/user-terms') },
    { picture: 'custom-clear.png', label: 'settingCellClearMessageTitle', action: () => this.presentCelearMessages() },
    { picture: 'user_tutorial.png', label: 'userTutorial', action: () => this.openBrowserTab() },
    { picture: 'version.png', label: 'aboutUsTitle', action: () => this.openAppUpdate(), note: () => this.appVersionData.version },
    { picture: 'logout.png', label: 'LogoutLabel', action: () => this.presentLogout() },
  ];

  constructor(
    private userDataService: UserDataService,
    private pushService: PushService,
    private present: PresentService,
    private hardware: HardwareService,
    private storage: Storage,
    private alertCtrl: AlertController,
    private popups: OnePopupService,
    private navCtrl: NavController,
    private translate: TranslateService,
  ) {
    appInfo.getVersionNumber().then(
      (version) => {
        if (version) this.appVersionData.version = String(version);
      },
      () => undefined,
    );
  }

  async presentCelearMessages(): Promise<void> {
    await this.popups.open((once) =>
      this.alertCtrl.create({
        header: this.t('clearMessageListTitle'),
        message: this.t('clearMessageListSubtitle'),
        buttons: [
          { text: this.t('confirmCancel'), role: 'cancel' },
          { text: this.t('confirmOK'), handler: once(() => void this.clearStorageDate()) },
        ],
      }),
    );
  }

  /**
   * Writes false under the history index and under each batch key, and asks for each batch's files to
   * be removed. The batch reads all start before the index is written; each batch key is written after
   * its own read.
   */
  async clearStorageDate(): Promise<void> {
    const record = this.userDataService.userData;
    const userId = record ? record.user_id : undefined;
    void this.present.presentLoading();
    if (userId === undefined || userId === null || userId === '') return;
    let store: Storage;
    let index: unknown;
    try {
      store = await readyStore(this.storage);
      index = await store.get(messageIndexKey(userId));
    } catch {
      return;
    }
    // an absent, false or empty history changes nothing; the overlay closes at its maximum
    if (!Array.isArray(index) || index.length === 0) return;
    const reads = index.map((dirName) => {
      const key = batchKey(userId, String(dirName));
      return store.get(key).then(
        (records: unknown) => {
          void store.set(key, false).catch(() => undefined);
          if (Array.isArray(records)) this.removeBatchFiles(records as StoredRecord[]);
        },
        () => undefined, // a batch that cannot be read keeps its key and its files
      );
    });
    void store.set(messageIndexKey(userId), false).catch(() => undefined);
    this.present.dismissLoading();
    await Promise.all(reads);
  }

  /** Removal requests for the records of one batch; nothing waits for them. */
  private removeBatchFiles(records: StoredRecord[]): void {
    // batch folders, archives and videos lie under Library/Caches/ of the app storage on iOS and in the
    // external cache directory elsewhere, as the send screens put them
    const ios = this.hardware.isIOS();
    const base = ios ? undefined : '';
    const caches = ios ? 'Library/Caches/' : this.hardware.externalCacheDirectory;
    const quiet = (removal: Promise<unknown>) => void removal.catch(() => undefined);
    for (const item of records) {
      if (!item || typeof item !== 'object') continue;
      if (item.type === 'photo') {
        const parentPath = String(item.parentPath ?? '');
        if (!parentPath) continue;
        quiet(this.hardware.removeFile(caches + parentPath, { type: 'folder' }, base));
        quiet(this.hardware.removeFile(caches, { type: 'file', fileName: parentPath + '.zip' }, base));
      } else if (item.type === 'video') {
        const fileName = String(item.fileName ?? '');
        if (fileName) quiet(this.hardware.removeFile(caches, { type: 'file', fileName }, base));
        // the video's thumbnail, which the history showed (on iOS found again under the current cache directory)
        const thumbnail = this.hardware.resolvePath(String(item.filePath ?? ''));
        if (thumbnail.name) quiet(this.hardware.removeFile('', { type: 'file', fileName: thumbnail.name }, ios ? this.hardware.cacheDirectory : thumbnail.path));
      }
    }
  }

  openBrowserTab(): void {
    const english = this.translate.getFallbackLang() === 'en';
    this.popups.openTab(() => this.hardware.openBrowserTab(english ? serverAddresses.tutorialUrlEn : serverAddresses.tutorialUrl));
  }

  openAppUpdate(): void {
    if (!platform.isAndroid()) return;
    appUpdate.checkAppUpdate(environment.updateUrl).catch(() => undefined);
  }

  async presentLogout(): Promise<void> {
    await this.popups.open((once) =>
      this.alertCtrl.create({
        header: this.t('confirmLogoutTitle'),
        buttons: [
          { text: this.t('confirmCancel'), role: 'cancel' },
          { text: this.t('confirmOK'), handler: once(() => this.updateDeviceToken()) },
        ],
      }),
    );
  }

  /** Tells the frame server to stop pushes to this phone, then logs out whatever the outcome. */
  updateDeviceToken(): void {
    const record = this.userDataService.userData;
    const body: PushTokenUpdate = {
      userName: record ? record.user_name : undefined,
      oldFcmToken: String(this.pushService.registrationId),
      newFcmToken: String(Date.now()),
      user_token: syncStore.get(STORE_KEYS.userToken),
      user_id: record ? record.user_id : undefined,
    };
    void this.present.presentLoading();
    const logout = () =>
      setTimeout(() => {
        this.userDataService.logout();
        void this.navCtrl.navigateRoot('/login');
      }, LOGOUT_DELAY);
    this.userDataService.registerDevice(body).subscribe({
      // the reply is not read: every status leads to the logout
      next: () => {
        this.present.dismissLoading();
        logout();
      },
      error: () => logout(),
    });
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }
}
