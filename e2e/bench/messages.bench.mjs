// Messages benchmark in Chromium against the real servers (not part of npm test), CPU at full speed,
// 390 × 844: a history of 400 sends of 9 photos (3,600 photo cards) and 20 video sends, seeded into the
// app's storage with every preview file. Per visit, from the tap to the frame that shows them:
//  1. the first cards (the tap on the home screen's Messages tile; the Video segment opens);
//  2. a segment switch (Video → Photo, Photo → Video, Video → Photo);
//  3. a fast fling down the Photo segment, 120 px a frame for 400 frames: the longest frame and the
//     share of frames over 20 ms;
// and the cards in the page and the reads of the history's index per visit.
// Run: npm run bench:messages   (options: --runs N, --app DIR to serve another build of the app)
import * as harness from '../lib/harness.mjs';
import { startServers, launchBrowser, newPhonePage } from '../lib/harness.mjs';
import { putStored, getStored } from '../lib/app-store.mjs';
import { api } from '../lib/platform-helpers.mjs';
import { seedHistory } from '../lib/history-seed.mjs';

const arg = (name) => (process.argv.includes(`--${name}`) ? process.argv[process.argv.indexOf(`--${name}`) + 1] : undefined);
const runs = Number(arg('runs')) || 5;
const FIRST_CARDS_TARGET = 1000;
const SWITCH_TARGET = 300;
const SENDS = 400;
const PHOTOS = 9;

const servers = await startServers({ appDir: arg('app') });
const browser = await launchBrowser();
try {
  const pw = 'bench pw 1';
  const reg = await api('user/userRegister', { userName: 'bench', userPassword: pw, userEmail: 'bench@example.org' });
  if (reg.status !== 200) throw new Error('register ' + JSON.stringify(reg));
  const user = (await api('user/signin', { userName: 'bench', userPassword: pw, user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' })).data;

  const { context, page } = await newPhonePage(browser);
  // counts the key-value store's reads of the history index
  await context.addInitScript((indexKey) => {
    window.__indexReads = 0;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (key) {
      if (key === indexKey) window.__indexReads++;
      return get.call(this, key);
    };
    document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), true);
  }, `${user.user_id}-messageKeyData`);
  await page.goto(harness.APP + '/');
  await page.waitForURL(/\/signup$/);
  for (let i = 0; i < 100 && (await getStored(page, 'login')) !== false; i++) await page.waitForTimeout(50);
  await putStored(page, { login: true, userData: user });
  const seeding = Date.now();
  await seedHistory(page, user.user_id, { sends: SENDS, photos: PHOTOS, videoEvery: SENDS / 20 });
  console.log(`seeded ${SENDS} × ${PHOTOS} photos and 20 videos in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
  await page.reload();
  await page.waitForURL(/\/home$/);
  await page.locator('app-home .user-name', { hasText: 'bench' }).waitFor();

  /** Milliseconds from the last tap to the frame after the one in which `kind` cards are in the shown Messages page. */
  const drawn = (kind) =>
    page.evaluate(
      (kind) =>
        new Promise((resolve) => {
          const ready = () => {
            const cards = [...document.querySelectorAll('app-messages:not(.ion-page-hidden) ion-card')];
            return cards.length > 0 && cards.every((c) => c.dataset.type === kind) && cards[0].classList.contains('hydrated') && cards[0].getBoundingClientRect().height > 0;
          };
          const check = () => (ready() ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - window.__tapAt), 0)) : requestAnimationFrame(check));
          check();
        }),
      kind,
    );

  const first = [];
  const switches = [];
  const inPage = [];
  const frames = [];
  const reads = [];
  for (let run = 0; run < runs; run++) {
    const readsBefore = await page.evaluate(() => window.__indexReads);
    await page.locator('app-home [data-tile="messages"]').click();
    first.push(await drawn('video'));
    for (const kind of ['photo', 'video', 'photo']) {
      await page.waitForTimeout(300);
      await page.locator(`app-messages ion-segment-button[value="${kind}"]`).click();
      switches.push(await drawn(kind));
    }
    inPage.push(await page.locator('app-messages ion-card').count());
    frames.push(
      await page.evaluate(async () => {
        const scroller = document.querySelector('app-messages ion-content').shadowRoot.querySelector('.inner-scroll');
        const gaps = [];
        let last = performance.now();
        for (let i = 0; i < 400; i++) {
          scroller.scrollTop += 120;
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          gaps.push(now - last);
          last = now;
        }
        scroller.scrollTop = 0;
        return [Math.max(...gaps), gaps.filter((gap) => gap > 20).length / gaps.length];
      }),
    );
    await page.waitForTimeout(300);
    reads.push((await page.evaluate(() => window.__indexReads)) - readsBefore);
    await page.goBack();
    await page.waitForURL(/\/home$/);
    await page.waitForFunction(() => !document.querySelector('app-messages'), null, { timeout: 30000 });
    await page.waitForTimeout(500);
  }
  const sorted = (xs) => [...xs].sort((a, b) => a - b);
  const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
  const ms = (x) => `${Math.round(x)} ms`;
  const line = (name, xs, target) =>
    console.log(`${name.padEnd(34)} median ${ms(median(xs)).padStart(8)}   worst ${ms(Math.max(...xs)).padStart(8)}   target ${ms(target)}   ${Math.max(...xs) <= target ? 'met' : median(xs) <= target ? 'met at the median' : 'MISSED'}`);
  console.log(`\n${runs} visits, history of ${SENDS} × ${PHOTOS} photos (${SENDS * PHOTOS} photo cards) and 20 videos`);
  line('first cards (tap → drawn)', first, FIRST_CARDS_TARGET);
  line('segment switch (tap → drawn)', switches, SWITCH_TARGET);
  const longest = frames.map(([gap]) => gap);
  const slow = frames.map(([, share]) => share);
  console.log(`${'longest frame, fling'.padEnd(34)} median ${ms(median(longest)).padStart(8)}   worst ${ms(Math.max(...longest)).padStart(8)}`);
  console.log(`${'frames over 20 ms, fling'.padEnd(34)} median ${(median(slow) * 100).toFixed(1).padStart(6)} %   worst ${(Math.max(...slow) * 100).toFixed(1).padStart(6)} %`);
  console.log(`${'cards in the page (Photo segment)'.padEnd(34)} ${[...new Set(inPage)].join(', ')}`);
  console.log(`${'reads of the history index'.padEnd(34)} ${[...new Set(reads)].join(', ')} per visit`);
} finally {
  await browser.close();
  await servers.stop();
}
