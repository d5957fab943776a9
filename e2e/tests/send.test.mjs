// The main road: home hub, capture and staging, the send screen and the send pipeline, delivered for
// real through the object store to the frame server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import zlib from 'node:zlib';
import { unzipSync } from 'fflate';
import Database from 'better-sqlite3';
import path from 'node:path';
import * as harness from '../lib/harness.mjs';
import { startServers, launchBrowser, newPhonePage, shot } from '../lib/harness.mjs';
import { putStored, getStored } from '../lib/app-store.mjs';
import { api, makePictures } from '../lib/platform-helpers.mjs';

/**
 * Resolved from this module's own folder, so the tests find their clips whatever directory the
 * runner is started in.
 */
const fixtures = path.resolve(import.meta.dirname, '..', 'fixtures');
/**
 * The app's own English strings. Titles, toasts and alerts are compared with these, so a changed
 * wording needs no change here. A renamed key does: it reads as undefined, and the wait for its
 * toast then runs into its timeout.
 */
const en = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../app/src/assets/i18n/en.json'), 'utf8'));

/**
 * Shared by the tests of this file: the servers keep their accounts, frames and deliveries from
 * one test to the next. The tests stay apart through the prefix that each gives to userWithFrames,
 * so a new test needs a prefix of its own.
 */
let servers, browser;
before(async () => {
  servers = await startServers();
  browser = await launchBrowser();
});
// The optional chaining matters when the setup throws halfway: servers may then exist without a
// browser, and what was started still gets stopped.
after(async () => {
  await browser?.close();
  await servers?.stop();
});

/**
 * One password for the accounts made here, so that a test can sign a user in again later, as the
 * review layout test does.
 */
const PASSWORD = 'secret pw 1';

/**
 * Registers the account and then signs it in, because it is the sign-in's data that the tests go
 * on with: bind takes user_id and user_system_token from it, and signedIn stores it whole as the
 * app's login.
 */
async function register(name) {
  const reg = await api('user/userRegister', { userName: name, userPassword: PASSWORD, userEmail: `${name}@example.org` });
  assert.equal(reg.status, 200, JSON.stringify(reg));
  const signin = await api('user/signin', { userName: name, userPassword: PASSWORD, user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' });
  assert.equal(signin.status, 200, JSON.stringify(signin));
  return signin.data;
}

/**
 * Ties a frame to a user under the name that the send screen lists. The tests use 'mydevice' for
 * frames that are accepted at once and 'bounddevice' for the one that has to wait for its owner.
 */
async function bind(user, frameToken, type, deviceUserName) {
  const r = await api(
    'device/bind',
    { user_id: user.user_id, device_token: frameToken, type, companyName: 'TOLV', deviceUserName },
    user.user_system_token,
  );
  assert.equal(r.status, 200, JSON.stringify(r));
}

/** A signed-in user with two accepted frames (Kitchen, Hall) and one waiting for its owner. */
async function userWithFrames(prefix, extra = []) {
  // The prefix goes into frame tokens and account names: 'P' gives P-KITCHEN, P-HALL and P-OTHER,
  // and the accounts powner and puser. Using a prefix twice would collide on the shared servers.
  const kitchen = `${prefix}-KITCHEN`;
  const hall = `${prefix}-HALL`;
  const other = `${prefix}-OTHER`;
  await servers.frames('add', kitchen);
  await servers.frames('add', hall);
  await servers.frames('add', other);
  // Further operator commands, each given as a list of arguments, for example ['add', 'R-EMPTY',
  // '--name', 'Porch', '--data-mb', '0']. They run before the accounts are registered, so they
  // can't refer to the user.
  for (const args of extra) await servers.frames(...args);
  const owner = await register(`${prefix}owner`.toLowerCase());
  // The owner has to take this frame before the user asks for it below; that is what leaves the
  // user's binding waiting.
  await bind(owner, other, 'mydevice', 'Theirs');
  const user = await register(`${prefix}user`.toLowerCase());
  await bind(user, kitchen, 'mydevice', 'Kitchen');
  await bind(user, hall, 'mydevice', 'Hall');
  await bind(user, other, 'bounddevice', 'Waiting frame');
  return { user, kitchen, hall, other };
}

/**
 * Opens the app signed in as `user` (the stored login of a previous sign-in) on /home; `clock` installs
 * Playwright's clock first, so that a flow can jump over the app's waits.
 */
async function signedIn(user, { clock = false } = {}) {
  const { page, context } = await newPhonePage(browser);
  // Has to come before the first navigation, so that the timers the app sets while it starts
  // already run on the controlled clock.
  if (clock) await context.clock.install();
  await page.goto(harness.APP + '/');
  await page.waitForURL(/\/signup$/);
  // Waits until the app's first start has stored login as false, for at most about 100 × 50 ms. A
  // login put there earlier could be overwritten by that write.
  for (let i = 0; i < 100 && (await getStored(page, 'login')) !== false; i++) await page.waitForTimeout(50);
  await putStored(page, { login: true, userData: user });
  // The app takes up the stored login when it starts, so the reload is what turns the signup page
  // into home.
  await page.reload();
  await page.waitForURL(/\/home$/);
  await page.locator('app-home .user-name', { hasText: user.user_name }).waitFor();
  return { page, context };
}

/** Taps an element and answers the file chooser that the tap opens with `files`. */
async function choose(page, locator, files) {
  // The wait for the chooser is set up together with the tap; awaiting the tap first could miss
  // the event. The two results come back in order, and the click's is dropped.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 15000 }), locator.click()]);
  // Read before the files are set, so the answer doesn't depend on what the page does with its
  // input afterwards. capture is null when the input has no such attribute.
  const info = { multiple: chooser.isMultiple(), capture: await chooser.element().getAttribute('capture') };
  await chooser.setFiles(files);
  return info;
}

/**
 * A locator is looked up anew at each use, so nth(i) means the i-th tile of the list as it is
 * then. After a removal, the tiles behind the gap answer to an index one lower.
 */
function tiles(page) {
  return page.locator('app-send-photo .grid .tile');
}

/**
 * Waits for exactly n tiles, so it serves for additions and removals alike. n is handed over as an
 * argument because the function runs in the page, where this scope doesn't exist.
 */
async function waitTiles(page, n) {
  await page.waitForFunction((n) => document.querySelectorAll('app-send-photo .grid .tile').length === n, n, { timeout: 20000 });
}

/**
 * The text of a toast sits in its shadow root, which the document's own text doesn't include. One
 * matching toast is enough, even one left from an earlier step, so callers dismiss toasts before
 * they wait for the same text again.
 */
async function waitToast(page, text) {
  await page.waitForFunction(
    (text) => [...document.querySelectorAll('ion-toast')].some((t) => t.shadowRoot?.textContent?.includes(text)),
    text,
    { timeout: 20000 },
  );
}

async function dismissToasts(page) {
  await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => /** @type {any} */ (t).dismiss()));
}

/**
 * Replaces the whole content of the caption box. The text goes to the tile that is selected, so a
 * caller taps the tile first.
 */
async function typeCaption(page, text) {
  const box = page.locator('app-send-photo ion-textarea textarea');
  await box.fill(text);
}

/** Ticks the frames with these names in the send screen's list. */
/** From home: the photo library tile, the send screen with its frames listed, these pictures staged. */
async function stagePhotos(page, pictures) {
  // Starts from home with nothing staged: the wait below compares the total number of tiles with
  // the number of pictures given here.
  await page.locator('app-home [data-tile="library"]').click();
  await page.waitForURL(/\/send-photo$/);
  // Called for its waiting alone; the names are dropped. Once it returns, the frames are listed
  // and can be ticked.
  await frameNames(page);
  await choose(page, page.locator('app-send-photo .add-cell'), pictures);
  await waitTiles(page, pictures.length);
}

/**
 * A click toggles, so a frame that is already ticked loses its tick. The send screen brings back
 * the ticks of the last send, so a caller has to know the state or ask ticked first.
 */
async function tick(page, names) {
  for (const name of names) {
    await page.locator('app-send-photo ion-item', { hasText: name }).locator('ion-checkbox').click();
  }
}

/**
 * Waits for the refresh element in the list's head and for at least one label, with no label
 * blank, then answers the names in screen order. For a user without frames it ends in the timeout
 * instead of an empty list.
 */
async function frameNames(page) {
  await page.waitForFunction(
    () => {
      const labels = [...document.querySelectorAll('app-send-photo ion-item ion-label')];
      return document.querySelector('app-send-photo .frames-head .refresh') && labels.length && labels.every((l) => l.textContent.trim());
    },
    null,
    { timeout: 15000 },
  );
  return page.evaluate(() => [...document.querySelectorAll('app-send-photo ion-item ion-label')].map((l) => l.textContent.trim()));
}

/**
 * Reads the checkbox component's checked property, where its present state lives, and answers the
 * names of the ticked frames in screen order.
 */
async function ticked(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('app-send-photo ion-item')].filter((i) => /** @type {any} */ (i.querySelector('ion-checkbox'))?.checked).map((i) => i.querySelector('ion-label').textContent.trim()),
  );
}

/**
 * Taps Send and waits for the popover; with `expectSuccess`, follows the ring to 100 %, the success toast
 * and the move home.
 * @param {import('playwright-core').Page} page
 * @param {{ expectSuccess?: boolean, shotName?: string }} [options]
 */
async function sendAndFollow(page, { expectSuccess = true, shotName = undefined } = {}) {
  // With expectSuccess false the function returns as soon as the popover is up, while the send is
  // still running; the caller then has to wait for the outcome it expects.
  await page.locator('app-send-photo .send-button').click();
  await page.locator('ion-popover.popup-loading-popover').waitFor({ timeout: 10000 });
  if (shotName) await shot(page, shotName);
  if (expectSuccess) {
    // The label has to be caught at 100% while the popover is still open, so this wait comes
    // before the ones for the toast and for home.
    await page.waitForFunction(() => document.querySelector('ion-popover .label')?.textContent?.trim() === '100%', null, { timeout: 60000 });
    await waitToast(page, en.uploadSendSuccess);
    await page.waitForURL(/\/home$/, { timeout: 15000 });
    // The popover may outlive the move home by a moment. Waiting for its removal keeps it from
    // covering the next tap or being taken for the popover of a later send.
    await page.waitForFunction(() => !document.querySelector('ion-popover.popup-loading-popover'), null, { timeout: 5000 });
  }
}

/** The deliveries of a frame as the operator command lists them. */
async function deliveries(frame) {
  // The command prints a heading and then one row per delivered item, so slice(1) leaves the rows.
  // Splitting at line breaks works with captions of two lines because the rows hold captions in
  // JSON form, with the break written as \n.
  const out = await servers.frames('deliveries', frame);
  if (/nothing delivered/.test(out)) return [];
  return out.trim().split('\n').slice(1);
}

/** The bytes the object store holds under `key` (read from its own database and object folder). */
function storedObject(key) {
  const dir = path.join(servers.dataDir, 'store');
  // Opened read-only beside the running server, so the check can't change what the store holds.
  const db = new Database(path.join(dir, 'store.db'), { readonly: true });
  try {
    const row = /** @type {{ file: string } | undefined} */ (db.prepare('SELECT file, mime FROM objects WHERE key = ?').get(key));
    // Checked before row.file is used, so that a missing key is reported by name. The finally
    // block closes the database in this case too.
    assert.ok(row, 'no object under ' + key);
    return fs.readFileSync(path.join(dir, 'objects', row.file));
  } finally {
    db.close();
  }
}

/**
 * Each of these strains a different step of quoting or encoding between the caption box and the
 * frame: quotes, backslash, line break, characters beyond the basic plane, Chinese, tab. There are
 * eight for nine photos, so the ninth tile goes without a caption. 'plain', at index 5, belongs to
 * the photo that is removed later.
 */
const CAPTIONS = ['say "hi" to all', 'back\\slash path', 'two\nlines', 'party 🎉🎈', '你好，世界', 'plain', "it's", 'tab\tstop'];

test('photos: the Photo tile, eight more pictures, captions, removal and addition, two frames, delivered for real', async () => {
  const { user, kitchen, hall, other } = await userWithFrames('P');
  const { page, context } = await signedIn(user);
  await shot(page, 'home-normal');
  // the normal layout: five tiles
  assert.equal(await page.locator('app-home .tiles.normal .tile').count(), 5);

  // Ten pictures: index 0 goes through the Photo tile, 1 to 8 fill the list up to nine, and 9
  // replaces the one removed. The colours differ so that the files can be told apart by their
  // bytes.
  const pictures = await makePictures(page, [
    { name: 'camera.jpg', width: 800, height: 600, type: 'image/jpeg', color: '#c33' },
    ...Array.from({ length: 9 }, (_, i) => ({ name: `pick${i}.jpg`, width: 640, height: 480, type: 'image/jpeg', color: `hsl(${i * 40}, 70%, 50%)` })),
  ]);
  const chooser = await choose(page, page.locator('app-home [data-tile="photo"]'), [pictures[0]]);
  // The capture attribute asks a phone for the camera that faces away from the user.
  assert.equal(chooser.capture, 'environment');
  await page.waitForURL(/\/send-photo$/);
  await waitTiles(page, 1);
  assert.equal((await page.locator('app-send-photo ion-title').textContent()).trim(), en.uploadPhotoNavigationItemTitle);
  assert.equal((await page.locator('app-send-photo .add-count').textContent()).trim(), '1/9');
  // two accepted frames, the waiting one is not listed
  assert.deepEqual((await frameNames(page)).sort(), ['Hall', 'Kitchen']);
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  await shot(page, 'send-one-photo');

  const picked = await choose(page, page.locator('app-send-photo .add-cell'), pictures.slice(1, 9));
  assert.equal(picked.multiple, true);
  await waitTiles(page, 9);
  assert.equal(await page.locator('app-send-photo .add-cell').count(), 0, 'the add cell goes at nine');

  // captions on the first eight tiles
  for (let i = 0; i < CAPTIONS.length; i++) {
    // The tap selects the tile that the following text belongs to, so the two steps have to stay
    // in this order.
    await tiles(page).nth(i).click();
    await typeCaption(page, CAPTIONS[i]);
  }
  await tiles(page).nth(2).click(); // select the tile with the line break: its caption in the box
  await shot(page, 'send-nine-captions');
  assert.equal(await page.locator('app-send-photo ion-textarea textarea').inputValue(), CAPTIONS[2]);
  // The counter shows what is left of 50. 'two\nlines' has 9 characters with the line break, so 41
  // is expected.
  assert.equal((await page.locator('app-send-photo .counter').textContent()).trim(), String(50 - CAPTIONS[2].length));
  await tiles(page).nth(2).click(); // second tap: the box empties, the tile keeps its caption
  assert.equal(await page.locator('app-send-photo ion-textarea textarea').inputValue(), '');

  // remove the photo with "plain" (index 5); add another picture: numbered after the last listed
  await tiles(page).nth(5).locator('.close-mark').click();
  await waitTiles(page, 8);
  await choose(page, page.locator('app-send-photo .add-cell'), [pictures[9]]);
  await waitTiles(page, 9);
  // What remains after index 5 is gone: captions 0 to 4, then 6 and 7, then two empty ones, for
  // the ninth photo and for the one just added. That is 5 + 2 + 2 = 9, in list order.
  const expected = [...CAPTIONS.slice(0, 5), ...CAPTIONS.slice(6), '', ''];

  await tick(page, ['Kitchen', 'Hall']);
  await shot(page, 'send-ready');
  await sendAndFollow(page, { shotName: 'send-progress' });
  await shot(page, 'home-after-send');

  // The history is kept in two steps: a list of send keys under the user's id, and for each key a
  // list of records. The same key also names the archive in the object store, which is used
  // further down.
  const stored = await getStored(page, `${user.user_id}-messageKeyData`);
  assert.equal(stored.length, 1);
  const records = await getStored(page, `${user.user_id}_${stored[0]}`);
  // One record for each photo and frame: 9 × 2 = 18.
  assert.equal(records.length, 18);
  // This compares order as well as content, so the records of one frame have to follow the list on
  // the screen. A record without text counts as an empty caption.
  assert.deepEqual(records.filter((r) => r.to === 'Kitchen').map((r) => r.text ?? ''), expected);

  for (const frame of [kitchen, hall]) {
    const rows = await deliveries(frame);
    assert.equal(rows.length, 9, frame + '\n' + rows.join('\n'));
    for (const c of expected) assert.ok(rows.some((r) => r.includes(JSON.stringify(c))), `${frame} lacks ${JSON.stringify(c)}`);
    // The rows of both frames name the same archive: the photos are stored once per send, not once
    // per frame.
    assert.ok(rows.every((r) => r.includes(`upload/image/uid${user.user_id}/IMG_${stored[0]}.zip`)));
  }
  // The frame still waiting for its owner wasn't offered in the list and must not have received
  // anything.
  assert.deepEqual(await deliveries(other), []);
  // the archive is in the object store under its key, and holds the nine staged photos
  const key = `upload/image/uid${user.user_id}/IMG_${stored[0]}.zip`;
  const zip = storedObject(key);
  assert.equal(zip.readUInt32LE(0), 0x04034b50);
  const entries = unzipSync(new Uint8Array(zip));
  assert.equal(Object.keys(entries).length, 9, 'nine entries in the archive');
  // the central directory's CRC of each entry matches its bytes
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // The end record gives the offset of the first directory entry and the number of entries. Each
  // entry has 46 fixed bytes, followed by name, extra field and comment, whose lengths it states
  // itself. With a name of 10 bytes and nothing else, the next entry starts 56 bytes further on.
  for (let at = zip.readUInt32LE(eocd + 16), n = 0; n < zip.readUInt16LE(eocd + 10); n++) {
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('latin1', at + 46, at + 46 + nameLength);
    assert.equal(zip.readUInt32LE(at + 16), zlib.crc32(entries[name]), name);
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  // Index 5 is missing because that photo was removed. Index 0 came through the Photo tile and
  // isn't part of this comparison. The base64 strings make includes compare contents, where
  // buffers would be compared by identity.
  const originals = [1, 2, 3, 4, 6, 7, 8, 9].map((i) => pictures[i].buffer.toString('base64'));
  const archived = Object.values(entries).map((b) => Buffer.from(b).toString('base64'));
  assert.ok(originals.every((p) => archived.includes(p)), 'the picked photos are archived as they are');

  // a reload and a second send: the frames of the last send come back ticked
  await page.reload();
  await page.waitForURL(/\/home$/);
  await page.locator('app-home .user-name').waitFor();
  await page.locator('app-home [data-tile="library"]').click();
  await page.waitForURL(/\/send-photo$/);
  await frameNames(page);
  assert.deepEqual((await ticked(page)).sort(), ['Hall', 'Kitchen']);
  await choose(page, page.locator('app-send-photo .add-cell'), [pictures[1]]);
  await waitTiles(page, 1);
  // This click takes the restored tick away from Hall, so the second send goes to Kitchen alone: 9
  // + 1 = 10 rows there, still 9 for Hall.
  await page.locator('app-send-photo ion-item', { hasText: 'Hall' }).locator('ion-checkbox').click();
  await sendAndFollow(page);
  assert.equal((await deliveries(kitchen)).length, 10);
  assert.equal((await deliveries(hall)).length, 9);
  assert.deepEqual(page.errors, []);
  await context.close();
});

/** The fixture clip with a `free` box appended, so that the file has `bytes` bytes and still plays; answers its path. */
function paddedClip(bytes, name) {
  const clip = fs.readFileSync(path.join(fixtures, 'clip-3s.mp4'));
  // The padding has to hold at least the 8 bytes of the box's size and type, so bytes must exceed
  // the clip's length by 8 or more.
  const pad = bytes - clip.length;
  const box = Buffer.alloc(pad);
  // An MP4 box starts with its own length, header included, as a big-endian 32-bit number,
  // followed by a type of four letters. Players skip a box of type free, so the clip keeps its
  // length in seconds while the file grows.
  box.writeUInt32BE(pad, 0);
  box.write('free', 4, 'latin1');
  // A new folder for each call, so that the file can carry the wanted name without meeting an
  // older one. The clip is handed over as a path because Playwright limits files passed as buffers
  // to 50 MB, which the largest one exceeds.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvira-clip-')), name);
  fs.writeFileSync(file, Buffer.concat([clip, box]));
  return file;
}
/**
 * A file in the in-memory form that setFiles takes; its buffer also serves for comparing the
 * stored object with the clip.
 */
const fixture = (name) => ({ name, mimeType: 'video/mp4', buffer: fs.readFileSync(path.join(fixtures, name)) });

test('video: a real clip with a caption, the 1 s clip and the over-limit file refused, over 4 MiB resumable', async () => {
  const { user, kitchen, hall } = await userWithFrames('V');
  const { page, context } = await signedIn(user);
  const uploads = [];
  // Notes the path of each request to the store apart from the preflights. The path tells the two
  // ways of uploading apart: '/' is the form upload, and '/buckets/…/uploads' belongs to the
  // resumable one.
  page.on('request', (r) => r.url().startsWith(harness.STORE) && r.method() !== 'OPTIONS' && uploads.push(new URL(r.url()).pathname));

  await page.locator('app-home [data-tile="video"]').click();
  await page.waitForURL(/\/send-photo$/);
  await frameNames(page);
  assert.equal((await page.locator('app-send-photo ion-title').textContent()).trim(), en.uploadVideoNavigationItemTitle);
  assert.equal((await page.locator('app-send-photo .add-count').textContent()).trim(), '0/1');
  // Neither a video nor a frame is chosen yet, and the toast expected is the one about the video.
  // The complaint about frames is tested further down, once a video is staged.
  await page.locator('app-send-photo .send-button').click();
  await waitToast(page, en.uploadVideoEmptyError);
  await shot(page, 'send-video-empty');
  await dismissToasts(page);

  await choose(page, page.locator('app-send-photo .add-cell'), [fixture('clip-1s.mp4')]);
  await waitToast(page, en.uploadVideoMinSizeError);
  await shot(page, 'send-video-too-short');
  await dismissToasts(page);
  // 52,428,801 bytes is 50 × 1024 × 1024 + 1, one byte over 50 MiB. The clip itself is the 3 s one
  // accepted below, so size alone can be the reason for the refusal.
  await choose(page, page.locator('app-send-photo .add-cell'), [paddedClip(52428801, 'big.mp4')]);
  await waitToast(page, en.uploadVideoMaxSizeError);
  await shot(page, 'send-video-too-big');
  await dismissToasts(page);
  assert.equal(await tiles(page).count(), 0);

  await choose(page, page.locator('app-send-photo .add-cell'), [fixture('clip-3s.mp4')]);
  await waitTiles(page, 1);
  assert.equal(await page.locator('app-send-photo .add-cell').count(), 0);
  const caption = 'Garden "tour" \\ 🌷\n第二天';
  await tiles(page).first().click();
  await typeCaption(page, caption);
  // Sent with a video but with no frame ticked, since this user has no earlier send whose ticks
  // could come back.
  await page.locator('app-send-photo .send-button').click();
  await waitToast(page, en.uploadDeviceEmptyError);
  await dismissToasts(page);
  await tick(page, ['Kitchen']);
  await shot(page, 'send-video-ready');
  await sendAndFollow(page);
  const rows = await deliveries(kitchen);
  assert.equal(rows.length, 1);
  assert.ok(rows[0].includes(JSON.stringify(caption)), rows[0]);
  // The key has the user's id in its folder and ends in .MOV although an .mp4 was picked. The
  // doubled backslashes are needed because the pattern is built from a string.
  assert.match(rows[0], new RegExp(`upload/video/uid${user.user_id}/VID_\\d{8}_\\d{6}_\\d{4}\\.MOV`));
  assert.ok(uploads.includes('/'), 'a small video takes the form upload');
  // Keys contain no white space, so the match runs to the end of the key within the row.
  const videoKey = rows[0].match(/upload\/video\/\S+/)[0];
  assert.deepEqual(storedObject(videoKey), fixture('clip-3s.mp4').buffer, 'the video as it was picked');
  assert.deepEqual(await deliveries(hall), []);

  // over 4 MiB: the resumable path
  uploads.length = 0;
  // The uploads list was emptied in place because the request listener keeps writing to that same
  // array. What it holds from here on belongs to the second video.
  await page.locator('app-home [data-tile="video"]').click();
  await page.waitForURL(/\/send-photo$/);
  await frameNames(page);
  assert.deepEqual(await ticked(page), ['Kitchen']);
  // 5 × 1,048,576 + 7 = 5,242,887 bytes, above the 4 MiB at which the resumable upload takes over.
  // The odd 7 bytes give a number that is easy to find in the delivery row below.
  await choose(page, page.locator('app-send-photo .add-cell'), [paddedClip(5 * 1024 * 1024 + 7, 'five.mp4')]);
  await waitTiles(page, 1);
  // Kitchen is ticked from the send before, so this adds Hall and the video goes to both frames.
  await tick(page, ['Hall']);
  // each part held back a little, to see the ring on its way
  await page.route(`${harness.STORE}/**`, async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  // Clicked here directly, because sendAndFollow would wait for 100% and the values in between are
  // what matters now.
  await page.locator('app-send-photo .send-button').click();
  await page.waitForFunction(
    () => {
      // Without a label parseFloat gives NaN, both comparisons are false and the wait goes on.
      // Polling on each animation frame makes it likely to catch a value that stands for a short
      // time.
      const percent = parseFloat(document.querySelector('ion-popover .label')?.textContent ?? '');
      return percent > 1 && percent < 90;
    },
    null,
    { polling: 'raf' },
  );
  await shot(page, 'send-progress-ring');
  await waitToast(page, en.uploadSendSuccess);
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  await page.unroute(`${harness.STORE}/**`);
  assert.ok(uploads.some((u) => /^\/buckets\/[^/]+\/objects\/[^/]+\/uploads/.test(u)), uploads.join(' '));
  // Together with the check above this shows that the large video took the resumable way and
  // didn't go through the form upload as well.
  assert.ok(!uploads.includes('/'), 'no form upload for a video over 4 MiB');
  const [big] = await deliveries(hall);
  assert.match(big, /\b5242887\b/);
  assert.equal((await deliveries(kitchen)).length, 2);
  assert.deepEqual(page.errors, []);
  await context.close();
});

test('review layout for a user flagged by the operator; a recorded video to a frame out of data gets the recharge notice', async () => {
  const { user, kitchen } = await userWithFrames('R', [['add', 'R-EMPTY', '--name', 'Porch', '--data-mb', '0']]);
  await bind(user, 'R-EMPTY', 'mydevice', 'Porch');
  await servers.frames('review', user.user_name, 'on');
  // The sign-in data from userWithFrames was made before the operator set the flag, so a new
  // sign-in is needed to get data that reflects it.
  const again = await api('user/signin', { userName: user.user_name, userPassword: PASSWORD, user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' });
  const { page, context } = await signedIn({ ...again.data, user_name: 'Tamsy' });
  // Compares the tiles in document order, so a tile that is added, missing or moved fails here.
  assert.deepEqual(
    await page.locator('app-home [data-tile]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tile'))),
    ['lessons', 'products', 'record', 'devices', 'media'],
  );
  await shot(page, 'home-review');
  await page.locator('app-home [data-tile="media"]').click();
  await page.locator('ion-action-sheet').waitFor();
  await shot(page, 'home-review-sheet');
  await page.locator('ion-action-sheet .action-sheet-cancel').click();
  // The sheet has to be out of the document before the next tap, which it could otherwise catch.
  await page.waitForFunction(() => !document.querySelector('ion-action-sheet'));

  const chooser = await choose(page, page.locator('app-home [data-tile="record"]'), [fixture('clip-3s.mp4')]);
  assert.equal(chooser.capture, 'environment');
  await page.waitForURL(/\/send-photo$/);
  await waitTiles(page, 1);
  await frameNames(page);
  await tick(page, ['Porch']);
  await shot(page, 'send-recorded-video');
  // The frame has 0 MB of data, so the send is expected to end in the alert; the wait for it
  // follows.
  await sendAndFollow(page, { expectSuccess: false });
  const alert = page.locator('ion-alert.recharge-alert');
  await alert.waitFor({ timeout: 20000 });
  const header = (await alert.locator('.alert-title').textContent()).trim();
  // The notice names the frame by its token, R-EMPTY, and not by Porch, the name the user sees in
  // the list. The two strings stand on either side of the token.
  assert.equal(header, `${en.reChargeTip1}R-EMPTY${en.reChargeTip2}`);
  assert.match((await alert.locator('.alert-message').textContent()).trim(), /\/recharge\/R-EMPTY$/);
  await page.waitForFunction(() => !document.querySelector('ion-popover.popup-loading-popover'));
  await shot(page, 'send-recharge');
  await alert.locator('button').click();
  // A refused send must leave the list alone: the second send below neither picks the video again
  // nor ticks the frame again.
  assert.equal(await tiles(page).count(), 1, 'the list stays');
  assert.deepEqual(await deliveries('R-EMPTY'), []);
  // Kitchen wasn't ticked, and a refused send must not reach it either.
  assert.deepEqual(await deliveries(kitchen), []);
  // topped up, the same send goes through
  await servers.frames('recharge', 'R-EMPTY', '--data-mb', '10');
  await sendAndFollow(page);
  assert.equal((await deliveries('R-EMPTY')).length, 1);
  assert.deepEqual(page.errors, []);
  await context.close();
});

test('bad input: files that are no picture, a failed upload, a double tap, a reload in the middle of a send', async () => {
  const { user, kitchen } = await userWithFrames('B');
  const { page, context } = await signedIn(user);
  await page.locator('app-home [data-tile="library"]').click();
  await page.waitForURL(/\/send-photo$/);
  await frameNames(page);
  // One file is text by name and type; the other claims to be a JPEG and begins like one but ends
  // after 7 bytes. The second can be refused only by looking at its content.
  await choose(page, page.locator('app-send-photo .add-cell'), [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
    { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) },
  ]);
  await waitToast(page, en.e310);
  await shot(page, 'send-not-a-picture');
  await dismissToasts(page);
  assert.equal(await tiles(page).count(), 0);

  const pictures = await makePictures(page, [
    { name: 'a.jpg', width: 640, height: 480, type: 'image/jpeg', color: '#36c' },
    { name: 'b.png', width: 480, height: 640, type: 'image/png', color: '#c63' },
  ]);
  await choose(page, page.locator('app-send-photo .add-cell'), pictures);
  await waitTiles(page, 2);
  await tick(page, ['Kitchen']);

  // the store cannot be reached: Send Failed, the popover closed, the list kept, nothing recorded
  await page.route(`${harness.STORE}/**`, (route) => (route.request().method() === 'OPTIONS' ? route.continue() : route.abort()));
  await sendAndFollow(page, { expectSuccess: false });
  await waitToast(page, en.uploadSendFailed);
  await page.waitForFunction(() => !document.querySelector('ion-popover.popup-loading-popover'), null, { timeout: 30000 });
  await shot(page, 'send-failed');
  assert.equal(await tiles(page).count(), 2);
  assert.deepEqual(await ticked(page), ['Kitchen']);
  assert.deepEqual(await deliveries(kitchen), []);
  // The route has to go before the next send, which is meant to reach the store.
  await page.unroute(`${harness.STORE}/**`);
  await dismissToasts(page);

  // a double tap sends once
  await page.locator('app-send-photo .send-button').dblclick();
  await page.waitForFunction(() => document.querySelector('ion-popover .label')?.textContent?.trim() === '100%', null, { timeout: 30000 });
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  // Two photos to one frame give two rows; if the second tap had started a send of its own, there
  // would be four.
  assert.equal((await deliveries(kitchen)).length, 2);

  // a reload while the upload hangs: nothing recorded, the app starts again on home
  await stagePhotos(page, [pictures[0]]);
  let hung;
  // A promise runs its executor at once, so hung is set before a request can reach the route. The
  // handler calls it and neither continues nor aborts, which leaves the upload pending.
  const seen = new Promise((resolve) => (hung = resolve));
  await page.route(`${harness.STORE}/**`, (route) => (route.request().method() === 'OPTIONS' ? route.continue() : hung()));
  await page.locator('app-send-photo .send-button').click();
  // Reloading before the upload has left the app would test nothing, so the test waits until the
  // route has seen the request.
  await seen;
  // the reload cancels the held upload (removing the route first would let it through)
  await page.reload();
  await page.unroute(`${harness.STORE}/**`);
  await page.locator('app-send-photo, app-home').first().waitFor();
  // Leaves half a second for a delivery that might still arrive. The count then has to be the 2 of
  // the double tap.
  await page.waitForTimeout(500);
  assert.equal((await deliveries(kitchen)).length, 2);
  // The aborted and cancelled uploads leave network errors behind, which are expected here; other
  // errors still fail the test.
  assert.deepEqual(page.errors.filter((e) => !/ERR_FAILED|ERR_ABORTED|net::/.test(e)), []);
  await context.close();
});

/** Every file of the app's browser file storage, as "folder/…/name" paths, sorted. */
async function storedFiles(page) {
  return page.evaluate(async () => {
    const out = [];
    const walk = async (/** @type {any} */ dir, prefix) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle, prefix + name + '/');
        else out.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

/** The bytes of the one archive beside the batch folders, read from the app's file storage. */
async function localArchive(page) {
  // Runs in the page, where that storage can be reached, and returns base64 text, since a result
  // of evaluate has to be serialised on its way to Node.
  const b64 = await page.evaluate(async () => {
    const dir = /** @type {any} */ (await (await navigator.storage.getDirectory()).getDirectoryHandle('external-cache'));
    const zips = [];
    for await (const [name, handle] of dir.entries()) if (handle.kind === 'file' && name.endsWith('.zip')) zips.push(handle);
    // Anything but one archive makes the answer ambiguous, so the count is returned instead. The
    // text contains a colon, which base64 doesn't use, so the check after the call can't mistake
    // real data for it.
    if (zips.length !== 1) return 'zips: ' + zips.length;
    const bytes = new Uint8Array(await (await zips[0].getFile()).arrayBuffer());
    let bin = '';
    // Converted in pieces of 32,768 bytes, because spreading a file of several megabytes into one
    // call would exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  });
  assert.doesNotMatch(b64, /^zips:/, b64);
  return Buffer.from(b64, 'base64');
}

/** The entries of a zip in archive order, each with its bytes, checked against the central directory's CRC. */
function archiveEntries(zip) {
  // unzipSync gives the bytes by name; the order comes from the directory walked below. The
  // captions test depends on it, taking item n of a delivery as the entry at index n - 1.
  const entries = unzipSync(new Uint8Array(zip));
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const list = [];
  for (let at = zip.readUInt32LE(eocd + 16), n = 0; n < zip.readUInt16LE(eocd + 10); n++) {
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('latin1', at + 46, at + 46 + nameLength);
    // An entry that unzipSync doesn't yield is treated as empty, so the walk goes on and the
    // caller can report it by name.
    const crcOk = zip.readUInt32LE(at + 16) === zlib.crc32(entries[name] ?? Buffer.alloc(0));
    list.push({ name, bytes: Buffer.from(entries[name] ?? []), crcOk });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return list;
}

/** Pictures of exactly `bytes` bytes each: one small JPEG, padded after its end with a byte of its own. */
async function paddedPictures(page, count, bytes) {
  // The same base picture for each result, and the same final size: swapping one for another
  // leaves the archive's size alone. The filler byte, 0x11, 0x22, 0x33 and so on, makes the
  // contents differ. bytes must not be smaller than the base picture.
  const [base] = await makePictures(page, [{ name: 'base.jpg', width: 64, height: 48, type: 'image/jpeg', color: '#284' }]);
  return Array.from({ length: count }, (_, i) => ({
    name: `big${i}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.concat([base.buffer, Buffer.alloc(bytes - base.buffer.length, 0x11 * (i + 1))]),
  }));
}

/**
 * Answers the match for a path ending in /uploads/<id>/<number>, with the block's number as text
 * at index 1, or null for other requests.
 */
const isPart = (url) => /\/uploads\/[^/]+\/(\d+)$/.exec(new URL(url).pathname);
/**
 * The request that closes a resumable upload is a POST to /uploads/<id>, without a block number
 * behind it.
 */
const isComplete = (request) => request.method() === 'POST' && /\/uploads\/[^/]+$/.test(new URL(request.url()).pathname);

test('a resend after a failed upload stores exactly the archive of the resend, whatever was sent before', async () => {
  const { user, kitchen } = await userWithFrames('C');
  const { page, context } = await signedIn(user);
  // three pictures of 3 MB: an archive of three 4 MiB blocks
  const pictures = await paddedPictures(page, 3, 3000000);
  // The pictures alone take 9,000,000 bytes: two blocks of 4,194,304 and 611,392 more. The second
  // photo starts near byte 3,000,000, still inside the first block, so even that edit changes a
  // block stored before the failure. Picking the first photo again changes the bytes from the
  // start.
  const cases = [
    { failAfterBlocks: 1, edit: 'pick the 2nd photo again', removed: 1 },
    { failAfterBlocks: 2, edit: 'pick the 2nd photo again', removed: 1 },
    { failAfterBlocks: 1, edit: 'pick the 1st photo again', removed: 0 },
  ];
  // Collected rather than asserted on the spot, so that the remaining cases still run and the
  // final message shows them together.
  const failures = [];
  for (const c of cases) {
    const label = `after ${c.failAfterBlocks} block(s), ${c.edit}`;
    await stagePhotos(page, pictures);
    // From the second round on, Kitchen comes back ticked from the last send, and clicking it
    // again would untick it.
    if (!(await ticked(page)).includes('Kitchen')) await tick(page, ['Kitchen']);

    // the connection drops with block failAfterBlocks + 1, once the blocks before it are stored
    let answered = 0;
    await page.route(`${harness.STORE}/buckets/**`, async (route) => {
      const part = isPart(route.request().url());
      if (!part) return route.continue();
      if (Number(part[1]) <= c.failAfterBlocks) {
        // The block is really sent to the store and its answer passed on. It is counted after
        // that, so the break below can't come before the blocks it should follow.
        const response = await route.fetch();
        await route.fulfill({ response });
        answered++;
        return;
      }
      // Blocks may be on their way side by side, so a later one waits here until the earlier ones
      // are answered. The extra 200 ms gives the app time to take in those answers before the
      // connection drops.
      while (answered < c.failAfterBlocks) await new Promise((resolve) => setTimeout(resolve, 20));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // a retry may still be waiting here once the flow has moved on
      return route.abort('connectionreset').catch(() => undefined);
    });
    await sendAndFollow(page, { expectSuccess: false });
    await waitToast(page, en.uploadSendFailed);
    await page.waitForFunction(() => !document.querySelector('ion-popover.popup-loading-popover'), null, { timeout: 30000 });
    await page.unroute(`${harness.STORE}/buckets/**`);
    await dismissToasts(page);

    // an edit that keeps the archive's size and changes its bytes
    await tiles(page).nth(c.removed).locator('.close-mark').click();
    await waitTiles(page, 2);
    // The photo comes back at the end of the list: removing index 1 from 0, 1, 2 and picking it
    // again gives 0, 2, 1. It is the same set of bytes in another order.
    await choose(page, page.locator('app-send-photo .add-cell'), [pictures[c.removed]]);
    await waitTiles(page, 3);

    let local = null;
    await page.route(`${harness.STORE}/buckets/**`, async (route) => {
      // Read while the closing request is held in this handler. The app hasn't had its final
      // answer yet, so the archive is still the one just uploaded.
      if (isComplete(route.request())) local = await localArchive(page);
      return route.continue();
    });
    await sendAndFollow(page);
    await page.unroute(`${harness.STORE}/buckets/**`);
    await dismissToasts(page);
    // The newest send is expected at the front of the list, so index[0] is the resend of this
    // round.
    const index = await getStored(page, `${user.user_id}-messageKeyData`);
    const stored = storedObject(`upload/image/uid${user.user_id}/IMG_${index[0]}.zip`);
    // local stays null if no closing request was seen; the comparison would then prove nothing, so
    // this counts as a failure of its own.
    if (!local) failures.push(`${label}: no resumable upload`);
    else if (!stored.equals(local)) failures.push(`${label}: the stored object differs from the local archive`);
    // Blocks from two different archives put together would show up here as entries whose bytes
    // don't match their checksum.
    const bad = archiveEntries(stored).filter((e) => !e.crcOk).map((e) => e.name);
    if (bad.length) failures.push(`${label}: bad CRC on ${bad.join(', ')}`);
  }
  assert.deepEqual(failures, []);
  // Three rounds with one successful send of three photos each: 3 × 3 = 9. The failed sends must
  // add nothing.
  assert.equal((await deliveries(kitchen)).length, 9);
  await context.close();
});

test('captions stay with their photos once photo numbers pass 9', async () => {
  const { user, kitchen } = await userWithFrames('N');
  const { page, context } = await signedIn(user);
  const pictures = await makePictures(
    page,
    Array.from({ length: 11 }, (_, i) => ({ name: `n${i}.jpg`, width: 320, height: 240, type: 'image/jpeg', color: `hsl(${i * 33}, 70%, 50%)` })),
  );
  await stagePhotos(page, pictures.slice(0, 9));
  // Each caption carries the index of its picture, so a delivery row can later be traced back to
  // the bytes it should show.
  for (let i = 0; i < 9; i++) {
    await tiles(page).nth(i).click();
    await typeCaption(page, `photo ${i}`);
  }
  /** the picture index shown on each tile, in list order */
  const shown = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  // remove the 2nd and add one, twice: numbers 9 and 10
  for (const next of [9, 10]) {
    // The first round turns pictures 0 to 8 into 0, 2 to 8, 9; the second removes 2 and leaves 0,
    // 3 to 9, 10. The list ends with a one-digit number before a two-digit one, an order that
    // sorting as text would turn round, since '10' comes before '9'.
    await tiles(page).nth(1).locator('.close-mark').click();
    await waitTiles(page, 8);
    shown.splice(1, 1);
    await choose(page, page.locator('app-send-photo .add-cell'), [pictures[next]]);
    await waitTiles(page, 9);
    shown.push(next);
    await tiles(page).nth(8).click();
    await typeCaption(page, `photo ${next}`);
  }
  // A second tap on the selected tile, which takes the selection away and leaves its caption in
  // place.
  await tiles(page).nth(8).click();
  await tick(page, ['Kitchen']);
  await sendAndFollow(page);

  const index = await getStored(page, `${user.user_id}-messageKeyData`);
  const entries = archiveEntries(storedObject(`upload/image/uid${user.user_id}/IMG_${index[0]}.zip`));
  const rows = await deliveries(kitchen);
  const failures = [];
  for (const row of rows) {
    // Picks the item number and the picture index out of the row. Without a match both are
    // undefined, and the row is reported as lacking its caption.
    const [, item, caption] = /\s(\d+)\s+"photo (\d+)"\s/.exec(row) ?? [];
    // Items count from 1 and the entries from 0. The bytes are compared and not the names, because
    // a name could be right while the picture under it is another one.
    const entry = entries[Number(item) - 1];
    if (!item) failures.push('a row without its caption: ' + row);
    else if (!entry || !entry.bytes.equals(pictures[Number(caption)].buffer)) failures.push(`item ${item} with caption "photo ${caption}" shows ${entry?.name}`);
  }
  assert.equal(rows.length, 9);
  assert.deepEqual(failures, []);
  await context.close();
});

test('a token request or an upload that never answers ends the send as a failure; the list and ticks stay for a resend', async () => {
  const { user, kitchen } = await userWithFrames('H');
  // The controlled clock lets the test jump over waits of half a minute and a minute without
  // spending that time.
  const { page, context } = await signedIn(user, { clock: true });
  const pictures = await makePictures(page, [{ name: 'h.jpg', width: 640, height: 480, type: 'image/jpeg', color: '#a3c' }]);
  await stagePhotos(page, pictures);
  await tick(page, ['Kitchen']);
  // The waits are in minutes and seconds: 31 s for the token request and 61 s for the upload. The
  // toasts differ, because a token that fails to come is reported with another text than a failed
  // upload.
  const cases = [
    { hung: 'the token request', pattern: `${harness.APP}/**/upload/token/**`, wait: '00:31', toast: en.unKnownError, shot: 'send-token-no-answer' },
    { hung: 'the upload', pattern: `${harness.STORE}/**`, wait: '01:01', toast: en.uploadSendFailed, shot: 'send-upload-no-answer' },
  ];
  const failures = [];
  for (const c of cases) {
    let seen;
    const held = new Promise((resolve) => (seen = resolve));
    await page.route(c.pattern, (route) => (route.request().method() === 'OPTIONS' ? route.continue() : seen()));
    await page.locator('app-send-photo .send-button').click();
    await page.locator('ion-popover.popup-loading-popover').waitFor({ timeout: 10000 });
    // The jump may only come once the request is out. The app's time limit has to be running
    // already, or the jump would pass before it starts.
    await held;
    await page.clock.fastForward(c.wait);
    // A missing toast becomes an entry in failures, so the checks on list and ticks and the second
    // case still run.
    try {
      await waitToast(page, c.toast);
      await page.waitForFunction(() => !document.querySelector('ion-popover.popup-loading-popover'), null, { timeout: 10000 });
    } catch {
      failures.push(`${c.hung}: no "${c.toast}", or the popover stays`);
    }
    await shot(page, c.shot);
    if ((await tiles(page).count()) !== 1) failures.push(`${c.hung}: the list is gone`);
    if (JSON.stringify(await ticked(page)) !== '["Kitchen"]') failures.push(`${c.hung}: the ticks are gone`);
    await page.unroute(c.pattern);
    await dismissToasts(page);
  }
  assert.deepEqual(failures, []);
  assert.deepEqual(await deliveries(kitchen), []);
  // a resend goes through
  await sendAndFollow(page);
  // One row in total: the two sends that ended in a failure left nothing behind to be delivered
  // later.
  assert.equal((await deliveries(kitchen)).length, 1);
  await context.close();
});

test('back during a send keeps the send screen under the popover; the send ends there and is recorded once', async () => {
  const { user, kitchen } = await userWithFrames('K');
  const { page, context } = await signedIn(user);
  const pictures = await makePictures(page, [{ name: 'k.jpg', width: 640, height: 480, type: 'image/jpeg', color: '#3a6' }]);
  await stagePhotos(page, pictures);
  await tick(page, ['Kitchen']);
  let release;
  const seen = new Promise((resolve) => (release = resolve));
  // Hands the held route itself to the test, which can then let the upload go on when the back
  // steps have been tried.
  await page.route(`${harness.STORE}/**`, (route) => (route.request().method() === 'OPTIONS' ? route.continue() : release(route)));
  await page.locator('app-send-photo .send-button').click();
  const upload = await seen;
  const failures = [];
  // Both ways back are tried during one held upload, one after the other, so the second also shows
  // that the first left the screen in working order. The catch is there because goBack may fail
  // when the app keeps its place; what counts is the state read afterwards.
  const backs = {
    'browser back': () => page.goBack({ waitUntil: 'commit' }).catch(() => undefined),
    // what the shell's back button raises: Ionic's event, whose highest handler runs
    'hardware back': () =>
      page.evaluate(() => {
        // Does what Ionic does with its event: listeners register handlers with a priority, and
        // the one with the highest is called. The empty function it receives stands for passing on
        // to the next handler, so no other handler runs.
        const handlers = [];
        document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority, handler) => handlers.push({ priority, handler }) } }));
        handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => undefined);
      }),
  };
  for (const [name, back] of Object.entries(backs)) {
    await back();
    // Time for a page transition to finish, so that a screen on its way out isn't taken for one
    // that stayed.
    await page.waitForTimeout(700);
    // Three things must hold together: the address, the send screen as a page that isn't hidden,
    // and the popover above it. A failure lists the values found.
    const where = await page.evaluate(() => ({
      path: location.pathname,
      screen: !!document.querySelector('ion-router-outlet > app-send-photo:not(.ion-page-hidden)'),
      popover: !!document.querySelector('ion-popover.popup-loading-popover'),
    }));
    if (where.path !== '/send-photo' || !where.screen || !where.popover) failures.push(`${name}: ${JSON.stringify(where)}`);
  }
  assert.deepEqual(failures, []);
  // The upload goes on from where it was held, so the success below belongs to the send that lived
  // through both back steps.
  await upload.continue();
  await page.unroute(`${harness.STORE}/**`);
  await waitToast(page, en.uploadSendSuccess);
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  const index = await getStored(page, `${user.user_id}-messageKeyData`);
  assert.equal(index.length, 1);
  // One photo to one frame makes one record, and the list above must hold one key; a send recorded
  // twice would show in one of the two.
  assert.equal((await getStored(page, `${user.user_id}_${index[0]}`)).length, 1);
  assert.equal((await deliveries(kitchen)).length, 1);
  await context.close();
});

test('copies of chosen files are freed: refused ones at once, staged ones when the list is left unsent or its history is cleared', async () => {
  const { user } = await userWithFrames('F');
  const { page, context } = await signedIn(user);
  const pictures = await makePictures(page, [
    { name: 'f0.jpg', width: 640, height: 480, type: 'image/jpeg', color: '#c93' },
    { name: 'f1.jpg', width: 640, height: 480, type: 'image/jpeg', color: '#39c' },
  ]);
  const failures = [];
  // Files are removed a little after the visible effect, hence the short wait. fits judges the
  // whole listing, and a miss is reported with the files found.
  const expectFiles = async (when, fits) => {
    await page.waitForTimeout(300);
    const found = await storedFiles(page);
    if (!fits(found)) failures.push(`${when}: ${found.join(', ') || 'nothing'}`);
  };
  // Two groups by folder: copies lie under picker or videos in external-cache, staged photos are
  // .jpg files in its other folders. external-cache/picker/a.jpg is a copy, external-cache/x/a.jpg
  // a staged photo, and an archive directly in external-cache is neither.
  const copies = (found) => found.filter((f) => /^external-cache\/(picker|videos)\//.test(f));
  const staged = (found) => found.filter((f) => /^external-cache\/[^/]+\/.+\.jpg$/.test(f) && !/^external-cache\/(picker|videos)\//.test(f));

  // a refused video: too short
  await page.locator('app-home [data-tile="video"]').click();
  await page.waitForURL(/\/send-photo$/);
  await frameNames(page);
  await choose(page, page.locator('app-send-photo .add-cell'), [fixture('clip-1s.mp4')]);
  await waitToast(page, en.uploadVideoMinSizeError);
  await expectFiles('a refused video', (f) => copies(f).length === 0);
  await dismissToasts(page);
  await page.locator('app-send-photo ion-back-button').click();
  await page.waitForURL(/\/home$/);

  // photos: the picker's copies go once staged; leaving the list unsent frees the staged ones
  await stagePhotos(page, pictures);
  // Both are checked at once: the picker's copies must be gone while the two staged photos are
  // still there, since the send will need them.
  await expectFiles('two staged photos', (f) => copies(f).length === 0 && staged(f).length === 2);
  await page.locator('app-send-photo ion-back-button').click();
  await page.waitForURL(/\/home$/);
  await expectFiles('the list left unsent', (f) => staged(f).length === 0);

  // sent photos stay for the history until it is cleared
  await stagePhotos(page, pictures);
  await tick(page, ['Kitchen']);
  await sendAndFollow(page);
  // The same two files must outlive the send, because the history goes on using them; this is what
  // sets a sent list apart from one left unsent.
  await expectFiles('after the send', (f) => staged(f).length === 2 && copies(f).length === 0);
  // the home screen has no way to settings of its own: follow a link as the browser would
  await page.evaluate(() => {
    // pushState changes the address without telling anyone, so the popstate event is raised by
    // hand for the app's router to read the new path.
    history.pushState({}, '', '/settings');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await page.locator('app-settings').waitFor();
  await page.waitForTimeout(400);
  await page.locator('app-settings ion-item', { hasText: en.settingCellClearMessageTitle }).first().click();
  await page.locator('ion-alert .alert-button', { hasText: en.confirmOK }).waitFor();
  // Gives the alert time to finish opening, so that the click on its button is taken.
  await page.waitForTimeout(250);
  await page.locator('ion-alert .alert-button', { hasText: en.confirmOK }).click();
  // The alert has to be gone from the document before the files are looked at, as clearing starts
  // with its confirmation.
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await expectFiles('after clearing the history', (f) => staged(f).length === 0);
  assert.deepEqual(failures, []);
  await context.close();
});
