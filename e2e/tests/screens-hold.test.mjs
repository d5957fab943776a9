// Screens that hold under quick hands and changed server state: a refusal is never replayed from the
// response cache, overlapping calls close their own overlays, the manage screen's refresh shows the
// server's state, a form is sent once per success, and a double tap opens one pop-up.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP, startServers, launchBrowser, newPhonePage, shot } from '../lib/harness.mjs';
import { getStored, putStored, waitForStored } from '../lib/app-store.mjs';
import { api } from '../lib/platform-helpers.mjs';

/**
 * Expected texts come from the app's own language files, so a reworded message does not break the
 * tests. The path starts at this file's folder, whatever directory the run is started from.
 */
const i18n = (lang) => JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, `../../app/src/assets/i18n/${lang}.json`), 'utf8'));
const en = i18n('en');
const zh = i18n('zh');
/**
 * Shared by the accounts made here, so signIn needs no more than a name.
 */
const PASSWORD = 'secret pw 1';

/**
 * Shared by the tests of this file. Each test registers users and frames of its own, so the server
 * state of one does not disturb another.
 */
let servers, browser;

before(async () => {
  servers = await startServers();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await servers?.stop();
});

// ---- helpers ----

async function signIn(name) {
  const reply = await api('user/signin', { userName: name, userPassword: PASSWORD, user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' });
  assert.equal(reply.status, 200, 'sign in ' + name);
  return reply.data;
}

/** A new user owning the frames `frames` (Frame IDs), named as given; answers the signed-in record. */
async function ownerOf(name, frames) {
  const reg = await api('user/userRegister', { userName: name, userPassword: PASSWORD, userEmail: `${name.toLowerCase()}@example.org` });
  assert.equal(reg.status, 200, 'register ' + name);
  // The binding below needs the user's id and token, which are taken from the sign-in reply.
  const user = await signIn(name);
  // The frame is made known to the frame server before the user binds it. An empty list is allowed
  // and gives a user without frames.
  for (const [frame, label] of frames) {
    await servers.frames('add', frame);
    const bind = await api(
      'device/bind',
      { user_id: user.user_id, device_token: frame, device_name: frame, type: 'mydevice', companyName: 'TOLV', deviceUserName: label },
      user.user_system_token,
    );
    assert.equal(bind.status, 200, 'bind ' + frame);
  }
  return user;
}

/**
 * A phone signed in as `user` (the stored login the start-up picks up) on the frame list. Every toast is
 * recorded with its text, every loading overlay with its caption and the time it closed, and every
 * frame-server request by path.
 */
async function phone(user, { locale = 'en-US', shortestDismissal = false } = {}) {
  // A phone gets its own browser context, so stored login and response cache start empty; tests
  // close the context when done with the phone.
  const { context, page } = await newPhonePage(browser, { locale });
  // the overlays' dismissal delay at its shortest (300 ms), so that a flow's timing is the same each run
  if (shortestDismissal) await context.addInitScript(() => (Math.random = () => 0));
  // Init scripts run again at each page load, so the reload below starts both lists afresh. They
  // are registered before goto because overlays may appear as soon as the app starts.
  await context.addInitScript(() => {
    window.__toasts = [];
    window.__overlays = [];
    // The document itself is observed, as the script runs before the app's elements exist. An
    // overlay that opens and closes between two polls of a test is still recorded.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          // The element is kept and its text read later, which works after the toast has left the
          // page too.
          if (node.tagName === 'ION-TOAST') window.__toasts.push(node);
          if (node.tagName === 'ION-LOADING') {
            // closedAt stays null while the overlay is open, so a test can ask which ones have not
            // closed yet.
            const record = { message: '', openedAt: Date.now(), closedAt: null };
            window.__overlays.push(record);
            // the caption is set right after the element is attached
            queueMicrotask(() => (record.message = String(/** @type {any} */ (node).message ?? '')));
            node.addEventListener('ionLoadingDidDismiss', () => (record.closedAt = Date.now()));
          }
        }
    }).observe(document, { childList: true, subtree: true });
  });
  page.requests = [];
  page.on('request', (r) => {
    const at = r.url().indexOf('/api/');
    // '/api/' has five characters, so an address ending in '/api/device/bind' is recorded as
    // 'device/bind', the form that count compares with.
    if (at >= 0) page.requests.push(r.url().slice(at + 5));
  });
  await page.goto(APP + '/');
  await page.waitForURL(/\/signup$/);
  // The app writes its own logged-out state at first start. Storing the login before that write
  // could see it overwritten, so the wait comes first and the reload then starts the app signed
  // in.
  await waitForStored(page, 'login', false);
  await putStored(page, { login: true, userData: user, user_token: user.user_system_token });
  await page.reload();
  await page.waitForURL(/\/home$/);
  await page.locator('app-home').waitFor();
  await openInApp(page, '/devices', 'app-devices');
  return page;
}

/**
 * Ionic keeps earlier screens in the page and marks them hidden. Without the exclusion a locator
 * could match a screen that is no longer shown.
 */
const screen = (page, tag) => page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);

/** A screen the home hub reaches through its tiles: the route is entered as a link would. */
async function openInApp(page, url, tag) {
  // pushState fires no popstate of its own, so the event is sent by hand for the router to notice.
  // The page is not reloaded, so recorded toasts and the app's memory survive.
  await page.evaluate((url) => {
    history.pushState({}, '', url);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, url);
  await onScreen(page, url, tag);
}

async function onScreen(page, url, tag) {
  // Compares the path alone, so a query string does not matter.
  await page.waitForURL((u) => u.pathname === url, { timeout: 15000 });
  await screen(page, tag).waitFor();
  await page.waitForTimeout(350); // the page transition
}

/**
 * Used as a mark: the count is taken before an action, and the helpers below look at toasts from
 * that index on. An earlier toast with the same text is thus not mistaken for a new one.
 */
const toastCount = (page) => page.evaluate(() => window.__toasts.length);
const toastsSince = (page, mark) => page.evaluate((mark) => window.__toasts.slice(mark).map((t) => t.message), mark);

async function toastAfter(page, mark, text) {
  await page.waitForFunction(([mark, text]) => window.__toasts.slice(mark).some((t) => t.message === text), [mark, text], { timeout: 15000 });
}

async function noOverlay(page, timeout = 15000) {
  // Passes at once when no overlay is open, including one that has yet to open. Callers that
  // expect an overlay first pause or wait for a toast.
  await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout });
}

/**
 * Compares whole paths, so a longer path with the same beginning is not counted.
 */
const count = (page, path) => page.requests.filter((p) => p === path).length;

async function cardNames(page) {
  // allInnerTexts does not wait for cards to appear, so callers let the list finish loading first.
  return (await screen(page, 'app-devices').locator('.frame-card .frame-name').allInnerTexts()).map((t) => t.trim());
}

async function alertButton(page, text) {
  const button = page.locator('ion-alert .alert-button', { hasText: text });
  await button.waitFor();
  // Gives the alert's opening time to end before the press. Waiting for its removal afterwards
  // keeps the next alert from being confused with this one.
  await page.waitForTimeout(250);
  await button.click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** The pop-ups of a kind on screen once whatever a tap started has settled. */
async function settledCount(page, selector) {
  // A second pop-up may open later than the first. Counting as soon as one is there would miss it,
  // so the count is taken after a pause.
  await page.waitForTimeout(800);
  return page.locator(selector).count();
}

// ---- flows ----

test('a 418 is not stored: after signing in again, the same frame opens its manage screen', async () => {
  const dora = await ownerOf('Dora', [['TV-301', 'Porch']]);
  const page = await phone(dora);
  await noOverlay(page);
  assert.deepEqual(await cardNames(page), ['Porch']);
  // the frame's users are stored once
  await screen(page, 'app-devices').locator('.frame-card .frame-name').first().click();
  await onScreen(page, '/devices-manage', 'app-devices-manage');
  await noOverlay(page);
  await screen(page, 'app-devices-manage').locator('ion-back-button').click();
  await onScreen(page, '/devices', 'app-devices');

  // she signs in on another phone: this one's token is no longer accepted
  await signIn('Dora');
  let mark = await toastCount(page);
  await screen(page, 'app-devices').locator('.frame-card .frame-name').first().click();
  await toastAfter(page, mark, en.e418);
  await onScreen(page, '/login', 'app-login');

  // she signs in again on this phone and opens the same frame
  const login = screen(page, 'app-login');
  await login.locator('ion-input[name="usename"] input').fill('Dora');
  await login.locator('ion-input[name="password"] input').fill(PASSWORD);
  await login.locator('ion-checkbox').click();
  await page.waitForTimeout(100);
  await login.locator('ion-button.submit').click();
  await onScreen(page, '/home', 'app-home');
  await openInApp(page, '/devices', 'app-devices');
  await noOverlay(page);
  // A new mark, since the toast about the refusal from before the log-in would otherwise count
  // against this visit.
  mark = await toastCount(page);
  // The visit has to raise this count by exactly one: no increase would mean an answer from the
  // cache, and two would mean a repeated call.
  const reads = count(page, 'device/device_user');
  await screen(page, 'app-devices').locator('.frame-card .frame-name').first().click();
  await onScreen(page, '/devices-manage', 'app-devices-manage');
  // Lets a loading overlay open before noOverlay looks for its absence.
  await page.waitForTimeout(300);
  await noOverlay(page);
  await page.waitForTimeout(1600); // the forced logout would open log-in 1500 ms after its toast
  assert.deepEqual(await toastsSince(page, mark), []);
  assert.equal(new URL(page.url()).pathname, '/devices-manage');
  assert.equal(count(page, 'device/device_user'), reads + 1);
  assert.equal(await getStored(page, 'login'), true);
  await shot(page, 'screens-manage-after-signin-again');
  // The refused request leaves its 418 and a failed resource in the browser's log; other errors
  // fail the test.
  assert.ok(page.errors.every((e) => /status of 418|Failed to load resource/.test(e)), page.errors.join('\n'));
  await page.context().close();
});

test("the manage screen's refresh shows the server's state: a saved switch and a removed user stay so", async () => {
  const eve = await ownerOf('Eve', [['TV-311', 'Attic']]);
  const guest = await (async () => {
    const reg = await api('user/userRegister', { userName: 'Finn', userPassword: PASSWORD, userEmail: 'finn@example.org' });
    assert.equal(reg.status, 200);
    return signIn('Finn');
  })();
  // The guest asks for the frame with his own token, and the request takes effect once the owner
  // accepts it with hers below.
  const bind = await api(
    'device/bind',
    { user_id: guest.user_id, device_token: 'TV-311', device_name: '', type: 'bounddevice', companyName: 'TOLV', deviceUserName: 'Eve frame' },
    guest.user_system_token,
  );
  assert.equal(bind.status, 200);
  // Accepting needs the server's device id, not the Frame ID. Eve owns a single frame, so the
  // first entry is the right one.
  const deviceId = (await api('user/user_device', { user_id: eve.user_id }, eve.user_system_token)).data[0].device_id;
  assert.equal((await api('device/acceptBind', { user_id: guest.user_id, device_id: deviceId, acceptBind: 'yes' }, eve.user_system_token)).status, 200);

  // The order matters: the English round changes the switch and removes the guest, and the Chinese
  // round enters on a new phone and expects to find both changes.
  for (const [locale, text] of [['en-US', en], ['zh-CN', zh]]) {
    const page = await phone(eve, { locale });
    await screen(page, 'app-devices').locator('.frame-card .frame-name').first().click();
    await onScreen(page, '/devices-manage', 'app-devices-manage');
    const manage = screen(page, 'app-devices-manage');
    const toggle = manage.locator('ion-toggle');
    await noOverlay(page);
    if (locale === 'en-US') {
      assert.equal(await toggle.getAttribute('aria-checked'), 'true');
      let mark = await toastCount(page);
      await toggle.click();
      await toastAfter(page, mark, text.Success);
      await noOverlay(page);
      const reads = count(page, 'device/device_user');
      await manage.locator('ion-button.refresh').click();
      // Looks at the recorded closing times, which also covers overlays that overlap.
      await page.waitForFunction(() => window.__overlays.filter((o) => o.closedAt === null).length === 0, null, { timeout: 15000 });
      await page.waitForTimeout(300);
      assert.equal(count(page, 'device/device_user'), reads + 1, 'the refresh asks the frame server');
      // The switch was on when the screen opened. A refresh from the stored reply would turn it
      // back on, so 'false' shows that the saved state came back.
      assert.equal(await toggle.getAttribute('aria-checked'), 'false');

      // the guest is removed; the refresh does not bring the row back
      const row = manage.locator('ion-item-sliding.bound').first();
      // The trash option lies hidden behind the row until it is swiped. Clicking it from inside
      // the page skips the visibility check of a normal click.
      await row.locator('ion-item-option.trash').evaluate((b) => b.click());
      mark = await toastCount(page);
      await alertButton(page, text.confirmOK);
      await toastAfter(page, mark, text.deviceListUnbindSuccess);
      await page.waitForFunction(() => document.querySelectorAll('ion-item-sliding.bound').length === 0);
      await noOverlay(page);
      await manage.locator('ion-button.refresh').click();
      await page.waitForTimeout(1200);
      await noOverlay(page);
      // The row already vanished when the unbind succeeded; the point here is that a refresh
      // afterwards does not restore it from an old reply.
      assert.equal(await manage.locator('ion-item-sliding.bound').count(), 0);
      assert.deepEqual((await toastsSince(page, mark)).filter((t) => t !== text.deviceListUnbindSuccess), []);
    } else {
      // a phone entering later shows the saved state straight away
      assert.equal(await toggle.getAttribute('aria-checked'), 'false');
      assert.equal(await manage.locator('ion-item-sliding.bound').count(), 0);
    }
    // Toasts have to be gone before the picture is taken, so that it looks the same in each run.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, { timeout: 5000 });
    await shot(page, `screens-manage-refreshed-${locale.slice(0, 2)}`);
    assert.deepEqual(page.errors, []);
    await page.context().close();
  }
});

test('two quick unbinds with the list reload in between: each "Unbinding" closes with its own answer', async () => {
  const gus = await ownerOf('Gus', [['TV-321', 'Den'], ['TV-322', 'Loft'], ['TV-323', 'Shed']]);
  // Overlays close after their shortest delay here, so the overlap below does not depend on a
  // random wait.
  const page = await phone(gus, { shortestDismissal: true });
  await noOverlay(page);
  assert.deepEqual((await cardNames(page)).sort(), ['Den', 'Loft', 'Shed']);
  // the second unbind's answer comes late, after the first one's reload has opened "Loading"
  let unbinds = 0;
  // Holds just the second unbind for 2.5 seconds and passes the others on, so the list's reload
  // after the first one falls into that gap.
  await page.route('**/api/user/deleteMydevice', async (route) => {
    if (++unbinds === 2) await new Promise((resolve) => setTimeout(resolve, 2500));
    await route.continue();
  });
  const list = screen(page, 'app-devices');
  const unbind = async (name) => {
    await list.locator('.frame-card', { hasText: name }).locator('.trash').click();
    await alertButton(page, en.confirmOK);
  };
  let mark = await toastCount(page);
  await unbind('Den');
  await toastAfter(page, mark, en.deviceListUnbindSuccess);
  await noOverlay(page);
  // Both unbinds give the same text, so without a new mark the first toast would end the wait for
  // the second.
  mark = await toastCount(page);
  await unbind('Loft');
  await toastAfter(page, mark, en.deviceListUnbindSuccess);
  await noOverlay(page);
  const overlays = await page.evaluate(() => window.__overlays);
  // Overlays are recorded as they open, so positions in this list show which one was opened last.
  const captions = overlays.map((o) => o.message);
  // the case at hand: the list's reload opened "Loading" while the second unbind was under way
  assert.ok(captions.lastIndexOf(en.Loading) > captions.lastIndexOf(en.loadingUnbinding), captions.join());
  // closed by its own answer, not left to close itself at its 10 s maximum
  const lastUnbinding = overlays.filter((o) => o.message === en.loadingUnbinding).at(-1);
  // The held answer takes 2.5 seconds, so closing by it stays well below 9. An overlay closed by
  // the wrong call and left to its maximum would show about 10.
  assert.ok(lastUnbinding.closedAt - lastUnbinding.openedAt < 9000, JSON.stringify(lastUnbinding));
  // The cards are redrawn by a reload after the toast, so their number is awaited before the names
  // are read.
  await page.waitForFunction(() => document.querySelectorAll('.frame-card').length === 1, null, { timeout: 8000 });
  assert.deepEqual(await cardNames(page), ['Shed']);
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, { timeout: 5000 });
  await shot(page, 'screens-list-after-two-unbinds');
  assert.deepEqual(page.errors, []);
  await page.context().close();
});

test('a second tap on Bind or Submit before the return sends nothing more', async () => {
  const hal = await ownerOf('Hal', []);
  // The frame exists on the server but belongs to nobody yet; the test binds it through the form.
  await servers.frames('add', 'TV-331');
  // The bind form is tested in the English round alone, because a frame is bound once. The Chinese
  // round renames the frame that the first round left behind.
  for (const [locale, text] of [['en-US', en], ['zh-CN', zh]]) {
    const page = await phone(hal, { locale });
    if (locale === 'en-US') {
      await screen(page, 'app-devices').locator('.tab-header .add').click();
      await onScreen(page, '/devices-bind', 'app-devices-bind');
      const form = screen(page, 'app-devices-bind');
      await form.locator('input[name="devices_name"]').fill('Study');
      await form.locator('input[name="devices_frame"]').fill('TV-331');
      await page.waitForTimeout(100);
      const mark = await toastCount(page);
      // a double tap, then another tap between the success and the return
      await form.locator('ion-button.submit').dblclick();
      await toastAfter(page, mark, text.deviceAddBindSuccess);
      // The screen may have gone back already, so a click that finds no button is ignored. What
      // matters is the count of requests below.
      await form.locator('ion-button.submit').click().catch(() => undefined);
      await onScreen(page, '/devices', 'app-devices');
      // Leaves time for a late second request or toast before both are counted.
      await page.waitForTimeout(500);
      assert.equal(count(page, 'device/bind'), 1);
      assert.deepEqual(await toastsSince(page, mark), [text.deviceAddBindSuccess]);
      await noOverlay(page);
      assert.deepEqual(await cardNames(page), ['Study']);
    }
    // the rename screen the same way
    await screen(page, 'app-devices').locator('.frame-card .edit').first().click();
    await onScreen(page, '/devices-name', 'app-devices-name');
    const rename = screen(page, 'app-devices-name');
    await rename.locator('input[name="name"]').fill(locale === 'en-US' ? 'Study room' : '书房');
    await page.waitForTimeout(100);
    const mark = await toastCount(page);
    // Counted before the taps, so that the check below means one more save however many came
    // before.
    const saves = count(page, 'user/modUserDeviceName');
    await rename.locator('ion-button.submit').dblclick();
    await toastAfter(page, mark, text.Success);
    await shot(page, `screens-rename-held-${locale.slice(0, 2)}`);
    await rename.locator('ion-button.submit').click().catch(() => undefined);
    await onScreen(page, '/devices', 'app-devices');
    await page.waitForTimeout(500);
    assert.equal(count(page, 'user/modUserDeviceName'), saves + 1);
    assert.deepEqual(await toastsSince(page, mark), [text.Success]);
    await noOverlay(page);
    // The new name has to appear in the list itself, which shows that the return redraws the card
    // with the saved name.
    await page.waitForFunction((n) => document.querySelector('.frame-card .frame-name')?.textContent.trim() === n, locale === 'en-US' ? 'Study room' : '书房');
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, { timeout: 5000 });
    await shot(page, `screens-list-renamed-${locale.slice(0, 2)}`);
    assert.deepEqual(page.errors, []);
    await page.context().close();
  }
});

test('a double tap opens one pop-up: logout, clearing, the avatar, the terms links; OK twice logs out once', async () => {
  await ownerOf('Ivy', []);
  // The round ends logged out, so the next one signs in again for a token that is valid.
  for (const [locale, text] of [['zh-CN', zh], ['en-US', en]]) {
    const page = await phone(await signIn('Ivy'), { locale });
    await openInApp(page, '/settings', 'app-settings');
    // Built anew at each call, so the row is looked up on the settings screen as it is at that
    // moment, also after coming back from the account screen.
    const row = (label) => screen(page, 'app-settings').locator('ion-item', { hasText: label }).first();

    await row(text.settingCellClearMessageTitle).dblclick();
    assert.equal(await settledCount(page, 'ion-alert'), 1, 'clear all messages');
    await shot(page, `screens-settings-clear-once-${locale.slice(0, 2)}`);
    // Cancelled, because the test is about the number of pop-ups; it also clears the way for the
    // next row.
    await alertButton(page, text.confirmCancel);

    await row(text.settingCellUserInfoTitle).click();
    await onScreen(page, '/account', 'app-account');
    await screen(page, 'app-account').locator('.camera-badge').dblclick();
    assert.equal(await settledCount(page, 'ion-action-sheet'), 1, 'avatar');
    await shot(page, `screens-account-sheet-once-${locale.slice(0, 2)}`);
    await page.locator('ion-action-sheet button', { hasText: text.homeAlartCancelTitle }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await screen(page, 'app-account').locator('ion-back-button').click();
    await onScreen(page, '/settings', 'app-settings');

    await row(text.LogoutLabel).dblclick();
    assert.equal(await settledCount(page, 'ion-alert'), 1, 'logout');
    await shot(page, `screens-settings-logout-once-${locale.slice(0, 2)}`);
    const ok = page.locator('ion-alert .alert-button', { hasText: text.confirmOK });
    await page.waitForTimeout(250);
    // Read before the presses: a logout reports to this path, so one more request means that the
    // double press on OK logged out once.
    const reports = count(page, 'user/updateFcmToken');
    await ok.dblclick();
    await onScreen(page, '/login', 'app-login');
    // A second logout could follow with a delay, so the requests are counted after a pause.
    await page.waitForTimeout(1500);
    assert.equal(count(page, 'user/updateFcmToken'), reports + 1);
    assert.equal(await getStored(page, 'login'), false);

    // The class popupAlert sets the terms pop-up apart from the confirmation alerts, so an alert
    // left over from the logout would not be counted.
    await screen(page, 'app-login').locator('a.terms-link').dblclick();
    assert.equal(await settledCount(page, 'ion-alert.popupAlert'), 1, 'log-in terms');
    await shot(page, `screens-login-terms-once-${locale.slice(0, 2)}`);
    await alertButton(page, text.confirmOK);
    await screen(page, 'app-login').locator('a.signup-link').click();
    await onScreen(page, '/signup', 'app-signup');
    await screen(page, 'app-signup').locator('a.terms-link').dblclick();
    assert.equal(await settledCount(page, 'ion-alert.popupAlert'), 1, 'sign-up terms');
    await alertButton(page, text.confirmOK);
    assert.deepEqual(page.errors, []);
    await page.context().close();
  }
});
