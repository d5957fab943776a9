// The frame screens with two (and a third) users in browser contexts of their own, against the real servers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP, startServers, launchBrowser, newPhonePage, shot } from '../lib/harness.mjs';
import { putStored, waitForStored } from '../lib/app-store.mjs';

/**
 * Expected texts come from the app's own i18n tables, so rewording a message needs no change here,
 * while renaming a key does.
 */
const table = (lang) => JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, `../../app/src/assets/i18n/${lang}.json`), 'utf8'));
const en = table('en');
const zh = table('zh');
const FRAME = 'TV-100';
/**
 * Space, ampersand, accented letters and CJK together: an unencoded & would split a form body in
 * two, and the others show up a lost or doubled encoding step.
 */
const REMARK = 'Oma Müller 奶奶 & Ñandú';

let servers, browser;
/**
 * Sign-in data by user name, filled by signUp(); its user_system_token authorises direct api()
 * calls and goes into the stored login in phoneOf().
 */
const users = {};
/**
 * Open pages by user name. The tests share them and run in file order: a page stays on the screen
 * where one test left it and the next carries on from there, so a test moved or run alone lacks
 * its starting state.
 */
const pages = {};

// The servers have to be up before frames are added or users registered. No frame gets an owner
// here; Anna becomes the owner of TV-100 and TV-200 by binding them in the first test, and TV-FREE
// stays unowned until the test for ownerless frames.
before(async () => {
  servers = await startServers();
  browser = await launchBrowser();
  await servers.frames('add', FRAME, '--name', 'Hall frame');
  await servers.frames('add', 'TV-200');
  await servers.frames('add', 'TV-FREE');
  for (const name of ['Anna', 'Bruno', 'Chen']) users[name] = await signUp(name);
});
// Optional chaining lets the clean-up run even if before() failed halfway and left one of the two
// unset. The last test has already called servers.stop(), so after a full run it is called a
// second time here.
after(async () => {
  await browser?.close();
  await servers?.stop();
});

/**
 * Posts a form-encoded body and returns the parsed JSON. The HTTP status is not looked at; the
 * status that callers assert on is a field of the reply. Without a token the user_token header is
 * left out altogether.
 */
async function api(p, fields, token) {
  const body = Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  const res = await fetch(`${APP}/api/${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { user_token: token } : {}) },
    body,
  });
  return res.json();
}

/**
 * Registers first, since the sign-in uses the account just made, and returns the data of the
 * sign-in reply. Both steps assert 200, so a name already taken in this run fails here rather than
 * later in a screen.
 */
async function signUp(name) {
  const reg = await api('user/userRegister', { userName: name, userPassword: 'secret pw', userEmail: `${name.toLowerCase()}@example.com` });
  assert.equal(reg.status, 200, `register ${name}`);
  const si = await api('user/signin', { userName: name, userPassword: 'secret pw', user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' });
  assert.equal(si.status, 200, `sign in ${name}`);
  return si.data;
}

/** A phone signed in as `name` (the stored login the start-up picks up), on the frame list. */
async function phoneOf(name, locale) {
  // The user must already be in users, or reading the token below throws. The first visit is made
  // signed out and ends on /signup; only then is the login written and the page reloaded.
  const { page } = await newPhonePage(browser, { locale });
  await page.goto(APP + '/');
  await page.waitForURL(/\/signup$/);
  // Waiting until login is stored as false puts the write below after the start-up's own, which
  // could otherwise overwrite it.
  await waitForStored(page, 'login', false);
  await putStored(page, { login: true, userData: users[name], user_token: users[name].user_system_token });
  await page.reload();
  await page.waitForURL(/\/home$/);
  await page.locator('app-home').waitFor();
  // the home hub's tile leads here; the route is entered the way a link would
  await page.evaluate(() => {
    // pushState() changes the address without firing popstate, so the event is dispatched by hand
    // for the router to notice. This changes the route without reloading the app.
    history.pushState({}, '', '/devices');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await page.waitForURL(/\/devices$/);
  await page.locator('app-devices').waitFor();
  pages[name] = page;
  return page;
}

const t0 = Date.now();
/**
 * Prints only when FRAMES_DEBUG is set, with the seconds since this module loaded: 12340 ms gives
 * "# 12.3s label". The leading # makes the line a comment in TAP output.
 */
const step = (label) => process.env.FRAMES_DEBUG && console.log(`# ${((Date.now() - t0) / 1000).toFixed(1)}s ${label}`);

/** Within the screen of the page's current route. */
const shown = (page, selector) => {
  // Ionic can keep a screen that was left in the DOM, so a bare selector might match there too.
  // /devices-bind gives "app-devices-bind ..." and / falls back to app-home. The route is read
  // when shown() is called: wait for the URL first, and note that a locator made earlier keeps
  // pointing at its old screen.
  const route = new URL(page.url()).pathname.slice(1) || 'home';
  return page.locator(`app-${route} ${selector}`);
};

async function toast(page, text) {
  // An earlier toast with the same text may still be in the DOM, so the last match is taken.
  // Attached is enough; the toast need not have finished sliding in.
  const t = page.locator('ion-toast').filter({ hasText: text }).last();
  await t.waitFor({ state: 'attached' });
  return t;
}

async function waitToastsGone(page) {
  // The null fills the argument slot of waitForFunction(), whose options come third. Waiting the
  // toasts out keeps them off the next screenshot and stops an old one from satisfying a later
  // toast() call.
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, { timeout: 5000 });
}

async function waitNoOverlay(page) {
  // A loading overlay covers the screen and would catch clicks. This passes at once when no
  // overlay is up yet, so it does not prove that a request has begun or ended.
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, null, { timeout: 12000 });
}

/** Drags a sliding row open to the left as a finger would. */
async function slideOpen(page, row) {
  // Scrolling comes before measuring because the mouse works in viewport coordinates, which
  // scrolling shifts.
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten small moves make a drag the gesture code can follow, where one jump might not count. They
  // cover 220 px: on a row from 0 to 390 the pointer goes from 370 to 150.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 22, y);
  await page.mouse.up();
  await row.locator('ion-item-options').first().waitFor();
  // The options can count as visible while the row is still moving; the pause lets it settle
  // before a button in it is clicked or photographed.
  await page.waitForTimeout(300);
}

async function pullToRefresh(page) {
  const content = shown(page, 'ion-content').first();
  const box = await content.boundingBox();
  const x = box.x + box.width / 2;
  // from below the cards, where a finger meets no text
  const from = box.y + box.height / 2;
  await page.mouse.move(x, from);
  await page.mouse.down();
  // Twenty moves of 12 px pull the content down by 240 px. The short hold afterwards lets the
  // refresher take in the distance before the release. The function returns on release, not when
  // the new data is in, so callers wait for a result of their own.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, from + i * 12);
  await page.waitForTimeout(100);
  await page.mouse.up();
}

async function cardTexts(page) {
  await waitNoOverlay(page);
  // evaluateAll() does not wait for a match and gives an empty array when there is no card, so
  // callers first wait for the cards they expect. Name and line are trimmed and joined by one
  // space, giving for instance "Living room (TV-100)".
  return shown(page, '.frame-card').evaluateAll((cards) =>
    cards.map((c) => [...c.querySelectorAll('.frame-name, .frame-line')].map((e) => e.textContent.trim()).join(' ')),
  );
}

async function type(locator, text) {
  await locator.click();
  // fill() replaces the whole value, so a field that is already filled needs no clearing first.
  await locator.fill(text);
}

test('the owner binds an own frame and sees it with its Frame ID', async () => {
  const page = await phoneOf('Anna');
  await waitNoOverlay(page);
  assert.equal(await shown(page, 'ion-title').first().innerText(), en.deviceListNavigationItemTitle);
  await shown(page, '.empty img').waitFor();
  await shot(page, 'frames-list-empty');
  step('frames-list-empty');

  await shown(page, '.tab-header .add').click();
  await page.waitForURL(/\/devices-bind$/);
  const name = shown(page, 'input[name="devices_name"]');
  const id = shown(page, 'input[name="devices_frame"]');
  await name.waitFor();
  const bind = shown(page, 'ion-button.submit');
  // ion-button is a custom element, so its disabled property is read directly in the page.
  assert.equal(await bind.evaluate((b) => b.disabled), true);
  await shot(page, 'frames-bind-own-empty');
  step('frames-bind-own-empty');
  // typing, then clearing with the clear icon: the hint shows and Bind stays disabled
  await type(name, 'x');
  await shown(page, '.field .clear').first().click();
  await shown(page, 'ion-text.hint').filter({ hasText: en.deviceAddDeviceNameEmpty }).waitFor();
  await type(id, 'y');
  // The second field is emptied without the clear icon, so both ways of emptying a field are shown
  // to bring up the hint.
  await id.fill('');
  await shown(page, 'ion-text.hint').filter({ hasText: en.deviceAddDeviceNumberEmpty }).waitFor();
  assert.equal(await bind.evaluate((b) => b.disabled), true);
  await shot(page, 'frames-bind-hints');
  step('frames-bind-hints');

  await type(name, 'Living room');
  // The spaces around the ID are deliberate: the card below has to show TV-100 without them.
  await type(id, ' ' + FRAME + ' ');
  await bind.click();
  await toast(page, en.deviceAddBindSuccess);
  await shot(page, 'frames-bind-success');
  step('frames-bind-success');
  await page.waitForURL(/\/devices$/);
  // The URL changes before the old screen has left the DOM, so its removal is awaited separately.
  await page.waitForFunction(() => document.querySelectorAll('app-devices-bind').length === 0);
  await shown(page, '.frame-card').first().waitFor();
  assert.deepEqual(await cardTexts(page), [`Living room (${FRAME})`]);

  // a name holding markup shows as text
  await shown(page, '.tab-header .add').click();
  await type(shown(page, 'input[name="devices_name"]'), '<b>bold</b><img src=x onerror="document.body.dataset.hacked=1">');
  await type(shown(page, 'input[name="devices_frame"]'), 'TV-200');
  await shown(page, 'ion-button.submit').click();
  await page.waitForURL(/\/devices$/);
  await page.waitForFunction(() => document.querySelectorAll('.frame-card').length === 2);
  assert.deepEqual(await cardTexts(page), [`Living room (${FRAME})`, '<b>bold</b><img src=x onerror="document.body.dataset.hacked=1"> (TV-200)']);
  // Had the name been inserted as HTML, the broken image would have fired onerror and set this
  // attribute.
  assert.equal(await page.evaluate(() => document.body.dataset.hacked), undefined);
  await waitToastsGone(page);
  await shot(page, 'frames-list-own');
  step('frames-list-own');
  assert.deepEqual(page.errors, []);
});

test("a second user binds another owner's frame and waits for confirmation", async () => {
  const page = await phoneOf('Bruno');
  await waitNoOverlay(page);
  // The second tab holds frames of other owners. The add button follows the chosen tab: from here
  // the form's name field is frame_name, from the first tab it is devices_name.
  await shown(page, 'ion-segment-button').nth(1).click();
  await shown(page, '[data-tab="bounddevice"] .empty img').waitFor();
  await shot(page, 'frames-list-bound-empty');
  step('frames-list-bound-empty');
  await shown(page, '.tab-header .add').click();
  await page.waitForURL(/\/devices-bind$/);
  const name = shown(page, 'input[name="frame_name"]');
  await type(name, "Grandma's frame");
  await type(shown(page, 'input[name="devices_frame"]'), FRAME);
  await shot(page, 'frames-bind-bound-filled');
  step('frames-bind-bound-filled');
  await shown(page, 'ion-button.submit').click();
  await page.waitForURL(/\/devices$/);
  // the list comes back on the tab it was left on
  await page.waitForFunction(() => document.querySelectorAll('.frame-card').length === 1);
  // Until the owner accepts, the card shows the waiting text in the place where the Frame ID
  // appears later.
  assert.deepEqual(await cardTexts(page), [`Grandma's frame (${en.waitingForConfirmation})`]);
  assert.equal(await shown(page, '.frame-card .edit').count(), 0);
  assert.equal(await shown(page, '.frame-card .trash').count(), 0);
  await waitToastsGone(page);
  await shot(page, 'frames-list-bound-waiting');
  step('frames-list-bound-waiting');
  assert.deepEqual(page.errors, []);
});

test('the owner accepts the waiting user; the second user then sees the Frame ID', async () => {
  const page = pages.Anna;
  await shown(page, '.frame-card .frame-name').first().click();
  await page.waitForURL(/\/devices-manage$/);
  const waiting = shown(page, 'ion-item-sliding.waiting');
  await waiting.first().waitFor();
  await waitNoOverlay(page);
  // The switch starts on, which is why Bruno's request could get through; a later test turns it
  // off.
  assert.equal(await shown(page, 'ion-toggle').getAttribute('aria-checked'), 'true');
  assert.deepEqual(await waiting.locator('ion-label').allInnerTexts(), ['Bruno']);
  await shown(page, '.bound-empty img').waitFor();
  await shot(page, 'frames-manage-waiting');
  step('frames-manage-waiting');
  await slideOpen(page, waiting.first());
  await shot(page, 'frames-manage-waiting-slid');
  step('frames-manage-waiting-slid');
  await waiting.first().locator('ion-item-option.accept').click();
  await toast(page, en.Success);
  // gone from the waiting rows at once, among the bound users after the reload
  await page.waitForFunction(() => document.querySelectorAll('ion-item-sliding.waiting').length === 0);
  await shown(page, 'ion-item-sliding.bound').first().waitFor({ timeout: 8000 });
  await waitNoOverlay(page);
  assert.deepEqual(await shown(page, 'ion-item-sliding.bound ion-label').allInnerTexts(), ['Bruno']);
  await waitToastsGone(page);
  await shot(page, 'frames-manage-bound');
  step('frames-manage-bound');

  const other = pages.Bruno;
  await pullToRefresh(other);
  // The optional chaining keeps the poll going if the list is briefly without cards during the
  // refresh.
  await other.waitForFunction((t) => document.querySelector('.frame-card .frame-line')?.textContent.includes(t), FRAME);
  await waitNoOverlay(other);
  assert.deepEqual(await cardTexts(other), [`Grandma's frame (${FRAME})`]);
  await shot(other, 'frames-list-bound-accepted');
  step('frames-list-bound-accepted');
  assert.deepEqual([page.errors, other.errors], [[], []]);
});

test('the owner gives the bound user a remark name with spaces, accents and CJK; it shows decoded', async () => {
  const page = pages.Anna;
  const row = shown(page, 'ion-item-sliding.bound').first();
  await slideOpen(page, row);
  await shot(page, 'frames-manage-bound-slid');
  step('frames-manage-bound-slid');
  await row.locator('ion-item-option.edit').click();
  await page.waitForURL(/\/devices-name$/);
  const field = shown(page, 'input[name="name"]');
  await field.waitFor();
  // With no remark name given yet, the field starts with the user's own name.
  assert.equal(await field.inputValue(), 'Bruno');
  await shot(page, 'frames-rename-remark');
  step('frames-rename-remark');
  await shown(page, '.clear').click();
  await shown(page, 'ion-text.hint').filter({ hasText: en.EditNameEmpty }).waitFor();
  assert.equal(await shown(page, 'ion-button.submit').evaluate((b) => b.disabled), true);
  await shot(page, 'frames-rename-empty');
  step('frames-rename-empty');
  await type(field, REMARK);
  // Taken before the click, so the measured time also includes the request. The check below is
  // therefore a lower bound: it catches a return that comes too early, not one that is late.
  const sentAt = Date.now();
  await shown(page, 'ion-button.submit').click();
  await toast(page, en.Success);
  await page.waitForURL(/\/devices-manage$/);
  assert.ok(Date.now() - sentAt >= 1800, 'returns 1800 ms after the success');
  await page.waitForFunction((name) => [...document.querySelectorAll('ion-item-sliding.bound ion-label')].some((l) => l.textContent.trim() === name), REMARK);
  await page.locator('app-devices-name').waitFor({ state: 'detached' });
  // the frame server hands it back encoded; on screen it is decoded
  const reply = await api('device/device_user', { device_id: 1 }, users.Anna.user_system_token);
  // The raw reply still holds escapes, such as %20 for a space and %26 for the ampersand, while
  // the row on screen matched the plain text.
  assert.equal(reply.data.users[0].remarkname, encodeURIComponent(REMARK));
  await waitNoOverlay(page);
  await waitToastsGone(page);
  await shot(page, 'frames-manage-remark');
  step('frames-manage-remark');
  assert.deepEqual(page.errors, []);
});

test('with "Accept new users" off a third user is refused with the e125 text', async () => {
  const page = pages.Anna;
  await shown(page, 'ion-toggle').click();
  await toast(page, en.Success);
  assert.equal(await shown(page, 'ion-toggle').getAttribute('aria-checked'), 'false');
  // Device 1 is TV-100, the first frame added and the first bound; putting another frame ahead of
  // it could shift the number. The switch comes back as a string, '2' once it is off.
  const reply = await api('device/device_user', { device_id: 1 }, users.Anna.user_system_token);
  assert.equal(reply.data.isAcceptNewUsers, '2');
  await waitNoOverlay(page);
  await shot(page, 'frames-manage-switch-off');
  step('frames-manage-switch-off');

  const third = await phoneOf('Chen');
  await shown(third, 'ion-segment-button').nth(1).click();
  await shown(third, '.tab-header .add').click();
  await third.waitForURL(/\/devices-bind$/);
  await type(shown(third, 'input[name="frame_name"]'), 'Hall');
  await type(shown(third, 'input[name="devices_frame"]'), FRAME);
  await shown(third, 'ion-button.submit').click();
  await toast(third, en.e125);
  await waitNoOverlay(third);
  await shot(third, 'frames-bind-refused-e125');
  step('frames-bind-refused-e125');
  // the form stays as it was
  assert.equal(await shown(third, 'input[name="frame_name"]').inputValue(), 'Hall');
  assert.ok(third.url().endsWith('/devices-bind'));
  assert.deepEqual(third.errors, []);
  // Chen's page is not used again, so his context is closed here, while those of Anna and Bruno
  // stay open for later tests.
  await third.context().close();
});

test('the owner removes a bound user', async () => {
  const page = pages.Anna;
  const row = shown(page, 'ion-item-sliding.bound').first();
  await slideOpen(page, row);
  await row.locator('ion-item-option.trash').click();
  const alert = page.locator('ion-alert');
  await alert.filter({ hasText: en.deviceListUnbindConfirmTitle }).waitFor();
  await shot(page, 'frames-manage-remove-confirm');
  step('frames-manage-remove-confirm');
  await alert.locator('button', { hasText: en.confirmOK }).click();
  await toast(page, en.deviceListUnbindSuccess);
  await page.waitForFunction(() => document.querySelectorAll('ion-item-sliding.bound').length === 0);
  await shown(page, '.bound-empty img').waitFor();
  const reply = await api('device/device_user', { device_id: 1 }, users.Anna.user_system_token);
  // Asks the server as well, so the removal is shown to be stored and not just taken off the
  // screen. Bruno's open page is not refreshed after this, which the last test relies on.
  assert.deepEqual(reply.data.users, []);
  await waitNoOverlay(page);
  await waitToastsGone(page);
  await shot(page, 'frames-manage-removed');
  step('frames-manage-removed');
  assert.deepEqual(page.errors, []);
});

test('a frame is renamed and the list shows the new name', async () => {
  const page = pages.Anna;
  await shown(page, 'ion-back-button').click();
  await page.waitForURL(/\/devices$/);
  await page.waitForFunction(() => document.querySelectorAll('app-devices-manage').length === 0);
  // Frames and bound users are renamed on the same screen; opened from the list it returns to
  // /devices, opened from the manage screen to /devices-manage.
  await shown(page, '.frame-card .edit').first().click();
  await page.waitForURL(/\/devices-name$/);
  const field = shown(page, 'input[name="name"]');
  await field.waitFor();
  assert.equal(await field.inputValue(), 'Living room');
  await shot(page, 'frames-rename-frame');
  step('frames-rename-frame');
  await type(field, 'Kitchen 厨房');
  await shown(page, 'ion-button.submit').click();
  await toast(page, en.Success);
  await page.waitForURL(/\/devices$/);
  await page.waitForFunction(() => document.querySelector('.frame-card .frame-name')?.textContent.trim() === 'Kitchen 厨房');
  assert.deepEqual(await cardTexts(page), [`Kitchen 厨房 (${FRAME})`, '<b>bold</b><img src=x onerror="document.body.dataset.hacked=1"> (TV-200)']);
  await waitToastsGone(page);

  // the unbind confirmation, cancelled: nothing changes
  await shown(page, '.frame-card .trash').nth(1).click();
  const alert = page.locator('ion-alert');
  await alert.filter({ hasText: en.deviceListUnbindConfirmSubtitle }).waitFor();
  await shot(page, 'frames-list-unbind-confirm');
  step('frames-list-unbind-confirm');
  await alert.locator('button', { hasText: en.confirmCancel }).click();
  await alert.waitFor({ state: 'detached' });
  await shot(page, 'frames-list-renamed');
  step('frames-list-renamed');
  assert.equal(await shown(page, '.frame-card').count(), 2);
  assert.deepEqual(page.errors, []);
});

test('a frame nobody owns, and a name over 64 characters: each refusal says what to do and the form keeps its values', async () => {
  // The order matters: both of Emil's attempts are refused, so TV-FREE is still without an owner
  // when Dana's turn comes, and she binds it at the end.
  for (const [name, locale, texts] of [['Emil', 'zh-CN', zh], ['Dana', 'en-US', en]]) {
    users[name] = await signUp(name);
    const page = await phoneOf(name, locale);
    // Submits the form without waiting for the outcome. The field has to fit the tab: devices_name
    // for tab 0, frame_name for tab 1.
    const bindFrom = async (tab, nameField, frameName) => {
      await shown(page, 'ion-segment-button').nth(tab).click();
      await shown(page, '.tab-header .add').click();
      await page.waitForURL(/\/devices-bind$/);
      await type(shown(page, `input[name="${nameField}"]`), frameName);
      await type(shown(page, 'input[name="devices_frame"]'), 'TV-FREE');
      await shown(page, 'ion-button.submit').click();
    };
    const stays = async (nameField, frameName) => {
      await waitNoOverlay(page);
      // Comparing both fields and the path in one array makes a failure show the three together.
      assert.deepEqual(
        [await shown(page, `input[name="${nameField}"]`).inputValue(), await shown(page, 'input[name="devices_frame"]').inputValue(), new URL(page.url()).pathname],
        [frameName, 'TV-FREE', '/devices-bind'],
      );
    };
    await bindFrom(1, 'frame_name', 'Hall');
    await toast(page, texts.e138);
    await stays('frame_name', 'Hall');
    await shot(page, `frames-bind-no-owner-${locale}`);
    await shown(page, 'ion-back-button').click();
    await page.waitForURL(/\/devices$/);
    // The first refusal's toast has to go before the second form is sent, so that the two messages
    // cannot be mixed up.
    await waitToastsGone(page);

    // 68 characters, just over the limit of 64.
    const long = 'Wohnzimmer bei Oma und Opa im ersten Stock, links neben dem Fenster!';
    await bindFrom(0, 'devices_name', long);
    await toast(page, texts.e136);
    await stays('devices_name', long);
    await shot(page, `frames-bind-name-too-long-${locale}`);
    // Only the name is retyped; the Frame ID is still in the form. Success here shows that the
    // refused attempts left the frame free to be bound.
    if (texts === en) {
      await type(shown(page, 'input[name="devices_name"]'), 'Hall');
      await shown(page, 'ion-button.submit').click();
      await toast(page, en.deviceAddBindSuccess);
      await page.waitForURL(/\/devices$/);
      await page.waitForFunction(() => document.querySelector('.frame-card .frame-name')?.textContent.trim() === 'Hall');
    }
    assert.deepEqual(page.errors, []);
    await page.context().close();
  }
});

test('with the frame server stopped the stored list still shows and the toast says so', async () => {
  const page = pages.Bruno;
  // Ends the servers for the whole file, so this test has to stay last. Bruno's page is already
  // loaded and is not reloaded from here on.
  await servers.stop();
  page.errors = [];
  await pullToRefresh(page);
  await toast(page, en.unKnownError);
  await waitNoOverlay(page);
  // Bruno was removed from this frame earlier, but his list was last fetched before that. The card
  // can therefore come only from what the app kept, not from a fresh reply.
  assert.deepEqual(await cardTexts(page), [`Grandma's frame (${FRAME})`]);
  await shot(page, 'frames-list-offline');
  step('frames-list-offline');
  // Requests to a stopped server leave load errors in the browser console, so these two texts are
  // accepted where the other tests want an empty list. The joined entries serve as the failure
  // message.
  assert.ok(page.errors.every((e) => /Failed to load resource|ERR_CONNECTION_REFUSED/.test(e)), page.errors.join('\n'));
});
