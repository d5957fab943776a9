/*
 * Checks what the toast and loading service shows, in which order it forces a logout, and which
 * overlay a dismissal closes. The controllers, navigation, translation and user data are fakes;
 * creations, dismissals, logouts and root navigations are written to one event list, so order
 * across them can be compared. Time is faked and Math.random is pinned where a delay matters,
 * which makes the random dismissal delay exact. Toasts and loading overlays go into separate lists
 * in creation order, so an index names one overlay.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/common';
import { TranslateService } from '@ngx-translate/core';
import { of, throwError } from 'rxjs';

import { PresentService } from './present.service';
import { UserDataService } from '../api/user-data.service';
import { LoadingController, ToastController } from '../ionic-root';

interface FakeOverlay {
  options: Record<string, unknown>;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  onDidDismiss: () => Promise<unknown>;
}

describe('PresentService', () => {
  let service: PresentService;
  let toasts: FakeOverlay[];
  let overlays: FakeOverlay[];
  let events: string[];
  let toastCreate: ReturnType<typeof vi.fn>;
  let translateGet: ReturnType<typeof vi.fn>;
  // The injector holds these two objects themselves, so setup can swap their functions for fresh
  // mocks and the service still calls the current ones.
  const nav = { navigateRoot: vi.fn() };
  const userData = { logout: vi.fn() };

  // Builds a controller's create function that keeps each fake in the given list. A fake ignores
  // its duration and closes only through dismiss, so a closed overlay in these tests was closed by
  // the service.
  const overlay = (list: FakeOverlay[], name: string) => async (options: Record<string, unknown>) => {
    let ended: (value: unknown) => void = () => undefined;
    const didDismiss = new Promise((resolve) => (ended = resolve));
    const o: FakeOverlay = {
      options,
      present: vi.fn(async () => undefined),
      dismiss: vi.fn(async () => {
        events.push(name + ' dismissed');
        // Resolving onDidDismiss is how the service learns that an overlay has closed, which marks
        // its ticket as done.
        ended(true);
        return true;
      }),
      onDidDismiss: () => didDismiss,
    };
    list.push(o);
    events.push(name + ' created');
    return o;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    toasts = [];
    overlays = [];
    events = [];
    toastCreate = vi.fn(overlay(toasts, 'toast'));
    // The "T:" prefix marks text from the loaded table, while "I:" from instant marks the
    // fallback, so an expected message also tells which path produced it.
    translateGet = vi.fn((key: string) => of('T:' + key));
    nav.navigateRoot = vi.fn(async (url: string) => {
      events.push('root ' + url);
      return true;
    });
    userData.logout = vi.fn(() => events.push('logout'));
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: { create: toastCreate } },
        { provide: LoadingController, useValue: { create: vi.fn(overlay(overlays, 'loading')) } },
        { provide: NavController, useValue: nav },
        { provide: TranslateService, useValue: { get: translateGet, instant: (k: string) => 'I:' + k } },
        { provide: UserDataService, useValue: userData },
      ],
    });
    service = TestBed.inject(PresentService);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The delay is 300 + random * 701: 0.5 gives 300 + 350.5 = 650.5, and a value just under 1 stays
  // just under 1001, because Math.random never returns 1.
  it.each([
    [0, 300],
    [0.5, 650.5],
    [1 - 1e-12, 1001 - 701e-12],
  ])('dismissal delay with random %s is %s ms', (r, ms) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(service.dismissDelay()).toBeCloseTo(ms, 6);
    expect(service.dismissDelay()).toBeLessThan(1001);
  });

  describe('toasts', () => {
    it.each([
      ['key only', ['e403'], { message: 'T:e403', position: 'top', duration: 2000 }],
      ['position and duration', ['e403', 'bottom', 5000], { message: 'T:e403', position: 'bottom', duration: 5000 }],
      ['duration 0 counts as none', ['e403', 'middle', 0], { message: 'T:e403', position: 'middle', duration: 2000 }],
    ])('presentToast, %s', async (_name, args, expected) => {
      // The rows pass one to three arguments, so the cast lets them be spread and leaves omitted
      // ones to the service's defaults.
      await (service.presentToast as (...a: unknown[]) => Promise<void>)(...args);
      expect(toasts).toHaveLength(1);
      expect(toasts[0].options).toEqual({ ...expected, color: 'dark' });
      expect(toasts[0].present).toHaveBeenCalled();
      // 5000 ms lies beyond both the longest dismissal delay and the 1500 ms login delay, so any
      // timer of a forced logout would have fired by now.
      vi.advanceTimersByTime(5000);
      expect(toasts[0].dismiss).not.toHaveBeenCalled();
      expect(userData.logout).not.toHaveBeenCalled();
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });

    it('showToast shows the text untranslated and never forces a logout', async () => {
      await service.showToast('Press back again to exit App', 'top', 2000);
      // This key would log the user out through presentToast; here it is shown as plain text.
      await service.showToast('e418');
      expect(translateGet).not.toHaveBeenCalled();
      expect(toasts.map((t) => t.options)).toEqual([
        { message: 'Press back again to exit App', color: 'dark', position: 'top', duration: 2000 },
        { message: 'e418', color: 'dark', position: 'top', duration: 2000 },
      ]);
      vi.advanceTimersByTime(3000);
      expect(userData.logout).not.toHaveBeenCalled();
    });

    it.each(['e418', 'UserSystemTokenError'])(
      '%s: short toast, logout at once, "/login" as root 1500 ms after the toast',
      async (key) => {
        vi.spyOn(Math, 'random').mockReturnValue(0.999); // dismissal after 1000.3 ms
        await service.presentToast(key);
        expect(toasts[0].options).toMatchObject({ message: 'T:' + key, position: 'top' });
        // No fake time has passed yet, so the logout does not wait for either timer; only the
        // toast's dismissal and the navigation do.
        expect(events).toEqual(['toast created', 'logout']);
        vi.advanceTimersByTime(999);
        expect(toasts[0].dismiss).not.toHaveBeenCalled();
        // The clock reaches 1001 ms, just past the delay of 300 + 0.999 * 701 = 1000.299 ms.
        vi.advanceTimersByTime(2);
        expect(toasts[0].dismiss).toHaveBeenCalledTimes(1);
        // Moves on 498 ms to 1499, one short of the login delay; the next single millisecond
        // triggers the navigation.
        vi.advanceTimersByTime(1500 - 1001 - 1);
        expect(nav.navigateRoot).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(nav.navigateRoot).toHaveBeenCalledWith('/login');
        expect(userData.logout).toHaveBeenCalledTimes(1);
      },
    );

    it('forces the logout even when the toast cannot be shown, and never rejects', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // With create rejecting, the service gets no toast to dismiss, so it sets no dismissal
      // timer, yet logout and navigation still follow.
      toastCreate.mockRejectedValue(new Error('no overlay host'));
      await expect(service.presentToast('e418')).resolves.toBeUndefined();
      vi.advanceTimersByTime(1500);
      expect(events).toEqual(['logout', 'root /login']);
    });

    it('falls back to what is known when the translation table fails to load', async () => {
      // The failing observable makes the service ask instant for the text instead of giving up on
      // the toast.
      translateGet.mockReturnValue(throwError(() => new Error('404')));
      await service.presentToast('e101');
      expect(toasts[0].options['message']).toBe('I:e101');
    });
  });

  describe('loading overlays', () => {
    it.each([
      ['no key', [], { duration: 10000 }],
      ['a key and 30000 ms', ['Submitting', 30000], { duration: 30000, message: 'T:Submitting' }],
      ['duration 0 counts as none', ['Loading', 0], { duration: 10000, message: 'T:Loading' }],
    ])('presentLoading with %s', async (_name, args, options) => {
      await (service.presentLoading as (...a: unknown[]) => Promise<void>)(...args);
      expect(overlays[0].options).toEqual(options);
      expect(overlays[0].present).toHaveBeenCalled();
      expect(service.loading).toBe(overlays[0]);
    });

    it('holds the most recent overlay; a dismissal closes only that one, after the delay', async () => {
      // A random value of 0 gives the shortest delay, exactly 300 ms.
      vi.spyOn(Math, 'random').mockReturnValue(0);
      await service.presentLoading();
      await service.presentLoading();
      service.dismissLoading();
      vi.advanceTimersByTime(299);
      expect(overlays[1].dismiss).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(overlays[1].dismiss).toHaveBeenCalledTimes(1);
      expect(overlays[0].dismiss).not.toHaveBeenCalled();
      // Dismissing does not reset the field: it keeps pointing at the last overlay created, even a
      // closed one.
      expect(service.loading).toBe(overlays[1]);
    });

    it('duration 0 dismisses at the next turn of the loop, not at once', async () => {
      await service.presentLoading();
      service.dismissLoading({ duration: 0 });
      // A duration of 0 still goes through a timer, so nothing closes until the fake clock is run,
      // even by 0 ms.
      expect(overlays[0].dismiss).not.toHaveBeenCalled();
      vi.advanceTimersByTime(0);
      expect(overlays[0].dismiss).toHaveBeenCalledTimes(1);
    });

    it('the overlay dismissed is the one held when the delay ends', async () => {
      await service.presentLoading();
      service.dismissLoading({ duration: 500 });
      // Opened while the dismissal is already waiting. The service picks the newest open overlay
      // when the timer fires, so this one closes and the older stays.
      await service.presentLoading();
      vi.advanceTimersByTime(500);
      expect(overlays[0].dismiss).not.toHaveBeenCalled();
      expect(overlays[1].dismiss).toHaveBeenCalledTimes(1);
    });

    // Each step runs at the given time (ms); "open A" is a call with its own ticket, "legacy" an overlay of
    // presentLoading, "dismiss A" that owner's dismissal (delay 0), "dismiss" a dismissLoading (delay 0).
    it.each([
      {
        name: 'two calls overlap; each closes its own, the other stays open',
        steps: [[0, 'open A'], [10, 'open B'], [20, 'dismiss A']],
        open: ['B'],
      },
      {
        name: 'the newer call answers first; the older one still closes its own',
        steps: [[0, 'open A'], [10, 'open B'], [20, 'dismiss B'], [30, 'dismiss A']],
        open: [],
      },
      {
        name: 'a call answered while its overlay is still being created closes it once shown',
        steps: [[0, 'open A'], [0, 'dismiss A'], [10, 'open B']],
        open: ['B'],
      },
      {
        name: 'a second dismissal of a call closes nothing else',
        steps: [[0, 'open A'], [10, 'open B'], [20, 'dismiss A'], [30, 'dismiss A']],
        open: ['B'],
      },
      {
        name: 'a legacy dismissal leaves a call\'s overlay and closes the legacy one',
        steps: [[0, 'legacy L'], [10, 'open A'], [20, 'dismiss']],
        open: ['A'],
      },
      {
        name: 'two legacy overlays and two dismissals: both close',
        steps: [[0, 'legacy L'], [10, 'legacy M'], [20, 'dismiss'], [30, 'dismiss']],
        open: [],
      },
    ])('$name', async ({ steps, open }) => {
      // Keeps each caller's ticket under its step name, so a later "dismiss A" reaches the overlay
      // that "open A" started.
      const tickets = new Map<string, ReturnType<PresentService['openLoading']>>();
      let clock = 0;
      for (const [at, step] of steps as [number, string][]) {
        // Step times are absolute, so only the difference is advanced: from 10 to 20 the clock
        // moves 10 ms. The async form also lets pending creations progress between steps.
        await vi.advanceTimersByTimeAsync(at - clock);
        clock = at;
        const [verb, name] = step.split(' ');
        // the caption names the overlay: its key is the step's name
        if (verb === 'open') tickets.set(name, service.openLoading(name));
        else if (verb === 'legacy') void service.presentLoading(name);
        else if (name) tickets.get(name)!.dismiss({ duration: 0 });
        else service.dismissLoading({ duration: 0 });
      }
      // Gives the last step's zero-delay timer and the promises behind it time to finish before
      // the overlays are counted.
      await vi.advanceTimersByTimeAsync(100);
      // An overlay whose dismiss was never called counts as open; cutting the two characters "T:"
      // from its message gives back the step's name.
      const stillOpen = overlays.filter((o) => o.dismiss.mock.calls.length === 0).map((o) => String(o.options['message']).slice(2));
      expect(stillOpen).toEqual(open);
    });

    // The list of waiting overlays is empty when the timers fire, at 0 ms and within 1001 ms, so
    // there is nothing to close and the field keeps its initial false.
    it('dismissLoading before any overlay does nothing', () => {
      service.dismissLoading();
      service.dismissLoading({ duration: 0 });
      expect(() => vi.advanceTimersByTime(1001)).not.toThrow();
      expect(service.loading).toBe(false);
    });

    // The order differs from a toast's: navigation comes first and without the 1500 ms wait, and
    // the logout follows in the same turn.
    it.each(['e418', 'UserSystemTokenError'])('%s: "/login" at once after the overlay, then logout, overlay closes after the delay', async (key) => {
      vi.spyOn(Math, 'random').mockReturnValue(0);
      await service.presentLoading(key);
      expect(events).toEqual(['loading created', 'root /login', 'logout']);
      // Only the overlay's own dismissal was left to a timer, here 300 ms because random is pinned
      // to 0.
      vi.advanceTimersByTime(300);
      expect(events).toEqual(['loading created', 'root /login', 'logout', 'loading dismissed']);
    });
  });
});
