import { Injectable } from '@angular/core';

import { PushTokenUpdate, UserDataService } from '../api/user-data.service';
import { platform } from '../native/platform';
import { iosPush, IosPushOptions, jpush } from '../native/push';
import { STORE_KEYS, syncStore } from './stored-keys';

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Push registration: the platform push service on iOS, JPush on Android. Holds the registration id and
 * reports it to the frame server. Arriving notifications are not acted upon; every push error is ignored.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  /** The creation time stamp (ms) until the push service reports an id. Never reset. */
  registrationId: number | string = Date.now();

  readonly iosOptions: IosPushOptions = { alert: 'true', badge: true, sound: 'true', clearBadge: false };

  constructor(private userDataService: UserDataService) {}

  /** Sets push up for this phone; without the native bridge nothing happens. */
  initPush(_count?: number): void {
    try {
      if (!platform.isNative()) return;
      if (platform.isIOS()) {
        if (!iosPush.isAvailable()) return;
        // The shell carries no badge plugin, so a given count cannot be shown on the icon.
        iosPush
          .init(this.iosOptions, {
            registration: (id) => this.takeId(id),
            notification: () => undefined,
            error: () => undefined,
          })
          .catch(() => undefined);
        return;
      }
      if (!jpush.isAvailable()) return;
      jpush.init();
      void this.getRegistrationID();
      jpush.on('jpush.openNotification', () => undefined);
      jpush.on('jpush.receiveRegistrationId', (event) => this.takeId(event?.registrationId));
    } catch {
      // push set-up errors are ignored
    }
  }

  /** Asks JPush for the id and keeps a non-empty answer; a failure is ignored. */
  getRegistrationID(): Promise<void> {
    return jpush.getRegistrationID().then(
      (id) => this.takeId(id),
      () => undefined,
    );
  }

  private takeId(id: unknown): void {
    if (!hasValue(id)) return;
    this.registrationId = String(id);
    syncStore.set(STORE_KEYS.deviceToken, this.registrationId);
  }

  /** Reports the id (or `registrationId` when none is given) with `user/updateFcmToken`; the reply is ignored. */
  registerDeviceToken(id?: string | number | null): void {
    try {
      const record = this.userDataService.userData;
      const body: PushTokenUpdate = {
        userName: record ? record.user_name : undefined,
        oldFcmToken: syncStore.get(STORE_KEYS.deviceToken),
        newFcmToken: hasValue(id) ? id : this.registrationId,
        user_token: syncStore.get(STORE_KEYS.userToken),
        user_id: record ? record.user_id : undefined,
      };
      this.userDataService.registerDevice(body).subscribe({ error: () => undefined });
    } catch {
      // a failed report is ignored
    }
  }
}
