/*
 * Drives the built app in a browser and checks what a start does with the language, the stored
 * login, unknown addresses and the response headers. All tests share one set of servers and one
 * browser, while each opens its own contexts, so stored state does not pass between tests. Tests
 * that plant a login first let a logged-out start finish, then write the store, then load again,
 * because that first start clears the login. Expected titles come from the app's own translation
 * tables, so rewording a table needs no change here.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP, STORE, startServers, launchBrowser, newPhonePage, shot } from '../lib/harness.mjs';
import { putStored, waitForStored } from '../lib/app-store.mjs';

/**
 * The path is resolved from this folder, not the working directory. The read happens while the
 * module loads, so a missing or malformed table fails the whole run before any test starts.
 */
const i18n = (lang) =>
  JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../app/src/assets/i18n', lang + '.json'), 'utf8'));
const en = i18n('en');
const zh = i18n('zh');

let servers, browser;
before(async () => {
  servers = await startServers();
  browser = await launchBrowser();
});
after(async () => {
  // The optional calls cover a setup that stopped partway: if the browser launch throws, `browser`
  // is undefined but the servers still get stopped.
  await browser?.close();
  await servers?.stop();
});

/** The start without a login clears the stored state; wait for that before writing over it. */
async function loggedOutStart(page) {
  await page.goto(APP + '/');
  await page.waitForURL(/\/signup$/);
  await waitForStored(page, 'login', false);
}

/** A start that finds no login logs out, which stamps a new `device_token`; waits for that stamp. */
async function reloadUntilLoggedOut(page) {
  // Must be read before the reload, or the new stamp could be taken for the old one.
  const before = await page.evaluate(() => localStorage.getItem('device_token'));
  await page.reload();
  await page.waitForFunction((b) => localStorage.getItem('device_token') !== b, before);
}

async function visibleTitle(page) {
  // The outlet can hold earlier screens that are only hidden, so a plain `ion-title` lookup could
  // read the wrong one.
  const title = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title').first();
  await title.waitFor();
  return (await title.innerText()).trim();
}

test('opens on the sign-up route, English for an English phone, Chinese for any other', async () => {
  for (const [locale, texts, name] of [
    ['en-US', en, 'start-en'],
    ['fr-FR', zh, 'start-fr'],
    ['ja-JP', zh, null],
  ]) {
    const { page, context } = await newPhonePage(browser, { locale });
    await page.goto(APP + '/');
    await page.waitForURL(/\/signup$/);
    // The title element can exist before its text is loaded, so this waits for the text itself.
    // The assertion after it then checks that the title belongs to the screen that is showing.
    await page.waitForFunction((t) => document.querySelector('ion-title')?.textContent?.trim() === t, texts.RegisterNavigationItemTitle);
    assert.equal(await visibleTitle(page), texts.RegisterNavigationItemTitle, locale);
    if (name) await shot(page, name);
    assert.deepEqual(page.errors, [], locale);
    assert.equal(await page.title(), 'TOLVIRA');
    // not logged in: the start clears the stored login state
    await waitForStored(page, 'login', false);
    await context.close();
  }
});

test('a stored login opens /home at once; a damaged record does not stop the start', async () => {
  for (const record of [
    { user_id: 7, user_name: 'ann', user_system_token: 'tok', profileImageUrl: '', userEmail: 'a@b.c' },
    'not a record',
    null,
  ]) {
    const { page, context } = await newPhonePage(browser);
    await loggedOutStart(page);
    await putStored(page, { login: true, userData: record });
    await page.reload();
    await page.waitForURL(/\/home$/);
    await page.locator('app-home').waitFor();
    assert.deepEqual(page.errors, [], JSON.stringify(record));
    const token = await page.evaluate(() => localStorage.getItem('user_token'));
    // The object record gives 'tok'. The string fails the `typeof` check and null is falsy, so
    // both expect null, which is what `getItem` returns for an absent key.
    assert.equal(token, record && typeof record === 'object' ? 'tok' : null);
    await context.close();
  }
});

test('stored login values other than true stay on sign-up', async () => {
  const { page, context } = await newPhonePage(browser);
  await loggedOutStart(page);
  // 'true' and 1 are both truthy, so they tell a strict comparison with true from a loose one.
  for (const login of ['true', 1, false]) {
    await putStored(page, { login });
    // The page is already on /signup, so the checks below could pass on the old screen. The new
    // stamp proves that this start has read the planted value.
    await reloadUntilLoggedOut(page);
    await page.locator('app-signup').waitFor();
    assert.match(page.url(), /\/signup$/, String(login));
  }
  await context.close();
});

test('a key missing from the tables shows "some value"; an unreadable table still starts the app', async () => {
  const { page, context } = await newPhonePage(browser);
  await page.route('**/assets/i18n/en.json', async (route) => {
    // The copy keeps the shared `en` table whole for later tests that read the same key.
    const table = { ...en };
    delete table.RegisterNavigationItemTitle;
    await route.fulfill({ json: table });
  });
  await page.goto(APP + '/');
  await page.waitForFunction(() => document.querySelector('ion-title')?.textContent?.trim() === 'some value');
  await context.close();

  const broken = await newPhonePage(browser);
  // The pattern matches every language file, so no other table can load in place of the English
  // one.
  await broken.page.route('**/assets/i18n/*.json', (route) => route.fulfill({ status: 404, body: 'missing' }));
  await broken.page.goto(APP + '/');
  await broken.page.waitForURL(/\/signup$/);
  await broken.page.waitForFunction(() => document.querySelector('ion-title')?.textContent?.trim() === 'some value');
  await broken.context.close();
});

test('an address that matches no route leaves the current screen', async () => {
  const { page, context } = await newPhonePage(browser);
  await page.goto(APP + '/');
  await page.waitForURL(/\/signup$/);
  await page.locator('app-signup').waitFor();
  await page.evaluate(() => {
    history.pushState({}, '', '/no-such-screen');
    // `pushState` fires no event by itself, so the router learns of the new address only through
    // this one.
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  // The expected result is no change, which leaves nothing to wait for; the pause gives a wrong
  // navigation time to show.
  await page.waitForTimeout(500);
  assert.equal(await page.locator('app-signup').count(), 1);
  assert.equal(await visibleTitle(page), en.RegisterNavigationItemTitle);
  await context.close();
});

test('the app runs under its security policy: no breach on its screens, and no other site can frame it', async () => {
  const { page, context } = await newPhonePage(browser);
  const answer = await page.goto(APP + '/');
  const headers = answer.headers();
  // With no such header, the empty string makes both policy checks false, so the comparison below
  // fails with readable values.
  const policy = headers['content-security-policy'] ?? '';
  assert.deepEqual(
    [headers['x-content-type-options'], headers['referrer-policy'], headers['x-frame-options'], /frame-ancestors 'none'/.test(policy), policy.includes(`connect-src 'self' blob: data: ${STORE}`)],
    ['nosniff', 'strict-origin-when-cross-origin', 'DENY', true, true],
  );
  await page.waitForURL(/\/signup$/);
  // the build's stylesheet loader may run: the global styles apply
  await page.waitForFunction(() => [...document.querySelectorAll('link[rel=stylesheet]')].every((link) => /** @type {HTMLLinkElement} */ (link).media !== 'print'));
  for (const route of ['/login', '/reset-password', '/signup']) {
    await page.goto(APP + route);
    await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title').first().waitFor();
  }
  // Checked before the framing step, so errors raised by the refused frame do not count.
  assert.deepEqual(page.errors, []);

  // a page of another site that frames the app gets an empty frame
  await page.route('http://framer.test/', (route) => route.fulfill({ contentType: 'text/html', body: `<iframe src="${APP}/login"></iframe>` }));
  await page.goto('http://framer.test/');
  await page.waitForFunction(() => document.querySelector('iframe'));
  await page.waitForTimeout(1000);
  const framed = page.frames().find((frame) => frame !== page.mainFrame());
  // A rejected evaluation counts as not shown. A missing frame gives undefined, which fails the
  // strict comparison with false.
  const shown = await framed?.evaluate(() => !!document.querySelector('app-root')).catch(() => false);
  assert.equal(shown, false, 'the app showed inside a frame of another site');
  assert.ok(framed && !framed.url().startsWith(APP), framed?.url());
  await context.close();
});

test('an unknown address at launch opens the start screen: sign-up signed out, home signed in', async () => {
  const addresses = ['/nope', '/pdf-viewer/a/b', '/MESSAGES'];
  // Mismatches are collected and compared once at the end, so one run reports every failing
  // address for both login states.
  const failures = [];
  for (const signedIn of [false, true]) {
    const { page, context } = await newPhonePage(browser);
    await loggedOutStart(page);
    if (signedIn) await putStored(page, { login: true, userData: { user_id: 7, user_name: 'ann', user_system_token: 'tok', profileImageUrl: '', userEmail: 'a@b.c' } });
    const [screen, title] = signedIn ? ['/home', 'ann'] : ['/signup', en.RegisterNavigationItemTitle];
    for (const address of addresses) {
      await page.goto(APP + address);
      // A timeout is swallowed here on purpose: the code below then records what the page really
      // shows.
      await page
        .waitForFunction(
          ([screen, title]) =>
            location.pathname === screen &&
            document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) :is(ion-title, .user-name)')?.textContent?.trim() === title,
          [screen, title],
          { timeout: 10000 },
        )
        .catch(() => undefined);
      const seen = {
        path: new URL(page.url()).pathname,
        title: await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) :is(ion-title, .user-name)').first().innerText({ timeout: 5000 }).catch(() => null),
      };
      // A title that was never found is null, so the optional call gives undefined and the case is
      // recorded as a failure.
      if (seen.path !== screen || seen.title?.trim() !== title) failures.push({ address, signedIn, ...seen });
    }
    if (!signedIn) await shot(page, 'start-unknown-address');
    if (signedIn) {
      // once a screen is shown, an unknown address keeps it
      await page.evaluate(() => {
        history.pushState({}, '', '/nope');
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      });
      await page.waitForTimeout(500);
      const stays = { path: new URL(page.url()).pathname, home: await page.locator('app-home').count() };
      if (stays.path !== '/home' || stays.home !== 1) failures.push({ address: '/nope after the start', ...stays });
    }
    assert.deepEqual(page.errors, []);
    await context.close();
  }
  assert.deepEqual(failures, []);
});
