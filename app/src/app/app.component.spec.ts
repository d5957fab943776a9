import { NavigationEnd } from '@angular/router';
import { Subject } from 'rxjs';

import { AppComponent } from './app.component';

/** Builds the root component over stand-ins; `android` switches the platform test. */
function setup(opts: { android?: boolean; login?: unknown; loginFails?: boolean; record?: unknown; lang?: string } = {}) {
  const events = new Subject<unknown>();
  // Shared log in call order; positions in it show which of two fakes ran first.
  const calls: string[] = [];
  // Filled when the component subscribes to the back button. The returned `back` reads it at press
  // time, so a handler registered after `setup` returns is still found, and a press without one
  // does nothing.
  let backHandler: (() => void) | undefined;
  const platform = {
    ready: () => Promise.resolve('dom'),
    is: (p: string) => p === 'android' && !!opts.android,
    backButton: { subscribeWithPriority: (_p: number, h: () => void) => (backHandler = h) },
  };
  const router = { events, url: '/signup' };
  const navCtrl = { navigateRoot: vi.fn((url: string) => calls.push('root ' + url)) };
  // Nothing makes these subjects emit, so code that waited for a language to load would stay
  // pending.
  const translate = {
    setFallbackLang: vi.fn(() => new Subject()),
    use: vi.fn(() => new Subject()),
  };
  const zone = { run: (f: () => unknown) => f() };
  // Only the record is read from here; the login state comes from the `isLoggedIn` fake below.
  const store = { get: vi.fn(async (k: string) => (k === 'userData' ? opts.record : undefined)) };
  const storage = { create: () => Promise.resolve(store) };
  const userData = {
    isLoggedIn: vi.fn(() => (opts.loginFails ? Promise.reject(new Error('store')) : Promise.resolve(opts.login === true))),
    logout: vi.fn(() => calls.push('logout')),
    publishUserData: vi.fn(() => calls.push('publish')),
  };
  const present = { showToast: vi.fn() };
  const push = {
    registrationId: '1700000000000',
    initPush: vi.fn(() => calls.push('initPush')),
    registerDeviceToken: vi.fn((id: string) => calls.push('report ' + id)),
  };
  const native = {
    statusBarStyleDefault: vi.fn(),
    statusBarOverlaysWebView: vi.fn(),
    statusBarBackgroundColorByHexString: vi.fn(),
    hideSplashScreen: vi.fn(),
    hideFormAccessoryBar: vi.fn(),
    getPreferredLanguage: vi.fn(async () => opts.lang ?? 'en'),
    checkAppUpdate: vi.fn(async () => undefined),
    exitApp: vi.fn(),
  };
  // The arguments are positional and mostly cast to `any`, so the compiler will not notice two of
  // them swapped. Keep them in the constructor's order.
  const app = new AppComponent(
    platform as any, router as any, navCtrl as any, translate as any, zone as any, storage as any,
    userData as any, present as any, push as any, native,
  );
  return { app, events, router, navCtrl, translate, userData, present, push, native, calls, back: () => backHandler?.() };
}

/**
 * A zero timer fires after the queued promise callbacks, so awaiting it lets a chain of already
 * resolved promises finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AppComponent start-up', () => {
  it('starts with its fixed state', () => {
    const { app } = setup();
    expect([app.lastTimeBackPress, app.timePeriodToExit, app.canSwipeBack]).toEqual([0, 2000, true]);
  });

  it.each([
    ['en', 'en'], ['en-US', 'en'], ['fr', 'zh'], ['de-DE', 'zh'], ['es', 'zh'], ['it', 'zh'], ['ja', 'zh'], ['ru', 'zh'], ['zh-CN', 'zh'], ['', 'zh'],
  ])('phone language %s gives %s as default and current language, and as the page language', async (code, lang) => {
    document.documentElement.lang = 'xx';
    const { translate } = setup({ lang: code });
    await settle();
    expect(translate.setFallbackLang).toHaveBeenCalledWith(lang);
    expect(translate.use).toHaveBeenCalledWith(lang);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('a stored login opens /home at once, then publishes the stored record and reports the push id', async () => {
    const record = { user_id: 3, user_name: 'ann', user_system_token: 't' };
    const { calls, userData, push } = setup({ login: true, record });
    await settle();
    await settle();
    // Needed for the order check: a missing navigation has index -1, which would count as earlier
    // than the publish.
    expect(calls.indexOf('root /home')).toBeGreaterThan(-1);
    expect(calls.indexOf('root /home')).toBeLessThan(calls.indexOf('publish'));
    expect(userData.publishUserData).toHaveBeenCalledWith(record);
    expect(push.registerDeviceToken).toHaveBeenCalledTimes(1);
    expect(push.registerDeviceToken).toHaveBeenCalledWith('1700000000000');
    expect(userData.logout).not.toHaveBeenCalled();
  });

  // False is what `UserDataService.logout` stores as the record; the text and the number are
  // values that are not records.
  it.each([[undefined], [false], ['text'], [42]])('a stored login with record %s opens /home and publishes nothing', async (record) => {
    const { calls, userData, push } = setup({ login: true, record });
    await settle();
    await settle();
    expect(calls).toContain('root /home');
    expect(userData.publishUserData).not.toHaveBeenCalled();
    expect(push.registerDeviceToken).not.toHaveBeenCalled();
  });

  it('no stored login runs logout and stays on the start route; an unreadable store does neither', async () => {
    // The fake compares with `=== true`, so the text 'true' counts as not logged in.
    const out = setup({ login: 'true' });
    await settle();
    expect(out.userData.logout).toHaveBeenCalledTimes(1);
    expect(out.navCtrl.navigateRoot).not.toHaveBeenCalled();

    const failed = setup({ loginFails: true });
    await settle();
    // A failed read does not tell whether a login is stored, and a logout would overwrite it with
    // false.
    expect(failed.userData.logout).not.toHaveBeenCalled();
    expect(failed.navCtrl.navigateRoot).not.toHaveBeenCalled();
  });

  it('turns swipe-back off on exactly /home and /login', () => {
    const { app, events } = setup();
    // The comparison is exact: `/home/` with its trailing slash keeps swipe-back on. A subject
    // delivers synchronously, so no settling is needed between rows.
    for (const [url, on] of [['/home', false], ['/login', false], ['/signup', true], ['/home/', true], ['/devices', true], ['/', true]] as const) {
      events.next(new NavigationEnd(1, url, url));
      expect(app.canSwipeBack, url).toBe(on);
    }
  });

  it('runs the Android steps only on Android', async () => {
    const web = setup();
    await settle();
    expect(web.native.checkAppUpdate).not.toHaveBeenCalled();
    expect(web.native.statusBarBackgroundColorByHexString).not.toHaveBeenCalled();
    expect(web.native.statusBarStyleDefault).toHaveBeenCalled();
    expect(web.push.initPush).toHaveBeenCalled();

    const android = setup({ android: true });
    await settle();
    expect(android.native.statusBarOverlaysWebView).toHaveBeenCalledWith(false);
    expect(android.native.statusBarBackgroundColorByHexString).toHaveBeenCalledWith('#000000');
    // Only the port and file name are fixed; the host may change.
    expect(android.native.checkAppUpdate).toHaveBeenCalledWith(expect.stringMatching(/:8080\/update\.xml$/));
  });

  it('back on /home: a second press within 2000 ms exits, at 2000 ms it shows the toast again', async () => {
    // The clock starts well above 2000 because `lastTimeBackPress` starts at 0: the first press is
    // then 1,000,000 ms after it and shows the toast instead of exiting.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const { router, native, present, back } = setup({ android: true });
      // `settle` would hang here, as its timer is faked too; advancing by 0 ms runs the pending
      // promises without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      router.url = '/home';
      back();
      expect(present.showToast).toHaveBeenCalledWith('Press back again to exit App', 'top', 2000);
      vi.setSystemTime(1_000_000 + 1999);
      back();
      expect(native.exitApp).toHaveBeenCalledTimes(1);

      // A new component with no earlier press. Its first press comes at 1,001,999 and the second
      // at 1,003,999, a gap of exactly 2000 ms, which is already too late to exit.
      const again = setup({ android: true });
      await vi.advanceTimersByTimeAsync(0);
      again.router.url = '/home';
      again.back();
      vi.setSystemTime(1_000_000 + 1999 + 2000);
      again.back();
      expect(again.native.exitApp).not.toHaveBeenCalled();
      expect(again.present.showToast).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, so that a failed expectation cannot leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('back elsewhere pops the page stack, or steps the history back at its bottom', async () => {
    const { app, router, back } = setup({ android: true });
    await settle();
    router.url = '/devices';
    const outlet = { canGoBack: vi.fn(() => true), pop: vi.fn() };
    // Replaces the component's outlets with a single fake whose `canGoBack` picks the branch.
    (app as any).routerOutlets = [outlet];
    back();
    expect(outlet.pop).toHaveBeenCalled();
    outlet.canGoBack.mockReturnValue(false);
    // Stubbed so the test page's own history does not move. The spy is set after the first press,
    // so its count covers the second press only.
    const historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
    back();
    expect(historyBack).toHaveBeenCalledTimes(1);
    historyBack.mockRestore();
  });
});
