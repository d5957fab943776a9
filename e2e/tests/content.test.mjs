// Sent history and content screens in Chromium against the real servers: the Messages screen after real
// sends through the send screen, the video lessons
// and the player (the YouTube player API stubbed in the page), the product screens, the PDF viewer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP, launchBrowser, newPhonePage, shot, startServers } from '../lib/harness.mjs';
import { getStored, putStored } from '../lib/app-store.mjs';
import { api, buildPlatformHarness, makePictures, userWithFrame } from '../lib/platform-helpers.mjs';
import { seedHistory } from '../lib/history-seed.mjs';

/**
 * Shared by every test below: filled once in `before`, released in `after`. The servers keep their
 * accounts and frames from one test to the next, which is why each test registers its own user
 * name and frame tokens.
 */
let servers, browser;

before(async () => {
  // `buildPlatformHarness()` is evaluated first and its result is the folder the servers are
  // given, so the harness build exists before anything is served. Five minutes are allowed for the
  // whole hook.
  servers = await startServers({ appDir: buildPlatformHarness() });
  browser = await launchBrowser();
}, { timeout: 300000 });

after(async () => {
  // The optional calls matter when `before` failed halfway: whatever did start is still shut down,
  // and the hook does not hide the first error behind a TypeError. The browser goes first, so no
  // open page is left talking to stopped servers.
  await browser?.close();
  await servers?.stop();
});

/**
 * A phone page on the app, signed in as `user` (its stored record), on /home with the harness up.
 * `init` ([function, argument]) runs in the page before the app at every load.
 * @param {any} user
 * @param {{ init?: [Function, any] }} [options]
 */
async function signedIn(user, { init } = {}) {
  // The caller owns the returned context and closes it at the end of its test. The app is loaded
  // twice: once to get an origin whose storage can be written, and again so that it starts with
  // the login in place.
  const { context, page } = await newPhonePage(browser);
  // Has to come before the first `goto`, since an init script applies to later loads. It is added
  // to the context, so it runs again on the reload below and on every reload a test makes itself.
  if (init) await context.addInitScript(...init);
  // no test reaches the internet: YouTube's embed page is answered by a stand-in
  await context.route(/^https:\/\/(www\.)?youtube\.com\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<body style="margin:0;background:#111;color:#888;font:20px sans-serif;display:grid;place-items:center;height:100vh">embedded lesson</body>' }),
  );
  await page.goto(APP + '/');
  await page.waitForFunction(() => window.platformHarness);
  // the start without a login clears the stored state; wait for that before writing over it
  for (let i = 0; i < 100 && (await getStored(page, 'login')) !== false; i++) await page.waitForTimeout(50);
  // Written while the app is already running, so the reload is what makes the app start from this
  // state and land on /home.
  await putStored(page, { login: true, userData: user });
  await page.reload();
  await page.waitForURL(/\/home$/);
  // Reaching the /home address does not yet mean the user record has been read. Tests use
  // `platformHarness.userData` and the tiles straight after this function, so wait for the record
  // too.
  await page.waitForFunction(() => window.platformHarness?.userData.userData);
  return { context, page };
}

/** Opens a route in the app as a screen would (forward, with an optional navigation state). */
async function open(page, url, state) {
  // Runs inside the app's Angular zone, so that the navigation is followed by change detection as
  // it is after a tap. The url and state cross into the page as one serialised array, so a state
  // has to be plain data.
  await page.evaluate(([url, state]) => window.platformHarness.zone.run(() => window.platformHarness.nav.navigateForward(url, state ? { state } : {})), [url, state]);
  // Compares path names only, with the expected one parsed by `URL` as well, so that
  // percent-encoding is normalised alike on both sides. A query or hash in `url` is not waited
  // for.
  await page.waitForURL((u) => u.pathname === new URL(url, APP).pathname);
}

/**
 * Ionic keeps earlier pages in the outlet and marks them `ion-page-hidden`. A bare selector could
 * match such a covered page, for example the lesson list underneath the player; this one looks in
 * the shown page.
 */
const visible = (page, selector) => page.locator(`ion-router-outlet > .ion-page:not(.ion-page-hidden) ${selector}`);

/**
 * Resolved from the folder of this test and not from the working directory, so the tests can be
 * started from anywhere.
 */
const fixtures = path.resolve(import.meta.dirname, '..', 'fixtures');

/**
 * Each slide picture of the slider as drawn: the share of the picture the box shows (1 = whole, less when
 * `object-fit` crops it) and how far the box reaches past the slider, which clips it.
 */
async function slidePictures(page, slider) {
  // `naturalWidth` is 0 until a picture has loaded, and the scale below divides by it. `every`
  // also passes on an empty list, so callers check the number of pictures they get back.
  await page.waitForFunction(
    (slider) => [...document.querySelectorAll(slider + ' swiper-slide img')].every((img) => /** @type {HTMLImageElement} */ (img).complete && /** @type {HTMLImageElement} */ (img).naturalWidth > 0),
    slider,
  );
  return visible(page, slider).evaluate((el) => {
    const frame = el.getBoundingClientRect();
    return [.../** @type {NodeListOf<HTMLImageElement>} */ (el.querySelectorAll('swiper-slide img'))].map((img) => {
      const box = img.getBoundingClientRect();
      // The factor the browser draws the picture with: `cover` takes the larger of the two ratios
      // so that the box is filled, anything else is treated like `contain`, which takes the
      // smaller so that the whole picture fits.
      const scale = getComputedStyle(img).objectFit === 'cover'
        ? Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight)
        : Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
      // Multiplies the visible part of the width by the visible part of the height, each capped at
      // 1. A 400x300 picture in a 200x200 box is drawn at 0.667 with `cover`, so 267x200, and
      // 200/267 = 0.75 of it shows. With `contain` the scale is 0.5, the drawing 200x150, and the
      // result 1.
      const shown = Math.min(1, box.width / (img.naturalWidth * scale)) * Math.min(1, box.height / (img.naturalHeight * scale));
      // Two decimals absorb layout fractions: a share of 0.996 counts as whole. `beyond` compares
      // heights alone, so a box 180 px high in a slider of 150 px gives 30, and a lower one gives
      // 0.
      return { shown: Math.round(shown * 100) / 100, beyond: Math.round(Math.max(0, box.height - frame.height)) };
    });
  });
}

/** The on-screen box of a turned element, rounded: [left, top, right, bottom]. */
const edges = (page, selector) =>
  visible(page, selector).evaluate((el) => {
    // This rectangle is taken after CSS transforms, so a button turned by a quarter reports the
    // tall, narrow box it covers on the screen.
    const b = el.getBoundingClientRect();
    return [b.left, b.top, b.right, b.bottom].map(Math.round);
  });

/** Taps an element and answers the file chooser that the tap opens with `files`. */
async function choose(page, locator, files) {
  // The wait is set up before the click in the same `Promise.all`; started after the click, it
  // could miss the event and run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 15000 }), locator.click()]);
  await chooser.setFiles(files);
}

/** On the send screen: the frames listed, the items staged, captions typed, frames ticked, Send, success, home. */
async function send(page, { tile, files, captions, frames }) {
  // Starts from /home and ends there, so sends can follow one another. `captions` is matched to
  // `files` by position, and `frames` holds the names whose checkbox is clicked.
  await page.locator(`app-home [data-tile="${tile}"]`).click();
  await page.waitForURL(/\/send-photo$/);
  // The rows are there before their names are, so every label needs text before a frame can be
  // found by name. At least two labels are required: with fewer, this times out after 15 s.
  await page.waitForFunction(() => {
    const labels = [...document.querySelectorAll('app-send-photo ion-item ion-label')];
    return labels.length >= 2 && labels.every((l) => l.textContent.trim());
  }, null, { timeout: 15000 });
  await choose(page, page.locator('app-send-photo .add-cell'), files);
  // The tiles are picked by position next, so all the chosen files have to be staged first.
  await page.waitForFunction((n) => document.querySelectorAll('app-send-photo .grid .tile').length === n, files.length, { timeout: 20000 });
  for (const [i, caption] of captions.entries()) {
    // An empty caption leaves the field untouched, which gives the card without a text line that
    // the history test expects.
    if (!caption) continue;
    // Tapping the tile makes the text field belong to that picture, so the tap has to come before
    // the typing.
    await page.locator('app-send-photo .grid .tile').nth(i).click();
    await page.locator('app-send-photo ion-textarea textarea').fill(caption);
  }
  // A click flips the checkbox and does not set it. A frame that is already ticked gets unticked
  // when it is named here, and the second send of the history test relies on that.
  for (const name of frames) await page.locator('app-send-photo ion-item', { hasText: name }).locator('ion-checkbox').click();
  await page.locator('app-send-photo .send-button').click();
  await page.waitForURL(/\/home$/, { timeout: 60000 });
  // The popover can outlast the navigation to /home, and while it is up it would be in the way of
  // the next tap on a tile.
  await page.waitForFunction(() => !document.querySelector('ion-popover.popup-loading-popover'), null, { timeout: 10000 });
}

test('Messages: after real sends, six photo cards for three photos to two frames and a video card, with thumbnails, also after a reload', { timeout: 240000 }, async () => {
  // The servers have to know both tokens before the bind requests below name them.
  await servers.frames('add', 'TLV-HIST-KITCHEN');
  await servers.frames('add', 'TLV-HIST-HALL');
  const reg = await api('user/userRegister', { userName: 'historyuser', userPassword: 'secret pw 1', userEmail: 'historyuser@example.org' });
  assert.equal(reg.status, 200);
  // `data` is the record the app stores for its user. Its `user_id` and `user_system_token` are
  // needed for the binds here, and the whole record goes to `signedIn`.
  const { data: user } = await api('user/signin', { userName: 'historyuser', userPassword: 'secret pw 1', user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' });
  for (const [token, name] of [['TLV-HIST-KITCHEN', 'Kitchen'], ['TLV-HIST-HALL', 'Hall']]) {
    const r = await api('device/bind', { user_id: user.user_id, device_token: token, type: 'mydevice', companyName: 'TOLV', deviceUserName: name }, user.user_system_token);
    assert.equal(r.status, 200, JSON.stringify(r));
  }
  const { context, page } = await signedIn(user);

  // One landscape, one portrait and one square picture, in two file formats, so that the
  // thumbnails are tried on each shape.
  const pictures = await makePictures(page, [
    { name: 'a.jpg', width: 400, height: 300, type: 'image/jpeg', color: '#e07b21' },
    { name: 'b.jpg', width: 300, height: 400, type: 'image/jpeg', color: '#3880ff' },
    { name: 'c.png', width: 320, height: 320, type: 'image/png', color: '#10dc60' },
  ]);
  // Contains a typographic apostrophe and is longer than the other captions. The cards are
  // compared by their text content, so a line shortened by styling would still have to hold the
  // whole string.
  const long = 'Grandma’s birthday cake, candles and all of us';
  // Three photos to two frames make the six cards expected further down: one card for each pair of
  // photo and frame.
  await send(page, { tile: 'library', files: pictures, captions: ['Sunday in the park', '', long], frames: ['Kitchen', 'Hall'] });
  const clip = { name: 'clip.mp4', mimeType: 'video/mp4', buffer: fs.readFileSync(path.join(fixtures, 'clip-3s.mp4')) };
  // the frames of the last send come back ticked: untick Kitchen, so that the video goes to the Hall only
  await send(page, { tile: 'video', files: [clip], captions: ['First steps'], frames: ['Kitchen'] });

  // Reads the cards of the shown page in page order. `text` is null when the card has no text
  // element at all, which keeps a missing caption apart from an empty one.
  const cards = () =>
    visible(page, 'ion-card').evaluateAll((els) =>
      els.map((c) => ({
        to: c.querySelector('.message-to').textContent.trim(),
        time: c.querySelector('.message-time').textContent.trim(),
        text: c.querySelector('.message-text')?.textContent.trim() ?? null,
        bg: /** @type {HTMLElement} */ (c.querySelector('.message-photo-bg')).style.backgroundImage,
        play: !!c.querySelector('ion-icon.play'),
      })),
    );
  /** Each card's thumbnail is really served as a picture. */
  const thumbnailsLoad = () =>
    visible(page, '.message-photo-bg').evaluateAll((els) =>
      Promise.all(
        els.map(async (el) => {
          // Takes the address out of `url("...")`, with or without quotes. A card that has no
          // background image at all would make the match null and fail the test here.
          const src = /url\("?([^")]+)"?\)/.exec(/** @type {HTMLElement} */ (el).style.backgroundImage)[1];
          const img = new Image();
          img.src = src;
          // A failed load resolves to false instead of rejecting, so the result is one boolean per
          // card and the test can also expect a false.
          return new Promise((r) => ((img.onload = () => r(img.naturalWidth > 0)), (img.onerror = () => r(false))));
        }),
      ),
    );
  // the cards show the minute of the send, in the phone's time zone
  const minutes = await page.evaluate(() => {
    const two = (n) => String(n).padStart(2, '0');
    const at = (d) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    // Worked out once, after both sends, so the sends lie a little in the past: at 10:02 the
    // minutes 10:02, 10:01, 10:00 and 09:59 are accepted. The second round compares with the same
    // four, because a card has to keep its time over a reload.
    const now = Date.now();
    return [0, 1, 2, 3].map((m) => at(new Date(now - m * 60000)));
  });
  const sentNow = (t) => minutes.includes(t);

  // The second round repeats all checks after the app has started again, so the history has to
  // come from storage and not from what the first start still held in memory.
  for (const round of ['first', 'after reload']) {
    if (round === 'after reload') {
      await page.reload();
      await page.waitForURL(/\/home$/);
      await page.waitForFunction(() => window.platformHarness?.userData.userData);
    }
    await page.locator('app-home [data-tile="messages"]').click();
    await page.waitForURL(/\/messages$/);
    await visible(page, 'ion-card').first().waitFor();
    // The screen opens on the videos. Any further card lands in `more`, and comparing that with an
    // empty list prints the surplus cards when the check fails.
    const [videoCard, ...more] = await cards();
    assert.deepEqual(more, []);
    assert.deepEqual([videoCard.to, videoCard.text, videoCard.play, sentNow(videoCard.time)], ['Send video to : Hall', 'First steps', true, true]);
    // A video's thumbnail is a .jpg in the cache folder, whereas the photo cards below point into
    // their batch folder under external-cache. The removal further down empties the cache folder
    // for that reason.
    assert.match(videoCard.bg, /^url\("\/_app_file_\/cache\/[^"]+\.jpg"\)$/);
    assert.deepEqual(await thumbnailsLoad(), [true], round);
    if (round === 'first') await shot(page, 'messages-video');

    await visible(page, 'ion-segment-button[value="photo"]').click();
    // The switch of segment is drawn a moment later; reading the cards at once could still return
    // the video card.
    await page.waitForFunction(() => document.querySelectorAll('app-messages ion-card').length === 6);
    const photos = await cards();
    // The order is part of the check: the photos as they were chosen, and for each photo Kitchen
    // before Hall.
    assert.deepEqual(
      photos.map((c) => [c.to, c.text, c.play, sentNow(c.time)]),
      [
        ['Send photo to : Kitchen', 'Sunday in the park', false, true],
        ['Send photo to : Hall', 'Sunday in the park', false, true],
        ['Send photo to : Kitchen', null, false, true],
        ['Send photo to : Hall', null, false, true],
        ['Send photo to : Kitchen', long, false, true],
        ['Send photo to : Hall', long, false, true],
      ],
    );
    // the two cards of one photo share its staged copy in the batch folder
    assert.equal(photos[0].bg, photos[1].bg);
    assert.notEqual(photos[0].bg, photos[2].bg);
    assert.match(photos[0].bg, /^url\("\/_app_file_\/external-cache\/\d{8}_\d{6}_\d{4}\/[^"]+"\)$/);
    assert.deepEqual(await thumbnailsLoad(), [true, true, true, true, true, true], round);
    if (round === 'first') await shot(page, 'messages-photo');
    // Each round leaves the app on /home, where the next one reloads and looks for the tile.
    await page.goBack();
    await page.waitForURL(/\/home$/);
  }
  // Checked before the thumbnail is removed on purpose, because the 404 messages that follow are
  // filtered out and could otherwise cover an earlier one.
  assert.deepEqual(page.errors, []);

  // a thumbnail file that is gone leaves the card without a picture; a cleared history shows the empty picture
  await page.evaluate(() => window.platformHarness.hardware.removeFile('', { type: 'folder' }, '/cache/'));
  // The stored history is untouched, so after the restart the card is still listed and names a
  // file that no longer exists.
  await page.reload();
  await page.waitForFunction(() => window.platformHarness?.userData.userData);
  await page.locator('app-home [data-tile="messages"]').click();
  await visible(page, 'ion-card').first().waitFor();
  assert.deepEqual(await thumbnailsLoad(), [false]);
  await shot(page, 'messages-thumbnail-gone');
  // Drops just the 404 messages that the removed thumbnail causes; any other page error still
  // fails the last check.
  page.errors = page.errors.filter((e) => !/status of 404/.test(e));
  // Overwrites this user's history index. No reload is needed: going back and opening the screen
  // again makes it read the index anew.
  await putStored(page, { [user.user_id + '-messageKeyData']: false });
  await page.goBack();
  await page.waitForURL(/\/home$/);
  await page.locator('app-home [data-tile="messages"]').click();
  await visible(page, 'img.empty').waitFor();
  assert.equal(await visible(page, 'ion-card').count(), 0);
  await shot(page, 'messages-empty');
  assert.deepEqual(page.errors, []);
  await context.close();
});

test('Messages with a history of 400 sends of 9 photos: a screenful of cards in the page, every card reached in order by scrolling, the history read once per visit', { timeout: 240000 }, async () => {
  const reg = await api('user/userRegister', { userName: 'dailysender', userPassword: 'secret pw 1', userEmail: 'dailysender@example.org' });
  assert.equal(reg.status, 200);
  const { data: user } = await api('user/signin', { userName: 'dailysender', userPassword: 'secret pw 1', user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' });
  // counts the key-value store's reads of each key of the history
  const countReads = (prefix) => {
    // Starts from zero at each load, because this function runs as an init script. It is sent to
    // the page as source text, so it cannot see variables of the test; the prefix comes in as its
    // argument.
    window.__historyReads = {};
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (key) {
      if (typeof key === 'string' && key.startsWith(prefix)) window.__historyReads[key] = (window.__historyReads[key] ?? 0) + 1;
      // Passes the call on with the original `this` and hands back the real request, so the app's
      // reads behave as before and are merely counted.
      return get.call(this, key);
    };
  };
  // The id goes into a template string because `startsWith` needs text. All keys of this user's
  // history begin with it.
  const { context, page } = await signedIn(user, { init: [countReads, `${user.user_id}`] });
  // 400 photo sends of 9 make 3600 cards, and one video for every 100 sends adds the four video
  // cards. The videos come on top of the photo sends.
  const { index, batches } = await seedHistory(page, user.user_id, { sends: 400, photos: 9, videoEvery: 100 });
  // The kind of a batch is read from its first record; `index` supplies the order in which the
  // sends are expected on the screen.
  const photoBatches = index.filter((name) => batches[name][0].type === 'photo');
  const two = (n) => String(n).padStart(2, '0');
  const at = (d) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  // The whole list as it should be drawn, built from the seeded records: entry i belongs to the
  // card with index i. The property order to, time, text, bg has to match the one in `drawn`,
  // because the two are compared as JSON text.
  const expected = photoBatches.flatMap((name) =>
    batches[name].map((r) => ({ to: 'Send photo to : Kitchen', time: at(r.time), text: r.text ?? null, bg: `url("/_app_file_/external-cache/${name}/${r.fileName}")` })),
  );
  assert.equal(expected.length, 3600);

  /** The cards in the page, in page order, and the scroll position; cards of a hidden page count too. */
  const drawn = () =>
    page.evaluate(() => {
      // `ion-content` scrolls an element inside its shadow root, so the position has to be read
      // and set there and not on the host element.
      const scroller = document.querySelector('app-messages ion-content').shadowRoot.querySelector('.inner-scroll');
      // The wrapper of each card carries its position in the full list. That makes a card
      // comparable with its expected entry although a small part of the list is in the page.
      const cards = [...document.querySelectorAll('ion-card')].map((c) => ({
        index: Number(c.parentElement.dataset.index),
        to: c.querySelector('.message-to').textContent.trim(),
        time: c.querySelector('.message-time').textContent.trim(),
        text: c.querySelector('.message-text')?.textContent.trim() ?? null,
        bg: /** @type {HTMLElement} */ (c.querySelector('.message-photo-bg')).style.backgroundImage,
      }));
      // One pixel of tolerance for `end`, since scroll positions can be fractional and the sum may
      // stop just short of the full height.
      return { cards, scrollTop: scroller.scrollTop, end: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 };
    });
  // Waits for n animation frames, counting down one per callback, which gives the list time to
  // redraw after a scroll without a fixed delay.
  const frames = (n) => page.evaluate((n) => new Promise((resolve) => { const next = (k) => (k ? requestAnimationFrame(() => next(k - 1)) : resolve()); next(n); }), n);
  const readsSoFar = () => page.evaluate(() => ({ ...window.__historyReads }));
  // The reads made between two snapshots, without the keys that were not read. From {a: 1} to {a:
  // 2, b: 1} gives {a: 1, b: 1}.
  const diff = (after, before) => Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v - (before[k] ?? 0)]).filter(([, v]) => v));
  // The reads one visit may cause. The index key has a dash and is already complete; a batch name
  // gets the user id in front, so name x of user 7 becomes 7_x. The Set lists a repeated name
  // once.
  const onceEach = Object.fromEntries([`${user.user_id}-messageKeyData`, ...new Set(index)].map((name) => [name.includes('-') ? name : `${user.user_id}_${name}`, 1]));
  // The upper limit for cards in the page at one time, out of 3600. It holds at every position the
  // test looks at, and a list drawn in full would break it at once.
  const MAX_IN_PAGE = 40;
  // Mismatches are collected and not thrown, so one run shows whether a problem is single or
  // general. They are asserted after both visits.
  const failures = [];
  const most = { count: 0 };
  const check = (what, { cards }) => {
    most.count = Math.max(most.count, cards.length);
    for (const card of cards) {
      // The index is taken out before the comparison, as the expected entries do not have one.
      const { index: i, ...shown } = card;
      if (JSON.stringify(shown) !== JSON.stringify(expected[i])) failures.push([what, i, shown, expected[i]]);
    }
    const indexes = cards.map((c) => c.index);
    // The cards have to form one unbroken run: 4, 5, 6 passes, while 4, 5, 7 is a gap and 4, 4 a
    // repeat, and both are recorded. The first card has no predecessor and is skipped.
    if (indexes.some((v, k) => k && v !== indexes[k - 1] + 1)) failures.push([what, 'not one run of cards', indexes]);
  };

  // The first visit walks through the whole list and then jumps; the second starts on a new page
  // and jumps to the end before the cards in between have been measured.
  for (const visit of [1, 2]) {
    // The counters keep running over both visits, so each visit is measured against its own
    // starting point.
    const before = await readsSoFar();
    await page.locator('app-home [data-tile="messages"]').click();
    await page.waitForURL(/\/messages$/);
    await visible(page, 'ion-card[data-type="video"]').first().waitFor();
    assert.equal(await visible(page, 'ion-card').count(), 4, 'the four video sends');
    await visible(page, 'ion-segment-button[value="photo"]').click();
    await visible(page, 'ion-card[data-type="photo"]').first().waitFor();
    await frames(3);
    const top = await drawn();
    assert.ok(top.cards.length <= MAX_IN_PAGE, `${top.cards.length} cards in the page`);
    check(`visit ${visit}, top`, top);
    assert.deepEqual(top.cards[0].index, 0);
    if (visit === 1) await shot(page, 'messages-large-top');

    // scrolling down a screen at a time draws every card, in order, newest send first, up to the oldest
    // (on the second visit the heights are guessed anew: the jumps below go to the end straight away)
    const seen = new Set(top.cards.map((c) => c.index));
    let last = top;
    // The limit of 2000 steps turns a list that does not reach its end into a failed count below
    // instead of an endless loop.
    for (let step = 0; visit === 1 && !last.end && step < 2000; step++) {
      await page.evaluate(() => {
        const scroller = document.querySelector('app-messages ion-content').shadowRoot.querySelector('.inner-scroll');
        // One viewport height per step, so a card skipped by the drawing would be missing from
        // `seen` in the end.
        scroller.scrollTop += scroller.clientHeight;
      });
      await frames(2);
      const now = await drawn();
      check(`visit ${visit}, step ${step}`, now);
      for (const c of now.cards) seen.add(c.index);
      if (visit === 1 && step === 200) await shot(page, 'messages-large-scrolled');
      last = now;
    }
    if (visit === 1) {
      assert.equal(seen.size, 3600);
      assert.equal(last.cards.at(-1).index, 3599, 'the oldest send’s last photo ends the list');
    }

    // jumps to the top and to the end, over cards measured and not
    for (const where of visit === 1 ? ['top', 'end'] : ['end', 'top']) {
      // A jump lands where the guessed heights put it. Drawing the cards there replaces guesses by
      // measured heights and may move the end, so the jump is repeated until it settles; four
      // times is enough for this check.
      for (let i = 0; i < 4; i++) {
        await page.evaluate((where) => {
          const scroller = document.querySelector('app-messages ion-content').shadowRoot.querySelector('.inner-scroll');
          scroller.scrollTop = where === 'top' ? 0 : scroller.scrollHeight;
        }, where);
        await frames(2);
      }
      const now = await drawn();
      check(`visit ${visit}, jump to the ${where}`, now);
      assert.equal(where === 'top' ? now.cards[0].index : now.cards.at(-1).index, where === 'top' ? 0 : 3599, where);
    }
    // switching segments reads nothing
    await visible(page, 'ion-segment-button[value="video"]').click();
    await visible(page, 'ion-card[data-type="video"]').first().waitFor();
    await visible(page, 'ion-segment-button[value="photo"]').click();
    await visible(page, 'ion-card[data-type="photo"]').first().waitFor();
    // Taken after both switches of segment, so a repeated read by either would show up as a 2.
    assert.deepEqual(diff(await readsSoFar(), before), onceEach, `visit ${visit}: the index and each batch read once`);
    await page.goBack();
    await page.waitForURL(/\/home$/);
    // The old screen has to be out of the document before the next visit, because `drawn` takes
    // the first `app-messages` it finds and counts cards in hidden pages too.
    await page.waitForFunction(() => !document.querySelector('app-messages'));
  }
  // Five entries are enough to see a pattern; thousands of cards would make the message
  // unreadable.
  assert.deepEqual(failures.slice(0, 5), []);
  assert.ok(most.count <= MAX_IN_PAGE, `${most.count} cards in the page at once`);
  assert.deepEqual(page.errors, []);
  await context.close();
});

test('lessons: the review user picks the third lesson, plays it to its end and sees the score the content server granted', { timeout: 120000 }, async () => {
  const name = 'reviewer';
  await api('user/userRegister', { userName: name, userPassword: 'secret pw 1', userEmail: 'reviewer@example.org' });
  // Switched on before the sign-in, because the answer to the sign-in carries the flag checked
  // below and the app gets its user record from that answer.
  await servers.frames('review', name, 'on');
  const signin = await api('user/signin', { userName: name, userPassword: 'secret pw 1', user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' });
  assert.equal(signin.data.fuckingapple, 1);
  const { context, page } = await signedIn(signin.data);
  assert.equal(await page.evaluate(() => window.platformHarness.userData.userData.user_name), 'Tamsy');

  // the page's YouTube IFrame Player API, stubbed: ready at once, the end when the test says so
  await page.evaluate(() => {
    // Installed after the reload in `signedIn`, which would have wiped it. From here on the test
    // moves by taps inside the app and does not load the page again, so the stub and its list of
    // players stay.
    window.__players = [];
    window.YT = {
      PlayerState: { ENDED: 0, PLAYING: 1 },
      Player: class {
        constructor(element, options) {
          this.element = element;
          this.options = options;
          this.played = 0;
          window.__players.push(this);
          // Reports ready a little later and not from within the constructor, so the app already
          // holds the player when its handler runs.
          setTimeout(() => options.events.onReady({ target: this }), 200);
        }
        playVideo() {
          this.played++;
          // State 1 is PLAYING in the table above. The stub does not report the end by itself; the
          // test sends state 0 through the same handler when it wants the lesson to finish.
          this.options.events.onStateChange({ data: 1 });
        }
        destroy() {
          this.destroyed = true;
        }
      },
    };
    // Gives the app the member id that the score report is expected to carry later on.
    window.platformHarness.content.publishUserInfo({ member_id: 'member-tamsy' });
  });
  const contentCalls = [];
  // Attached before the lessons open, so that the first entry is the request for the list. Each
  // entry holds the query, the body and the headers, in that order.
  page.on('request', (r) => r.url().includes('/api/v2/api/api.php') && contentCalls.push([new URL(r.url()).search, r.postData(), r.headers()]));

  // the review layout's lessons tile
  await page.locator('app-home [data-tile="lessons"]').click();
  await page.waitForURL(/\/lifestyle$/);
  await page.waitForFunction(() => document.querySelectorAll('app-lifestyle .lesson').length === 6);
  const titles = (await visible(page, '.lesson-title').allTextContents()).map((t) => t.trim());
  assert.deepEqual(titles, ['Warm-up', 'Basic steps & Hand in hand', 'New york & Axle rotation', 'Cross step & Kick point', 'Square step & Straight axle rotation', 'Three minutes check']);
  const [search, body, headers] = contentCalls[0];
  assert.deepEqual([search, body], ['?p=mapi/getVideoListByLevelCat&', '{"level":4,"category":2}']);
  // The content server is sent neither of these two headers, so the login of the platform does not
  // reach it.
  assert.equal(headers['user_token'], undefined);
  assert.equal(headers['authorization'], undefined);
  // the photo slider turns on by itself
  const active = () => visible(page, '.photo-slider').evaluate((el) => /** @type {any} */ (el).swiper?.realIndex);
  // The starting point for the wait further down, which expects the second photo within 5 s
  // without a touch.
  assert.equal(await active(), 0);
  // every photo of the slider is shown whole: its year badge sits at its edge
  const photos = await slidePictures(page, '.photo-slider');
  assert.equal(photos.length, 14);
  // Filtering for the bad ones makes a failure print the measurements of the cropped pictures.
  assert.deepEqual(photos.filter((p) => p.shown < 1 || p.beyond > 0), []);
  await shot(page, 'lifestyle');
  await page.waitForFunction(() => /** @type {any} */ (document.querySelector('app-lifestyle .photo-slider'))?.swiper?.realIndex === 1, null, { timeout: 5000 });

  await visible(page, '.lesson').nth(2).click();
  // the view follows at the next animation frame (change detection after an event is coalesced)
  await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) .lesson-icon')[2]?.getAttribute('src') === 'assets/play_2_on.png');
  // Choosing one lesson has to leave the others unselected, so all six icons are compared. The
  // first lesson has a picture pair of its own, the rest share one.
  assert.deepEqual(
    await visible(page, '.lesson-icon').evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
    ['assets/play_1_off.png', 'assets/play_2_off.png', 'assets/play_2_on.png', 'assets/play_2_off.png', 'assets/play_2_off.png', 'assets/play_2_off.png'],
  );
  await shot(page, 'lifestyle-third-selected');
  await visible(page, 'ion-button.start').click();
  await page.waitForURL(/\/youtube-player$/);
  const frame = visible(page, 'iframe#ytPlayer');
  await frame.waitFor();
  assert.equal(await frame.getAttribute('src'), 'https://www.youtube.com/embed/LXb3EKWsInQ?enablejsapi=1&playsinline=1&autoplay=1&fs=0&controls=0');
  // Exactly one player, started exactly once: a second instance or a repeated start would not
  // match.
  await page.waitForFunction(() => window.__players.length === 1 && window.__players[0].played === 1);
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // turned sideways: the frame covers the screen, as tall as the screen is wide
  const box = await frame.boundingBox();
  // The bounding box is measured after the turn, so it comes out as the upright screen of 390x844.
  assert.deepEqual([Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)], [0, 0, 390, 844]);
  // the turned buttons lie wholly on the screen, 30 px from its left edge, "Send to devices" 50 px below
  // its top and "Back" 50 px above its bottom
  const [send, back] = [await edges(page, 'ion-button.player-send'), await edges(page, 'ion-button.player-back')];
  // The fields are left and top of "Send to devices", then left and bottom of "Back"; on a screen
  // 844 high the last one is 794.
  assert.deepEqual([send[0], send[1], back[0], back[3]], [30, 50, 30, 844 - 50]);
  // The positions alone would also fit buttons that are not turned, so both have to be taller than
  // they are wide.
  assert.ok(send[3] - send[1] > send[2] - send[0] && back[3] - back[1] > back[2] - back[0], 'turned: ' + JSON.stringify([send, back]));
  await shot(page, 'player');

  // Calls the handler that the app passed to the player, with state 0 for ENDED.
  await page.evaluate(() => window.__players[0].options.events.onStateChange({ data: 0 }));
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  assert.equal(await alert.locator('.alert-title').innerText(), '恭喜');
  assert.deepEqual((await alert.locator('.alert-message').innerText()).split('\n'), ['你已完成<紐約步與軸心轉>', '成功獲得20積分']);
  await shot(page, 'player-score');
  // Looked up by its query, since other requests to the content server may lie before it in the
  // list.
  const report = contentCalls.find(([s]) => s === '?p=mapi/addScoreToUser&');
  assert.equal(report[1], '{"member_id":"member-tamsy","video_id":"85"}');
  // The published record held just the member id; the score of 20 was added after the report and
  // matches the number in the alert.
  assert.deepEqual(await page.evaluate(() => window.platformHarness.content.userInfo), { member_id: 'member-tamsy', score: 20, ratings: 0 });
  await alert.locator('button', { hasText: '確認' }).click();
  await page.waitForURL(/\/lifestyle$/);

  // "Send to devices" only confirms and goes back
  await visible(page, 'ion-button.start').click();
  await page.waitForURL(/\/youtube-player$/);
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // Remembered before the tap: if the number is the same after the confirmation, the button has
  // sent nothing to the content server.
  const calls = contentCalls.length;
  await visible(page, 'ion-button.player-send').click();
  await page.locator('ion-alert .alert-title', { hasText: 'Request Received' }).waitFor();
  await shot(page, 'player-send');
  await page.locator('ion-alert button', { hasText: 'Confirm' }).click();
  await page.waitForURL(/\/lifestyle$/);
  assert.equal(contentCalls.length, calls);
  assert.deepEqual(page.errors, []);
  await context.close();
});

test('player without the player API: "Loading..." covers the lesson for 15 s, then Back answers; nothing throws offline', { timeout: 90000 }, async () => {
  const { user } = await userWithFrame(servers, 'offlineuser', 'TLV-OFF-1');
  const { context, page } = await signedIn(user);
  // Handed over as navigation state further down, so the player can be opened without a lesson
  // list from the content server.
  const lesson = { video_id: '83', title: '熱身運動', title_en: 'Warm-up', url: 'https://www.youtube.com/watch?v=M7lc1UVf-VE', score: 10 };
  // a content server that cannot be reached, then one that answers garbage: an empty grid, Start does nothing
  const contentApi = (url) => url.pathname === '/api/v2/api/api.php';
  // The two cases end differently for the browser: an aborted request fails, while the HTML answer
  // finishes normally and has to be rejected by the app when it reads it.
  for (const answer of [(route) => route.abort('connectionrefused'), (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Bad gateway</h1>' })]) {
    await page.route(contentApi, answer);
    // Both waits are set up before the screen opens, and one of them comes true per pass. The
    // other runs into its timeout later; the `catch` keeps that from surfacing as an unhandled
    // rejection.
    const asked = page.waitForEvent('requestfinished', (r) => contentApi(new URL(r.url()))).catch(() => null);
    const failed = page.waitForEvent('requestfailed', (r) => contentApi(new URL(r.url()))).catch(() => null);
    await open(page, '/lifestyle');
    await Promise.race([asked, failed]);
    const lessons = page.locator('app-lifestyle').last();
    await lessons.locator('ion-button.start').waitFor();
    // An empty list gives no signal to wait for, so the app gets half a second in which lessons
    // could have appeared.
    await page.waitForTimeout(500);
    assert.equal(await lessons.locator('.lesson').count(), 0);
    await lessons.locator('ion-button.start').click();
    await page.waitForTimeout(300);
    assert.match(page.url(), /\/lifestyle$/);
    await shot(page, 'lifestyle-offline');
    // Removes this pass's answer, so that the next pass sets its own and the part after the loop
    // reaches the server again.
    await page.unroute(contentApi);
    await page.goBack();
    await page.waitForURL(/\/home$/);
  }
  // Takes out the messages that the two broken answers cause; everything else still counts as an
  // error.
  page.errors = page.errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource/.test(e));
  assert.deepEqual(page.errors, []);
  // Opened first so that the player has a page to go back to, which the last step of this test
  // needs.
  await open(page, '/lifestyle');
  await open(page, '/youtube-player', { video: lesson });
  const loading = page.locator('ion-loading');
  await loading.waitFor();
  assert.equal(await loading.locator('.loading-content').innerText(), 'Loading...');
  // Taken once the overlay has been seen, so a part of its 15 s has already passed. The lower
  // limit of 13.5 s below allows for that, and the wait of 20 s is the upper one.
  const shownAt = Date.now();
  await shot(page, 'player-loading');
  // the overlay takes the taps
  await visible(page, 'ion-button.player-back').click({ force: true }).catch(() => undefined);
  // The tap on Back was forced through while the overlay was up, so staying on this address shows
  // that it did not reach the button.
  assert.match(page.url(), /\/youtube-player$/);
  await loading.waitFor({ state: 'detached', timeout: 20000 });
  assert.ok(Date.now() - shownAt > 13500, 'overlay stayed ' + (Date.now() - shownAt) + ' ms');
  await visible(page, 'ion-button.player-back').click();
  await page.waitForURL(/\/lifestyle$/);
  assert.deepEqual(page.errors, []);
  await context.close();
});

test('products: the gallery turns by itself; a model button opens its picture; "Get a quote" thanks every time', { timeout: 90000 }, async () => {
  const { user } = await userWithFrame(servers, 'productuser', 'TLV-PROD-1');
  const { context, page } = await signedIn(user);
  await open(page, '/products');
  const slider = visible(page, '.photo-slider');
  // The `swiper` property appears on the element when the slider has been set up; reading it
  // earlier would give undefined.
  await page.waitForFunction(() => /** @type {any} */ (document.querySelector('app-products .photo-slider'))?.swiper);
  assert.deepEqual((await visible(page, '.model').allTextContents()).map((t) => t.trim()), ['RM202A-B05', 'RM210A-B04', 'RM201A-B07']);
  assert.deepEqual(await slider.evaluate((el) => {
    const { swiper } = /** @type {any} */ (el);
    // A turn comes after 3000 ms and takes 400 ms, so the wait of 5 s below leaves room for the
    // first one.
    return [swiper.realIndex, swiper.params.speed, swiper.params.autoplay.delay];
  }), [0, 400, 3000]);
  const frames = await slidePictures(page, '.photo-slider');
  // Checked before the filter, which would also pass if no pictures had been found.
  assert.equal(frames.length, 3);
  assert.deepEqual(frames.filter((p) => p.shown < 1 || p.beyond > 0), []);
  await shot(page, 'products');
  await page.waitForFunction(() => /** @type {any} */ (document.querySelector('app-products .photo-slider')).swiper.realIndex === 1, null, { timeout: 5000 });

  await visible(page, '.model').filter({ hasText: 'RM210A-B04' }).click();
  await page.waitForURL(/\/product-detail\/140571565262077_\.pic_hd\.jpg$/);
  const picture = visible(page, 'img.product-picture');
  // The element alone is not enough: a width above 0 means that the file behind the route's name
  // was found and decoded.
  await page.waitForFunction(() => /** @type {HTMLImageElement} */ (document.querySelector('app-product-detail img.product-picture'))?.naturalWidth > 0);
  assert.equal(await picture.getAttribute('src'), 'assets/images/products/140571565262077_.pic_hd.jpg');
  // Takes the newest detail page. The locator is resolved at each use, so after a second product
  // has been opened the same helper looks at that one.
  const detail = (selector) => page.locator('app-product-detail').last().locator(selector);
  assert.equal(await detail('ion-title').innerText(), 'Detail');
  // The second round shows that the button still works after it has been used once.
  for (const round of [1, 2]) {
    await detail('ion-button.quote').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    assert.deepEqual([await alert.locator('.alert-title').innerText(), await alert.locator('.alert-message').innerText()], ['Thanks', 'We will contact you via your registered email.']);
    if (round === 1) await shot(page, 'product-quote');
    await alert.locator('button', { hasText: 'Confirm' }).click();
    // The alert has to be gone before the next tap, or the following round could find the old one
    // and pass without a new thank-you.
    await alert.waitFor({ state: 'detached' });
    assert.match(page.url(), /\/product-detail\//);
  }
  await shot(page, 'product-detail');

  await open(page, '/product-detail/nothing-here.jpg');
  // The first detail page stays in the document under the new one, hence two of them. For the
  // unknown name the second has no picture element at all.
  await page.waitForFunction(() => document.querySelectorAll('app-product-detail').length === 2 && !document.querySelectorAll('app-product-detail')[1].querySelector('img'));
  assert.equal(await detail('ion-title').innerText(), 'Detail');
  assert.equal(await detail('ion-button.quote').innerText(), 'Get a quote');
  await shot(page, 'product-detail-unknown');
  // The unknown product may log a 404, which is expected here; other errors still fail the test.
  page.errors = page.errors.filter((e) => !/status of 404/.test(e));
  assert.deepEqual(page.errors, []);
  await context.close();
});

test('PDF viewer: the tutorial document drawn page by page; a missing or non-PDF document leaves the overlay up', { timeout: 120000 }, async () => {
  const { user } = await userWithFrame(servers, 'pdfuser', 'TLV-PDF-1');
  const { context, page } = await signedIn(user);
  const workers = [];
  // Attached before the viewer opens, since the worker script is requested while the document is
  // being loaded.
  page.on('request', (r) => /pdf\.worker/.test(r.url()) && workers.push(r.url()));

  const doc = 'instructions/instructions_en.pdf';
  const pageCount = await page.evaluate(async (url) => {
    const text = await (await fetch(url)).text();
    // Counts the page objects in the raw file: "/Type /Page" matches, while "/Type /Pages", the
    // node that groups them, is ruled out by the lookahead. This gives a number that does not
    // depend on the viewer under test.
    return (text.match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
  }, APP + '/cms/public/' + doc);
  // Guards the count itself: with 0 matches the loop over the pages would check nothing, and the
  // second page is needed for a picture.
  assert.ok(pageCount >= 2, 'the tutorial has pages: ' + pageCount);
  // The slash in the document path is encoded as %2F, so the path stays a single segment of the
  // route.
  await open(page, '/pdf-viewer/guide/7/' + encodeURIComponent(doc));
  // The viewer sets up an element for each page at once and draws a canvas when the page comes
  // near the view, so the full number is expected for the elements and at least one for the
  // canvases.
  await page.waitForFunction((n) => document.querySelectorAll('app-pdf-viewer pdf-viewer .page').length === n, pageCount, { timeout: 20000 });
  await page.waitForFunction(() => document.querySelectorAll('app-pdf-viewer pdf-viewer canvas').length >= 1, null, { timeout: 20000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 3000 });
  await shot(page, 'pdf-viewer');
  // every page gets drawn as it comes into view: a canvas with ink on it, at the viewer's width
  const container = visible(page, '.ng2-pdf-viewer-container');
  for (let i = 0; i < pageCount; i++) {
    // Scrolling is what triggers the drawing of a page, so each one is brought into view before
    // its canvas is waited for.
    await container.evaluate((el, i) => el.querySelectorAll('.page')[i].scrollIntoView(), i);
    await page.waitForFunction((i) => document.querySelectorAll('app-pdf-viewer pdf-viewer .page')[i]?.querySelector('canvas'), i, { timeout: 10000 });
    const drawn = await container.evaluate(async (el, i) => {
      const canvas = el.querySelectorAll('.page')[i].querySelector('canvas');
      const g = canvas.getContext('2d');
      // the drawing may still be going on: look again for a while
      let inked = false;
      for (let t = 0; t < 50 && !inked; t++) {
        const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
        for (let p = 0; p < data.length; p += 16) if (data[p] + data[p + 1] + data[p + 2] < 600) { inked = true; break; }
        if (!inked) await new Promise((r) => setTimeout(r, 100));
      }
      return { inked, width: canvas.getBoundingClientRect().width };
    }, i);
    assert.ok(drawn.inked && drawn.width > 300 && drawn.width <= 390, `page ${i + 1}: ${JSON.stringify(drawn)}`);
    if (i === 1) await shot(page, 'pdf-viewer-page-2');
  }
  // Back to the top left corner, so that the scroll position measured after the zoom comes from
  // the gesture alone.
  await container.evaluate((el) => el.scrollTo(0, 0));
  // The worker has to come from the app's own assets. The length is checked as well, because
  // `every` is true for an empty list.
  assert.ok(workers.length >= 1 && workers.every((u) => u.startsWith(APP + '/assets/pdfjs/')), JSON.stringify(workers));

  // two fingers spread apart zoom the document about the point between them
  const cdp = await context.newCDPSession(page);
  // The gesture needs two touch points at the same time, so they are sent through Chromium's
  // DevTools protocol.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  // Places the fingers at equal distances left and right of x 195, the middle of the 390 px wide
  // screen, so they are twice `spread` apart. The end of a touch is sent with no points left.
  const touch = (type, spread) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195 - spread, y: 400, id: 1 }, { x: 195 + spread, y: 400, id: 2 }] });
  await touch('touchStart', 40);
  // From 40 to 80 on each side the distance grows from 80 to 160 px, which gives the scale of 2
  // expected below. The steps between make it a movement and not one jump.
  for (const spread of [50, 60, 70, 80]) await touch('touchMove', spread);
  await touch('touchEnd', 0);
  // At scale 2 the point that was at x 195 lies at 390 in the content, and it stays under the
  // fingers when the content is scrolled by 390 - 195 = 195. The 2 px and the factor 1.9 leave
  // room for rounding.
  const zoom = await visible(page, 'app-pinch-zoom').evaluate((el) => ({
    transform: el.querySelector('.pz-body').style.transform,
    // the point between the fingers (x 195) stays where it was
    focusKept: Math.abs(el.scrollLeft - 195) <= 2,
    wide: el.scrollWidth > el.clientWidth * 1.9,
  }));
  assert.deepEqual(zoom, { transform: 'scale(2)', focusKept: true, wide: true });
  await shot(page, 'pdf-viewer-zoomed');
  await touch('touchStart', 80);
  // From 80 down to 5 the fingers close to a sixteenth of their distance, which would take the
  // scale from 2 to 0.125. The zoom stops at the page width, and there the transform is removed
  // instead of being set to 1.
  for (const spread of [60, 40, 20, 5]) await touch('touchMove', spread);
  await touch('touchEnd', 0);
  assert.equal(await visible(page, 'app-pinch-zoom .pz-body').evaluate((el) => el.style.transform), '', 'not smaller than the page width');

  for (const [name, path] of [
    ['missing', 'missing.pdf'],
    ['not-pdf', encodeURIComponent('../../assets/images/null.png')],
  ]) {
    // The encoded slashes keep the second path in one segment; written plainly, the dots would be
    // resolved as part of the address and another route would be opened.
    await open(page, `/pdf-viewer/guide/${name}/${path}`);
    const loading = page.locator('ion-loading');
    await loading.waitFor();
    assert.equal(await loading.locator('.loading-content').innerText(), '正在加載...');
    // There is no event for "still there", so the test waits for a fixed time and then looks
    // again.
    await page.waitForTimeout(2500);
    assert.equal(await loading.count(), 1, name + ': the overlay stays');
    assert.equal(await visible(page, 'pdf-viewer canvas').count(), 0);
    if (name === 'missing') await shot(page, 'pdf-viewer-failed');
    // The overlay goes away by itself in the end. It has to be gone before the next pass, which
    // would otherwise take the old overlay for its own.
    await loading.waitFor({ state: 'detached', timeout: 8000 });
  }
  // Both documents are meant to fail, and these are the messages they leave; any other error
  // counts.
  page.errors = page.errors.filter((e) => !/status of 404|Invalid PDF|InvalidPDFException|document not shown/.test(e));
  assert.deepEqual(page.errors, []);
  await context.close();
});
