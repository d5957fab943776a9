/*
 * Checks the progress popover's page through its real module: the opening ring settings, the
 * two-decimal label, and how values on the progress topic reach the screen. open() builds the page
 * and hands back small readers for the label and the ring. A test publishes through the same
 * Events instance the page listens to, waits for settle() and then reads the DOM. The test bed is
 * reset after each test, so handlers left by one page do not hear the next test.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateModule } from '@ngx-translate/core';

import { Events } from '../../providers/events.service';
import { PopupLoadingPageModule } from './popup-loading.module';
import { PopupLoadingPage, PROGRESS_TOPIC } from './popup-loading.page';

describe('PopupLoadingPage', () => {
  function open() {
    TestBed.configureTestingModule({ imports: [PopupLoadingPageModule, TranslateModule.forRoot()] });
    const fixture = TestBed.createComponent(PopupLoadingPage);
    fixture.autoDetectChanges();
    const el: HTMLElement = fixture.nativeElement;
    return {
      page: fixture.componentInstance,
      events: TestBed.inject(Events),
      label: () => el.querySelector('.label')!.textContent!.trim(),
      ring: () => el.querySelector('round-progress')!,
      settle: () => fixture.whenStable(),
    };
  }

  afterEach(() => TestBed.resetTestingModule());

  it('starts at 0.1 of 100 with the ring settings of the table', () => {
    const { page, label, ring } = open();
    expect(page.progressData).toEqual({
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
    });
    expect(label()).toBe('0.1%');
    expect(ring().getAttribute('aria-valuenow')).toBe('0.1');
    expect(ring().getAttribute('aria-valuemax')).toBe('100');
  });

  it('follows updateProgress: the ring takes the full value, the label cuts to two decimals, 0 is ignored', async () => {
    const { events, label, ring, settle } = open();
    // The page drops 0 and undefined before it touches progressData, so both rows still show what
    // 37.856 left.
    for (const [value, shown, ringValue] of [
      [37.856, '37.85%', '37.856'],
      [0, '37.85%', '37.856'],
      [undefined, '37.85%', '37.856'],
      [99.999, '99.99%', '99.999'],
      [100, '100%', '100'],
    ] as const) {
      events.publish(PROGRESS_TOPIC, value);
      await settle();
      expect([label(), ring().getAttribute('aria-valuenow')]).toEqual([shown, ringValue]);
    }
  });

  // 1.005 × 100 falls just short of 100.5 in binary; cutting to twelve digits restores 100.5 and
  // the floor gives 100, hence 1. Without that step 4.35 would come out as 4.34, from 434.99….
  it.each([
    [0.1, 0.1],
    [37.856, 37.85],
    [99.999, 99.99],
    [100, 100],
    [12.3, 12.3],
    [1.005, 1],
    [0.29, 0.29],
    [4.35, 4.35],
  ])('getPercent(%d) = %d', (num, cut) => {
    expect(open().page.getPercent(num)).toBe(cut);
  });

  it('each opened page subscribes anew; removing every handler of the topic stops them all', async () => {
    const first = open();
    // The constructor subscribes, so the second page hears the topic without ever being rendered.
    const second = TestBed.createComponent(PopupLoadingPage).componentInstance;
    first.events.publish(PROGRESS_TOPIC, 50);
    expect([first.page.progressData.current, second.progressData.current]).toEqual([50, 50]);
    first.events.unsubscribe(PROGRESS_TOPIC);
    first.events.publish(PROGRESS_TOPIC, 70);
    expect([first.page.progressData.current, second.progressData.current]).toEqual([50, 50]);
  });
});
