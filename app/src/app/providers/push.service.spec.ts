/*
 * Drives `PushService` through its set-up paths (no native bridge, JPush on Android, the platform
 * push service on iOS) and through the token report. `create` fakes the platform and injects the
 * stub `userData`; a JPush plugin has to be on `window` before `initPush` runs. Ids come in from
 * the plugin's answer, a document event or the captured iOS handlers, and end up in
 * `registrationId` and the `device_token` entry of localStorage. The clock is frozen, so the
 * initial time stamp is a known number.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';

import { UserDataService } from '../api/user-data.service';
import { platform } from '../native/platform';
import { iosPush } from '../native/push';
import { PushService } from './push.service';

describe('PushService', () => {
  const NOW = new Date(2024, 2, 7, 9, 5, 3).getTime();
  let userData: { userData: unknown; registerDevice: ReturnType<typeof vi.fn> };

  function create(mode: 'web' | 'android' | 'ios' = 'web'): PushService {
    vi.spyOn(platform, 'isNative').mockReturnValue(mode !== 'web');
    vi.spyOn(platform, 'name').mockReturnValue(mode);
    TestBed.configureTestingModule({ providers: [{ provide: UserDataService, useValue: userData }] });
    return TestBed.inject(PushService);
  }

  /** A stand-in JPush plugin on window; answers `id` to getRegistrationID. */
  function installJPush(id: string | Error) {
    const plugin = {
      init: vi.fn(),
      getRegistrationID: vi.fn((done: (id: string) => void) => {
        // Thrown before `done` is reached, so the failing query never delivers an id.
        if (id instanceof Error) throw id;
        done(id);
      }),
    };
    (window as unknown as { JPush?: unknown }).JPush = plugin;
    return plugin;
  }

  beforeEach(() => {
    // Only `Date` is faked: the service's `Date.now()` initialiser yields NOW, while real timers
    // keep running for the polling in `vi.waitFor`.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    localStorage.clear();
    // `false` is the state without a user record. `registerDevice` has to answer an Observable,
    // because the service subscribes to the result straight away.
    userData = { userData: false, registerDevice: vi.fn(() => of({ status: 200 })) };
  });

  afterEach(() => {
    // `window` outlives a single test; a plugin left behind would be found by the test that
    // expects none.
    delete (window as unknown as { JPush?: unknown }).JPush;
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('starts with the creation time stamp and sets nothing up without the native bridge', () => {
    // The plugin is present on purpose: what keeps `init` from being called is then the native
    // check, not a missing plugin.
    const plugin = installJPush('jp-1');
    const ios = vi.spyOn(iosPush, 'init');
    const push = create('web');
    push.initPush();
    expect(push.registrationId).toBe(NOW);
    expect(plugin.init).not.toHaveBeenCalled();
    expect(ios).not.toHaveBeenCalled();
    expect(localStorage.getItem('device_token')).toBeNull();
  });

  it('on Android initialises JPush, keeps the id it answers and follows its registration event', () => {
    const plugin = installJPush('jp-1');
    const push = create('android');
    push.initPush();
    expect(plugin.init).toHaveBeenCalledTimes(1);
    // The id passes through a promise that `initPush` does not wait for, so it is not there yet
    // when the call returns.
    return vi.waitFor(() => expect(push.registrationId).toBe('jp-1')).then(() => {
      expect(localStorage.getItem('device_token')).toBe('jp-1');
      // A later event replaces the id already held: "jp-1" becomes "jp-2" in the field and in the
      // store.
      document.dispatchEvent(Object.assign(new Event('jpush.receiveRegistrationId'), { registrationId: 'jp-2' }));
      expect(push.registrationId).toBe('jp-2');
      // an event without an id changes nothing
      document.dispatchEvent(Object.assign(new Event('jpush.receiveRegistrationId'), { registrationId: '' }));
      document.dispatchEvent(new Event('jpush.openNotification'));
      expect(push.registrationId).toBe('jp-2');
      expect(localStorage.getItem('device_token')).toBe('jp-2');
    });
  });

  it.each([
    ['an empty answer', ''],
    ['a failing query', new Error('not ready')],
  ])('on Android %s keeps the time stamp', async (_label, answer) => {
    installJPush(answer);
    const push = create('android');
    push.initPush();
    // `initPush` hands out no promise for its own query, so a second one is awaited; it resolves
    // even when the plugin throws, since both outcomes are handled.
    await push.getRegistrationID();
    expect(push.registrationId).toBe(NOW);
  });

  it('on Android without the JPush plugin nothing is set up', () => {
    const push = create('android');
    expect(() => push.initPush()).not.toThrow();
    expect(push.registrationId).toBe(NOW);
  });

  it('on iOS registers through the platform push service with the iOS options; failures are ignored', async () => {
    let handlers: Parameters<typeof iosPush.init>[1] | undefined;
    vi.spyOn(iosPush, 'isAvailable').mockReturnValue(true);
    // Keeps the handlers the service passes in, so that the test can play the push service and
    // call them itself.
    const init = vi.spyOn(iosPush, 'init').mockImplementation(async (_o, h) => void (handlers = h));
    const push = create('ios');
    push.initPush(3);
    // The count 3 given to `initPush` leaves the options untouched; `badge` stays a plain flag.
    expect(init.mock.calls[0][0]).toEqual({ alert: 'true', badge: true, sound: 'true', clearBadge: false });
    handlers!.registration('');
    expect(push.registrationId).toBe(NOW);
    handlers!.registration('apns-1');
    expect(push.registrationId).toBe('apns-1');
    expect(localStorage.getItem('device_token')).toBe('apns-1');
    handlers!.error(new Error('denied'));
    handlers!.notification({ title: 'x' });

    // This failure arrives as a rejected promise after `initPush` has returned, so the service's
    // `try` cannot catch it; its own `.catch` on the promise does.
    init.mockRejectedValue(new Error('no permission'));
    expect(() => push.initPush()).not.toThrow();
  });

  describe('registerDeviceToken', () => {
    const record = { user_id: 7, user_name: 'Tamsy', user_system_token: 'tok' };

    it('sends PushTokenUpdate in the table order, reading record and store at that moment', () => {
      const push = create();
      // Set after the service was created: the stub is shared by reference, and the record is read
      // only when the report is built.
      userData.userData = record;
      localStorage.setItem('user_token', 'tok');
      localStorage.setItem('device_token', 'old-1');
      push.registerDeviceToken('new-1');
      const body = userData.registerDevice.mock.calls[0][0];
      // `toEqual` ignores key order, so the order is checked separately.
      expect(Object.keys(body)).toEqual(['userName', 'oldFcmToken', 'newFcmToken', 'user_token', 'user_id']);
      expect(body).toEqual({ userName: 'Tamsy', oldFcmToken: 'old-1', newFcmToken: 'new-1', user_token: 'tok', user_id: 7 });
    });

    it.each([
      ['no id', undefined],
      ['an empty id', ''],
    ])('with %s reports registrationId (the time stamp without the native bridge)', (_label, id) => {
      const push = create();
      push.registerDeviceToken(id);
      expect(userData.registerDevice.mock.calls[0][0].newFcmToken).toBe(NOW);
    });

    it('after the push service delivered its id, old and new carry the same value', async () => {
      installJPush('jp-9');
      const push = create('android');
      push.initPush();
      await vi.waitFor(() => expect(push.registrationId).toBe('jp-9'));
      push.registerDeviceToken(push.registrationId);
      // Taking the id already wrote "jp-9" to the store, and `oldFcmToken` is read from there, so
      // the previous token is no longer available at this point.
      expect(userData.registerDevice.mock.calls[0][0]).toMatchObject({ oldFcmToken: 'jp-9', newFcmToken: 'jp-9' });
    });

    it('values missing in store and record are left without a value, and a refused or failed report is ignored', () => {
      const push = create();
      userData.registerDevice.mockReturnValue(throwError(() => new Error('offline')));
      expect(() => push.registerDeviceToken('x')).not.toThrow();
      const body = userData.registerDevice.mock.calls[0][0];
      // An absent store entry reads as null, while a missing record gives undefined.
      expect(body).toEqual({ userName: undefined, oldFcmToken: null, newFcmToken: 'x', user_token: null, user_id: undefined });
      // The first failure came through the Observable and its error handler; this one is thrown by
      // the call itself and needs the `try` around it.
      userData.registerDevice.mockImplementation(() => {
        throw new Error('no http');
      });
      expect(() => push.registerDeviceToken('x')).not.toThrow();
    });
  });
});
