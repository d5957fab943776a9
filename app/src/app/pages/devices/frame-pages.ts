// What the frame screens (list, bind, manage, rename) share.
import { Router } from '@angular/router';
import type { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import type { OnePopupService } from '../../providers/one-popup.service';

/** State of a navigation to the frame list: the bind and rename screens return with a reload marker. */
export interface DevicesNavigationState {
  params?: { data?: string };
}

/** The rename kind of the user's own name for a frame (also its frame-server path). */
export const RENAME_OWN_NAME = 'user/modUserDeviceName';

/** The state of the navigation under way (the page is being created by it), else the state of the shown entry. */
export function navigationState<T>(router: Router): T | undefined {
  const navigation = router.currentNavigation();
  const state = navigation ? navigation.extras?.state : (globalThis.history?.state as unknown);
  return state && typeof state === 'object' ? (state as T) : undefined;
}

/** Compared by value: 1 and "1" both count. */
export function isAccepted(device: { isAccepted?: unknown } | null | undefined): boolean {
  return !!device && String(device.isAccepted) === '1';
}

export function isWaiting(device: { isAccepted?: unknown } | null | undefined): boolean {
  return !!device && String(device.isAccepted) === '2';
}

/** The texts of `keys` in the current language, once its table has loaded; the keys themselves when it fails. */
export async function texts(translate: TranslateService, keys: string[]): Promise<string[]> {
  try {
    const table = await firstValueFrom(translate.get(keys));
    return keys.map((key) => String(table[key]));
  } catch {
    return keys;
  }
}

/** The unbind confirmation of the list and manage screens, one per tap; OK runs `unbind` once. */
export async function confirmUnbind(
  popups: OnePopupService,
  alertCtrl: AlertController,
  translate: TranslateService,
  unbind: () => void,
): Promise<void> {
  await popups.open(async (once) => {
    const [header, message, cancel, ok] = await texts(translate, [
      'deviceListUnbindConfirmTitle',
      'deviceListUnbindConfirmSubtitle',
      'confirmCancel',
      'confirmOK',
    ]);
    return alertCtrl.create({
      header,
      message,
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: ok, handler: once(unbind) },
      ],
    });
  });
}
