/*
 * Checks that the first screen arrives without the code of the lazy facilities, and that
 * preloading fetches the other modules afterwards. One set of servers and one browser are started
 * for the file, and the test opens a page context of its own. A listener gathers each finished
 * script request; a copy taken once the title is drawn is searched for the marker texts, then the
 * growing list is polled until the progress ring's marker turns up.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { APP, startServers, launchBrowser, newPhonePage } from '../lib/harness.mjs';

// Text that only the code of each facility holds; none of it may arrive before the first screen.
const FACILITIES = [
  ['upload (qiniu-js)', 'qiniup.com'],
  ['zip (fflate)', 'invalid zip data'],
  ['PDF (pdf.js)', 'GlobalWorkerOptions'],
  ['PDF viewer', 'pdfWorkerSrc'],
  ['slider (swiper)', 'swiper-container'],
  ['progress ring', 'round-progress'],
  ['video tools', 'MediaRecorder'],
  ['camera', 'webUseInput'],
];

let servers, browser;
before(async () => {
  servers = await startServers();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await servers?.stop();
});

test('a cold start loads none of the lazy facilities; the other modules are preloaded after the first screen', async () => {
  const { page, context } = await newPhonePage(browser);
  const scripts = [];
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('.js')) scripts.push(request);
  });
  await page.goto(APP + '/');
  await page.waitForFunction(() => {
    const title = document.querySelector('ion-router-outlet .ion-page:not(.ion-page-hidden) ion-title.hydrated');
    return !!title && title.textContent.trim().length > 0;
  });
  // The listener goes on adding to `scripts`, so this copy keeps later preloads out of the search
  // below.
  const atFirstScreen = [...scripts];
  assert.ok(atFirstScreen.length > 0);

  const found = [];
  for (const request of atFirstScreen) {
    const code = await (await request.response()).text();
    for (const [facility, marker] of FACILITIES) if (code.includes(marker)) found.push(`${facility} in ${new URL(request.url()).pathname}`);
  }
  assert.deepEqual(found, []);

  // preloading still fetches every page module, the progress popover's included, once the browser is idle
  const ringCode = async () => {
    // The whole list is read again on each poll, since new requests may have finished meanwhile.
    for (const request of scripts) if ((await (await request.response()).text()).includes('round-progress')) return true;
    return false;
  };
  const until = Date.now() + 15000;
  while (!(await ringCode())) {
    assert.ok(Date.now() < until, 'the progress popover module was not preloaded');
    await page.waitForTimeout(250);
  }
  assert.deepEqual(page.errors, []);
  await context.close();
});
