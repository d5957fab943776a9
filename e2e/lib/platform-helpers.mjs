// Helpers of the platform-layer browser tests: the harness build of the app, test media made in the
// browser, and frame-server calls for an account with a bound frame.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { APP } from './harness.mjs';
import { newest } from '../../scripts/build-app.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
const appDir = path.join(root, 'app');
// one build folder per checkout, so that flow runs of several checkouts do not build over each other
const outDir = path.join(os.tmpdir(), 'tolvira-platform-harness-' + createHash('sha1').update(root).digest('hex').slice(0, 10));
const browserDir = path.join(outDir, 'browser');

/**
 * Builds the app with the harness entry (e2e/harness/main.ts: the real AppModule, plus
 * `window.platformHarness` with its services) into a temporary folder, when missing or stale.
 * Answers the folder to serve as the app (TOLVIRA_APP_DIR).
 */
export function buildPlatformHarness() {
  const stamp = path.join(browserDir, 'index.html');
  const sources = [path.join(appDir, 'src'), path.join(appDir, 'angular.json'), path.join(root, 'e2e', 'harness')];
  const stale = !fs.existsSync(stamp) || sources.some((s) => newest(s) > fs.statSync(stamp).mtimeMs);
  if (stale) {
    const r = spawnSync(
      'npx',
      ['ng', 'build', '--configuration', 'development', '--browser', '../e2e/harness/main.ts',
        '--ts-config', '../e2e/harness/tsconfig.json', '--output-path', outDir],
      { cwd: appDir, encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error('harness build failed:\n' + r.stdout + r.stderr);
  }
  return browserDir;
}

/** The app's form encoding. */
function form(fields) {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}

let registrations = 0;

/**
 * A frame-server call from the flow itself. Registrations are limited per client address, and a flow
 * sets up more users than one client may register in an hour: each one comes from an address of its
 * own (Linux routes all of 127/8 to the loopback device).
 */
export async function api(p, fields, token) {
  const localAddress = p === 'user/userRegister' ? `127.0.${100 + Math.floor(registrations / 250)}.${1 + (registrations++ % 250)}` : undefined;
  const body = form(fields);
  const url = new URL(`${APP}/api/${p}`);
  const { status, text } = await new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...(token ? { user_token: token } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode, text }));
        res.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
  if (status !== 200) throw new Error(`${p}: HTTP ${status}`);
  return JSON.parse(text);
}

/** A signed-in user who owns the frame `frameToken`; answers { user, deviceId }. */
export async function userWithFrame(servers, name, frameToken) {
  await servers.frames('add', frameToken);
  const password = 'secret pw 1';
  const reg = await api('user/userRegister', { userName: name, userPassword: password, userEmail: `${name}@example.org` });
  if (reg.status !== 200) throw new Error('register: ' + JSON.stringify(reg));
  const signin = await api('user/signin', { userName: name, userPassword: password, user_fcm_token: '1', user_platform: '0', company_name: 'TOLV' });
  if (signin.status !== 200) throw new Error('signin: ' + JSON.stringify(signin));
  const user = signin.data;
  const bind = await api(
    'device/bind',
    { user_id: user.user_id, device_token: frameToken, type: 'mydevice', companyName: 'TOLV', deviceUserName: 'Kitchen' },
    user.user_system_token,
  );
  if (bind.status !== 200) throw new Error('bind: ' + JSON.stringify(bind));
  const list = await api('user/user_device', { user_id: user.user_id }, user.user_system_token);
  return { user, deviceId: list.data[0].device_id };
}

export async function imageToken(user, deviceIds) {
  const r = await api(
    'upload/token/image/',
    { user_id: user.user_id, user_imei: user.user_name, image_data: JSON.stringify({ device_id: deviceIds }) },
    user.user_system_token,
  );
  if (r.status !== 200) throw new Error('token: ' + JSON.stringify(r));
  return r.data.upToken;
}

/**
 * Pictures drawn in the page: each spec { name, width, height, type, noise } gives a file for
 * Playwright's setFiles. `noise` fills every pixel at random, so the picture does not compress.
 */
export async function makePictures(page, specs) {
  const made = await page.evaluate(async (specs) => {
    const out = [];
    for (const s of specs) {
      const canvas = document.createElement('canvas');
      canvas.width = s.width;
      canvas.height = s.height;
      const g = canvas.getContext('2d');
      if (s.noise) {
        const img = g.createImageData(s.width, s.height);
        const buf = new Uint32Array(img.data.buffer);
        for (let i = 0; i < buf.length; i++) buf[i] = (Math.random() * 0xffffffff) | 0xff000000;
        g.putImageData(img, 0, 0);
      } else {
        g.fillStyle = s.color || '#2a7';
        g.fillRect(0, 0, s.width, s.height);
        g.fillStyle = '#fff';
        g.fillRect(s.width / 4, s.height / 4, s.width / 2, s.height / 2);
      }
      const blob = await new Promise((r) => canvas.toBlob(r, s.type, 0.92));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(bin));
    }
    return out;
  }, specs);
  return specs.map((s, i) => ({ name: s.name, mimeType: s.type, buffer: Buffer.from(made[i], 'base64') }));
}

/**
 * A real WebM clip recorded in the page from a canvas: red until 0.8 s, green until 1.6 s, then blue,
 * `seconds` long in all.
 */
export async function makeVideo(page, seconds = 2.5) {
  const b64 = await page.evaluate(async (seconds) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d');
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts = [];
    recorder.ondataavailable = (e) => e.data.size && parts.push(e.data);
    const start = performance.now();
    recorder.start(100);
    await new Promise((resolve) => {
      const draw = () => {
        const t = (performance.now() - start) / 1000;
        g.fillStyle = t < 0.8 ? '#f00' : t < 1.6 ? '#0f0' : '#00f';
        g.fillRect(0, 0, 320, 240);
        if (t < seconds) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    await new Promise((r) => ((recorder.onstop = r), recorder.stop()));
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }, seconds);
  return { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(b64, 'base64') };
}

/**
 * Runs `start` in the page (it must open a file chooser), answers the chooser with `files` and returns
 * { chooser: { multiple, accept, capture }, result } where result is what `start` resolved to.
 */
export async function withChooser(page, start, files, arg) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 15000 }),
    page.evaluate(
      ([start, arg]) => {
        window.__chosen = new Function('h', 'arg', `return (${start})(h, arg)`)(window.platformHarness, arg).then(
          (v) => ({ ok: true, v }),
          (e) => ({ ok: false, e: e && (e.message || e.code !== undefined ? { message: e.message, code: e.code } : e) }),
        );
      },
      [start.toString(), arg],
    ),
  ]);
  const el = chooser.element();
  const info = {
    multiple: chooser.isMultiple(),
    accept: await el.getAttribute('accept'),
    capture: await el.getAttribute('capture'),
  };
  await chooser.setFiles(files);
  const result = await within(20000, page.evaluate(() => window.__chosen), 'the chosen files were not handed on');
  return { chooser: info, ...result };
}

/** `promise`, or a failure after `ms` (page.evaluate itself never times out). */
export function within(ms, promise, what = 'timed out') {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

