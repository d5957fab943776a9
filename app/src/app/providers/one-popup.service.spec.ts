/*
 * Exercises the shared guard that lets one pop-up or browser tab hold further taps off, running on
 * fake timers so that holds and dismissals happen at chosen moments. Fake pop-ups log their name
 * when built and hand out a closer, so a test can count builds and decide when a pop-up goes away.
 * The guard comes fresh from the injector for each test, hence no busy state carries over.
 */
import { TestBed } from '@angular/core/testing';

import { OnePopupService, Popup, TAB_HOLD_MS } from './one-popup.service';

describe('OnePopupService', () => {
  let guard: OnePopupService;
  let built: string[];
  let closers: (() => void)[];

  /** A pop-up that closes when its closer is called. */
  function popup(name: string): () => Promise<Popup> {
    // Logging happens at build time, so an ignored tap leaves no entry. The closer resolves the
    // promise behind onDidDismiss, which is what frees the guard.
    return async () => {
      built.push(name);
      let close: () => void = () => undefined;
      const closed = new Promise<void>((resolve) => (close = resolve));
      closers.push(close);
      return { present: async () => undefined, onDidDismiss: () => closed };
    };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    built = [];
    closers = [];
    guard = TestBed.inject(OnePopupService);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'a double tap builds one pop-up', taps: ['A', 'A'], closeAfter: [], built: ['A'] },
    { name: 'while one is open another kind is not opened either', taps: ['A', 'B'], closeAfter: [], built: ['A'] },
    { name: 'once it has closed the next tap opens again', taps: ['A', 'A'], closeAfter: [0], built: ['A', 'A'] },
  ])('$name', async ({ taps, closeAfter, built: expected }) => {
    for (const [i, name] of taps.entries()) {
      // Not awaited, as a real tap would not be; the 1 ms advance lets the build and presentation
      // settle before the next tap.
      void guard.open(popup(name));
      await vi.advanceTimersByTimeAsync(1);
      if ((closeAfter as number[]).includes(i)) {
        await vi.advanceTimersByTimeAsync(10);
        // The tap index also picks the closer, which holds only while every earlier tap has built
        // a pop-up.
        closers[i]();
        // Flushes the promise callbacks, so the guard is free before the next tap.
        await vi.advanceTimersByTimeAsync(0);
      }
    }
    expect(built).toEqual(expected);
  });

  it('a pop-up that cannot be built frees the guard and passes its failure on', async () => {
    await expect(guard.open(async () => Promise.reject(new Error('no host')))).rejects.toThrow('no host');
    expect(guard.isOpen).toBe(false);
    expect(await guard.open(popup('A'))).toBe(true);
  });

  it('of the handlers of one pop-up only the first press runs', async () => {
    const ran: string[] = [];
    let ok: () => unknown = () => undefined;
    let cancel: () => unknown = () => undefined;
    await guard.open(async (once) => {
      ok = once(() => ran.push('ok'));
      cancel = once(() => ran.push('cancel'));
      // Both handlers were wrapped by the same once, so they share one pressed flag: the first ok
      // sets it, and the second ok and the cancel fall through.
      return popup('A')();
    });
    ok();
    ok();
    cancel();
    expect(ran).toEqual(['ok']);
  });

  it('a browser tab opens at once and holds further taps off for a moment', async () => {
    const opened: string[] = [];
    expect(guard.openTab(() => void opened.push('tab'))).toBe(true);
    expect(opened).toEqual(['tab']);
    expect(guard.openTab(() => void opened.push('tab'))).toBe(false);
    expect(await guard.open(popup('A'))).toBe(false);
    // The hold counts from when the opener has settled, and that happened with no fake time
    // passing, so advancing by exactly TAB_HOLD_MS ends it.
    await vi.advanceTimersByTimeAsync(TAB_HOLD_MS);
    expect(guard.openTab(() => void opened.push('tab'))).toBe(true);
    expect(opened).toEqual(['tab', 'tab']);
  });
});
