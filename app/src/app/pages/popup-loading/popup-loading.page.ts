import { AfterViewInit, Component, ElementRef, NgZone } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { Events } from '../../providers/events.service';
import { PROGRESS_TOPIC } from '../../providers/progress-popover.service';

export { PROGRESS_TOPIC };

/** Settings of the progress ring. */
export interface ProgressData {
  current: number;
  max: number;
  color: string;
  background: string;
  radius: number;
  stroke: number;
  semicircle: boolean;
  rounded: boolean;
  clockwise: boolean;
  responsive: boolean;
  duration: number;
  animation: string;
}

/** The upload progress popover: a ring and the percentage, following the `updateProgress` topic. */
@Component({
  selector: 'app-popup-loading',
  templateUrl: './popup-loading.page.html',
  styleUrls: ['./popup-loading.page.scss'],
  standalone: false,
})
export class PopupLoadingPage implements AfterViewInit {
  progressData: ProgressData = {
    current: 0.1,
    max: 100,
    color: '#63acfa',
    background: '#eee',
    radius: 125,
    stroke: 20,
    semicircle: false,
    rounded: true,
    clockwise: true,
    responsive: false,
    duration: 100,
    animation: 'easeInOutQuart',
  };

  constructor(
    private events: Events,
    private zone: NgZone,
    private host: ElementRef<HTMLElement>,
    private translate: TranslateService,
  ) {
    // The sender removes every handler of the topic when a send ends; the page never removes its own.
    this.events.subscribe(PROGRESS_TOPIC, (value: number) => {
      if (!value) return;
      this.zone.run(() => (this.progressData = { ...this.progressData, current: value }));
    });
  }

  /** The popover holding the page is a dialog named for readers (the overlay itself brings no role). */
  ngAfterViewInit(): void {
    const popover = this.host.nativeElement.closest('ion-popover');
    if (!popover) return;
    popover.setAttribute('role', 'dialog');
    popover.setAttribute('aria-label', String(this.translate.instant('uploadSendingRightBarButtonItemTitle')));
  }

  /** Cut (not rounded) to two decimals; 0.29 stays 0.29 although 0.29 × 100 is 28.999… in binary. */
  getPercent(num: number): number {
    return Math.floor(Number((num * 100).toPrecision(12))) / 100;
  }
}

/** How a sender opens the page: a popover with the small look, not translucent, that a backdrop tap does not close. */
export const PROGRESS_POPOVER_OPTIONS = {
  component: PopupLoadingPage,
  cssClass: 'popup-loading-popover',
  translucent: false,
  backdropDismiss: false,
};
