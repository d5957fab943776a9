// Send benchmark in Chromium against the real servers (not part of npm test):
//  1. nine photos of about 4 MB to two frames, from the tap on Send to the success toast, against a plain
//     HTTP form upload of the same archive bytes to the object store in the same run; the longest
//     main-thread task while the progress ring runs;
//  2. a 50 MB video: the resumable path, and the renderer's memory growth in copies of the file.
// Run: npm run bench:send   (options: --runs N)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as harness from '../lib/harness.mjs';
import { startServers, launchBrowser, newPhonePage } from '../lib/harness.mjs';
import { putStored, getStored } from '../lib/app-store.mjs';
import { api, makePictures } from '../lib/platform-helpers.mjs';

/**
 * Without --runs, indexOf gives -1 and the expression reads argv[0], the path of the Node program.
 * That is not a number, so the default of 3 applies; 0 also falls back to 3.
 */
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;
const fixtures = path.resolve(import.meta.dirname, '..', 'fixtures');

/** Whether process `pid` has `ancestor` among its parents. */
function descends(pid, ancestor) {
  // Climbs from the process towards the root and stops at process 1 or after 20 steps, so the walk
  // ends even if the parents never lead to the ancestor.
  for (let p = Number(pid), i = 0; p > 1 && i < 20; i++) {
    if (p === ancestor) return true;
    // The command name in /proc stat stands in parentheses and may itself hold blanks, so
    // everything up to the last ") " is cut before splitting. "4242 (chrome) S 4200 ..." leaves "S
    // 4200 ...", whose second field is the parent, 4200.
    p = Number(fs.readFileSync(`/proc/${p}/stat`, 'latin1').replace(/^.*\) /, '').split(' ')[1]);
  }
  return false;
}

const servers = await startServers();
const browser = await launchBrowser();
// launchBrowser starts one Chromium; its process is the parent of every renderer of this run
const browserPid = browser.process?.()?.pid ?? findBrowserPid();
/**
 * Used when the browser object gives no process id. Chromium's child processes carry a --type=
 * argument and the main process does not, which tells them apart; the descent check leaves out
 * browsers that this run did not start.
 */
function findBrowserPid() {
  const mine = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
    try {
      const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'latin1');
      return !cmd.includes('--type=') && /chrom/.test(cmd) && descends(p, process.pid);
    } catch {
      // A process can end between the listing and the read; it is then skipped.
      return false;
    }
  });
  // With no match this is NaN, which equals no process id. The renderer check before the video
  // send then stops the benchmark.
  return Number(mine[0]);
}
try {
  const pw = 'bench pw 1';
  const reg = await api('user/userRegister', { userName: 'bench', userPassword: pw, userEmail: 'bench@example.org' });
  if (reg.status !== 200) throw new Error('register ' + JSON.stringify(reg));
  const user = (await api('user/signin', { userName: 'bench', userPassword: pw, user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' })).data;
  // Two frames, because the send page is later waited on until it shows at least two checkboxes.
  // Each token is added on the server before the bind call that names it.
  for (const [token, name] of [['BENCH-A', 'Kitchen'], ['BENCH-B', 'Hall']]) {
    await servers.frames('add', token, '--data-mb', '100000');
    const r = await api('device/bind', { user_id: user.user_id, device_token: token, type: 'mydevice', companyName: 'TOLV', deviceUserName: name }, user.user_system_token);
    if (r.status !== 200) throw new Error('bind ' + JSON.stringify(r));
  }
  // The plain upload names the same two frames as the app's own send, so both uploads carry the
  // same recipients.
  const frameIds = (await api('user/user_device', { user_id: user.user_id }, user.user_system_token)).data.map((d) => d.device_id);

  const { page } = await newPhonePage(browser);
  if (process.env.BENCH_PHASES) page.on('console', (m) => m.text().startsWith('TIMING') && console.log(m.text()));
  await page.goto(harness.APP + '/');
  await page.waitForURL(/\/signup$/);
  // Waits up to 5 s (100 × 50 ms) until the app has stored login as false, so that its own first
  // write is done before the signed-in state replaces it. The reload then makes the app start with
  // that state and open the home page.
  for (let i = 0; i < 100 && (await getStored(page, 'login')) !== false; i++) await page.waitForTimeout(50);
  await putStored(page, { login: true, userData: user });
  await page.reload();
  await page.waitForURL(/\/home$/);
  await page.locator('app-home .user-name', { hasText: 'bench' }).waitFor();

  // Noise hardly compresses, which keeps the JPEG files large, as photos from a camera are.
  const photos = await makePictures(
    page,
    Array.from({ length: 9 }, (_, i) => ({ name: `p${i}.jpg`, width: 2400, height: 1800, type: 'image/jpeg', noise: true })),
  );
  const photoMb = photos.reduce((n, p) => n + p.buffer.length, 0) / 9 / 1e6;

  const openSend = async (tile) => {
    await page.locator(`app-home [data-tile="${tile}"]`).click();
    await page.waitForURL(/\/send-photo$/);
    // The address changes before the frame list is filled; ticking earlier could miss a frame.
    await page.waitForFunction(() => document.querySelectorAll('app-send-photo ion-item ion-checkbox').length >= 2, null, { timeout: 15000 });
  };
  const choose = async (files) => {
    // Starts listening before the click, since the chooser event could otherwise fire before
    // anyone waits for it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('app-send-photo .add-cell').click()]);
    await chooser.setFiles(files);
  };
  // Clicks only the unticked boxes, because a click on a ticked one would clear it.
  const tickAll = () =>
    page.evaluate(() => document.querySelectorAll('app-send-photo ion-checkbox').forEach((c) => !c.checked && c.click()));

  /** Taps Send; answers ms to the success toast and the longest main-thread task meanwhile. */
  const timedSend = async () => {
    await page.evaluate(() => {
      // The page lives on between sends, so each send starts an empty list and disconnects the
      // previous observer; otherwise both observers would add the same tasks.
      window.__long = [];
      window.__obs?.disconnect();
      window.__obs = new PerformanceObserver((l) => window.__long.push(...l.getEntries().map((e) => ({ start: e.startTime, duration: e.duration }))));
      window.__obs.observe({ type: 'longtask' });
    });
    // timed in the page: from the tap's click event to the success toast's appearance
    await page.evaluate(() => {
      // Both marks return to 0, which means not yet seen. The click listener runs in the capture
      // phase, ahead of handlers on the button, and keeps only the first time. Listeners from
      // earlier sends stay attached, but the check on __t0 makes them harmless.
      window.__t0 = window.__t1 = 0;
      document.addEventListener('click', (e) => e.target.closest?.('.send-button') && !window.__t0 && (window.__t0 = performance.now()), { capture: true, once: false });
      const seen = () => [...document.querySelectorAll('ion-toast')].some((t) => t.shadowRoot?.textContent?.includes('Send Success'));
      // Looks once per animation frame, so the end time is exact to about one frame.
      const watch = () => (seen() ? (window.__t1 = performance.now()) : requestAnimationFrame(watch));
      requestAnimationFrame(watch);
    });
    await page.locator('app-send-photo .send-button').click();
    // The polling interval does not blur the result: the page has already recorded __t1, and this
    // only waits to learn of it.
    await page.waitForFunction(() => window.__t1 > 0, null, { timeout: 120000, polling: 20 });
    const ms = Math.round(await page.evaluate(() => window.__t1 - window.__t0));
    // With BENCH_PHASES set, lists the requests begun after the tap, each as its path, its offset
    // from the tap and its duration in ms.
    if (process.env.BENCH_PHASES) {
      console.log(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.startTime > window.__t0).map((e) => `${e.name.replace(/^https?:\/\/[^/]+/, '').slice(0, 50)} @${Math.round(e.startTime - window.__t0)} +${Math.round(e.duration)}`).join('\n')));
      console.log('toast at', await page.evaluate(() => Math.round(performance.now() - window.__t0)));
    }
    // only tasks that began between the tap and the toast: the flow's own steps before the tap are not the send's
    const longest = await page.evaluate(() => Math.max(0, ...window.__long.filter((t) => t.start >= window.__t0 && t.start <= window.__t1).map((t) => t.duration)));
    // The next openSend needs the home page's tiles, so the send counts as finished only once the
    // app is back there.
    await page.waitForURL(/\/home$/, { timeout: 15000 });
    // A success toast left over from this send would satisfy the next send's watcher at once,
    // before its tap.
    await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.dismiss()));
    return { ms, longest };
  };

  const storeDir = path.join(servers.dataDir, 'store');
  // Fetches the uploaded bytes straight from the store's data folder: the database maps the object
  // key to a file name under objects. It opens read-only because the running server owns the
  // database. An unknown key gives no row, so reading its file name throws.
  const storedBytes = (key) => {
    const db = new Database(path.join(storeDir, 'store.db'), { readonly: true });
    try {
      return fs.readFileSync(path.join(storeDir, 'objects', db.prepare('SELECT file FROM objects WHERE key = ?').get(key).file));
    } finally {
      db.close();
    }
  };

  const rows = [];
  for (let run = 1; run <= runs; run++) {
    await openSend('library');
    await choose(photos);
    // Nine tiles mean that the app has taken in the whole selection, so that work stays out of the
    // timed send.
    await page.waitForFunction(() => document.querySelectorAll('app-send-photo .grid .tile').length === 9, null, { timeout: 60000 });
    await tickAll();
    const send = await timedSend();
    // The first entry of the history index is taken as the send just made, and its value completes
    // the archive's name in the store.
    const index = await getStored(page, `${user.user_id}-messageKeyData`);
    const key = `upload/image/uid${user.user_id}/IMG_${index[0]}.zip`;
    const archive = storedBytes(key);

    // the same archive bytes as a plain form upload, from the same page
    const token = (await api('upload/token/image/', { user_id: user.user_id, user_imei: 'bench', image_data: JSON.stringify({ device_id: frameIds }) }, user.user_system_token)).data.upToken;
    // The run number keeps the plain copies apart from one another and from the app's own archive.
    const plainKey = `upload/image/uid${user.user_id}/IMG_plain_${run}.zip`;
    const vars = {
      'x:description': JSON.stringify(Array(9).fill('')),
      'x:device_id': JSON.stringify(frameIds),
      'x:md5': `IMG_plain_${run}`,
      'x:name': `IMG_plain_${run}.zip`,
      'x:platform': 'app',
      'x:type': 'image',
      'x:user_id': String(user.user_id),
    };
    const plainMs = await page.evaluate(
      async ({ store, b64, token, key, vars }) => {
        // Arguments to evaluate must be serialisable, so the archive travels as base64 and is
        // turned back into bytes in the page, before the clock starts.
        const bin = atob(b64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const form = new FormData();
        form.append('token', token);
        form.append('key', key);
        for (const [k, v] of Object.entries(vars)) form.append(k, v);
        form.append('file', new Blob([bytes], { type: 'application/zip' }), key);
        // Started after the form is built, so the figure covers only the request and the reading
        // of its answer.
        const t0 = performance.now();
        const r = await fetch(store + '/', { method: 'POST', body: form });
        await r.json();
        if (!r.ok) throw new Error('plain upload ' + r.status);
        return performance.now() - t0;
      },
      { store: harness.STORE, b64: archive.toString('base64'), token, key: plainKey, vars },
    );
    // A ratio of 1.50 means that the app's send, with preparing and packing the photos, took half
    // as long again as uploading the finished archive.
    rows.push({ run, sendMs: send.ms, plainMs: Math.round(plainMs), ratio: send.ms / plainMs, longestTaskMs: Math.round(send.longest), archiveMb: archive.length / 1e6 });
    console.log(`photos run ${run}: send ${send.ms} ms, plain upload ${Math.round(plainMs)} ms, ratio ${(send.ms / plainMs).toFixed(2)}, longest main-thread task ${Math.round(send.longest)} ms`);
  }

  // 50 MB video: resumable path, renderer memory
  const clip = fs.readFileSync(path.join(fixtures, 'clip-3s.mp4'));
  // 50 × 1024 × 1024 bytes. The short clip is padded to exactly this size.
  const size = 52428800;
  const pad = Buffer.alloc(size - clip.length);
  // The padding forms one MP4 box: a four-byte big-endian length that counts its own header, then
  // the type "free". Players skip such boxes, so the file stays a valid video.
  pad.writeUInt32BE(pad.length, 0);
  pad.write('free', 4, 'latin1');
  const videoFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvira-bench-')), 'fifty.mp4');
  fs.writeFileSync(videoFile, Buffer.concat([clip, pad]));
  const uploads = new Set();
  // Registered after the photo runs, so it records only the video's requests. Preflights are left
  // out, and whatever follows /uploads/ is cut, so the many part requests of one upload collapse
  // into one entry.
  page.on('request', (r) => r.url().startsWith(harness.STORE) && r.method() !== 'OPTIONS' && uploads.add(new URL(r.url()).pathname.replace(/\/uploads\/.*$/, '/uploads/…')));
  await openSend('video');
  await choose([videoFile]);
  await page.waitForFunction(() => document.querySelectorAll('app-send-photo .grid .tile').length === 1, null, { timeout: 60000 });
  await tickAll();
  // Lists the processes afresh on each call, since renderers can come and go during a send.
  const renderers = () =>
    fs
      .readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        try {
          return fs.readFileSync(`/proc/${p}/cmdline`, 'latin1').includes('--type=renderer') && descends(p, browserPid);
        } catch {
          return false;
        }
      });
  const rss = () =>
    renderers().reduce((n, p) => {
      try {
        // VmRSS is given in units of 1024 bytes. A renderer that ends before the read adds nothing
        // to the sum.
        return n + Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'latin1'))[1]) * 1024;
      } catch {
        return n;
      }
    }, 0);
  // Taken after the video is chosen and the frames are ticked, so the growth covers the send
  // alone.
  const base = rss();
  // Without a renderer the sums would be 0 and the report would show no memory growth at all.
  if (!renderers().length) throw new Error('no renderer process of this browser found');
  let peak = base;
  // Samples every 20 ms from outside the browser, so a shorter peak can go unseen.
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
  const video = await timedSend();
  clearInterval(sampler);
  // Growth of 104,857,600 bytes, for example, reads as 2.00 copies of the file.
  const copies = (peak - base) / size;
  // A resumable upload uses paths with /buckets/ in them, whereas a form upload posts to the
  // store's root.
  const resumable = [...uploads].some((u) => u.includes('/buckets/'));
  console.log(`video 50 MB: send ${video.ms} ms, ${resumable ? 'resumable' : 'form'} upload (${[...uploads].join(', ')}), renderer memory +${((peak - base) / 1e6).toFixed(1)} MB = ${copies.toFixed(2)} copies of the file, longest main-thread task ${Math.round(video.longest)} ms`);

  // For an even number of runs this takes the upper of the two middle values: with 4 runs, the
  // third smallest.
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log('\n| figure | value |\n|---|---|');
  // The archive size comes from the first run only; the same photos are sent in each run.
  console.log(`| 9 photos (${photoMb.toFixed(1)} MB each, archive ${rows[0].archiveMb.toFixed(1)} MB) to 2 frames, tap to success toast, median of ${runs} | ${median(rows.map((r) => r.sendMs))} ms |`);
  console.log(`| plain form upload of the same archive, median | ${median(rows.map((r) => r.plainMs))} ms |`);
  console.log(`| ratio send / plain upload, median (worst) | ${median(rows.map((r) => r.ratio)).toFixed(2)} (${Math.max(...rows.map((r) => r.ratio)).toFixed(2)}) |`);
  console.log(`| longest main-thread task during the photo send, worst | ${Math.max(...rows.map((r) => r.longestTaskMs))} ms |`);
  console.log(`| 50 MB video: upload path, tap to success toast | ${resumable ? 'resumable' : 'form'}, ${video.ms} ms |`);
  console.log(`| 50 MB video: renderer memory growth | ${((peak - base) / 1e6).toFixed(1)} MB (${copies.toFixed(2)} copies) |`);
} finally {
  // Reached after a failure too, so no browser or server is left running, and the error still ends
  // the run.
  await browser.close();
  await servers.stop();
}
