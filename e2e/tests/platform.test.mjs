// The platform layer in Chromium: file chooser -> app file storage -> batch folder -> zip -> qiniu-js
// upload to the local object store, with the progress popover; the frame server's reply; a resumable
// upload; files and previews after a reload; a real video's information and thumbnail; bad input.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { APP, STORE, launchBrowser, newPhonePage, shot, startServers } from '../lib/harness.mjs';
import { buildPlatformHarness, imageToken, makePictures, makeVideo, userWithFrame, withChooser, within } from '../lib/platform-helpers.mjs';

/**
 * The account is set up with this frame and the first test asks for the same frame's deliveries,
 * so both sides have to use one value.
 */
const FRAME = 'TLV-PLATFORM';
/**
 * One page serves all tests in order, so stored files, logged errors and recorded requests carry
 * over from one test to the next.
 */
let servers, browser, context, page, account;
/**
 * Method and path of requests to the store, without origin or query: a form upload to the store's
 * root is logged as 'POST /'. The listener keeps pushing into this array, so it is emptied by its
 * length and not replaced.
 */
const uploadRequests = [];

before(async () => {
  servers = await startServers({ appDir: buildPlatformHarness() });
  browser = await launchBrowser();
  account = await userWithFrame(servers, 'platformuser', FRAME);
  ({ context, page } = await newPhonePage(browser));
  // Attached before openApp, so requests of the first load would be recorded as well.
  page.on('request', (r) => r.url().startsWith(STORE) && uploadRequests.push(`${r.method()} ${new URL(r.url()).pathname}`));
  await openApp();
}, { timeout: 300000 });

after(async () => {
  // The optional calls let the cleanup run when the setup stopped partway and left some of these
  // unset.
  await context?.close();
  await browser?.close();
  await servers?.stop();
});

async function openApp() {
  await page.goto(APP + '/');
  // The page's load can end before the app has put its harness on window. Later evaluate calls
  // read it without a check, so the wait belongs here.
  await page.waitForFunction(() => window.platformHarness);
}

/** Stages picked paths into a fresh batch folder as the send screen does; answers { batch, staged }. */
function stage(paths) {
  // The function runs in the browser and sees nothing of this module. The paths go in as an
  // argument, and the result has to be plain data to come back.
  return page.evaluate(async (paths) => {
    const { hardware, userData } = window.platformHarness;
    const batch = userData.getName();
    const layout = hardware.storageLayout();
    // checkDir resolves with true or with an error value; it does not reject for an absent folder.
    // Code 1 is the one answer that leads to creating the folder, and any other stops the test
    // instead of hiding a storage failure.
    const found = await hardware.checkDir(layout.batchParent, batch);
    if (found !== true) {
      if (found?.code !== 1) throw new Error('checkDir: ' + JSON.stringify(found));
      await hardware.createDir(layout.batchParent, batch);
    }
    const staged = [];
    // Copies run one after another and the index goes into the name, so the order of picking is
    // kept: the first picture, ending in '.jpg', becomes the batch name plus '_0.jpg'. The
    // original name contributes just its extension.
    for (const [k, p] of paths.entries()) {
      const { path, name } = hardware.resolvePath(p);
      const newName = batch + '_' + k + name.slice(name.lastIndexOf('.'));
      // copyFile takes the source folder as a file address and the name apart from it. It answers
      // false when the copy fails, so without the check below a lost picture would go unnoticed
      // until the upload.
      const entry = await hardware.copyFile('file://' + path, name, layout.batchParent + batch, newName);
      if (!entry) throw new Error('copy failed: ' + p);
      // The name is joined on directly, so batchFolder has to end in a slash and mean the same
      // folder as batchParent plus the batch.
      staged.push(layout.batchFolder(batch) + newName);
    }
    return { batch, staged };
  }, paths);
}

/** Whether each address loads as an <img> (naturalWidth > 0) and as a CSS background (an image response). */
function previewsLoad(paths) {
  return page.evaluate(async (paths) => {
    const { hardware } = window.platformHarness;
    return Promise.all(
      paths.map(async (p) => {
        const src = hardware.convertFileSrc(p);
        const img = new Image();
        img.src = src;
        // Setting the handlers after src loses nothing, because load events arrive in a later
        // task. An error resolves to 0, so a broken picture becomes a failed check and not a
        // hanging promise.
        const width = await new Promise((r) => ((img.onload = () => r(img.naturalWidth)), (img.onerror = () => r(0))));
        const div = document.createElement('div');
        // A CSS background fires no load event. It is therefore checked in parts: the browser
        // accepts the address as a style, and a fetch of the same address succeeds with an image
        // type.
        div.style.backgroundImage = 'url(' + src + ')';
        // Chromium gives a detached element no computed style, so the div has to be in the
        // document while its background is read.
        document.body.appendChild(div);
        const bg = getComputedStyle(div).backgroundImage;
        div.remove();
        const res = await fetch(src);
        return { src, width, background: bg.includes(src) && res.ok && /^image\//.test(res.headers.get('content-type')) };
      }),
    );
  }, paths);
}

/** Zips the batch, opens the progress popover and uploads the archive; answers the upload's outcome. */
function zipAndUpload(batch, token, userId, deviceId) {
  // page.evaluate has no time limit of its own, so a stream that neither fails nor completes would
  // hold the test; the 60 seconds bound that wait.
  return within(60000, page.evaluate(
    async ({ batch, token, userId, deviceId }) => {
      const { hardware, events, popovers, PROGRESS_POPOVER_OPTIONS } = window.platformHarness;
      const layout = hardware.storageLayout();
      const archive = layout.archive(batch);
      // The archive has to be finished before it is resolved and read, since the upload takes a
      // Blob made from its bytes and not a path.
      await hardware.zip(layout.batchFolder(batch), archive);
      const entry = await hardware.resolveLocalFilesystemUrl(archive);
      const bytes = await hardware.readAsArrayBuffer(hardware.resolvePath(archive).path, entry.name);
      const blob = new Blob([bytes], { type: 'application/zip' });

      const popover = await popovers.create({ ...PROGRESS_POPOVER_OPTIONS });
      // Kept on window because closePopover dismisses it from a separate evaluate call, which
      // cannot reach this function's variables.
      window.__popover = popover;
      const presented = popover.present();
      // Published while the popover is still opening and read once it is presented, so the start
      // values show that an early update is not lost.
      events.publish('updateProgress', 0.1);
      await presented;
      const label = () => document.querySelector('app-popup-loading .label')?.textContent.trim();
      const ring = () => document.querySelector('app-popup-loading round-progress')?.getAttribute('aria-valuenow');
      const start = { label: label(), ring: ring() };

      // The reply has to carry this same key back, which is how the tests tie the answer to this
      // upload. For user 7 the key starts with 'upload/image/uid7/IMG_'.
      const key = 'upload/image/uid' + userId + '/IMG_' + batch + '.zip';
      // Values are strings, so lists travel as JSON text. The quotes in the first description and
      // the empty second one make the encoding carry more than plain words.
      const vars = {
        'x:description': JSON.stringify(['first "one"', '']),
        'x:device_id': JSON.stringify([deviceId]),
        'x:md5': 'IMG_' + batch,
        'x:name': 'IMG_' + batch + '.zip',
        'x:platform': 'app',
        'x:type': 'image',
        'x:user_id': String(userId),
      };
      const percents = [];
      const shown = [];
      // Failure and completion both resolve. A rejection would reach the test without the error's
      // separate code, so name, code and message are copied into plain data.
      const outcome = await new Promise((resolve) => {
        hardware.qiniuUpload(blob, key, token, vars).subscribe({
          next: (res) => {
            percents.push(res.total.percent);
            // The popover hears of progress through this event alone; the stream has no direct
            // link to it. Label and ring are read in a later task, after the redraw.
            events.publish('updateProgress', res.total.percent);
            // the ring and label redraw within the same update cycle
            setTimeout(() => shown.push({ label: label(), ring: ring(), percent: res.total.percent }), 0);
          },
          error: (e) => resolve({ error: { name: e.name, code: e.code, message: e.message } }),
          complete: (reply) => resolve({ reply }),
        });
      });
      // The last reading is queued by a timer and may still be waiting when the stream completes.
      // This pause lets it land, so that the final entry of shown belongs to the final percent.
      await new Promise((r) => setTimeout(r, 50));
      return { ...outcome, key, size: blob.size, start, percents, shown };
    },
    { batch, token, userId, deviceId },
  ), 'the upload did not end');
}

/**
 * The page lives on into the next test, where document.querySelector takes the first match. A
 * popover left open here would be read in place of the new one.
 */
async function closePopover() {
  await page.evaluate(async () => {
    window.platformHarness.events.unsubscribe('updateProgress');
    await window.__popover?.dismiss();
  });
}

/**
 * Set at the end of the first test. The reload test and the last test need it, so they cannot be
 * run without the first.
 */
let firstSend;

test('pictures chosen in the file chooser are staged, zipped and uploaded, with the ring and label following; the frame server replies', { timeout: 120000 }, async () => {
  // The space in the first name checks how names are cleaned, and its width of 640 is measured
  // again after the reload.
  const pictures = await makePictures(page, [
    { name: 'beach day.jpg', width: 640, height: 480, type: 'image/jpeg', color: '#28a' },
    { name: 'cat.png', width: 300, height: 400, type: 'image/png', color: '#a52' },
  ]);
  // withChooser answers with the chooser's attributes and the call's outcome: ok with the value in
  // v, or the failure in e. A failing call can thus be examined like a succeeding one.
  const picked = await withChooser(
    page,
    (h) => h.hardware.getImagePicker({ quality: 100, enablePickOriginal: true, maximumImagesCount: 9 }),
    pictures,
  );
  assert.deepEqual(picked.chooser, { multiple: true, accept: 'image/*', capture: null });
  assert.equal(picked.ok, true, JSON.stringify(picked.e));
  assert.equal(picked.v.length, 2);
  // The picker's copy gets a number and its index in front, and the space turns into an
  // underscore: 'beach day.jpg' ends as '_0_beach_day.jpg'.
  assert.match(picked.v[0], /^\/external-cache\/picker\/\d+_0_beach_day\.jpg$/);

  const { batch, staged } = await stage(picked.v);
  assert.match(batch, /^\d{8}_\d{6}_\d{4}$/);
  assert.deepEqual(
    staged.map((s) => s.slice(s.lastIndexOf('/') + 1)),
    [batch + '_0.jpg', batch + '_1.png'],
  );
  // Both copies are checked, the picker's and the staged one, because the reload test expects both
  // to load again.
  for (const p of await previewsLoad([...picked.v, ...staged])) {
    assert.ok(p.width > 0, 'img loads ' + p.src);
    assert.ok(p.background, 'background loads ' + p.src);
  }

  const token = await imageToken(account.user, [account.deviceId]);
  const sent = await zipAndUpload(batch, token, account.user.user_id, account.deviceId);
  assert.equal(sent.error, undefined, JSON.stringify(sent.error));
  // Progress is on a scale of 0 to 100, so 0.1 means a tenth of a percent and not ten percent.
  assert.deepEqual(sent.start, { label: '0.1%', ring: '0.1' });
  assert.ok(sent.percents.length >= 1);
  const last = sent.shown.at(-1);
  assert.equal(last.ring, String(last.percent));
  // The label cuts to two decimals and does not round. toPrecision removes floating-point noise
  // first: 4.35 * 100 gives 434.99999999999994, which would be cut to 4.34, while twelve digits
  // give 435 and so 4.35.
  assert.equal(last.label, Math.floor(Number((last.percent * 100).toPrecision(12))) / 100 + '%');
  // the final reply is the frame server's answer to the store's callback
  assert.deepEqual(sent.reply, { status: 200, data: { key: sent.key } });
  // An archive this small goes up as one form request; the next test expects the other path for a
  // large one.
  assert.ok(uploadRequests.includes('POST /'), 'a form upload: ' + uploadRequests.join(', '));
  // The upload's reply alone does not show that the frame got anything, so the frame's own
  // delivery list is asked for the archive.
  const deliveries = await servers.frames('deliveries', FRAME);
  assert.ok(deliveries.includes('IMG_' + batch + '.zip'), deliveries);

  // the popover: small, dimmed backdrop, ring at 65 %, a tap on the backdrop leaves it open
  const look = await page.evaluate(() => {
    const popover = document.querySelector('ion-popover.popup-loading-popover');
    // The popover's box lies in its shadow tree, which document.querySelector does not enter; ring
    // and label are ordinary content and can be found from the document.
    const content = popover.shadowRoot.querySelector('.popover-content').getBoundingClientRect();
    const ring = document.querySelector('app-popup-loading .ring').getBoundingClientRect();
    const svg = document.querySelector('app-popup-loading round-progress svg').getBoundingClientRect();
    return {
      width: content.width,
      backdrop: getComputedStyle(popover).getPropertyValue('--backdrop-opacity').trim(),
      ringShare: ring.width / content.width,
      square: Math.abs(ring.width - ring.height) < 1,
      svgFits: Math.abs(svg.width - ring.width) < 1 && Math.abs(svg.height - ring.height) < 1,
      labelBelow: document.querySelector('app-popup-loading .label').getBoundingClientRect().top >= ring.bottom,
    };
  });
  assert.ok(look.width <= 120 && look.width > 60, 'content width ' + look.width);
  assert.equal(look.backdrop, '0.5');
  // At a content width of 120 px the ring may measure from 75.6 to 80.4 px, which leaves room for
  // pixel rounding.
  assert.ok(Math.abs(look.ringShare - 0.65) < 0.02, 'ring share ' + look.ringShare);
  assert.deepEqual([look.square, look.svgFits, look.labelBelow], [true, true, true], JSON.stringify(look));
  // Rounding would show 37.86%; the expected 37.85% proves that the label cuts off.
  await page.evaluate(() => window.platformHarness.events.publish('updateProgress', 37.856));
  await page.waitForFunction(() => document.querySelector('app-popup-loading .label')?.textContent.trim() === '37.85%');
  await shot(page, 'platform-popover-progress');
  await page.evaluate(() => window.platformHarness.events.publish('updateProgress', 100));
  await page.waitForFunction(() => document.querySelector('app-popup-loading .label')?.textContent.trim() === '100%');
  await shot(page, 'platform-popover');
  // a dismissal would begin within the tap's own handling: watch for it until two frames after the press
  await page.evaluate(() => {
    // The promise is parked on window and not returned, since evaluate would wait for it and the
    // click could not follow. The capturing listener on window hears the press before handlers
    // further down can stop it.
    window.__backdropTap = new Promise((resolve) => {
      let began = false;
      document.addEventListener('ionPopoverWillDismiss', () => (began = true), { once: true });
      const pressed = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(began)));
      window.addEventListener('mousedown', pressed, { once: true, capture: true });
    });
  });
  // The point near the corner lies outside the small popover, so the press lands on its backdrop.
  await page.mouse.click(10, 10);
  const dismissing = page.evaluate(() => window.__backdropTap);
  assert.equal(await dismissing, false, 'the backdrop does not dismiss');
  assert.equal(await page.locator('ion-popover.popup-loading-popover').count(), 1, 'the backdrop does not dismiss');
  await closePopover();
  firstSend = { picked: picked.v, staged, batch };
  assert.deepEqual(page.errors, []);
});

test('an archive over 4 MiB takes the resumable path and completes with the reply', { timeout: 120000 }, async () => {
  // random pixels do not compress: each PNG is about 3.6 MB
  const pictures = await makePictures(page, [
    { name: 'noise1.png', width: 950, height: 950, type: 'image/png', noise: true },
    { name: 'noise2.png', width: 950, height: 950, type: 'image/png', noise: true },
  ]);
  const picked = await withChooser(page, (h) => h.hardware.getImagePicker({ quality: 100, enablePickOriginal: true, maximumImagesCount: 7 }), pictures);
  assert.equal(picked.ok, true, JSON.stringify(picked.e));
  const { batch } = await stage(picked.v);
  const token = await imageToken(account.user, [account.deviceId]);
  // The first test left 'POST /' in the log, which would fail the check below that no form upload
  // took place.
  uploadRequests.length = 0;
  const sent = await zipAndUpload(batch, token, account.user.user_id, account.deviceId);
  // Guards the test's own premise: two pictures of about 3.6 MB give roughly 7 MB, above the
  // 4194304 bytes at which the path changes. A smaller archive would test the wrong path.
  assert.ok(sent.size > 4 * 1024 * 1024, 'archive size ' + sent.size);
  assert.equal(sent.error, undefined, JSON.stringify(sent.error));
  assert.deepEqual(sent.reply, { status: 200, data: { key: sent.key } });
  // The resumable path shows itself by PUT requests for parts of an upload, with the part's number
  // at the end of the path.
  assert.ok(uploadRequests.some((r) => /^PUT \/buckets\/.+\/uploads\/.+\/\d+$/.test(r)), uploadRequests.join(', '));
  assert.ok(!uploadRequests.includes('POST /'));
  assert.ok(sent.percents.length >= 2, 'several progress steps: ' + sent.percents);
  // Percents may repeat but not fall, so the ring does not run backwards between parts.
  assert.ok(sent.percents.every((p, i) => i === 0 || p >= sent.percents[i - 1]));
  const last = sent.shown.at(-1);
  assert.equal(last.ring, String(last.percent));
  await closePopover();
});

test('a reload keeps the staged files, and their previews load again at once', { timeout: 120000 }, async () => {
  assert.ok(firstSend, 'needs the first send');
  await page.reload();
  // The reload throws away what was on window, so the harness has to be awaited again; the files
  // come from browser storage.
  await page.waitForFunction(() => window.platformHarness);
  const kept = await page.evaluate(async ({ batch, staged }) => {
    const { hardware } = window.platformHarness;
    const layout = hardware.storageLayout();
    // resolveLocalFilesystemUrl rejects for a lost file, and Promise.all passes that on, so one
    // absent picture fails the test here.
    const entries = await Promise.all(staged.map((p) => hardware.resolveLocalFilesystemUrl(p).then((e) => e.isFile)));
    return { folder: await hardware.checkDir(layout.batchParent, batch), entries };
  }, firstSend);
  assert.equal(kept.folder, true);
  assert.deepEqual(kept.entries, [true, true]);
  for (const p of await previewsLoad([...firstSend.picked, ...firstSend.staged])) {
    assert.ok(p.width > 0, 'img loads after reload ' + p.src);
    assert.ok(p.background, 'background loads after reload ' + p.src);
  }
  // the Messages screen builds its previews synchronously from stored paths
  const inline = await page.evaluate(async (p) => {
    const div = document.createElement('div');
    div.innerHTML = `<img id="pv" src="${window.platformHarness.hardware.convertFileSrc(p)}">`;
    document.body.appendChild(div);
    const img = div.querySelector('img');
    // A picture may be complete already, and its load event would then not come again. An error
    // also ends the wait, leaving a width of 0 that fails the comparison with 640.
    await new Promise((r) => (img.complete ? r() : ((img.onload = r), (img.onerror = r))));
    const w = img.naturalWidth;
    div.remove();
    return w;
  }, firstSend.staged[0]);
  assert.equal(inline, 640);

  // the worker also answers byte ranges (what <video> asks for) and 404 for what is not stored
  const served = await page.evaluate(async (p) => {
    const src = window.platformHarness.hardware.convertFileSrc(p);
    // Range ends are inclusive, so 0-1 asks for two bytes: the 0xff 0xd8 with which a JPEG starts.
    const part = await fetch(src, { headers: { Range: 'bytes=0-1' } });
    const missing = await fetch('/_app_file_/external-cache/no-such-file.jpg');
    // The encoded slash keeps the browser from resolving the two dots itself, so the worker
    // receives them and has to refuse. The 400 tells this refusal apart from the 404 for an absent
    // file.
    const outside = await fetch('/_app_file_/external-cache/..%2Fx.jpg');
    return {
      status: part.status,
      range: part.headers.get('content-range'),
      bytes: [...new Uint8Array(await part.arrayBuffer())],
      missing: missing.status,
      outside: outside.status,
    };
  }, firstSend.staged[0]);
  assert.equal(served.status, 206);
  assert.match(served.range, /^bytes 0-1\/\d+$/);
  assert.deepEqual(served.bytes, [0xff, 0xd8]);
  assert.deepEqual([served.missing, served.outside], [404, 400]);
  // the browser logs those two refusals; they were asked for
  page.errors = page.errors.filter((e) => !/status of 40[04]/.test(e));

  // pictures and videos go out as what they are, anything else as bytes: never as a page of the app's origin
  const types = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('type-check', { create: true });
    // The capital 'JPG' covers extensions in another case. SVG is expected as bytes although it is
    // a picture, because it can carry script.
    const names = ['photo.JPG', 'clip.mp4', 'clip.mov', 'page.html', 'image.svg', 'notes.txt', 'archive.zip', 'no-extension'];
    const answers = {};
    for (const name of names) {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      // The same markup goes into each file, so a picture or video type in the answer can come
      // from the name alone.
      await writable.write('<script>alert(1)</script>');
      // Written data reaches the file when the stream is closed; a fetch before that would not see
      // it.
      await writable.close();
      const answer = await fetch('/_app_file_/type-check/' + name);
      answers[name] = [answer.headers.get('content-type'), answer.headers.get('x-content-type-options')];
    }
    return answers;
  });
  const bytes = ['application/octet-stream', 'nosniff'];
  assert.deepEqual(types, {
    'photo.JPG': ['image/jpeg', 'nosniff'],
    'clip.mp4': ['video/mp4', 'nosniff'],
    'clip.mov': ['video/quicktime', 'nosniff'],
    'page.html': bytes,
    'image.svg': bytes,
    'notes.txt': bytes,
    'archive.zip': bytes,
    'no-extension': bytes,
  });
});

test('a recorded video: capture input, duration in seconds, size in bytes, thumbnail at 1 s', { timeout: 120000 }, async () => {
  const clip = await makeVideo(page, 2.5);
  const taken = await withChooser(page, (h) => h.hardware.takeVideo(), [clip]);
  assert.deepEqual(taken.chooser, { multiple: false, accept: 'video/*', capture: 'environment' });
  assert.equal(taken.ok, true, JSON.stringify(taken.e));
  const fullPath = taken.v[0].fullPath;
  assert.match(fullPath, /^file:\/\/\/external-cache\/videos\/\d+_clip\.webm$/);

  // Strips the scheme but keeps the leading slash of the path. getVideoInfo is given the full file
  // address further down, so both forms have to work.
  const info = await page.evaluate((p) => window.platformHarness.hardware.getVideoInfo(p), fullPath.replace('file://', ''));
  // The clip is recorded in real time, so its length varies around 2.5. The range also fails a
  // duration given in milliseconds.
  assert.ok(info.duration > 2 && info.duration < 3.5, 'duration ' + info.duration);
  assert.equal(info.size, clip.buffer.length);

  const thumb = await page.evaluate(async (p) => {
    const { hardware } = window.platformHarness;
    const path = await hardware.createThumbnail(p);
    const img = new Image();
    img.src = hardware.convertFileSrc(path);
    // decode waits until the picture can be drawn and rejects when it is broken; drawing earlier
    // could leave the canvas empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d');
    g.drawImage(img, 0, 0);
    // One pixel from the middle is enough, as the clip shows plain colours. Compression shifts
    // them a little, hence limits below and not exact values.
    const [r, gr, b] = g.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
    return { path, width: img.naturalWidth, height: img.naturalHeight, r, g: gr, b, screen: [screen.width, screen.height] };
  }, fullPath);
  assert.match(thumb.path, /^\/cache\/\d{8}_\d{6}_\d{4}\.jpg$/);
  assert.ok(thumb.width > 0 && thumb.width <= thumb.screen[0] && thumb.height <= thumb.screen[1], JSON.stringify(thumb));
  // the clip is green between 0.8 s and 1.6 s
  assert.ok(thumb.g > 150 && thumb.r < 100 && thumb.b < 100, 'picture at 1 s is green: ' + JSON.stringify(thumb));

  // transcoding (used by no screen) re-records it as MPEG-4 where the browser can, keeping the input
  const transcoded = await within(
    30000,
    page.evaluate(async (p) => {
      const { hardware } = window.platformHarness;
      // Where the browser cannot record MPEG-4 the call has to reject: unsupported is then true,
      // and false would mean that it wrongly resolved.
      if (!MediaRecorder.isTypeSupported('video/mp4')) return { unsupported: await hardware.transcodeVideo(p).then(() => false, () => true) };
      const out = await hardware.transcodeVideo(p);
      // An MP4 file starts with a four-byte length followed by the box type, so bytes 4 to 7 spell
      // 'ftyp' whatever the file is called.
      const head = new Uint8Array(await (await fetch(hardware.convertFileSrc(out))).arrayBuffer()).slice(4, 8);
      return { out, type: String.fromCharCode(...head), info: await hardware.getVideoInfo(out), input: (await hardware.getVideoInfo(p)).size };
    }, fullPath),
    'transcoding did not end',
  );
  if (transcoded.unsupported === undefined) {
    assert.match(transcoded.out, /^file:\/\/\/cache\/\d{8}_\d{6}_\d{4}\.mp4$/);
    assert.equal(transcoded.type, 'ftyp');
    assert.ok(Math.abs(transcoded.info.duration - info.duration) < 0.5, JSON.stringify(transcoded.info));
    // The input still has its full size, so the conversion wrote to a new file and left the
    // recording alone.
    assert.equal(transcoded.input, clip.buffer.length);
  } else {
    assert.equal(transcoded.unsupported, true);
  }
});

test('camera in a browser: a capture chooser, an upright JPEG file in the external cache directory', { timeout: 120000 }, async () => {
  // A PNG goes in so that the JPEG signature checked below proves a conversion, not a copy under a
  // new name.
  const [png] = await makePictures(page, [{ name: 'shot.png', width: 200, height: 100, type: 'image/png' }]);
  const took = await withChooser(page, (h) => h.hardware.getPicture(1, { destinationType: 1 }), [png]);
  assert.deepEqual(took.chooser, { multiple: false, accept: 'image/*', capture: 'environment' });
  assert.equal(took.ok, true, JSON.stringify(took.e));
  assert.match(took.v, /^file:\/\/\/external-cache\/\d+\.jpg$/);
  const head = await page.evaluate(async (p) => {
    const res = await fetch(window.platformHarness.hardware.convertFileSrc(p));
    return [...new Uint8Array(await res.arrayBuffer()).slice(0, 2)];
  }, took.v);
  assert.deepEqual(head, [0xff, 0xd8]);
  const [preview] = await previewsLoad([took.v]);
  // The picture is 200 wide and 100 high; a width of 100 would mean that it had been turned.
  assert.equal(preview.width, 200);
});

test('bad input ends as the failure value, false or the stream failure, never as an unhandled error', { timeout: 120000 }, async () => {
  // The accept attribute is just a hint to the chooser, so a text file can reach the app and has
  // to be turned down there.
  const text = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') };
  const picker = await withChooser(page, (h) => h.hardware.getImagePicker({ maximumImagesCount: 9 }), [text]);
  assert.deepEqual([picker.ok, picker.v], [true, false]);
  const video = await withChooser(page, (h) => h.hardware.getVideos(), [text]);
  assert.equal(video.ok, false);
  assert.match(video.e.message, /not a video/);
  const camera = await withChooser(page, (h) => h.hardware.getPicture(1, { destinationType: 1 }), [text]);
  assert.equal(camera.ok, false);
  const cancelled = await withChooser(page, (h) => h.hardware.getImagePicker(), []);
  // Choosing nothing resolves with an empty list, which callers can tell from the false given for
  // an unreadable picture.
  assert.deepEqual([cancelled.ok, cancelled.v], [true, []]);

  const files = await page.evaluate(async () => {
    const { hardware } = window.platformHarness;
    const layout = hardware.storageLayout();
    const info = await hardware.getVideoInfo('/external-cache/none.mp4').then(
      () => 'resolved',
      (e) => e.code,
    );
    // This path is the folder that holds the picked copies. It exists but is no video, so the code
    // has to differ from the 1 of an absent file.
    const broken = await hardware.getVideoInfo('/external-cache/picker').then(
      () => 'resolved',
      (e) => e.code,
    );
    return {
      missingFolder: await hardware.checkDir(layout.batchParent, 'no-such-batch'),
      copyMissing: await hardware.copyFile('file:///external-cache/', 'none.jpg', layout.batchParent, 'x.jpg'),
      zipMissing: await hardware.zip(layout.batchFolder('no-such-batch'), layout.archive('no-such-batch')).then(
        () => 'resolved',
        (e) => e.code,
      ),
      blobMissing: await hardware.resolveBlob('file:///external-cache/none.mp4'),
      info,
      broken,
    };
  });
  // The calls report failure in three ways, and callers depend on which: checkDir and resolveBlob
  // resolve with an error value, copyFile resolves with false, zip and getVideoInfo reject with a
  // code.
  assert.deepEqual(files.missingFolder, { code: 1, message: 'NOT_FOUND_ERR' });
  assert.equal(files.copyMissing, false);
  assert.equal(files.zipMissing, 1);
  assert.deepEqual(files.blobMissing, { code: 1, message: 'NOT_FOUND_ERR' });
  assert.equal(files.info, 1);
  assert.equal(files.broken, 11);

  // a token the store refuses: the stream's failure event
  const refused = await page.evaluate(
    () =>
      new Promise((resolve) =>
        window.platformHarness.hardware
          .qiniuUpload(new Blob(['x'], { type: 'application/zip' }), 'upload/image/uid1/IMG_x.zip', 'ak:bad:eyJzY29wZSI6InRvbHZpcmEiLCJkZWFkbGluZSI6MX0=', {})
          .subscribe({ next: () => undefined, error: (e) => resolve({ code: e.code, name: e.name }), complete: () => resolve('completed') }),
      ),
  );
  // A wrongly accepted upload resolves with the text 'completed', which has no name, so it fails
  // here.
  assert.equal(refused.name, 'RequestError');
  assert.equal(refused.code, 401);
  // staged files of the first send are still there
  assert.equal(
    await page.evaluate((b) => window.platformHarness.hardware.checkDir(window.platformHarness.hardware.storageLayout().batchParent, b), firstSend.batch),
    true,
  );
  // The refused upload makes the browser log its 401; that line is expected, and whatever else was
  // logged fails the test.
  assert.deepEqual(page.errors.filter((e) => !/status of 401/.test(e)), []);
});
