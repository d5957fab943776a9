/*
 * Checks the settings page through its rendered rows, its store writes and an ordered journal of
 * the calls it makes. Tests that need the page get it from `open`, which fakes the version lookup
 * and the device functions and hands back the harness's objects with two lists, `removals` and
 * `opened`. Results are mostly compared as whole arrays, so an extra, missing or reordered call
 * fails a test. Stored data is seeded under the same key helpers that the page uses, for user 7.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { environment } from '../../../environments/environment';
import { serverAddresses } from '../../api/server-addresses';
import type { ApiResponse } from '../../api/user-data.service';
import { appInfo } from '../../native/app-info';
import { HardwareService } from '../../providers/hardware.service';
import { batchKey, messageIndexKey } from '../../providers/stored-keys';
import { openPage, RECORD } from '../signup/account-pages.testing';
import { LOGOUT_DELAY, SettingsPage } from './settings.page';
import { SettingsPageModule } from './settings.module';

describe('SettingsPage', () => {
  afterEach(() => {
    // The logout test fakes `setTimeout`; left faked, a later wait on a real timeout would never
    // end.
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // The version spy has to be in place before the page is created, because the page's constructor
  // asks for the version.
  function open(options: { ios?: boolean; version?: Promise<string> } = {}) {
    vi.spyOn(appInfo, 'getVersionNumber').mockReturnValue(options.version ?? Promise.resolve('1.0.8'));
    const removals: string[] = [];
    const opened: string[] = [];
    const hardware: Partial<HardwareService> = {
      isIOS: () => options.ios ?? false,
      externalCacheDirectory: 'file:///external-cache/',
      removeFile: async (dirName, params, dir) => {
        // An undefined directory is written as <app storage> and an empty one as "", so the iOS
        // and Android forms of a request stay distinguishable. An empty folder name leaves two
        // spaces in the line.
        removals.push(`${params.type} ${dir === undefined ? '<app storage>' : JSON.stringify(dir)} ${dirName} ${params.fileName ?? ''}`.trim());
        // The page ignores the result of a removal, so false changes nothing.
        return false;
      },
      openBrowserTab: (url: string) => void opened.push(url),
      cacheDirectory: 'file:///cache/',
      // Splits after the last slash: "/cache/bv-thumb.jpg" gives "/cache/" and "bv-thumb.jpg". An
      // empty path gives an empty name, for which the page requests no removal.
      resolvePath: (path: string) => ({ path: path.slice(0, path.lastIndexOf('/') + 1), name: path.slice(path.lastIndexOf('/') + 1) }),
    };
    return openPage(SettingsPage, SettingsPageModule, { user: { ...RECORD }, hardware }).then((h) => ({ ...h, removals, opened }));
  }

  const photo = (batch: string) => ({ type: 'photo', parentPath: batch, fileName: 'a.jpg', to: 'Kitchen' });

  it('lists the six rows with their pictures, and the version once it is known', async () => {
    // Holding back the resolver keeps the version unknown until the placeholder 0.0.1 has been
    // checked.
    let answer!: (v: string) => void;
    const { el, render } = await open({ version: new Promise((r) => (answer = r)) });
    const rows = () =>
      [...el.querySelectorAll('ion-item')].map((i) =>
        [i.querySelector('img')!.getAttribute('src'), i.querySelector('ion-label')!.textContent!.trim(), i.querySelector('ion-note')?.textContent!.trim()].filter(Boolean).join(' '),
      );
    expect(rows()).toEqual([
      'assets/images/person.png Account',
      'assets/images/list.png User Code of Conduct Agreement and Disclaimer',
      'assets/images/custom-clear.png Clear All Messages',
      'assets/images/user_tutorial.png User tutorial',
      'assets/images/version.png Version 0.0.1',
      'assets/images/logout.png Logout',
    ]);
    answer('1.0.8');
    // One timer turn lets the page's promise callback store the version before the next render.
    await new Promise((r) => setTimeout(r, 0));
    await render();
    expect(rows()[4]).toBe('assets/images/version.png Version 1.0.8');
  });

  it('clears: batch keys and index written false, batch folders and archives removed (Android places)', async () => {
    const { page, storage, journal, removals } = await open();
    storage.data.set(messageIndexKey(7), ['b2', 'b1', 'bv']);
    storage.data.set(batchKey(7, 'b2'), [photo('b2'), photo('b2')]);
    // A batch already false has no records to walk: its key is written again, but no file is
    // requested.
    storage.data.set(batchKey(7, 'b1'), false);
    storage.data.set(batchKey(7, 'bv'), [{ type: 'video', parentPath: 'bv', fileName: 'bv.MOV', filePath: '/cache/bv-thumb.jpg' }, { type: 'text' }]);
    await page.clearStorageDate();
    expect(journal).toEqual(['loading -', 'dismiss']);
    // Rewriting an existing key keeps its place, so the entries come back in seeding order.
    expect([...storage.data.entries()]).toEqual([
      [messageIndexKey(7), false],
      [batchKey(7, 'b2'), false],
      [batchKey(7, 'b1'), false],
      [batchKey(7, 'bv'), false],
    ]);
    // Requests are made per record, not per batch: the two photos of b2 ask twice for the same
    // folder and archive. The text record of bv asks for nothing.
    expect(removals).toEqual([
      'folder "" file:///external-cache/b2',
      'file "" file:///external-cache/ b2.zip',
      'folder "" file:///external-cache/b2',
      'file "" file:///external-cache/ b2.zip',
      'file "" file:///external-cache/ bv.MOV',
      // the video's thumbnail that the history showed
      'file "/cache/"  bv-thumb.jpg',
    ]);
  });

  it('on iOS removes under Library/Caches/ of the app storage', async () => {
    const { page, storage, removals } = await open({ ios: true });
    storage.data.set(messageIndexKey(7), ['b1']);
    storage.data.set(batchKey(7, 'b1'), [photo('b1')]);
    await page.clearStorageDate();
    expect(removals).toEqual(['folder <app storage> Library/Caches/b1', 'file <app storage> Library/Caches/ b1.zip']);
  });

  // Undefined means the key was never written; the bare 'b1' is a stored value that is not an
  // array.
  it.each([[undefined], [false], [[]], ['b1']])('an index of %j changes nothing and leaves the overlay to close itself', async (index) => {
    const { page, storage, journal } = await open();
    if (index !== undefined) storage.data.set(messageIndexKey(7), index);
    storage.data.set(batchKey(7, 'b1'), [photo('b1')]);
    await page.clearStorageDate();
    // The page returns before its dismiss call, so only the loading line appears.
    expect(journal).toEqual(['loading -']);
    expect(storage.data.get(batchKey(7, 'b1'))).toEqual([photo('b1')]);
  });

  it('a browser build reports the app\'s own version', () => {
    const nodeProcess = (globalThis as unknown as { process: { cwd(): string; getBuiltinModule(id: string): unknown } }).process;
    const fs = nodeProcess.getBuiltinModule('node:fs') as { readFileSync(f: string, e: 'utf8'): string };
    // The working directory must be the one holding the app's package.json, or the read throws.
    const app = JSON.parse(fs.readFileSync(nodeProcess.cwd() + '/package.json', 'utf8')) as { version: string };
    expect(environment.appVersion).toBe(app.version);
  });

  it('asks before clearing and before logging out', async () => {
    const { page, overlays } = await open();
    await page.presentCelearMessages();
    await page.presentLogout();
    expect(overlays.map((o) => [o['header'], o['message'], o['buttons'].map((b: { text: string }) => b.text)])).toEqual([
      ['Do you confirm that you want to delete all messages', 'This operation is not recoverable', ['Cancel', 'OK']],
      ['Confirm logout?', undefined, ['Cancel', 'OK']],
    ]);
  });

  it('a double tap opens one pop-up or tab, and OK pressed twice reports and logs out once', async () => {
    const { page, overlays, opened, journal } = await open();
    // Both calls start before either pop-up is ready, as in a double tap.
    await Promise.all([page.presentLogout(), page.presentLogout()]);
    await Promise.all([page.presentCelearMessages(), page.presentCelearMessages()]);
    page.openBrowserTab();
    page.openBrowserTab();
    expect([overlays.map((o) => o['header']), opened.length]).toEqual([
      ['Confirm logout?', 'Do you confirm that you want to delete all messages'],
      1,
    ]);
    // The first overlay is the logout pop-up, and its button 1 is OK, after Cancel.
    const ok = overlays[0]['buttons'][1].handler;
    ok();
    ok();
    // The request is sent as soon as OK is handled, while the logout itself waits for the reply
    // and the delay, so the request is what gets counted.
    expect(journal.filter((line) => line.startsWith('registerDevice')).length).toBe(1);
  });

  it.each([
    ['en', serverAddresses.tutorialUrlEn],
    ['zh', serverAddresses.tutorialUrl],
  ])('opens the tutorial for the default language %s', async (lang, url) => {
    const { page, translate, opened } = await open();
    translate.setFallbackLang(lang);
    page.openBrowserTab();
    expect(opened).toEqual([url]);
    // The file name is checked separately, because two swapped addresses would still pass the
    // equality above.
    expect(url).toMatch(lang === 'en' ? /\/instructions\/instructions_en\.pdf$/ : /\/instructions\/instructions\.pdf$/);
  });

  // Each case settles the reply its own way and lists the journal lines expected afterwards; only
  // a reply leads to a dismiss.
  it.each([
    ['any reply, a refusal included', (r: Subject<ApiResponse>) => r.next({ status: 418, data: null }), ['dismiss', 'logout', 'root /login']],
    ['a transport failure (the overlay closes by itself)', (r: Subject<ApiResponse>) => r.error(new Error('offline')), ['logout', 'root /login']],
  ])('logout after %s, 1000 ms later', async (_name, settle, after) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    // The new token is the current time as text, so a fixed clock makes the request line
    // predictable.
    vi.setSystemTime(1766900000000);
    const { page, journal, server } = await open();
    localStorage.setItem('user_token', '7.secret');
    const reply = new Subject<ApiResponse>();
    server.answer('registerDevice', reply);
    page.updateDeviceToken();
    expect(journal).toEqual([
      'loading -',
      'registerDevice userName=ann&oldFcmToken=1700000000000&newFcmToken=1766900000000&user_token=7.secret&user_id=7',
    ]);
    settle(reply);
    // After 999 ms nothing may have happened; the one remaining millisecond triggers the logout.
    vi.advanceTimersByTime(LOGOUT_DELAY - 1);
    expect(journal.includes('logout')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(journal.slice(2)).toEqual(after);
    localStorage.removeItem('user_token');
  });
});
