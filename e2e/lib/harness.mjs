// Starts the real servers (as `npm start` does, on a temporary data folder) and Debian's Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { spawnServerScript } from '../../scripts/server-process.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
export const shotsDir = path.join(root, 'e2e', 'screenshots');

/** A port nobody listens on right now (the kernel's pick for port 0). */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

async function pickPorts() {
  const app = await freePort();
  let store = await freePort();
  while (store === app) store = await freePort();
  return { app, store };
}

// This run's own ports, free when picked, so that flows run beside `npm start` and beside each other.
// Live bindings: they change only when a start finds a port taken in the meantime and picks again.
let ports = await pickPorts();
/** http://127.0.0.1:<port> of this run's app, frame server and content server. */
export let APP = `http://127.0.0.1:${ports.app}`;
/** http://127.0.0.1:<port> of this run's object store. */
export let STORE = `http://127.0.0.1:${ports.store}`;

async function waitUp(url, ms = 30000, fits = async (r) => r.status < 500) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await fits(await fetch(url))) return;
    } catch {}
    if (Date.now() > end) throw new Error(`server did not answer at ${url}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs the servers on this run's ports (APP, STORE) with a fresh data folder, in a process group of their
 * own that `stop` ends entirely. `appDir` is served as the app (default: the built app). Answers
 * { dataDir, stop, frames, log }.
 * @param {{ appDir?: string }} [options]
 */
export async function startServers({ appDir } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvira-e2e-'));
  const base = { ...process.env, TOLVIRA_HOST: '127.0.0.1', TOLVIRA_STORE_PUBLIC_URL: '', TOLVIRA_DATA: dataDir, TOLVIRA_LOG: '0', ...(appDir ? { TOLVIRA_APP_DIR: appDir } : {}) };
  let env, proc, exited, log;
  const stop = async () => {
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      try {
        process.kill(-proc.pid, 'SIGTERM');
      } catch {}
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  for (let attempt = 1; ; attempt++) {
    env = { ...base, TOLVIRA_PORT: String(ports.app), TOLVIRA_STORE_PORT: String(ports.store) };
    proc = spawnServerScript('src/main.ts', [], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    log = () => out;
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (out += d));
    exited = new Promise((resolve) => proc.on('exit', resolve));
    try {
      await Promise.race([
        // the app port answers with this run's store port: it is our server, not one that took the port
        waitUp(APP + '/app-config.json', 30000, async (r) => r.ok && (await r.json()).uphost === `127.0.0.1:${ports.store}`).then(() =>
          waitUp(STORE + '/'),
        ),
        exited.then(() => Promise.reject(new Error('the servers ended'))),
      ]);
      break;
    } catch (e) {
      if (attempt < 3 && /EADDRINUSE/.test(out)) {
        // a port was taken between picking and listening: pick again
        ports = await pickPorts();
        APP = `http://127.0.0.1:${ports.app}`;
        STORE = `http://127.0.0.1:${ports.store}`;
        continue;
      }
      await stop();
      throw new Error(e.message + '\n' + out);
    }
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
  return { dataDir, stop, frames, log };
}

export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: apt-get install chromium, or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/**
 * A phone-sized page; `locale` sets navigator.language. Console errors, page errors and breaches of the
 * app's content security policy (in the page and its frames) are collected in `page.errors`.
 */
export async function newPhonePage(browser, { locale = 'en-US' } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale });
  const page = await context.newPage();
  page.errors = [];
  await page.exposeBinding('reportPolicyViolation', (_source, text) => page.errors.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      window.reportPolicyViolation(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline code'} at ${e.sourceFile || e.documentURI}:${e.lineNumber}`),
    );
  });
  page.on('pageerror', (e) => page.errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && page.errors.push(m.text()));
  return { context, page };
}

export async function shot(page, name) {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.waitForTimeout(450);
  await page.screenshot({ path: path.join(shotsDir, name + '.png') });
}
