import { Injectable } from '@angular/core';

/** What the guard needs of an Ionic overlay (alert, action sheet, modal, popover). */
export interface Popup {
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
}

/** Wraps a button handler so that, of all the handlers wrapped for one pop-up, only the first press runs. */
export type OncePerPopup = <F extends (...args: never[]) => unknown>(handler: F) => F;

/** How long a browser tab opened from a tap holds further taps off, in ms. */
export const TAB_HOLD_MS = 1000;

/**
 * One pop-up per tap, app-wide: while a pop-up opened through this service is being built or is on
 * screen, a further tap that would open one (the same or another) does nothing. Building a pop-up
 * takes a moment (translations, the overlay's creation), and a second tap in that moment would
 * otherwise stack a second copy on the first.
 */
@Injectable({ providedIn: 'root' })
export class OnePopupService {
  private busy = false;

  /** True while a pop-up or browser tab opened here holds further taps off. */
  get isOpen(): boolean {
    return this.busy;
  }

  /**
   * Builds (with the given `once` for its button handlers) and presents one pop-up, unless one is open
   * already. Resolves true when this call showed it, false when it was ignored. A pop-up that cannot be
   * built or shown frees the guard again and its failure is passed on.
   */
  async open(build: (once: OncePerPopup) => Promise<Popup>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    let pressed = false;
    const once: OncePerPopup = (handler) =>
      ((...args: Parameters<typeof handler>) => {
        // a second press while the pop-up is leaving would run its action twice
        if (pressed) return undefined;
        pressed = true;
        return handler(...args);
      }) as typeof handler;
    try {
      const popup = await build(once);
      const free = () => {
        this.busy = false;
      };
      popup.onDidDismiss().then(free, free);
      await popup.present();
      return true;
    } catch (err) {
      this.busy = false;
      throw err;
    }
  }

  /** Opens a browser tab, unless a pop-up is open or a tab was opened less than `TAB_HOLD_MS` ago. */
  openTab(open: () => void | Promise<void>): boolean {
    if (this.busy) return false;
    this.busy = true;
    const free = () => setTimeout(() => (this.busy = false), TAB_HOLD_MS);
    try {
      // called at once, inside the tap: a browser opens a tab only from the user's own gesture
      Promise.resolve(open()).then(free, free);
    } catch {
      free();
    }
    return true;
  }
}
