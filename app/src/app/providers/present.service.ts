import { Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import type { LoadingOptions, ToastOptions } from '@ionic/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { UserDataService } from '../api/user-data.service';
import { LoadingController, ToastController } from '../ionic-root';

export type ToastPosition = 'top' | 'bottom' | 'middle';

/** Message keys whose display means the user's token is no longer accepted. */
export const FORCED_LOGOUT_KEYS: readonly string[] = ['e418', 'UserSystemTokenError'];

export const TOAST_COLOR = 'dark';
export const TOAST_POSITION: ToastPosition = 'top';
export const TOAST_DURATION = 2000;
export const LOADING_MAX_DURATION = 10000;
/** Delay between a forced logout from a toast and the log-in screen. */
export const FORCED_LOGIN_DELAY = 1500;
export const LOGIN_URL = '/login';

/** One loading overlay, closed only by whoever opened it. */
export interface LoadingTicket {
  /** Resolves once the overlay is shown, or could not be shown. */
  readonly shown: Promise<void>;
  /** True once a dismissal was asked for or the overlay has closed by itself. */
  readonly done: boolean;
  /**
   * Closes this overlay (and no other) after `options.duration` ms when given (0 = next turn of the
   * event loop), otherwise after the dismissal delay. Only the first call counts. An overlay dismissed
   * before it was created is never shown.
   */
  dismiss(options?: { duration?: number | null }): void;
}

/** Where screens show toasts and the loading overlay; carries out the forced logout. */
@Injectable({ providedIn: 'root' })
export class PresentService {
  /** The most recently created overlay, or false before the first one. */
  loading: HTMLIonLoadingElement | false = false;

  /** Overlays opened by `presentLoading`, oldest first, for `dismissLoading` to close newest first. */
  private unowned: OwnedTicket[] = [];

  constructor(
    private toastCtrl: ToastController,
    private loadingCtrl: LoadingController,
    private navCtrl: NavController,
    private translate: TranslateService,
    private userDataService: UserDataService,
  ) {}

  /** At least 300 ms and less than 1001 ms. */
  dismissDelay(): number {
    return 300 + Math.random() * 701;
  }

  /** Translated toast; "e418" and "UserSystemTokenError" also log the user out. Never rejects. */
  async presentToast(key: string, position?: ToastPosition, duration?: number): Promise<void> {
    const message = await this.translateKey(key);
    const toast = await this.openToast(message, position, duration);
    if (!FORCED_LOGOUT_KEYS.includes(key)) return;
    if (toast) {
      setTimeout(() => quiet(toast.dismiss()), this.dismissDelay());
    }
    this.userDataService.logout();
    setTimeout(() => quiet(this.navCtrl.navigateRoot(LOGIN_URL)), FORCED_LOGIN_DELAY);
  }

  /** Shows the text as it is; no forced-logout check. Never rejects. */
  async showToast(text: string, position?: ToastPosition, duration?: number): Promise<void> {
    await this.openToast(text, position, duration);
  }

  /**
   * Overlay with the translated caption (none without a key), closing itself after `duration` ms.
   * The caller closes it through the returned ticket, so overlapping calls never close each other's.
   */
  openLoading(key?: string, duration?: number): LoadingTicket {
    return this.open(key, duration);
  }

  private open(key?: string, duration?: number): OwnedTicket {
    let element: HTMLIonLoadingElement | undefined;
    let asked = false;
    let closed = false;
    let due = false;
    const close = () => {
      if (element) quiet(element.dismiss());
    };
    const shown = (async () => {
      const options: LoadingOptions = { duration: duration || LOADING_MAX_DURATION };
      if (key) options.message = await this.translateKey(key);
      if (due) return;
      try {
        const loading = await this.loadingCtrl.create(options);
        if (due) return;
        element = loading;
        this.loading = loading;
        void loading.onDidDismiss().then(() => (closed = true), () => undefined);
        await loading.present();
        // a dismissal that came while the overlay was being shown
        if (due) close();
      } catch (err) {
        console.warn('loading overlay not shown', err);
      }
    })();
    const closeNow = () => {
      asked = true;
      due = true;
      close();
    };
    return {
      shown,
      get done() {
        return asked || closed;
      },
      dismiss: (options) => {
        if (asked) return;
        asked = true;
        setTimeout(closeNow, this.delayOf(options));
      },
      closeNow,
    };
  }

  /** Overlay with the translated caption (none without a key), closing itself after `duration` ms. */
  async presentLoading(key?: string, duration?: number): Promise<void> {
    const ticket = this.open(key, duration);
    // overlays that have closed meanwhile (at their maximum, say) need no dismissal any more
    this.unowned = this.unowned.filter((earlier) => !earlier.done);
    this.unowned.push(ticket);
    await ticket.shown;
    if (key !== undefined && FORCED_LOGOUT_KEYS.includes(key)) {
      ticket.dismiss();
      quiet(this.navCtrl.navigateRoot(LOGIN_URL));
      this.userDataService.logout();
    }
  }

  /**
   * For callers without a ticket: when the delay has passed (`options.duration` ms when given, 0 = next
   * turn of the event loop, otherwise the dismissal delay), closes the newest overlay of `presentLoading`
   * that is still open. Overlays opened through `openLoading` are left to their owners.
   */
  dismissLoading(options?: { duration?: number | null }): void {
    setTimeout(() => {
      this.unowned = this.unowned.filter((ticket) => !ticket.done);
      this.unowned.pop()?.closeNow();
    }, this.delayOf(options));
  }

  private delayOf(options?: { duration?: number | null }): number {
    const given = options?.duration;
    return given !== undefined && given !== null ? given : this.dismissDelay();
  }

  private async openToast(
    message: string,
    position?: ToastPosition,
    duration?: number,
  ): Promise<HTMLIonToastElement | null> {
    const options: ToastOptions = {
      message,
      color: TOAST_COLOR,
      position: position || TOAST_POSITION,
      duration: duration || TOAST_DURATION,
    };
    try {
      const toast = await this.toastCtrl.create(options);
      quiet(toast.present());
      return toast;
    } catch (err) {
      console.warn('toast not shown', err);
      return null;
    }
  }

  /** The key's text in the current language, once its table has loaded. */
  private async translateKey(key: string): Promise<string> {
    try {
      return String(await firstValueFrom(this.translate.get(key)));
    } catch {
      // the table failed to load: whatever is known now (fallback language, missing-key text)
      try {
        return String(this.translate.instant(key));
      } catch {
        return key;
      }
    }
  }
}

interface OwnedTicket extends LoadingTicket {
  /** Closes at once, whatever was asked before. */
  closeNow(): void;
}

function quiet(result: Promise<unknown> | undefined): void {
  if (result && typeof result.catch === 'function') result.catch(() => undefined);
}
