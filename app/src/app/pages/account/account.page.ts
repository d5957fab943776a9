import { Component, OnDestroy } from '@angular/core';
import { ActionSheetController, NavController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import { ApiResponse, UploadTokenResponse, UserData, UserDataService } from '../../api/user-data.service';
import { DestinationType, HardwareService, PictureSourceType } from '../../providers/hardware.service';
import { OnePopupService } from '../../providers/one-popup.service';
import { PresentService } from '../../providers/present.service';
import { ScreenCallService } from '../../providers/screen-call.service';

/** The one object key of a user's avatar; every avatar change overwrites it. */
export function avatarKey(userId: number | string): string {
  return 'upload/ava/AVA_' + userId + '.jpeg';
}

export const PLACEHOLDER_AVATAR = 'assets/images/ic_profile_black.png';

/** What the screen shows before a user record is known. */
type ShownRecord = Partial<UserData> & { profileImageUrl?: string; user_name: string };

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

@Component({
  selector: 'app-account',
  templateUrl: './account.page.html',
  styleUrls: ['./account.page.scss'],
  standalone: false,
})
export class AccountPage implements OnDestroy {
  /** The service's own record once one is held (shared, not copied), a placeholder before. */
  userData: ShownRecord;

  private readonly following: Subscription;
  private changing = false;
  /** The avatar shown before the picked picture; it comes back when the change fails anywhere. */
  private previous?: Pick<ShownRecord, 'profileImageUrl' | 'uploadPath'>;

  constructor(
    private userDataService: UserDataService,
    private hardware: HardwareService,
    private present: PresentService,
    private screenCall: ScreenCallService,
    private actionSheetCtrl: ActionSheetController,
    private popups: OnePopupService,
    private navCtrl: NavController,
    private translate: TranslateService,
  ) {
    this.userData = { profileImageUrl: PLACEHOLDER_AVATAR, user_name: String(this.translate.instant('NotLoggedIn')) };
    if (this.userDataService.userData) this.userData = this.userDataService.userData;
    this.following = this.userDataService.publishUser.subscribe((record) => {
      if (record) this.userData = record;
    });
  }

  ngOnDestroy(): void {
    this.following.unsubscribe();
  }

  /** The avatar as a style background reference. */
  get avatarStyle(): string {
    const url = this.userData.profileImageUrl || PLACEHOLDER_AVATAR;
    return 'url("' + String(url).replace(/["\\]/g, '\\$&') + '")';
  }

  open(page: '/username' | '/email' | '/change-password'): void {
    void this.navCtrl.navigateForward(page);
  }

  async presentAvatar(): Promise<void> {
    const t = (key: string) => String(this.translate.instant(key));
    await this.popups.open((once) =>
      this.actionSheetCtrl.create({
        cssClass: 'myActionSheet',
        // the sheet has no visible header; a screen reader still names it
        htmlAttributes: { 'aria-label': t('changeAvatar') },
        buttons: [
          { text: t('takePhoto'), icon: 'camera', handler: once(() => void this.takePhoto()) },
          { text: t('photoLibrary'), icon: 'images', handler: once(() => void this.pickPhoto()) },
          { text: t('homeAlartCancelTitle'), role: 'cancel' },
        ],
      }),
    );
  }

  private async takePhoto(): Promise<void> {
    let path: string;
    try {
      path = await this.hardware.getPicture(PictureSourceType.CAMERA, { destinationType: DestinationType.FILE_URI });
    } catch {
      return; // cancelled or failed: nothing changes
    }
    if (!path) return;
    this.showPicked(this.hardware.convertFileSrc(path), path);
  }

  private async pickPhoto(): Promise<void> {
    const picked = await this.hardware.getImagePicker({ quality: 100, enablePickOriginal: true, maximumImagesCount: 1 });
    // a failed or cancelled pick, or a file that is no picture, changes nothing
    const first = picked === false ? undefined : picked[0];
    if (!first) return;
    this.showPicked(this.hardware.convertFileSrc(first), 'file://' + first);
  }

  /** Shows the picture at once and, for a signed-in user, starts the upload. */
  private showPicked(displayable: string, uploadPath: string): void {
    // a change under way keeps its picture; the one it replaced is what a failure brings back
    if (this.changing) return;
    const record = this.userData;
    this.previous = { profileImageUrl: record.profileImageUrl, uploadPath: record.uploadPath };
    record.profileImageUrl = displayable;
    record.uploadPath = uploadPath;
    if (hasValue(record.user_id)) this.getUploadToken();
  }

  /**
   * Puts the avatar shown before the failed change back into the shared record, so that neither this
   * screen nor home shows a picture the server never took, and no later publish stores the local file.
   */
  private restoreAvatar(): void {
    const before = this.previous;
    this.previous = undefined;
    if (!before) return;
    this.userData.profileImageUrl = before.profileImageUrl;
    if (before.uploadPath === undefined) delete this.userData.uploadPath;
    else this.userData.uploadPath = before.uploadPath;
  }

  /** Token for the avatar key, then the upload; one overlay covers the whole change. */
  getUploadToken(): void {
    // a change still under way keeps its overlay; the newer picture goes with the next change
    if (this.changing) return;
    const record = this.userData;
    const key = avatarKey(record.user_id!);
    this.changing = true;
    void this.present.presentLoading('saving');
    const body = { user_id: record.user_id, userName: record.user_name, fileName: key };
    this.userDataService.getUploadToken(body, 'tokenUserImage').subscribe({
      next: (reply: UploadTokenResponse) => {
        if (this.screenCall.isSuccess(reply) && reply.data?.upToken) {
          void this.uploadAvatar(reply.data.upToken);
          return;
        }
        // the overlay stays up to its maximum, as after any refused token
        this.changing = false;
        this.restoreAvatar();
        void this.screenCall.showRefusal(reply);
      },
      error: () => this.failed(),
    });
  }

  async uploadAvatar(token: string): Promise<void> {
    const record = this.userData;
    const key = avatarKey(record.user_id!);
    const variables = { 'x:type': 'userImage', 'x:user_id': String(record.user_id) };
    let blob: Blob;
    try {
      const { path, name } = this.hardware.resolvePath(String(record.uploadPath ?? ''));
      const bytes = await this.hardware.readAsArrayBuffer(path, name);
      // sent as JPEG whatever the picture's own format: the key and the frames expect it
      blob = new Blob([bytes], { type: 'image/jpeg' });
    } catch {
      this.failed();
      return;
    }
    try {
      this.hardware.qiniuUpload(blob, key, token, variables).subscribe({
        error: () => this.failed(),
        complete: (reply: unknown) => {
          if ((reply as ApiResponse | null)?.status === 200) this.updateAvatar(key);
          else this.failed();
        },
      });
    } catch {
      this.failed();
    }
  }

  private updateAvatar(key: string): void {
    const record = this.userData;
    this.userDataService.updateUserAvatar({ userId: record.user_id, profileImage: key }).subscribe({
      next: (reply: ApiResponse<{ profileImageUrl?: string }>) => {
        this.changing = false;
        this.present.dismissLoading();
        if (!this.screenCall.isSuccess(reply)) {
          this.restoreAvatar();
          void this.screenCall.showRefusal(reply);
          return;
        }
        this.previous = undefined;
        void this.present.presentToast('Success');
        const url = reply.data?.profileImageUrl;
        this.userData.profileImageUrl = url;
        this.userDataService.updateUserData('profileImageUrl', url);
      },
      error: () => this.failed(),
    });
  }

  private failed(): void {
    this.changing = false;
    this.restoreAvatar();
    this.present.dismissLoading();
    void this.screenCall.showFailure();
  }
}
