import { Component, OnDestroy } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { Subscription } from 'rxjs';
import { NavController } from '@ionic/angular';

import { DevicesDataService } from '../../api/devices-data.service';
import { UserDataService } from '../../api/user-data.service';
import { PresentService } from '../../providers/present.service';
import { ScreenCallService } from '../../providers/screen-call.service';
import { deviceListCacheKey } from '../../providers/stored-keys';
import { DevicesNavigationState, navigationState } from '../devices/frame-pages';
import { OneRequestAtATime } from '../signup/account-forms';

/** State of a navigation to the bind screen: the mode, "mydevice" or "bounddevice". */
export interface DevicesBindNavigationState {
  /**
   * Either level may be missing; the page then keeps an empty mode.
   */
  params?: { data?: string };
}

export type BindField = 'devices_name' | 'frame_name' | 'devices_frame';

export const COMPANY_NAME = 'TOLV';
/**
 * Leaves the success toast a moment on this screen before the list replaces it.
 */
const RETURN_AFTER_BIND_MS = 1000;

/** The bind body, fields in the order the frame server reads them. Any mode but "bounddevice" binds an own frame. */
export function bindBody(mode: string, userId: unknown, values: Partial<Record<BindField, string | null>>) {
  const bound = mode === 'bounddevice';
  // Only null and undefined turn into an empty string; blanks inside or around the id are sent as
  // typed, so " tv-1 " keeps both.
  const frameId = values.devices_frame ?? '';
  return {
    user_id: userId,
    device_token: frameId,
    device_name: bound ? '' : frameId,
    type: bound ? 'bounddevice' : 'mydevice',
    companyName: COMPANY_NAME,
    deviceUserName: (bound ? values.frame_name : values.devices_name) ?? '',
  };
}

@Component({
  selector: 'app-devices-bind',
  templateUrl: './devices-bind.page.html',
  styleUrls: ['./devices-bind.page.scss'],
  standalone: false,
})
export class DevicesBindPage implements OnDestroy {
  /**
   * An empty key means the page was opened without a mode.
   */
  params: { key: string } = { key: '' };

  /**
   * Neither name field starts out required. The constructor adds the rule to the one in use,
   * because a required field that is not on screen would keep the form invalid for good.
   */
  readonly devicesBindForm = new FormGroup({
    devices_name: new FormControl('', { nonNullable: true }),
    frame_name: new FormControl('', { nonNullable: true }),
    devices_frame: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly binds = new OneRequestAtATime();

  constructor(
    private devicesDataService: DevicesDataService,
    private userDataService: UserDataService,
    private present: PresentService,
    private calls: ScreenCallService,
    private navCtrl: NavController,
    router: Router,
  ) {
    // The state belongs to the navigation in progress, so it is read here in the constructor and
    // not in a later hook.
    const state = navigationState<DevicesBindNavigationState>(router);
    const mode = state?.params?.data;
    if (mode !== undefined && mode !== null) {
      this.params.key = String(mode);
      // a text blank in every way but length still counts as filled: only an empty field is missing
      const nameField = this.nameField;
      this.devicesBindForm.controls[nameField].setValidators(Validators.required);
      // setValidators does not run the new rule by itself; without this call the empty name field
      // would still count as valid.
      this.devicesBindForm.controls[nameField].updateValueAndValidity();
    }
  }

  ngOnDestroy(): void {
    // Leaving within the pause cancels the pending return, which would otherwise pull the user to
    // the list from wherever they had gone. With no timer set, clearTimeout(undefined) does
    // nothing.
    clearTimeout(this.timer);
  }

  /** The name field of the mode. */
  get nameField(): 'devices_name' | 'frame_name' {
    return this.params.key === 'bounddevice' ? 'frame_name' : 'devices_name';
  }

  get nameHint(): string {
    return this.params.key === 'bounddevice' ? 'deviceAddUserDeviceNumberEmpty' : 'deviceAddDeviceNameEmpty';
  }

  /** The hint shows once the user has edited the field and left it empty. */
  showHint(field: BindField): boolean {
    const control = this.devicesBindForm.controls[field];
    return control.dirty && !control.value;
  }

  clear(field: BindField): void {
    const control = this.devicesBindForm.controls[field];
    control.setValue('');
    // setValue from code leaves a control's dirty flag alone; setting it here makes the hint
    // appear at once.
    control.markAsDirty();
  }

  /** One bind at a time; after a success the form stays held until the return to the list. */
  bindDevices(): void {
    if (!this.binds.free()) return;
    const user = this.userDataService.userData;
    const userId = user ? user.user_id : undefined;
    const body = bindBody(this.params.key, userId, this.devicesBindForm.getRawValue());
    this.binds.hold(
      this.calls.run(this.devicesDataService.bindDevices(body), {
        loadingKey: 'loadingBinding',
        onSuccess: () => {
          this.binds.hold(new Subscription());
          void this.present.presentToast('deviceAddBindSuccess');
          // the stored list lacks the new frame; the list's reload then shows only the fresh one
          const forgotten = this.devicesDataService.forget(deviceListCacheKey(userId ?? ''));
          this.timer = setTimeout(() => {
            const state: DevicesNavigationState = { params: { data: 'devices-bind' } };
            void forgotten.then(() => this.navCtrl.navigateBack('/devices', { state }));
          }, RETURN_AFTER_BIND_MS);
        },
        onRefusal: () => this.binds.release(),
        onFailure: () => this.binds.release(),
      }),
    );
  }
}
