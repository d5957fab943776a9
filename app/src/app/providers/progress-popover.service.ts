import { Injectable } from '@angular/core';

import { PopoverController } from '../ionic-root';

/** The app-wide topic on which a send publishes its progress (percent) for the popover. */
export const PROGRESS_TOPIC = 'updateProgress';

/**
 * Opens the upload progress popover. Its page and ring are loaded on the first send, so that nothing of
 * them is part of the start; the page follows `PROGRESS_TOPIC` and the sender dismisses the popover.
 */
@Injectable({ providedIn: 'root' })
export class ProgressPopover {
  constructor(private popovers: PopoverController) {}

  /** Creates and presents the popover; answers it, so that the sender can dismiss it when the send ends. */
  async open(): Promise<HTMLIonPopoverElement> {
    const { PROGRESS_POPOVER_OPTIONS } = await import('../pages/popup-loading/popup-loading.page');
    const popover = await this.popovers.create({ ...PROGRESS_POPOVER_OPTIONS });
    await popover.present();
    return popover;
  }
}
