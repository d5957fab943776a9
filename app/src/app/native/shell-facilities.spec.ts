/*
 * Checks the native wrappers in three imitated environments: browser, Android shell and iOS shell.
 * A test first picks the environment through spies on `platform`, then swaps plugin entries for
 * recording proxies, calls the wrapper and compares the recorded calls or the resolved value. Both
 * kinds of replacement are undone after each test, but by separate means, and some tests rely on
 * that to change environment halfway while keeping their recorded calls.
 */
import { Capacitor } from '@capacitor/core';

import { appInfo, appInfoPlugins, appUpdate } from './app-info';
import { nativeAppShell } from './app-shell';
import { browserTab, browserTabPlugins } from './browser-tab';
import { devicePlugins } from './device';
import { convertFileSrc } from './file-address';
import { keyboardPlugins } from './keyboard';
import { platform } from './platform';
import { splashScreenPlugins } from './splash-screen';
import { statusBarPlugins } from './status-bar';

type Mode = 'web' | 'android' | 'ios';

/**
 * Spies only on the three base answers. `isIOS` and `isAndroid` keep their real code and reach the
 * spies through `this`, so `on('ios')` makes `isIOS()` true without a stub of its own.
 */
function on(mode: Mode) {
  vi.spyOn(platform, 'isNative').mockReturnValue(mode !== 'web');
  vi.spyOn(platform, 'name').mockReturnValue(mode);
  // Outside the web every plugin name counts as available, so these tests don't cover a shell that
  // lacks a plugin.
  vi.spyOn(platform, 'isPluginAvailable').mockReturnValue(mode !== 'web');
}

/** Replaces every method of a plugin record with a recording stub; answers the calls made. */
function stubPlugin<T extends Record<string, unknown>>(record: T, key: keyof T, answers: Record<string, unknown> = {}) {
  // The caller gets this same array, so calls made after `stubPlugin` returns still show up in it.
  const calls: [string, unknown][] = [];
  const saved = record[key];
  record[key] = new Proxy({}, {
    // Any property reads as an async function, even `then`, so the stub itself must not be
    // awaited. A method without an entry in `answers` resolves to undefined.
    get: (_t, method: string) => async (arg: unknown) => {
      calls.push([method, arg]);
      return answers[method];
    },
  }) as T[keyof T];
  // The wrappers look the plugin up in the record at call time, so swapping the property is
  // enough; this puts the real one back.
  restore.push(() => (record[key] = saved));
  return calls;
}
/**
 * Undo steps for the swapped plugins, which `vi.restoreAllMocks` knows nothing about.
 */
const restore: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no undo step runs again after a later
  // test.
  restore.splice(0).forEach((f) => f());
  vi.restoreAllMocks();
});

describe('platform test', () => {
  // Columns are the mode, then the expected `isIOS` and `isAndroid`; in the web row both are
  // false.
  it.each([
    ['web', false, false],
    ['android', false, true],
    ['ios', true, false],
  ] as const)('%s: iOS %s, Android %s', (mode, ios, android) => {
    on(mode);
    expect(platform.isIOS()).toBe(ios);
    expect(platform.isAndroid()).toBe(android);
  });

  // Runs without `on`, so the answers come from Capacitor itself in the test environment.
  it('answers "not iOS" in a real browser run', () => {
    expect(Capacitor.getPlatform()).toBe('web');
    expect(platform.isIOS()).toBe(false);
    expect(platform.isNative()).toBe(false);
  });
});

describe('displayable file address', () => {
  // The rows cover a file URL losing its scheme, a plain path whose space and `#` become %20 and
  // %23, and a relative asset path that stays as it is.
  it.each([
    ['file:///external-cache/20240307_090503_1234/20240307_090503_1234_0.jpg', '/_app_file_/external-cache/20240307_090503_1234/20240307_090503_1234_0.jpg'],
    ['/cache/a b#1.jpg', '/_app_file_/cache/a%20b%231.jpg'],
    ['assets/images/null.png', 'assets/images/null.png'],
  ])('in a browser %s -> %s', (path, address) => {
    on('web');
    expect(convertFileSrc(path)).toBe(address);
  });

  it('in the shell is the web view local address, a plain path taken as a file URL', () => {
    on('android');
    const spy = vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation((p) => 'http://localhost/_capacitor_file_' + p.replace('file://', ''));
    expect(convertFileSrc('/sdcard/a.jpg')).toBe('http://localhost/_capacitor_file_/sdcard/a.jpg');
    expect(spy).toHaveBeenCalledWith('file:///sdcard/a.jpg');
  });
});

describe('start-up facilities', () => {
  it('in a browser every call resolves and touches no plugin', async () => {
    on('web');
    // Four live call lists; `flat()` joins them into one list of calls, which must still be empty
    // at the end.
    const used = [
      stubPlugin(statusBarPlugins, 'StatusBar'),
      stubPlugin(splashScreenPlugins, 'SplashScreen'),
      stubPlugin(keyboardPlugins, 'Keyboard'),
      stubPlugin(appInfoPlugins, 'App'),
    ];
    await nativeAppShell.statusBarStyleDefault();
    await nativeAppShell.statusBarOverlaysWebView(false);
    await nativeAppShell.statusBarBackgroundColorByHexString('#000000');
    await nativeAppShell.hideSplashScreen();
    await nativeAppShell.hideFormAccessoryBar(false);
    // Not awaited, unlike its neighbours; a stub records a call the moment it is made, so one
    // would still be seen below.
    nativeAppShell.exitApp();
    await expect(nativeAppShell.checkAppUpdate('http://127.0.0.1:8080/update.xml')).resolves.toEqual({ code: 'not-supported' });
    await expect(appInfo.getVersionNumber()).resolves.toMatch(/^\d+\.\d+\.\d+$/);
    expect(used.flat()).toEqual([]);
  });

  it('in the Android shell they reach the plugins; the accessory bar exists on iOS only', async () => {
    on('android');
    const bar = stubPlugin(statusBarPlugins, 'StatusBar');
    const splash = stubPlugin(splashScreenPlugins, 'SplashScreen');
    const keys = stubPlugin(keyboardPlugins, 'Keyboard');
    await nativeAppShell.statusBarStyleDefault();
    await nativeAppShell.statusBarOverlaysWebView(false);
    await nativeAppShell.statusBarBackgroundColorByHexString('#000000');
    await nativeAppShell.hideSplashScreen();
    await nativeAppShell.hideFormAccessoryBar(false);
    expect(bar).toEqual([
      ['setStyle', { style: 'DEFAULT' }],
      ['setOverlaysWebView', { overlay: false }],
      ['setBackgroundColor', { color: '#000000' }],
    ]);
    // `hide` is called without an argument, which the stub records as undefined.
    expect(splash).toEqual([['hide', undefined]]);
    expect(keys).toEqual([]);

    // Removes the platform spies so that `on('ios')` can set new ones. The plugin stubs stay in
    // place, so `keys` goes on recording.
    vi.restoreAllMocks();
    on('ios');
    await nativeAppShell.hideFormAccessoryBar(false);
    // The flag is turned round on its way to the plugin: hide = false becomes isVisible = true.
    expect(keys).toEqual([['setAccessoryBarVisible', { isVisible: true }]]);
  });

  it('the preferred language is the device language tag; the browser language on the web', async () => {
    on('android');
    stubPlugin(devicePlugins, 'Device', { getLanguageTag: { value: 'fr-FR' } });
    await expect(nativeAppShell.getPreferredLanguage()).resolves.toBe('fr-FR');
    vi.restoreAllMocks();
    on('web');
    // `language` is a getter, so the spy has to be placed on the `get` access.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ja-JP');
    await expect(nativeAppShell.getPreferredLanguage()).resolves.toBe('ja-JP');
  });

  it('the version in the shell is the app info version', async () => {
    on('ios');
    stubPlugin(appInfoPlugins, 'App', { getInfo: { version: '1.0.8', build: '108' } });
    await expect(appInfo.getVersionNumber()).resolves.toBe('1.0.8');
  });
});

describe('Android update check', () => {
  // Builds the XML reply of the update server; only the version differs between the cases.
  const descriptor = (version: string) =>
    `<update><version>${version}</version><name>1.1.0</name><url>http://127.0.0.1:8080/app.apk</url></update>`;

  // The descriptor's version is measured against the installed build, 108, not against 1.0.8: 109
  // is offered, 108 is not, and text that is no number counts as up to date.
  it.each([
    ['a newer build', '109', 'update-available', true],
    ['the same build', '108', 'latest', false],
    ['an unreadable version', 'soon', 'latest', false],
  ])('%s -> %s', async (_label, version, code, offered) => {
    on('android');
    const app = stubPlugin(appInfoPlugins, 'App', { getInfo: { version: '1.0.8', build: '108' } });
    const browser = stubPlugin(appInfoPlugins, 'Browser');
    // A response body can be read only once, which is enough here for a single fetch per case.
    vi.spyOn(window, 'fetch').mockResolvedValue(new Response(descriptor(version)));
    // The user agrees, so an offered update goes on to open the download address.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await expect(appUpdate.checkAppUpdate('http://127.0.0.1:8080/update.xml')).resolves.toMatchObject({ code });
    expect(confirm).toHaveBeenCalledTimes(offered ? 1 : 0);
    expect(browser).toEqual(offered ? [['open', { url: 'http://127.0.0.1:8080/app.apk' }]] : []);
    expect(app.map(([m]) => m)).toEqual(['getInfo']);
  });

  it('an unreachable descriptor fails (the caller ignores it)', async () => {
    on('android');
    // `fetch` resolves on a 404 instead of rejecting, so the rejection expected here has to come
    // from a status check.
    vi.spyOn(window, 'fetch').mockResolvedValue(new Response('no', { status: 404 }));
    await expect(appUpdate.checkAppUpdate('http://127.0.0.1:8080/update.xml')).rejects.toThrow(/404/);
  });
});

describe('browser tab', () => {
  it('opens through the Browser plugin in the shell and a new browser tab elsewhere', async () => {
    on('ios');
    const calls = stubPlugin(browserTabPlugins, 'Browser');
    await browserTab.openUrl('https://example.org/t.pdf');
    expect(calls).toEqual([['open', { url: 'https://example.org/t.pdf' }]]);

    vi.restoreAllMocks();
    on('web');
    // With `noopener`, `window.open` returns null even on success, so null must not be taken for a
    // failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await browserTab.openUrl('https://example.org/t.pdf');
    expect(open).toHaveBeenCalledWith('https://example.org/t.pdf', '_blank', 'noopener');
    // Still the one call from the iOS half; the web half added none.
    expect(calls).toHaveLength(1);
  });
});
