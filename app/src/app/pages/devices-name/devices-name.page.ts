import { Component, OnDestroy } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { Subscription } from 'rxjs';
import { NavController } from '@ionic/angular';

import { DevicesDataService } from '../../api/devices-data.service';
import { UserDataService } from '../../api/user-data.service';
import { PresentService } from '../../providers/present.service';
import { ScreenCallService } from '../../providers/screen-call.service';
import { deviceListCacheKey, deviceUsersCacheKey } from '../../providers/stored-keys';
import { DevicesNavigationState, RENAME_OWN_NAME, navigationState } from '../devices/frame-pages';
import { OneRequestAtATime } from '../signup/account-forms';
import type { DevicesManageNavigationState } from '../devices-manage/devices-manage.page';

/** What the frame list or the manage screen hands over: the record with the name and the kind of rename. */
export interface RenameTarget {
  name: string;
  /** Also the frame-server path: "user/modUserDeviceName" or "device/status". */
  updateNameType?: string;
  device_id?: number | string;
  /** The bound user's id (kind "device/status"). */
  id?: number | string;
  [field: string]: unknown;
}

export interface DevicesNameNavigationState {
  params?: { data?: RenameTarget };
}

const RETURN_AFTER_SAVE_MS = 1800;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The rename body, in order; the remark kind names the bound user and says "rename". */
export function renameBody(target: RenameTarget, signedInUserId: unknown, name: string) {
  return target.updateNameType === RENAME_OWN_NAME
    ? { user_id: signedInUserId, device_id: target.device_id, rename_name: name }
    : { user_id: target.id, device_id: target.device_id, rename_name: name, status: 'rename' };
}

@Component({
  selector: 'app-devices-name',
  templateUrl: './devices-name.page.html',
  styleUrls: ['./devices-name.page.scss'],
  standalone: false,
})
export class DevicesNamePage implements OnDestroy {
  params: RenameTarget = { name: '' };

  readonly devicesForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly saves = new OneRequestAtATime();

  constructor(
    private devicesDataService: DevicesDataService,
    private userDataService: UserDataService,
    private present: PresentService,
    private calls: ScreenCallService,
    private navCtrl: NavController,
    router: Router,
  ) {
    const target = navigationState<DevicesNameNavigationState>(router)?.params?.data;
    if (target && typeof target === 'object') {
      this.params = target;
      this.devicesForm.controls.name.setValue(target.name === undefined || target.name === null ? '' : String(target.name));
    }
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }

  get showHint(): boolean {
    const control = this.devicesForm.controls.name;
    return control.dirty && !control.value;
  }

  clear(): void {
    this.devicesForm.controls.name.setValue('');
    this.devicesForm.controls.name.markAsDirty();
  }

  /** Sends nothing (and shows nothing) without a signed-in user id, a frame or a kind. */
  updateDevices(): void {
    const user = this.userDataService.userData;
    const userId = user ? user.user_id : undefined;
    const target = this.params;
    if (!present(userId) || !present(target.device_id) || !present(target.updateNameType)) return;
    // one save at a time; after a success the form stays held until the return
    if (!this.saves.free()) return;
    const kind = String(target.updateNameType);
    const body = renameBody(target, userId, this.devicesForm.controls.name.value);
    this.saves.hold(
      this.calls.run(this.devicesDataService.updateDeviceName(kind, body), {
        loadingKey: 'Submitting',
        onSuccess: () => {
          this.saves.hold(new Subscription());
          void this.present.presentToast('Success');
          // the screen returned to reloads; its stored reply holds the old name
          const signedIn = userId as string | number;
          const stored =
            kind === RENAME_OWN_NAME
              ? deviceListCacheKey(signedIn)
              : deviceUsersCacheKey(signedIn, target.device_id as string | number);
          const forgotten = this.devicesDataService.forget(stored);
          this.timer = setTimeout(() => void forgotten.then(() => this.returnAfterSave(kind, target)), RETURN_AFTER_SAVE_MS);
        },
        onRefusal: () => this.saves.release(),
        onFailure: () => this.saves.release(),
      }),
    );
  }

  /** Back to the screen of the kind, which is still in the stack and reloads. */
  private returnAfterSave(kind: string, target: RenameTarget): void {
    if (kind === RENAME_OWN_NAME) {
      const state: DevicesNavigationState = { params: { data: 'devices-name' } };
      void this.navCtrl.navigateBack('/devices', { state });
    } else {
      const state: DevicesManageNavigationState = { params: { data: target.device_id } };
      void this.navCtrl.navigateBack('/devices-manage', { state });
    }
  }
}
