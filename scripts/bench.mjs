// npm run bench [-- --seconds 5 --rounds 3 --runs 7 --root <checkout>]: the start and serving figures in one run.
//   1. the JavaScript loaded at start (raw, gzip, brotli), read from the built app;
//   2. the first screen's title time in Chromium at 390 × 844 with the CPU slowed four times;
//   (1 and 2 also for a blank Ionic + Angular starter built and served the same way, e2e/bench/starter)
//   3. GET / and the signed-in frame list under 50 connections, beside a Fastify hello-world.
// --root measures another checkout of this repository (its build and its server) with the same steps.
/* global document, window, MutationObserver -- in the functions handed to the browser */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import { chromium } from 'playwright-core';
import { buildApp } from './build-app.mjs';
import { buildStarter } from '../e2e/bench/starter/build.mjs';
import { findChromium } from './find-chromium.mjs';

/**
 * Returns the word after `--name`, so `--seconds 10` gives the string '10', which is why the
 * numeric settings wrap it in Number. `indexOf` gives -1 for an absent option, and the fallback is
 * used.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const SECONDS = Number(arg('seconds', 5));
const ROUNDS = Number(arg('rounds', 3));
const RUNS = Number(arg('runs', 7));
const CONNECTIONS = 50;
const CPU_SLOWDOWN = 4;
/**
 * The server directory and the built app are both derived from this path, so `--root` moves the
 * two together.
 */
const root = path.resolve(arg('root', path.resolve(import.meta.dirname, '..')));
const serverDir = path.join(root, 'server');
const www = path.join(root, 'app', 'www');

/**
 * Counts 1000 bytes to the kB, not 1024: 123456 bytes print as 123.5 kB.
 */
const kb = (bytes) => (bytes / 1000).toFixed(1) + ' kB';

// ---- 1. initial JavaScript ------------------------------------------------------------------

/**
 * The scripts the start page runs, with every module they import statically (not `import()`): Angular's
 * initial bundle. Modules preloaded for the first screens (`data-first-screen`) are fetched at start but
 * run only when their screen opens; `firstScreens` lists them.
 */
function initialScripts(dir, { firstScreens = false } = {}) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // Group 1 holds a script's src, group 2 a preload link's href and group 3 whatever attributes
  // follow that href. The first-screen mark is looked for in group 3, so it has to stand after the
  // href; a script has no group 3 and counts as initial.
  const links = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"([^>]*)>/g)];
  const queue = links.filter((m) => /data-first-screen/.test(m[3] || '') === firstScreens).map((m) => m[1] || m[2]);
  // Chunks import one another and share imports; skipping names already seen counts each file once
  // and ends the walk even on a cycle.
  const seen = new Set();
  while (queue.length) {
    const name = queue.pop();
    if (seen.has(name)) continue;
    seen.add(name);
    const code = fs.readFileSync(path.join(dir, name), 'utf8');
    // static imports only: `import{a}from"./chunk-X.js"` and `import"./chunk-X.js"`
    for (const m of code.matchAll(/(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]*?from\s*)?"\.\/([\w.-]+\.js)"/g)) queue.push(m[1]);
  }
  return [...seen];
}

/**
 * Sums the sizes file by file, compressing each one separately because each is fetched as its own
 * response. The global CSS is returned apart and isn't part of `raw`.
 */
function initialJs(dir) {
  let raw = 0;
  let gzip = 0;
  let br = 0;
  const files = initialScripts(dir);
  const start = new Set(files);
  // A module reached from both sets is already in the start figure, so it is dropped here and not
  // counted twice.
  const first = initialScripts(dir, { firstScreens: true }).filter((name) => !start.has(name));
  const firstRaw = first.reduce((n, name) => n + fs.statSync(path.join(dir, name)).size, 0);
  for (const name of files) {
    const bytes = fs.readFileSync(path.join(dir, name));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    br += zlib.brotliCompressSync(bytes).length;
  }
  const css = fs
    .readdirSync(dir)
    .filter((f) => /^styles-.*\.css$/.test(f))
    .reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
  return { files: files.length, raw, gzip, br, css, first: first.length, firstRaw };
}

// ---- servers --------------------------------------------------------------------------------

function freePort() {
  // Port 0 lets the system pick a free port. The promise resolves only after the probe has closed,
  // so that the server started next can bind the number.
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Any HTTP answer ends the wait, an error status included, because `fetch` rejects only when no
 * response arrives. The exit code is checked in each round, so a server that dies at once is
 * reported without waiting out the 30 seconds.
 */
async function waitUp(url, child, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${url}: the server ended`);
    try {
      await fetch(url);
      return;
    } catch {}
    if (Date.now() > end) throw new Error(`no answer at ${url}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Runs a TypeScript source of the measured checkout through the tsx loader, with the server
 * directory as working directory so that the script and the loader resolve there. `env` is spread
 * after the inherited variables and therefore wins over them.
 */
function run(script, args, env, opts = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serverDir,
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '16', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...opts,
  });
  // Reading both pipes keeps the child from blocking on a full one; the text is kept for the error
  // message of a failed command.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  child.output = () => out;
  return child;
}

/**
 * The exit event isn't repeated for a late listener, so a child that has already exited is
 * recognised by its exit code.
 */
const ended = (child) => new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));

/**
 * Resolves once the server answers. The returned `cli` runs its commands with the same
 * environment, so they work on the data directory and store port of this very server, and it
 * throws with the command's output on a non-zero exit.
 */
async function startApp(dataDir, appDir = www) {
  const [port, storePort] = [await freePort(), await freePort()];
  const env = { TOLVIRA_DATA: dataDir, TOLVIRA_PORT: String(port), TOLVIRA_STORE_PORT: String(storePort), TOLVIRA_LOG: '0', TOLVIRA_APP_DIR: appDir };
  const child = run('src/main.ts', [], env);
  const url = `http://127.0.0.1:${port}`;
  await waitUp(url + '/', child);
  const cli = async (...args) => {
    const p = run('src/cli.ts', args, env);
    await ended(p);
    if (p.exitCode !== 0) throw new Error(`frames ${args.join(' ')}: ${p.output()}`);
  };
  return { url, child, cli };
}

/**
 * Run from the server directory, so `fastify` resolves to the copy installed for the measured
 * server and the baseline uses the same framework version.
 */
const HELLO = `import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });`;

async function startHello() {
  const port = await freePort();
  const child = spawn(process.execPath, ['--input-type=module', '-e', HELLO], { cwd: serverDir, env: { ...process.env, PORT: String(port) }, stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  await waitUp(url + '/', child);
  return { url, child };
}

// ---- 2. first screen ------------------------------------------------------------------------

/** Milliseconds from the start of the navigation until the first screen's title is drawn with its text. */
async function titleTime(browser, url) {
  // A new context per measurement starts with an empty cache, so every run loads the page cold.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'en-US' });
  const page = await context.newPage();
  // The init script runs before the page's own scripts, so the observer is in place when the title
  // first appears. The time is taken inside the page, and the 100 ms polling below adds nothing to
  // it.
  await page.addInitScript(() => {
    const seen = () => {
      const title = document.querySelector('ion-router-outlet .ion-page:not(.ion-page-hidden) ion-title.hydrated');
      return !!title && title.textContent.trim().length > 0;
    };
    const watch = new MutationObserver(() => {
      if (window.__titleAt === undefined && seen()) {
        window.__titleAt = performance.now();
        watch.disconnect();
      }
    });
    // Classes are watched because `hydrated` and `ion-page-hidden` are classes, and character data
    // because the text may be filled in after the element exists.
    watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'], characterData: true });
  });
  const cdp = await context.newCDPSession(page);
  // Set before the navigation, so that the slowdown covers the whole load.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__titleAt !== undefined, null, { timeout: 60000, polling: 100 });
  const ms = await page.evaluate(() => window.__titleAt);
  await context.close();
  return ms;
}

// ---- 3. request rates -----------------------------------------------------------------------

async function load(opts) {
  // `opts` comes last, so the warm-up's `duration: 2` replaces SECONDS.
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts });
  // Failed answers may come back faster than real ones and would flatter the rate, so a single one
  // ends the run.
  if (result.non2xx || result.errors) throw new Error(`${opts.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/**
 * Prepares the data behind the frame list request: registers and signs in a user, adds three
 * frames through the command line, and binds each with the user's token. The final list must hold
 * exactly three entries, so that the load test measures a filled list.
 */
async function signedInUser(app) {
  const post = async (p, fields, token) => {
    const r = await fetch(`${app.url}/api/${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { user_token: token } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
    const reply = await r.json();
    // The API's result is judged by the `status` field in the reply's body, not by the HTTP
    // status.
    if (reply.status !== 200) throw new Error(`${p}: ${JSON.stringify(reply)}`);
    return reply.data;
  };
  await post('user/userRegister', { userName: 'bench', userPassword: 'bench password', userEmail: 'bench@example.com' });
  const user = await post('user/signin', { userName: 'bench', userPassword: 'bench password' });
  for (const frame of ['BENCH-1', 'BENCH-2', 'BENCH-3']) {
    await app.cli('add', frame, '--name', frame);
    await post('device/bind', { user_id: user.user_id, device_token: frame, device_name: frame, type: 'mydevice', companyName: 'TOLV', deviceUserName: 'bench' }, user.user_system_token);
  }
  const list = await post('user/user_device', { user_id: user.user_id }, user.user_system_token);
  if (list.length !== 3) throw new Error(`frame list: ${JSON.stringify(list)}`);
  return user;
}

// ---- the run --------------------------------------------------------------------------------

if (root === path.resolve(import.meta.dirname, '..')) buildApp();
const starterWww = buildStarter();
// The app is built above only when the root is this repository; another checkout must bring its
// own build.
if (!fs.existsSync(path.join(www, 'index.html'))) throw new Error(`no built app in ${www}`);
const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium: apt-get install chromium, or set CHROMIUM_PATH');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvira-bench-'));
const starterDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvira-bench-starter-'));
const children = [];
/**
 * Waits for the children to exit before deleting the data directories, which running servers may
 * still be using.
 */
const stopAll = async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await Promise.all(children.map(ended));
  for (const dir of [dataDir, starterDataDir]) fs.rmSync(dir, { recursive: true, force: true });
};
// 130 is the customary exit code for an interrupt, 128 plus signal number 2.
process.on('SIGINT', () => stopAll().then(() => process.exit(130)));

try {
  const js = initialJs(www);
  const starterJs = initialJs(starterWww);
  const app = await startApp(dataDir);
  children.push(app.child);
  // the starter through a server of its own, so that its files are served exactly as the app's
  const starter = await startApp(starterDataDir, starterWww);
  children.push(starter.child);

  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'] });
  // warm the servers and the disk cache, not the browser's
  for (const url of [app.url, starter.url]) await titleTime(browser, url);
  // app and starter in turns, each going first in every other pair, so that the machine's other work
  // falls on both alike
  const titles = [];
  const starterTitles = [];
  for (let i = 0; i < RUNS; i++) {
    const pair = [
      [app.url, titles],
      [starter.url, starterTitles],
    ];
    if (i % 2) pair.reverse();
    for (const [url, list] of pair) list.push(await titleTime(browser, url));
  }
  await browser.close();
  // Sorted in place and by number, as the default sort compares strings. `spread` and the minimum
  // ratio take the first entry as the smallest.
  titles.sort((a, b) => a - b);
  starterTitles.sort((a, b) => a - b);

  const user = await signedInUser(app);
  const hello = await startHello();
  children.push(hello.child);
  // Asks for compressed content as a browser does, so the shell is measured in the form users
  // receive.
  const browserHeaders = { 'accept-encoding': 'gzip, deflate, br', accept: 'text/html' };
  const targets = {
    hello: { url: hello.url + '/' },
    shell: { url: app.url + '/', headers: browserHeaders },
    list: {
      url: app.url + '/api/user/user_device',
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', user_token: user.user_system_token },
      body: `user_id=${user.user_id}`,
    },
  };
  // A short warm-up of two seconds per target; its figures are thrown away.
  for (const target of Object.values(targets)) await load({ ...target, duration: 2 });
  // Rounds of the three, one after the other, so that each ratio compares figures taken moments apart
  // (the machine's other work moves the rates); the medians of the rounds are reported.
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Keyed by target name, so that each round holds its own hello-world figure for the ratios
    // below.
    const round = {};
    for (const [name, target] of Object.entries(targets)) round[name] = await load(target);
    rounds.push(round);
  }
  // Sorts a copy and takes the middle: index 1 of three values, and index 2, the upper of the two
  // middle ones, of four.
  const mid = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  // The ratio is the median of the per-round ratios, not the ratio of the medians. With rates of
  // 40, 90 and 50 against 100, 120 and 80, the ratios are 0.4, 0.75 and 0.625, so 0.625 is
  // reported, where the medians 50 and 100 would give 0.5.
  const figure = (name) => ({
    rps: mid(rounds.map((r) => r[name].rps)),
    p99: mid(rounds.map((r) => r[name].p99)),
    ratio: mid(rounds.map((r) => r[name].rps / r.hello.rps)),
  });
  const helloRate = figure('hello');
  const shellRate = figure('shell');
  const frames = figure('list');

  // Expects a list in ascending order, since it reads the minimum and maximum from the two ends.
  const spread = (list) => `min ${list[0].toFixed(0)} ms, median ${mid(list).toFixed(0)} ms, max ${list[list.length - 1].toFixed(0)} ms`;
  const times = (a, b) => `${(a / b).toFixed(2)} ×`;
  const lines = [
    `TOLVIRA start and serving figures (${www}, starter ${path.relative(process.cwd(), starterWww)}; ${os.cpus().length} cores, Node ${process.versions.node})`,
    '',
    'Initial JavaScript (start page scripts and their static imports)',
    `  ours:     ${kb(js.raw)} raw, ${kb(js.gzip)} gzip, ${kb(js.br)} brotli (${js.files} files; global CSS ${kb(js.css)} more)`,
    `  starter:  ${kb(starterJs.raw)} raw, ${kb(starterJs.gzip)} gzip, ${kb(starterJs.br)} brotli (${starterJs.files} files; global CSS ${kb(starterJs.css)} more)`,
    `  ratio:    ${times(js.raw, starterJs.raw)} raw, ${times(js.gzip, starterJs.gzip)} gzip, ${times(js.br, starterJs.br)} brotli (target ≤ 1.2 ×)`,
    `  with the global CSS (Angular's initial figure): ${kb(js.raw + js.css)} against ${kb(starterJs.raw + starterJs.css)}, ${times(js.raw + js.css, starterJs.raw + starterJs.css)}`,
    `  preloaded for the first screens (fetched at start, run when a screen opens): ours ${kb(js.firstRaw)} in ${js.first} files, starter ${kb(starterJs.firstRaw)}`,
    '',
    `First screen's title, Chromium 390 × 844, CPU ${CPU_SLOWDOWN}× slower, cold browser, ${RUNS} runs each, app and starter in turns`,
    `  ours:     ${spread(titles)}`,
    `  starter:  ${spread(starterTitles)}`,
    `  ratio:    ${times(mid(titles), mid(starterTitles))} median, ${times(titles[0], starterTitles[0])} min (target ≤ 1.2 ×)`,
    '',
    `Requests, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each (medians)`,
    `  hello-world GET /          ${helloRate.rps.toFixed(0).padStart(7)} req/s  p99 ${helloRate.p99} ms`,
    `  GET / (app shell, br)      ${shellRate.rps.toFixed(0).padStart(7)} req/s  p99 ${shellRate.p99} ms   ${shellRate.ratio.toFixed(2)} × hello-world`,
    `  POST /api/user/user_device ${frames.rps.toFixed(0).padStart(7)} req/s  p99 ${frames.p99} ms   ${frames.ratio.toFixed(2)} × hello-world`,
    `  targets: at least 0.5 × hello-world, p99 under 10 ms`,
  ];
  console.log('\n' + lines.join('\n'));
} finally {
  // Runs after a failure too; otherwise the servers would go on running and the temporary
  // directories would stay behind.
  await stopAll();
}
