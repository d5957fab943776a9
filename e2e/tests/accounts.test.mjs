// The account screens driven as a person would, against the real servers: sign-up, log-in, password
// reset with the code from the outbox, user terms, settings, account and avatar, user name, e-mail,
// change password, clearing the history and logout.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP, startServers, launchBrowser, newPhonePage, shot } from '../lib/harness.mjs';
import { getStored, putStored } from '../lib/app-store.mjs';
import { api, makePictures } from '../lib/platform-helpers.mjs';

/**
 * Most expected wording comes from the app's own English translation file, so those assertions
 * follow the app when a text is reworded. Labels typed out in the tests, such as 'Account' or
 * 'Success', have to be changed by hand.
 */
const en = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../app/src/assets/i18n/en.json'), 'utf8'));

/**
 * One page and one set of servers are shared by most of the tests, which depend on file order: a
 * test usually begins on the screen where the one before it stopped. The user name test, for
 * example, taps a row of the account screen on which the avatar test ends, so it cannot run alone.
 */
let servers, browser, context, page;
/**
 * Mirror of the account as the server holds it. Tests write the new name, e-mail, password or id
 * back here, and later tests type or compare these values.
 */
const me = { name: 'Mila', password: 'first pw', email: 'mila@example.org' };

before(async () => {
  servers = await startServers();
  browser = await launchBrowser();
  ({ context, page } = await newPhonePage(browser));
  // every toast the app shows, in order
  await context.addInitScript(() => {
    // The toast elements themselves are kept, not their texts, so a toast can still be read after
    // it has left the document. The script runs again on a reload, which starts a new empty list;
    // a mark from before the reload no longer fits.
    window.__toasts = [];
    // An init script runs before the page has a body, so the observer is attached to the document.
    // It looks at the added nodes themselves and not at their descendants.
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node instanceof Element && node.tagName === 'ION-TOAST') window.__toasts.push(node);
    }).observe(document, { childList: true, subtree: true });
  });
});
// The optional chaining covers a setup that failed halfway: the variables are then still
// undefined, and the teardown would otherwise throw an error of its own on top of the real one.
after(async () => {
  await browser?.close();
  await servers?.stop();
});

// ---- helpers ----

const screen = (tag) => page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);

/**
 * Take the mark before the action that causes the toast. Many steps end in the same 'Success', and
 * without a mark an earlier one would satisfy the wait at once.
 */
async function toastMark() {
  return page.evaluate(() => window.__toasts.length);
}

/** Waits for a toast with this text shown after `mark`. */
async function toastAfter(mark, text) {
  // The mark is an index: with a mark of 3, the toasts at positions 0 to 2 are skipped. The
  // message must be equal to the text as a whole, and the wait fails after 15 seconds.
  await page.waitForFunction(
    ([mark, text]) => window.__toasts.slice(mark).some((t) => t.message === text),
    [mark, text],
    { timeout: 15000 },
  );
}

/** Types into the field as a person would (the native input inside the Ionic one). */
async function type(tag, name, value) {
  const input = screen(tag).locator(`ion-input[name="${name}"] input`);
  // Emptying the field first means that the form sees a change even when the new value equals the
  // one already there.
  await input.fill('');
  await input.fill(value);
  // Without this wait, a read of the hints or of the button's state straight after typing could
  // still get the old rendering.
  await nextFrames();
}

/** Change detection after an event is coalesced into the next animation frame: wait until it has run. */
async function nextFrames() {
  // Two frames are needed because the callback of the first may run ahead of the change detection
  // queued for that same frame. By the time the nested callback runs, the whole first frame is
  // over.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))));
}

async function fieldValue(tag, name) {
  return screen(tag).locator(`ion-input[name="${name}"] input`).inputValue();
}

/**
 * Does not wait for a hint to appear: no match gives an empty array, which is how tests assert
 * that there are none. The texts come in document order, so the expected arrays must list them
 * that way.
 */
async function hints(tag) {
  return (await screen(tag).locator('.hint').allInnerTexts()).map((t) => t.trim());
}

/**
 * Reads the property of the Ionic element; comparing with true turns an unset value into a plain
 * false.
 */
async function submitDisabled(tag) {
  return screen(tag).locator('ion-button.submit').evaluate((b) => b.disabled === true);
}

async function tapSubmit(tag) {
  await screen(tag).locator('ion-button.submit').click();
}

async function title(tag) {
  return (await screen(tag).locator('ion-title').innerText()).trim();
}

/**
 * The address can change before the new page is in place, so the URL, the visible page element and
 * the end of the animation are waited for in turn. The path must match exactly, while a query
 * string is ignored.
 */
async function onScreen(url, tag) {
  await page.waitForURL((u) => u.pathname === url, { timeout: 15000 });
  await screen(tag).waitFor();
  await page.waitForTimeout(350); // the page transition
}

/** The home screen has no way to settings of its own yet: follow a link as the browser would. */
async function openInApp(url, tag) {
  // pushState fires no popstate event of its own, so one is dispatched by hand to make the router
  // look at the new address. As the document is not reloaded, the app's state and the toast list
  // survive.
  await page.evaluate((url) => {
    history.pushState({}, '', url);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, url);
  await onScreen(url, tag);
}

/**
 * The text matches as a substring and without regard to case, so the label may be part of the
 * row's text; the first matching row is tapped.
 */
async function tapRow(tag, label) {
  await screen(tag).locator('ion-item', { hasText: label }).first().click();
}

/**
 * Waiting until the alert has left the document matters because its backdrop would otherwise catch
 * the next tap. The short pause before the click gives the opening animation time to settle.
 */
async function alertButton(text) {
  const button = page.locator('ion-alert .alert-button', { hasText: text });
  await button.waitFor();
  await page.waitForTimeout(250);
  await button.click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/**
 * Passes at once when no loading overlay is present, so it proves that none is left, not that one
 * was shown.
 */
async function noOverlay() {
  await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 15000 });
}

/** The colour of a picture's corner pixel as the browser loads it (its cache included). */
async function cornerColour(url) {
  return page.evaluate(async (url) => {
    const img = new Image();
    // The picture may come from another origin than the page. Without a CORS request the canvas
    // would be tainted and getImageData would throw.
    img.crossOrigin = 'anonymous';
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d');
    g.drawImage(img, 0, 0);
    // A pixel slightly inside the corner is read, and slice drops the alpha value, leaving red,
    // green and blue.
    return [...g.getImageData(4, 4, 1, 1).data.slice(0, 3)];
  }, url);
}

/** The code of the last mail to `to`; the server sends it after its reply, so it may take a moment. */
async function outboxCode(to) {
  const dir = path.join(servers.dataDir, 'outbox');
  // Looks every 50 ms for up to about five seconds, which is 100 attempts, and returns null if no
  // mail turns up.
  for (let waited = 0; waited < 5000; waited += 50) {
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.includes(to)).sort() : [];
    // The last name in sort order counts as the newest mail, which relies on file names that sort
    // by time. Once a file is there, the answer is final: a mail without a six-digit code gives
    // null and no further attempt.
    if (files.length) return /verification code is (\d{6})/.exec(fs.readFileSync(path.join(dir, files.at(-1)), 'utf8'))?.[1] ?? null;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

// ---- flows ----

test('a fresh start opens sign-up; the form rules hold; a new user signs up and lands on home', async () => {
  await page.goto(APP + '/');
  await onScreen('/signup', 'app-signup');
  // The app writes false under 'login' itself while starting. The comparison is with false
  // exactly, because a value not yet written must keep the loop going. The loop gives up silently
  // after 100 rounds.
  for (let i = 0; i < 100 && (await getStored(page, 'login')) !== false; i++) await page.waitForTimeout(50);
  assert.equal(await title('app-signup'), 'Sign Up');
  assert.equal(await submitDisabled('app-signup'), true);
  assert.deepEqual(await hints('app-signup'), []);
  await shot(page, 'accounts-signup');

  // A field nobody has touched shows no hint, as the check above proves, so a character is typed
  // and removed to bring up the hint for an empty name. The address then lacks a top-level domain.
  await type('app-signup', 'usename', 'x');
  await type('app-signup', 'usename', '');
  await type('app-signup', 'email', 'mila@example');
  assert.deepEqual(await hints('app-signup'), [en.usernameEmpty, en.emailInvalid]);
  await shot(page, 'accounts-signup-hints');

  await type('app-signup', 'usename', me.name);
  await type('app-signup', 'pwd', me.password);
  // The passwords differ on purpose. This does not keep the button disabled; the mismatch is
  // reported on submit, as the toast below shows.
  await type('app-signup', 'verifyPwd', me.password + '!');
  await type('app-signup', 'email', me.email);
  assert.equal(await submitDisabled('app-signup'), true, 'box unticked');
  await screen('app-signup').locator('ion-checkbox').click();
  await nextFrames();
  assert.equal(await submitDisabled('app-signup'), false);

  let mark = await toastMark();
  await tapSubmit('app-signup');
  await toastAfter(mark, en.userPasswordNotEqual);
  assert.equal(await fieldValue('app-signup', 'usename'), me.name);

  // the eye shows the password in plain text and keeps it
  await screen('app-signup').locator('img.eye').last().click();
  // The last eye belongs to the repeated password. The wait is for the type on the visible page's
  // Ionic element, since the switch to plain text comes after the click.
  await page.waitForFunction(
    () => document.querySelector('app-signup.ion-page:not(.ion-page-hidden) ion-input[name="verifyPwd"]')?.getAttribute('type') === 'text',
  );
  await type('app-signup', 'verifyPwd', me.password);
  await shot(page, 'accounts-signup-filled');

  mark = await toastMark();
  await tapSubmit('app-signup');
  await toastAfter(mark, en.RegisterSuccess);
  await onScreen('/home', 'app-home');
  assert.equal(await getStored(page, 'login'), true);
  const record = await getStored(page, 'userData');
  assert.equal(record.user_name, me.name);
  // The id given by the server is part of the storage keys and of the avatar's file name, so later
  // tests build their expectations from it.
  me.id = record.user_id;
  assert.ok(await page.evaluate(() => localStorage.getItem('user_token')));
  // No error at all is accepted up to this point. Later checks filter out the errors that their
  // own tests provoke.
  assert.deepEqual(page.errors, []);
});

test('settings: six rows, the version, the tutorial documents, the user terms screen', async () => {
  await openInApp('/settings', 'app-settings');
  // Runs of white space are collapsed because the parts of one row may be laid out on separate
  // lines.
  const rows = (await screen('app-settings').locator('ion-item').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  assert.deepEqual(rows, ['Account', en.userTerms, 'Clear All Messages', 'User tutorial', 'Version 1.0.8', 'Logout']);
  await shot(page, 'accounts-settings');

  // The wait for the new tab is registered before the tap, so the event cannot be missed. It is
  // set on the context because the tutorial opens as a separate page.
  const [tab] = await Promise.all([context.waitForEvent('page'), tapRow('app-settings', 'User tutorial')]);
  // Failing to reach this load state is ignored, since a PDF need not load like an ordinary
  // document. The tab's address is what counts, and the content type is checked with a separate
  // request.
  await tab.waitForLoadState('domcontentloaded').catch(() => undefined);
  assert.equal(new URL(tab.url()).pathname, '/cms/public/instructions/instructions_en.pdf');
  await tab.close();
  const pdf = await fetch(APP + '/cms/public/instructions/instructions_en.pdf');
  assert.equal(pdf.headers.get('content-type'), 'application/pdf');

  await tapRow('app-settings', en.userTerms);
  await onScreen('/user-terms', 'app-user-terms');
  const body = await screen('app-user-terms').locator('.terms-body').innerText();
  const lines = body.split('\n');
  assert.equal(lines[0], en.userTerms + ':');
  assert.ok(lines[2].startsWith('(1) '), lines[2]);
  assert.equal(lines.filter((l) => l === '').length, 5);
  await shot(page, 'accounts-user-terms');
  await screen('app-user-terms').locator('ion-back-button').click();
  await onScreen('/settings', 'app-settings');
});

test('account: avatar from the file chooser, shown at once, uploaded, kept after a reload', async () => {
  await tapRow('app-settings', 'Account');
  await onScreen('/account', 'app-account');
  const values = (await screen('app-account').locator('ion-note').allInnerTexts()).map((t) => t.trim());
  assert.deepEqual(values, [me.name, me.email]);
  await shot(page, 'accounts-account');

  await screen('app-account').locator('.avatar').click();
  await page.locator('ion-action-sheet.myActionSheet').waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'accounts-avatar-sheet');
  // The colour is chosen to be recognised later: #e07b21 is 224, 123, 33, the values expected of
  // the served picture's corner.
  const [picture] = await makePictures(page, [{ name: 'me.png', width: 240, height: 240, type: 'image/png', color: '#e07b21' }]);
  const mark = await toastMark();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('ion-action-sheet button', { hasText: 'Photo library' }).click(),
  ]);
  await chooser.setFiles([picture]);
  await toastAfter(mark, 'Success');
  await noOverlay();
  // A function and not a value, because the computed background is read again after each attempt
  // to change the avatar.
  const avatar = () => screen('app-account').locator('.avatar').evaluate((el) => getComputedStyle(el).backgroundImage);
  // The path stays the same for a user, and the number after v rises with each accepted upload: 1
  // here, 2 after the camera picture. The changed address keeps the browser from showing the old
  // picture out of its cache.
  let expected = new RegExp(`/upload/ava/AVA_${me.id}\\.jpeg\\?v=1`);
  assert.match(await avatar(), expected);
  const stored = await getStored(page, 'userData');
  assert.match(stored.profileImageUrl, expected);
  const served = await fetch(stored.profileImageUrl);
  assert.deepEqual([served.status, served.headers.get('content-type')], [200, 'image/jpeg']);
  assert.deepEqual(await cornerColour(stored.profileImageUrl), [224, 123, 33]);
  await shot(page, 'accounts-avatar-changed');

  // a second change, from the camera: a new address, and the browser shows the new picture
  await screen('app-account').locator('.avatar').click();
  await page.locator('ion-action-sheet.myActionSheet').waitFor();
  await page.waitForTimeout(300);
  const [photo] = await makePictures(page, [{ name: 'cam.jpg', width: 320, height: 240, type: 'image/jpeg', color: '#299e1c' }]);
  const markCamera = await toastMark();
  const [camera] = await Promise.all([page.waitForEvent('filechooser'), page.locator('ion-action-sheet button', { hasText: 'Take photo' }).click()]);
  await camera.setFiles([photo]);
  await toastAfter(markCamera, 'Success');
  await noOverlay();
  expected = new RegExp(`/upload/ava/AVA_${me.id}\\.jpeg\\?v=2`);
  assert.match(await avatar(), expected);
  const second = (await getStored(page, 'userData')).profileImageUrl;
  const [r, g, b] = await cornerColour(second);
  // #299e1c is 41, 158, 28. The source picture is a JPEG, whose compression shifts colours a
  // little, so a difference of up to 11 in each channel passes.
  assert.ok(Math.abs(r - 41) < 12 && Math.abs(g - 158) < 12 && Math.abs(b - 28) < 12, `${r},${g},${b}`);

  // a file that is not a picture changes nothing and says nothing
  await screen('app-account').locator('.avatar').click();
  await page.locator('ion-action-sheet.myActionSheet').waitFor();
  await page.waitForTimeout(300);
  const markBad = await toastMark();
  const [badChooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('ion-action-sheet button', { hasText: 'Photo library' }).click(),
  ]);
  await badChooser.setFiles([{ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') }]);
  // There is no event to wait for when nothing is supposed to happen, so a fixed second is allowed
  // for an unwanted toast to show up.
  await page.waitForTimeout(1000);
  assert.deepEqual(await page.evaluate((mark) => window.__toasts.slice(mark).map((t) => t.message), markBad), []);
  assert.match(await avatar(), expected);

  // a 26 MB picture is refused by the store: the failure text, and the avatar the server holds comes back
  const [small] = await makePictures(page, [{ name: 'big.jpg', width: 320, height: 240, type: 'image/jpeg', color: '#f35a7c' }]);
  // The zero bytes follow a complete JPEG, and decoders stop at its end marker. The file therefore
  // still opens as a picture and is refused for its size, unlike the text file before it.
  const big = { ...small, buffer: Buffer.concat([small.buffer, Buffer.alloc(26 * 1024 * 1024)]) };
  await screen('app-account').locator('.avatar').click();
  await page.locator('ion-action-sheet.myActionSheet').waitFor();
  await page.waitForTimeout(300);
  const markBig = await toastMark();
  const [bigChooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('ion-action-sheet button', { hasText: 'Photo library' }).click()]);
  await bigChooser.setFiles([big]);
  await toastAfter(markBig, en.unKnownError);
  await noOverlay();
  assert.match(await avatar(), expected);
  await shot(page, 'accounts-avatar-refused');
  // the next publish (the user name submitted again) stores the avatar the server holds, not the local file
  await tapRow('app-account', 'Username');
  await onScreen('/username', 'app-username');
  const markName = await toastMark();
  await tapSubmit('app-username');
  await toastAfter(markName, 'Success');
  await onScreen('/account', 'app-account');
  const kept = await getStored(page, 'userData');
  assert.match(kept.profileImageUrl, expected);
  // The record may have no uploadPath at all, and doesNotMatch needs a string, hence the empty
  // fallback.
  assert.doesNotMatch(kept.uploadPath ?? '', /big\.jpg/);

  // after a reload the stored record brings the same avatar back, on home and on the account screen
  await page.reload();
  await onScreen('/home', 'app-home');
  assert.match(await page.locator('app-home .hub-avatar').evaluate((el) => getComputedStyle(el).backgroundImage), expected);
  // Besides the check that follows, this leaves the page on the account screen, where the next
  // test begins.
  await openInApp('/account', 'app-account');
  assert.match(await avatar(), expected);
  // Two kinds of error are expected here: the one for the file that is no picture and the 413
  // status for the oversized one.
  assert.deepEqual(page.errors.filter((e) => !/not a picture|status of 413/i.test(e)), []);
});

test('user name: a taken one shows e410 and stays typed; a free one with emoji and markup is taken', async () => {
  // The second user is registered through the API, which leaves the session in the browser page
  // untouched.
  const other = await api('user/userRegister', { userName: 'Taken', userPassword: 'pw pw', userEmail: 'taken@example.org' });
  assert.equal(other.status, 200);
  await tapRow('app-account', 'Username');
  await onScreen('/username', 'app-username');
  assert.equal(await fieldValue('app-username', 'usename'), me.name);
  await shot(page, 'accounts-username');

  let mark = await toastMark();
  // The registered name is 'Taken', so this also shows that names differing in case alone count as
  // the same.
  await type('app-username', 'usename', 'taken');
  await tapSubmit('app-username');
  await toastAfter(mark, en.e410);
  assert.equal(await fieldValue('app-username', 'usename'), 'taken');

  mark = await toastMark();
  await type('app-username', 'usename', 'x'.repeat(2000));
  await tapSubmit('app-username');
  await toastAfter(mark, en.e406);
  assert.equal((await fieldValue('app-username', 'usename')).length, 2000);

  // The name must appear literally. Were it rendered as HTML, the tags would vanish from the row's
  // text and the comparison below would fail.
  me.name = 'Mila <b>🙂</b>';
  mark = await toastMark();
  await type('app-username', 'usename', me.name);
  await tapSubmit('app-username');
  await toastAfter(mark, 'Success');
  await onScreen('/account', 'app-account');
  assert.equal((await screen('app-account').locator('ion-note').first().innerText()).trim(), me.name);
  assert.equal((await getStored(page, 'userData')).user_name, me.name);
});

test('e-mail: the pattern hint, then a new address', async () => {
  await tapRow('app-account', 'Email');
  await onScreen('/email', 'app-email');
  await type('app-email', 'email', 'mila@example');
  assert.deepEqual(await hints('app-email'), [en.emailInvalid]);
  assert.equal(await submitDisabled('app-email'), true);
  await noOverlay();
  await shot(page, 'accounts-email-invalid');
  // The password reset test later requests its code for this address, so the mirror has to follow
  // the change.
  me.email = 'mila.new@mail.example.org';
  const mark = await toastMark();
  await type('app-email', 'email', me.email);
  await tapSubmit('app-email');
  await toastAfter(mark, 'Success');
  await onScreen('/account', 'app-account');
  assert.equal((await screen('app-account').locator('ion-note').nth(1).innerText()).trim(), me.email);
});

test('change password: a wrong current one is refused, the right one clears the form', async () => {
  await tapRow('app-account', 'Change password');
  await onScreen('/change-password', 'app-change-password');
  let mark = await toastMark();
  await type('app-change-password', 'currentPwd', 'wrong');
  await type('app-change-password', 'newPwd', 'second pw');
  await type('app-change-password', 'verifyPwd', 'second pw');
  await tapSubmit('app-change-password');
  await toastAfter(mark, en.e414);
  assert.equal(await fieldValue('app-change-password', 'currentPwd'), 'wrong');
  await noOverlay();
  await shot(page, 'accounts-change-password');

  mark = await toastMark();
  // A refused attempt keeps the form filled, so the current password is the one field that has to
  // be typed again.
  await type('app-change-password', 'currentPwd', me.password);
  await tapSubmit('app-change-password');
  await toastAfter(mark, 'Success');
  me.password = 'second pw';
  // The form may be emptied a moment after the toast appears, so this waits for it. The cleared
  // fields must then show no hints although they have been used.
  await page.waitForFunction(() => [...document.querySelectorAll('app-change-password ion-input input')].every((i) => /** @type {HTMLInputElement} */ (i).value === ''));
  assert.deepEqual(await hints('app-change-password'), []);
  assert.equal(await submitDisabled('app-change-password'), true);

  // "Forgot Password?" leads to the reset screen, whose back control names this screen
  await screen('app-change-password').locator('a.forgot').click();
  await onScreen('/reset-password', 'app-reset-password');
  assert.equal(await screen('app-reset-password').locator('ion-back-button').evaluate((b) => b.text), 'Change password');
  await screen('app-reset-password').locator('ion-back-button').click();
  await onScreen('/change-password', 'app-change-password');
});

test('clearing the history writes false under the index and batch keys and removes the batch files', async () => {
  const batch = '20260101_120000_1234';
  // Seeds the storage as if one batch had been sent. The index key joins the user id with a hyphen
  // and lists the batch names; the key of the batch itself joins with an underscore and holds its
  // entries.
  await putStored(page, {
    [`${me.id}-messageKeyData`]: [batch],
    [`${me.id}_${batch}`]: [{ type: 'photo', parentPath: batch, fileName: 'a.jpg', to: 'Kitchen', time: new Date() }],
  });
  // The files live in the browser's origin-private file system: a folder named after the batch,
  // and a zip of the same name beside it. Both are created so that the clearing has something to
  // remove.
  await page.evaluate(async (batch) => {
    const root = await navigator.storage.getDirectory();
    const cache = await root.getDirectoryHandle('external-cache', { create: true });
    const folder = await cache.getDirectoryHandle(batch, { create: true });
    const put = async (dir, name) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write('x');
      // What was written reaches the file when the stream is closed, so this must be awaited.
      await w.close();
    };
    await put(folder, 'a.jpg');
    await put(cache, batch + '.zip');
  }, batch);
  await openInApp('/settings', 'app-settings');
  await tapRow('app-settings', 'Clear All Messages');
  await page.locator('ion-alert').waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'accounts-clear-confirm');
  await alertButton('OK');
  // Clearing goes on after the alert has closed, so the batch key is polled for up to about five
  // seconds. If it stays unchanged, the assertions below report it.
  for (let i = 0; i < 100 && (await getStored(page, `${me.id}_${batch}`)) !== false; i++) await page.waitForTimeout(50);
  assert.equal(await getStored(page, `${me.id}-messageKeyData`), false);
  assert.equal(await getStored(page, `${me.id}_${batch}`), false);
  // The folders are looked up without the create option, which throws for a missing one. The batch
  // folder itself must therefore still exist, with nothing inside it.
  const left = await page.evaluate(async (batch) => {
    // the directory handles' iterators are not in the DOM types yet
    /** @type {any} */
    const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('external-cache');
    /** @type {any} */
    const folder = await cache.getDirectoryHandle(batch);
    const names = [];
    for await (const name of cache.keys()) names.push(name);
    const inFolder = [];
    for await (const name of folder.keys()) inFolder.push(name);
    return { names, inFolder };
  }, batch);
  assert.ok(!left.names.includes(batch + '.zip'), JSON.stringify(left));
  assert.deepEqual(left.inFolder, []);
  await noOverlay();
});

test('logout from settings lands on log-in; a wrong password shows e405; the terms pop-up leaves the box alone', async () => {
  await tapRow('app-settings', 'Logout');
  await page.locator('ion-alert').waitFor();
  await alertButton('OK');
  await onScreen('/login', 'app-login');
  assert.equal(await getStored(page, 'login'), false);
  await shot(page, 'accounts-login');

  await screen('app-login').locator('a.terms-link').click();
  await page.locator('ion-alert.popupAlert').waitFor();
  await page.waitForTimeout(300);
  const message = await page.locator('ion-alert.popupAlert .alert-message').innerText();
  assert.ok(message.startsWith(en.userTerms + ':\n'), message.slice(0, 80));
  await shot(page, 'accounts-terms-popup');
  await alertButton('OK');
  // The link sits next to the checkbox, and opening the terms must not count as agreeing to them.
  // The box is ticked by a separate click further down.
  assert.equal(await screen('app-login').locator('ion-checkbox').evaluate((c) => c.checked), false);

  await type('app-login', 'usename', me.name);
  await type('app-login', 'password', 'not it');
  await screen('app-login').locator('ion-checkbox').click();
  const mark = await toastMark();
  await tapSubmit('app-login');
  await toastAfter(mark, en.e405);
  assert.equal(await fieldValue('app-login', 'usename'), me.name);
  await noOverlay();
  await shot(page, 'accounts-login-refused');
});

test('a frame server that does not answer: the failure text, the typed values kept', async () => {
  // The request is aborted inside the browser while the server keeps running. The form still holds
  // the wrong password from the test before, so a request that got through would show e405 and not
  // the general failure text.
  await page.route('**/api/user/signin', (route) => route.abort('connectionrefused'));
  const mark = await toastMark();
  await tapSubmit('app-login');
  await toastAfter(mark, en.unKnownError);
  assert.equal(await fieldValue('app-login', 'password'), 'not it');
  // The refusal has to be lifted here, because the following test signs in through the same
  // address.
  await page.unroute('**/api/user/signin');
  await noOverlay();
});

test('password reset with the code from the outbox; the old password then fails, the new one signs in', async () => {
  await screen('app-login').locator('a.forgot-link').click();
  await onScreen('/reset-password', 'app-reset-password');
  // The label depends on where the reset screen was opened from: 'Log In' here, 'Change password'
  // in the earlier test.
  assert.equal(await screen('app-reset-password').locator('ion-back-button').evaluate((b) => b.text), 'Log In');
  await shot(page, 'accounts-reset');
  const fresh = 'third pw';
  await type('app-reset-password', 'newPwd', fresh);
  await type('app-reset-password', 'verifyPwd', fresh);
  await type('app-reset-password', 'email', me.email);
  let mark = await toastMark();
  await screen('app-reset-password').locator('ion-icon.send-code').click();
  await toastAfter(mark, en.SendEmailSuccess);
  // Characters outside this set are replaced by underscores to match the outbox file names. The
  // current address contains none, so it passes through unchanged.
  const code = await outboxCode(me.email.replace(/[^A-Za-z0-9@._-]/g, '_'));
  // String() turns a missing code into the text 'null', so the failure reads as a mismatch with
  // the pattern.
  assert.match(String(code), /^\d{6}$/);

  mark = await toastMark();
  // Picks a code that is certain to be wrong: six zeros, or six ones in the case that the real
  // code is six zeros. The refused attempt does not use up the real code, which is accepted next.
  await type('app-reset-password', 'verifycode', '000000' === code ? '111111' : '000000');
  await tapSubmit('app-reset-password');
  await toastAfter(mark, en.e409);
  mark = await toastMark();
  await type('app-reset-password', 'verifycode', code);
  await noOverlay();
  await shot(page, 'accounts-reset-filled');
  await tapSubmit('app-reset-password');
  await toastAfter(mark, 'Success');
  await page.waitForFunction(() => [...document.querySelectorAll('app-reset-password ion-input input')].every((i) => /** @type {HTMLInputElement} */ (i).value === ''));
  // used once: the same code again is refused
  assert.equal((await api('user/userResetPassword', { userPassword: 'x y', userEmail: me.email, userEmailCode: code })).status, 409);

  await screen('app-reset-password').locator('ion-back-button').click();
  await onScreen('/login', 'app-login');
  mark = await toastMark();
  // The user name and the ticked box are still in place from the refused log-in, so the password
  // alone is typed. The mirror holds the password from before the reset, which must now fail; it
  // is not updated afterwards, as no later test signs in with it.
  await type('app-login', 'password', me.password);
  await tapSubmit('app-login');
  await toastAfter(mark, en.e405);
  mark = await toastMark();
  await type('app-login', 'password', fresh);
  await tapSubmit('app-login');
  await toastAfter(mark, 'Success');
  await onScreen('/home', 'app-home');
  assert.equal((await getStored(page, 'userData')).user_name, me.name);
  // the form was emptied behind the home screen
  assert.equal(await page.locator('app-login ion-input[name="usename"] input').inputValue(), '');
  assert.deepEqual(page.errors.filter((e) => !/not a picture|ERR_CONNECTION_REFUSED|Failed to load resource/i.test(e)), []);
});

test('the back control of sign-up after a logged-out start opens log-in; its footer link too', async () => {
  // A context of its own starts with empty storage and therefore logged out, while the shared page
  // stays signed in for the next test.
  const fresh = await newPhonePage(browser);
  try {
    await fresh.page.goto(APP + '/');
    await fresh.page.waitForURL(/\/signup$/);
    await fresh.page.locator('app-signup ion-back-button').waitFor();
    await fresh.page.waitForTimeout(300);
    // Sign-up is the first screen of this session, so there is no earlier one to return to; the
    // back control has to lead to log-in regardless.
    await fresh.page.locator('app-signup ion-back-button').click();
    await fresh.page.waitForURL(/\/login$/);
    await fresh.page.locator('app-login.ion-page:not(.ion-page-hidden) a.signup-link').click();
    await fresh.page.waitForURL(/\/signup$/);
    await fresh.page.waitForTimeout(400);
    await fresh.page.locator('app-signup.ion-page:not(.ion-page-hidden) .footer a').click();
    await fresh.page.waitForURL(/\/login$/);
  } finally {
    await fresh.context.close();
  }
});

test('logout while the frame server cannot be reached still logs out and opens log-in', async () => {
  await openInApp('/settings', 'app-settings');
  // Logging out sends this request, which is made to fail. The stored flag and the token must be
  // cleared all the same.
  await page.route('**/api/user/updateFcmToken', (route) => route.abort('connectionrefused'));
  try {
    await tapRow('app-settings', 'Logout');
    await page.locator('ion-alert').waitFor();
    await alertButton('OK');
    await onScreen('/login', 'app-login');
    assert.equal(await getStored(page, 'login'), false);
    assert.equal(await page.evaluate(() => localStorage.getItem('user_token')), null);
  } finally {
    // Done in finally so that a failed assertion does not leave the request blocked for the tests
    // that follow.
    await page.unroute('**/api/user/updateFcmToken');
  }
});

test('account rows: with a 64-character name and a long e-mail address each label stays whole and the value takes the ellipsis, in both languages', async () => {
  // The text is exactly 64 characters long. The slice guards against a longer one and the
  // assertion below against a shorter one.
  const name = 'Maximiliana-Bartholomea-Konstantinopoulou-Featherstonehaugh-Wynn'.slice(0, 64);
  const email = 'maximiliana.bartholomea.konstantinopoulou@example.org';
  assert.equal(name.length, 64);
  assert.equal((await api('user/userRegister', { userName: name, userPassword: 'long pw 1', userEmail: email })).status, 200);
  // The record returned by the sign-in is put into the browser's storage as it is, so the test
  // needs no log-in through the screens.
  const { data: user } = await api('user/signin', { userName: name, userPassword: 'long pw 1', user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' });
  // Layout faults are collected, not thrown one by one, so that a single run reports the rows of
  // both languages.
  const failures = [];
  for (const locale of ['en-US', 'zh-CN']) {
    const own = await newPhonePage(browser, { locale });
    try {
      await own.page.goto(APP + '/');
      await own.page.waitForURL(/\/signup$/);
      // The app stores its own false at start. Seeding before that could see the new value
      // overwritten, so this wait has to come first.
      await waitForStoredLogin(own.page);
      await putStored(own.page, { login: true, userData: user });
      // The reload makes the app start from the seeded record and open home as a logged-in user.
      await own.page.reload();
      await own.page.waitForURL(/\/home$/);
      // Same steps as openInApp, which works on the shared page and cannot be used for this one.
      await own.page.evaluate(() => {
        history.pushState({}, '', '/account');
        dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      });
      const account = own.page.locator('app-account.ion-page:not(.ion-page-hidden)');
      await account.locator('ion-note').first().waitFor();
      await own.page.waitForTimeout(400);
      const rows = await account.locator('ion-item').evaluateAll((items) => {
        /** Pixels of the element's text beyond its own box (`own`), and of its box outside the boxes that clip it (shadow roots included). */
        const cut = (el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          // Compares the laid-out width of the text with the inner width of the element: a text of
          // 400 pixels in a box of 250 gives 150, and one that fits gives 0.
          const own = Math.max(0, range.getBoundingClientRect().width - el.clientWidth);
          const box = el.getBoundingClientRect();
          let byParents = 0;
          for (let node = el; node; ) {
            // Climbs the tree as it is rendered: into the slot that shows the node, else to the
            // parent, else from a shadow root to its host. Following parents alone would skip
            // clipping boxes inside the Ionic components. At the document there is no host, and
            // the walk ends.
            node = node.assignedSlot ?? node.parentElement ?? node.getRootNode().host ?? null;
            if (!node || !(node instanceof Element)) break;
            if (getComputedStyle(node).overflowX === 'visible') continue;
            const clip = node.getBoundingClientRect();
            // Keeps the largest overhang on either side. For a box from 10 to 210 and a clip from
            // 16 to 200, the right side sticks out by 10 and the left by 6, so the result is 10.
            byParents = Math.max(byParents, box.right - clip.right, clip.left - box.left);
          }
          return { own: Math.round(own), byParents: Math.round(byParents) };
        };
        return items.map((item) => {
          const label = item.querySelector('ion-label');
          const value = item.querySelector('ion-note');
          const labelCut = cut(label);
          const valueCut = value ? cut(value) : { own: 0, byParents: 0 };
          // The two kinds of cut are added up for the label, which may have neither. For the value
          // they stay apart: overflowing its own box is allowed if an ellipsis marks it, being cut
          // by a surrounding box is not.
          return {
            label: label.textContent.trim(),
            labelCut: labelCut.own + labelCut.byParents,
            value: value?.textContent.trim() ?? null,
            valueCutByParents: valueCut.byParents,
            valueOverflows: valueCut.own > 0,
            valueEllipsis: value ? getComputedStyle(value).textOverflow === 'ellipsis' : null,
            valueWidthShare: value ? Math.round((100 * value.getBoundingClientRect().width) / item.getBoundingClientRect().width) : 0,
          };
        });
      });
      // the back control's label too
      const back = await account.locator('ion-back-button').evaluate((button) => {
        // The label of the back control lies in its shadow root, out of reach of an ordinary
        // selector query on the button. A scroll width above the client width means that text is
        // cut off.
        const text = button.shadowRoot.querySelector('[part~="text"]');
        return { text: text.textContent.trim(), cut: text.scrollWidth - text.clientWidth };
      });
      if (back.cut > 0) failures.push({ locale, back });
      const texts = locale === 'en-US' ? en : JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../app/src/assets/i18n/zh.json'), 'utf8'));
      // Confirms that the rows are in the expected language and hold the full values before their
      // measurements are judged.
      assert.deepEqual(rows.map((r) => [r.label, r.value]), [[texts.userInfoUserName, name], [texts.userInfoUserEmail, email], [texts.ChangePassword, null]]);
      // Guards the test itself: if the name fitted, the ellipsis case would not be exercised and
      // the checks below would prove nothing about it.
      assert.ok(rows[0].valueOverflows, locale + ': the 64-character name fits the row');
      for (const row of rows) {
        // the label keeps its text; a value that does not fit is cut by its own ellipsis, at most 70 % of the row
        if (row.labelCut > 0 || row.valueCutByParents > 0 || (row.valueOverflows && !row.valueEllipsis) || row.valueWidthShare > 70)
          failures.push({ locale, ...row });
      }
      await shot(own.page, 'accounts-account-long-' + locale.slice(0, 2));
    } finally {
      await own.context.close();
    }
  }
  assert.deepEqual(failures, []);
});

/**
 * Returns without an error after 100 rounds of 50 ms, even if the value never arrived, so a
 * failure shows up in the steps that follow.
 */
async function waitForStoredLogin(p) {
  for (let i = 0; i < 100 && (await getStored(p, 'login')) !== false; i++) await p.waitForTimeout(50);
}
