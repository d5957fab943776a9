// Screen readers and keyboards: axe-core on every screen in English and Chinese, the page language, the
// names of controls in the user's language, and keyboard use of the lessons and the manage rows. In
// Chromium against the real servers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { APP, launchBrowser, newPhonePage, shot, startServers } from '../lib/harness.mjs';
import { getStored, putStored } from '../lib/app-store.mjs';
import { api, buildPlatformHarness, makePictures } from '../lib/platform-helpers.mjs';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const i18n = (lang) => JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, `../../app/src/assets/i18n/${lang}.json`), 'utf8'));

const PASSWORD = 'secret pw 1';
const KITCHEN = 'A11Y-KITCHEN';
const HALL = 'A11Y-HALL';

let servers, browser;
const people = {};

before(async () => {
  servers = await startServers({ appDir: buildPlatformHarness() });
  browser = await launchBrowser();
  await servers.frames('add', KITCHEN);
  await servers.frames('add', HALL);
  for (const name of ['owner', 'member', 'waiter', 'reviewer']) people[name] = await register(name);
  await bind(people.owner, KITCHEN, 'mydevice', 'Kitchen');
  await bind(people.owner, HALL, 'mydevice', 'Hall');
  await bind(people.member, KITCHEN, 'bounddevice', 'Member frame');
  await bind(people.waiter, KITCHEN, 'bounddevice', 'Waiter frame');
  const kitchenId = (await api('user/user_device', { user_id: people.owner.user_id }, people.owner.user_system_token)).data.find((d) => d.device_token === KITCHEN).device_id;
  const accepted = await api('device/acceptBind', { user_id: people.member.user_id, device_id: kitchenId, acceptBind: 'yes' }, people.owner.user_system_token);
  assert.equal(accepted.status, 200, JSON.stringify(accepted));
  await servers.frames('review', 'reviewer', 'on');
  people.reviewer = await signIn('reviewer');
}, { timeout: 300000 });

after(async () => {
  await browser?.close();
  await servers?.stop();
});

async function register(name) {
  const reg = await api('user/userRegister', { userName: name, userPassword: PASSWORD, userEmail: `${name}@example.org` });
  assert.equal(reg.status, 200, JSON.stringify(reg));
  return signIn(name);
}

async function signIn(name) {
  const reply = await api('user/signin', { userName: name, userPassword: PASSWORD, user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' });
  assert.equal(reply.status, 200, JSON.stringify(reply));
  return reply.data;
}

async function bind(user, token, type, deviceUserName) {
  const reply = await api('device/bind', { user_id: user.user_id, device_token: token, type, companyName: 'TOLV', deviceUserName }, user.user_system_token);
  assert.equal(reply.status, 200, JSON.stringify(reply));
}

const LOCALES = { en: 'en-US', zh: 'zh-CN' };

/** A phone in `lang`, on the start screen, signed out; YouTube's embed page answered by a stand-in. */
async function phone(lang) {
  const { context, page } = await newPhonePage(browser, { locale: LOCALES[lang] });
  await context.route(/^https:\/\/(www\.)?youtube\.com\//, (route) => route.fulfill({ contentType: 'text/html', body: '<html lang="en"><title>lesson</title><body>lesson</body></html>' }));
  await page.goto(APP + '/');
  await page.waitForFunction(() => window.platformHarness);
  for (let i = 0; i < 100 && (await getStored(page, 'login')) !== false; i++) await page.waitForTimeout(50);
  return { context, page };
}

/** Restarts the app signed in as `user` (its stored record) on /home. */
async function signInAs(page, user) {
  await putStored(page, { login: true, userData: user });
  await page.reload();
  await page.waitForURL(/\/home$/);
  await page.waitForFunction(() => window.platformHarness?.userData.userData);
}

/** Opens a route as a screen would (forward, with an optional navigation state). */
async function open(page, url, state) {
  await page.evaluate(([url, state]) => window.platformHarness.zone.run(() => window.platformHarness.nav.navigateForward(url, state ? { state } : {})), [url, state]);
  await page.waitForURL((u) => u.pathname === new URL(url, APP).pathname);
}

const visible = (page, selector) => page.locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden) ${selector}`);

/** Waits until no page transition runs and no loading overlay is up. */
async function settled(page) {
  await page.waitForFunction(
    () => !document.querySelector('ion-loading') && !document.querySelector('.ion-page.ion-page-invisible') && document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1,
    null,
    { timeout: 15000 },
  );
  await page.waitForTimeout(400);
}

async function dismissToasts(page) {
  await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => /** @type {any} */ (t).dismiss()));
}

/** Presses Tab until the focus is on an element matching `selector`; answers whether it got there. */
async function tabTo(page, selector, presses = 60) {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return true;
  }
  return false;
}

/** The element with the focus: its text and whether it is shown at a usable size. */
async function focused(page) {
  return page.evaluate(() => {
    const el = /** @type {HTMLElement} */ (document.activeElement);
    const box = el.getBoundingClientRect();
    return { text: el.textContent.trim(), shown: box.width >= 24 && box.height >= 24 };
  });
}

/**
 * The serious and critical axe violations on the screen shown (its page and the overlays over it; the
 * stacked screens behind it are hidden from readers too). Two rules are off, as what they judge is the
 * product's own choice and not the markup's fault:
 * - `color-contrast`: the theme colours (white on the light toolbar colours) are the product's design;
 * - `meta-viewport`: the start page's viewport rule (no zoom, as in a phone app) is the product's own.
 * Findings inside Ionic's shadow DOM do count: each one so far came from how the app used the component
 * (an icon-only button without a name, a scrolling content with nothing to focus) and was the app's to
 * mend. Ionic's own fixed texts are left to the names check below.
 */
async function violations(page) {
  // evaluated by the browser's own tooling: the app's policy rightly refuses an injected inline script
  if (!(await page.evaluate(() => !!(/** @type {any} */ (window).axe)))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const result = await /** @type {any} */ (window).axe.run(
      { exclude: [['.ion-page-hidden']] },
      { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false }, 'meta-viewport': { enabled: false } } },
    );
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({ id: violation.id, targets: violation.nodes.map((node) => JSON.stringify(node.target)) }));
  });
}

/**
 * Every name the app's own markup gives (aria-label, non-empty alt, title), with the user-given names cut
 * out. What Ionic's components render themselves (their `sc-ion-` classes) is theirs, not the app's.
 */
async function givenNames(page) {
  return page.evaluate(() => {
    const userData = ['Kitchen', 'Hall', 'owner', 'member', 'waiter', 'Tamsy', 'TOLVIRA', 'A11Y-KITCHEN', 'A11Y-HALL', 'YouTube'];
    const roots = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden), ion-popover, ion-action-sheet, ion-alert')];
    const names = [];
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('[aria-label], img[alt], [title]')]) {
        for (const attr of ['aria-label', 'alt', 'title']) {
          let value = el.getAttribute(attr);
          if (!value || /\bsc-ion-/.test(String(el.className))) continue;
          for (const given of userData) value = value.split(given).join('');
          names.push({ attr, value, tag: el.tagName.toLowerCase(), cls: el.className && String(el.className).slice(0, 40) });
        }
      }
      // a back button without a text of the app's is named by its own English default
      for (const back of root.querySelectorAll('ion-back-button')) {
        const value = back.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
        if (value) names.push({ attr: 'aria-label', value, tag: 'ion-back-button', cls: '' });
      }
    }
    return names;
  });
}

/** The screens, each reached with the state it needs; `away` closes what the screen opened over the last one. */
const SCREENS = [
  { name: 'signup', reach: async (page) => visible(page, '.terms').waitFor() },
  { name: 'login', shot: true, reach: async (page) => open(page, '/login') },
  { name: 'reset-password', reach: async (page) => open(page, '/reset-password') },
  { name: 'user-terms', reach: async (page) => open(page, '/user-terms') },
  {
    name: 'home',
    shot: true,
    focus: '[data-tile="library"]',
    reach: async (page) => {
      await signInAs(page, people.owner);
      await visible(page, '.tiles.normal').waitFor();
    },
  },
  { name: 'settings', reach: async (page) => open(page, '/settings') },
  { name: 'account', shot: true, reach: async (page) => open(page, '/account') },
  {
    name: 'account avatar sheet',
    reach: async (page) => {
      await visible(page, '.avatar').click();
      await page.locator('ion-action-sheet').waitFor();
      await page.waitForTimeout(400);
    },
    away: async (page) => {
      await page.evaluate(() => /** @type {any} */ (document.querySelector('ion-action-sheet')).dismiss());
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    },
  },
  { name: 'username', reach: async (page) => open(page, '/username') },
  { name: 'email', reach: async (page) => open(page, '/email') },
  { name: 'change-password', reach: async (page) => open(page, '/change-password') },
  { name: 'messages', reach: async (page) => open(page, '/messages') },
  {
    name: 'devices',
    shot: true,
    reach: async (page) => {
      await open(page, '/devices');
      await visible(page, '.frame-card').first().waitFor();
    },
  },
  { name: 'devices-bind', reach: async (page) => open(page, '/devices-bind', { params: { data: 'mydevice' } }) },
  {
    name: 'devices-manage',
    shot: true,
    focus: '.user-row.bound .key-rename',
    reach: async (page) => {
      await page.goBack();
      await visible(page, '.frame-name').filter({ hasText: 'Kitchen' }).click();
      await page.waitForURL(/\/devices-manage$/);
      await visible(page, '.user-row.waiting').waitFor();
    },
  },
  {
    name: 'devices-name',
    reach: async (page) => {
      await page.goBack();
      await visible(page, '.frame-card .edit').first().click();
      await page.waitForURL(/\/devices-name$/);
    },
  },
  {
    name: 'send-photo with photos',
    shot: true,
    focus: '.cell:nth-child(2) .tile-press',
    reach: async (page) => {
      await open(page, '/home');
      await open(page, '/send-photo', { params: { title: '', key: 'photo', colorKey: 'photolirbary' } });
      await page.waitForFunction(() => document.querySelectorAll('app-send-photo ion-item ion-label').length === 2, null, { timeout: 15000 });
      const pictures = await makePictures(page, [
        { name: 'a.jpg', width: 400, height: 300, type: 'image/jpeg', color: '#e07b21' },
        { name: 'b.jpg', width: 300, height: 400, type: 'image/jpeg', color: '#3880ff' },
      ]);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 15000 }), visible(page, '.add-cell').click()]);
      await chooser.setFiles(pictures);
      await page.waitForFunction(() => document.querySelectorAll('app-send-photo .grid .tile').length === 2, null, { timeout: 20000 });
      await visible(page, '.grid .tile').first().click();
    },
  },
  {
    name: 'progress popover',
    shot: true,
    reach: async (page) => {
      await page.evaluate(async () => {
        const h = window.platformHarness;
        const popover = await h.zone.run(() => h.popovers.create({ ...h.PROGRESS_POPOVER_OPTIONS }));
        await popover.present();
        h.events.publish('updateProgress', 0.42);
      });
      await page.locator('ion-popover .label').waitFor();
      await page.waitForTimeout(400);
    },
    away: async (page) => {
      await page.evaluate(() => /** @type {any} */ (document.querySelector('ion-popover')).dismiss());
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'home review',
    shot: true,
    reach: async (page) => {
      await signInAs(page, people.reviewer);
      await visible(page, '.tiles.review').waitFor();
    },
  },
  {
    name: 'home media sheet',
    reach: async (page) => {
      await visible(page, '[data-tile="media"]').click();
      await page.locator('ion-action-sheet').waitFor();
      await page.waitForTimeout(400);
    },
    away: async (page) => {
      await page.evaluate(() => /** @type {any} */ (document.querySelector('ion-action-sheet')).dismiss());
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'lifestyle',
    shot: true,
    focus: '.lesson:nth-child(2)',
    reach: async (page) => {
      await open(page, '/lifestyle');
      await page.waitForFunction(() => document.querySelectorAll('app-lifestyle .lesson').length === 6, null, { timeout: 15000 });
    },
  },
  {
    name: 'youtube-player',
    reach: async (page) => {
      // the page's YouTube player API, stubbed: ready at once
      await page.evaluate(() => {
        window.YT = {
          PlayerState: { ENDED: 0, PLAYING: 1 },
          Player: class {
            constructor(element, options) {
              setTimeout(() => options.events.onReady({ target: this }), 100);
            }
            playVideo() {}
            destroy() {}
          },
        };
      });
      await open(page, '/youtube-player', { video: { video_id: '83', title: '熱身運動', title_en: 'Warm-up', url: 'https://www.youtube.com/watch?v=M7lc1UVf-VE', score: 10 } });
    },
  },
  { name: 'products', reach: async (page) => open(page, '/products') },
  { name: 'product-detail', reach: async (page) => open(page, '/product-detail/140571565262077_.pic_hd.jpg') },
  {
    name: 'pdf-viewer',
    reach: async (page) => {
      await open(page, '/pdf-viewer/guide/7/' + encodeURIComponent('instructions/instructions_en.pdf'));
      await page.waitForFunction(() => document.querySelectorAll('app-pdf-viewer pdf-viewer canvas').length >= 1, null, { timeout: 20000 });
    },
  },
];

test('every screen in English and Chinese: no serious or critical axe finding of the app, the page language, names in the language', { timeout: 600000 }, async () => {
  const failures = [];
  for (const lang of ['en', 'zh']) {
    const { context, page } = await phone(lang);
    for (const screen of SCREENS) {
      await screen.reach(page);
      await settled(page);
      await dismissToasts(page);
      const at = `${lang} ${screen.name}`;
      for (const violation of await violations(page)) failures.push(`${at}: ${violation.id} at ${violation.targets.join(' ')}`);
      const pageLang = await page.evaluate(() => document.documentElement.lang);
      if (pageLang !== lang) failures.push(`${at}: the page's lang is ${JSON.stringify(pageLang)}`);
      // a name in the other language's script is not in the user's language
      for (const given of await givenNames(page)) {
        if ((lang === 'zh' ? /[A-Za-z]{2,}/ : /\p{Script=Han}/u).test(given.value)) failures.push(`${at}: ${given.tag}.${given.cls} named ${JSON.stringify(given.value)} in ${given.attr}`);
      }
      // where a screen names a control to look at, Tab reaches it and shows its focus ring in the picture
      if (screen.focus && !(await tabTo(page, screen.focus))) failures.push(`${at}: ${screen.focus} not reached by Tab`);
      if (screen.shot) await shot(page, `a11y-${lang}-${screen.name.replace(/ /g, '-')}`);
      if (screen.away) await screen.away(page);
    }
    for (const error of page.errors) failures.push(`${lang}: page error ${error.split('\n')[0]}`);
    await context.close();
  }
  assert.deepEqual(failures, [], failures.join('\n'));
});

test('keyboard: a lesson is chosen by Tab and Enter or Space', { timeout: 120000 }, async () => {
  const { context, page } = await phone('en');
  await signInAs(page, people.reviewer);
  await open(page, '/lifestyle');
  await page.waitForFunction(() => document.querySelectorAll('app-lifestyle .lesson').length === 6, null, { timeout: 15000 });
  await settled(page);
  // per lesson: 1 when shown chosen, 2 when read as pressed
  const choice = () => [...document.querySelectorAll('app-lifestyle .lesson')].map((l) => (l.classList.contains('selected') ? 1 : 0) + (l.getAttribute('aria-pressed') === 'true' ? 2 : 0)).join('');
  const chosen = () => page.evaluate(choice);
  const failures = [];
  for (const { key, index } of [{ key: 'Enter', index: 2 }, { key: 'Space', index: 3 }, { key: 'Enter', index: 0 }]) {
    if (!(await tabTo(page, `app-lifestyle .lesson:nth-child(${index + 1})`))) failures.push(`lesson ${index + 1} not reached by Tab`);
    await page.keyboard.press(key);
    const expected = [0, 1, 2, 3, 4, 5].map((i) => (i === index ? '3' : '0')).join('');
    // the view follows at the next frame
    await page.waitForFunction(([choice, expected]) => new Function(`return (${choice})()`)() === expected, [choice.toString(), expected], { timeout: 3000 }).catch(() => undefined);
    if ((await chosen()) !== expected) failures.push(`${key} on lesson ${index + 1}: ${await chosen()}`);
    if (index === 2) await shot(page, 'a11y-lesson-focus');
  }
  // Space chose the lesson without scrolling the screen
  if ((await page.evaluate(() => window.scrollY)) !== 0) failures.push('Space scrolled the page');
  assert.deepEqual(failures, []);
  await context.close();
});

test('keyboard: the manage rows accept, refuse, rename and remove without a swipe, in English and Chinese', { timeout: 180000 }, async () => {
  const failures = [];
  for (const lang of ['en', 'zh']) {
    const frame = `A11Y-DESK-${lang}`;
    await servers.frames('add', frame);
    const [owner, member, first, second] = await Promise.all(['owner', 'member', 'first', 'second'].map((role) => register(`key${role}${lang}`)));
    await bind(owner, frame, 'mydevice', 'Desk');
    for (const user of [member, first, second]) await bind(user, frame, 'bounddevice', 'Their desk');
    const deskId = (await api('user/user_device', { user_id: owner.user_id }, owner.user_system_token)).data[0].device_id;
    await api('device/acceptBind', { user_id: member.user_id, device_id: deskId, acceptBind: 'yes' }, owner.user_system_token);

    const { context, page } = await phone(lang);
    const texts = i18n(lang);
    await signInAs(page, owner);
    await open(page, '/devices-manage', { params: { data: deskId } });
    await visible(page, '.user-row.waiting').nth(1).waitFor();
    await settled(page);
    const rows = async (kind) => (await visible(page, `.user-row.${kind} ion-label`).allTextContents()).map((t) => t.trim());
    const check = (what, ok) => ok || failures.push(`${lang}: ${what}`);

    // the options show while they have the focus, in the user's language
    check('accept reached', await tabTo(page, '.user-row.waiting .key-accept'));
    const accept = await focused(page);
    check(`accept shown as "${texts.Accept}": ${JSON.stringify(accept)}`, accept.shown && accept.text === texts.Accept);
    await shot(page, `a11y-${lang}-manage-keys`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('app-devices-manage .user-row.waiting').length === 1, null, { timeout: 10000 });
    check('the first waiting user accepted', (await rows('waiting')).join() === `keysecond${lang}`);
    await page.waitForFunction((n) => document.querySelectorAll('app-devices-manage .user-row.bound').length === n, 2, { timeout: 10000 });
    await settled(page);
    await dismissToasts(page);

    check('refuse reached', await tabTo(page, '.user-row.waiting .key-refuse'));
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelectorAll('app-devices-manage .user-row.waiting').length === 0, null, { timeout: 10000 });
    // the screen reloads its users 1.5 s after a refusal
    await page.waitForTimeout(1700);
    await settled(page);
    await dismissToasts(page);

    check('rename reached', await tabTo(page, '.user-row.bound .key-rename'));
    const rename = await focused(page);
    check(`rename shown as "${texts.deviceListRename}"`, rename.shown && rename.text === texts.deviceListRename);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/devices-name$/);
    await page.goBack();
    await page.waitForURL(/\/devices-manage$/);
    await settled(page);

    check('remove reached', await tabTo(page, '.user-row.bound .key-remove'));
    await page.keyboard.press('Space');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    check('the removal asks first', (await alert.locator('.alert-title').textContent()).trim() === texts.deviceListUnbindConfirmTitle);
    await page.evaluate(() => /** @type {any} */ (document.querySelector('ion-alert')).dismiss());
    await context.close();
  }
  assert.deepEqual(failures, []);
});
