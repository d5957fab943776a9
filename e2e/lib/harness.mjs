// Starts the real servers (as `npm start` does, on a temporary data folder) and Debian's Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { spawnServerScript } from '../../scripts/server-process.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
export const APP = 'http://127.0.0.1:8100';
export const STORE = 'http://127.0.0.1:8101';
export const shotsDir = path.join(root, 'e2e', 'screenshots');

async function waitUp(url, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {}
    if (Date.now() > end) throw new Error(`server did not answer at ${url}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

function portFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Waits until the app and store ports are free, so that what answers there is this run's own server. */
export async function waitForFreePorts(ports = [8100, 8101], ms = 60000) {
  const end = Date.now() + ms;
  for (;;) {
    const free = await Promise.all(ports.map(portFree));
    if (free.every(Boolean)) return;
    if (Date.now() > end) throw new Error(`ports ${ports.join(', ')} are in use: stop the running servers (npm start) first`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/**
 * Runs the servers on the default ports with a fresh data folder, in a process group of their own that
 * `stop` ends entirely. `appDir` is served as the app (default: the built app). Answers { dataDir, stop, frames, log }.
 */
export async function startServers({ appDir } = {}) {
  await waitForFreePorts();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvira-e2e-'));
  const env = { ...process.env, TOLVIRA_DATA: dataDir, TOLVIRA_LOG: '0', ...(appDir ? { TOLVIRA_APP_DIR: appDir } : {}) };
  const proc = spawnServerScript('src/main.ts', [], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let log = '';
  proc.stdout.on('data', (d) => (log += d));
  proc.stderr.on('data', (d) => (log += d));
  const exited = new Promise((resolve) => proc.on('exit', resolve));
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      try {
        process.kill(-proc.pid, 'SIGTERM');
      } catch {}
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await Promise.race([
      waitUp(APP + '/').then(() => waitUp(STORE + '/')),
      exited.then(() => Promise.reject(new Error('the servers ended'))),
    ]);
  } catch (e) {
    await stop();
    throw new Error(e.message + '\n' + log);
  }
  /** Runs the operator CLI against this data folder. */
  const frames = (...args) =>
    new Promise((resolve, reject) => {
      const p = spawnServerScript('src/cli.ts', args, { env });
      let out = '';
      p.stdout.on('data', (d) => (out += d));
      p.stderr.on('data', (d) => (out += d));
      p.on('exit', (c) => (c === 0 ? resolve(out) : reject(new Error(`frames ${args.join(' ')}: ${out}`))));
    });
  return { dataDir, stop, frames, log: () => log };
}

export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: apt-get install chromium, or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** A phone-sized page; `locale` sets navigator.language. Console errors and page errors are collected. */
export async function newPhonePage(browser, { locale = 'en-US' } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale });
  const page = await context.newPage();
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && page.errors.push(m.text()));
  return { context, page };
}

export async function shot(page, name) {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(shotsDir, name + '.png') });
}
