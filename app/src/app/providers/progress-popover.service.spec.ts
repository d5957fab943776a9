/*
 * Checks `ProgressPopover.open` against a stub `PopoverController` whose `create` hands back one
 * fixed object, so that the options, the presenting and the returned instance can be compared
 * without a real overlay.
 */
import { TestBed } from '@angular/core/testing';

import { PopoverController } from '../ionic-root';
import { PopupLoadingPage } from '../pages/popup-loading/popup-loading.page';
import { ProgressPopover } from './progress-popover.service';

describe('ProgressPopover', () => {
  it('opens the progress page as a popover that is not translucent and that a backdrop tap does not close', async () => {
    const popover = { present: vi.fn(async () => undefined) };
    const create = vi.fn(async () => popover);
    TestBed.configureTestingModule({ providers: [{ provide: PopoverController, useValue: { create } }] });
    const opened = await TestBed.inject(ProgressPopover).open();
    expect(create).toHaveBeenCalledWith({ component: PopupLoadingPage, cssClass: 'popup-loading-popover', translucent: false, backdropDismiss: false });
    expect(popover.present).toHaveBeenCalled();
    // Identity counts here: the sender later dismisses the popover through this very object.
    expect(opened).toBe(popover);
  });
});
