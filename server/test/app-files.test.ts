/*
 * Serves a small made-up app folder through the real web server and checks compression, cache
 * lifetimes, the fallback to index.html and the security headers. `before` writes the folder, runs
 * the app's own compress step over it and only then starts the harness; the first two tests share
 * that server, only read from it, and use `inject` instead of a socket. The last test has a folder
 * and harness of its own and asks over HTTP. Table tests gather mismatches in a list, so one run
 * shows them all.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import { harness, tmpDir, type Harness } from './helpers.js';

// The built app as the build leaves it, with the compressed copies made by the app's post-build step.
let h: Harness;
/**
 * `outer` holds the secret file and `app` lies directly inside it, so a single step up from the
 * served folder reaches a file that really exists.
 */
let outer: string;
let app: string;
/**
 * This text and the shell are long and repetitive, so a compressed copy is clearly smaller than
 * the plain file.
 */
const chunk = `export const rows = [${Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const shell = `<!doctype html><title>TOLVIRA</title><app-root></app-root>${'<!-- padding -->'.repeat(40)}`;
const SECRET = 'outside the app folder';

before(async () => {
  outer = tmpDir('tolvira-static-');
  app = path.join(outer, 'www');
  fs.mkdirSync(path.join(app, 'assets', 'i18n'), { recursive: true });
  fs.mkdirSync(path.join(app, 'media'), { recursive: true });
  fs.writeFileSync(path.join(outer, 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(app, 'index.html'), shell);
  fs.writeFileSync(path.join(app, 'chunk-AB12CD34.js'), chunk);
  fs.writeFileSync(path.join(app, 'file-sw.js'), `self.addEventListener('fetch', () => {});\n${'// worker\n'.repeat(80)}`);
  // Not a real picture: the content type is expected from the name alone. Bytes of value 1 survive
  // `toString` unchanged, so `body` can compare them as text.
  fs.writeFileSync(path.join(app, 'media', 'tile-ZZ99YY88.png'), Buffer.alloc(64, 1));
  fs.writeFileSync(path.join(app, 'assets', 'i18n', 'en.json'), JSON.stringify({ Success: 'Success', pad: 'x'.repeat(600) }));
  // Runs to its end before the server starts, so the copies are in place for the first request;
  // its stderr becomes the failure message.
  const made = spawnSync(process.execPath, [path.resolve(import.meta.dirname, '../../app/compress-build.mjs'), app], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
  h = await harness({ TOLVIRA_APP_DIR: app });
});
after(async () => {
  await h.close();
  fs.rmSync(outer, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => h.r.web.inject({ method: 'GET', url, headers });

/**
 * Unpacks by the encoding the answer claims, so a wrong label shows up as an exception or as
 * different text.
 */
function body(r: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.rawPayload).toString();
  if (enc === 'gzip') return zlib.gunzipSync(r.rawPayload).toString();
  return r.rawPayload.toString();
}

test('hashed files go out pre-compressed and cached for a year; the shell and the worker are revalidated', async () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // `br;q=0` forbids Brotli, so gzip is expected although a Brotli copy exists. A request without
  // the header, or with `identity`, gets the plain file. `/home` is no file: it gets the shell,
  // with the shell's `no-cache`, since a year-long copy would hide later builds.
  const cases: [url: string, acceptEncoding: string | undefined, encoding: string | undefined, cache: string, type: RegExp, text: string][] = [
    ['/chunk-AB12CD34.js', 'gzip, deflate, br', 'br', IMMUTABLE, /javascript/, chunk],
    ['/chunk-AB12CD34.js', 'gzip', 'gzip', IMMUTABLE, /javascript/, chunk],
    ['/chunk-AB12CD34.js', 'br;q=0, gzip;q=0.5', 'gzip', IMMUTABLE, /javascript/, chunk],
    ['/chunk-AB12CD34.js', undefined, undefined, IMMUTABLE, /javascript/, chunk],
    ['/chunk-AB12CD34.js', 'identity', undefined, IMMUTABLE, /javascript/, chunk],
    ['/media/tile-ZZ99YY88.png', 'br', undefined, IMMUTABLE, /^image\/png/, Buffer.alloc(64, 1).toString()],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', /^text\/html/, shell],
    ['/', 'gzip', 'gzip', 'no-cache', /^text\/html/, shell],
    ['/', undefined, undefined, 'no-cache', /^text\/html/, shell],
    ['/index.html', 'br', 'br', 'no-cache', /^text\/html/, shell],
    ['/home', 'br', 'br', 'no-cache', /^text\/html/, shell],
    ['/file-sw.js', 'br', 'br', 'no-cache', /javascript/, fs.readFileSync(path.join(app, 'file-sw.js'), 'utf8')],
    ['/assets/i18n/en.json', 'gzip', 'gzip', 'no-cache', /^application\/json/, fs.readFileSync(path.join(app, 'assets/i18n/en.json'), 'utf8')],
  ];
  const failures: string[] = [];
  for (const [url, accept, encoding, cache, type, text] of cases) {
    // No header at all is a case of its own, so it is left out, not sent empty.
    const r = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
    const seen = [r.statusCode, r.headers['content-encoding'], r.headers['cache-control'], type.test(String(r.headers['content-type'])), body(r) === text];
    const want = [200, encoding, cache, true, true];
    // Inside an array JSON.stringify writes undefined as null, so an expected and an actual
    // missing encoding compare equal.
    if (JSON.stringify(seen) !== JSON.stringify(want)) failures.push(`${url} [${accept}]: ${JSON.stringify(seen)}`);
    // Without Vary a shared cache could hand Brotli bytes to a client that accepts only gzip.
    if (encoding && !/accept-encoding/i.test(String(r.headers.vary))) failures.push(`${url} [${accept}]: no Vary`);
  }
  assert.deepEqual(failures, []);

  // revalidation answers 304 without a body
  const first = await get('/', { 'accept-encoding': 'br' });
  // The same Accept-Encoding is repeated because an ETag may differ between the plain and the
  // compressed copy.
  const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
  assert.equal(again.statusCode, 304);
  assert.equal(again.rawPayload.length, 0);
});

test('missing build files and assets are 404, every other address gets the app, nothing outside the folder is sent', async () => {
  // A list of statuses means that any of them will do. An extension alone does not decide:
  // `/favicon.ico` is 404, but the `.jpg` under `/product-detail/` is an address of the app. `%2f`
  // and `%2e` decode to a slash and a dot, so those paths climb towards the secret file; `%252e`
  // decodes once to the literal text `%2e`.
  const cases: [string, number | number[]][] = [
    ['/assets/missing.png', 404],
    ['/assets/i18n/xx.json', 404],
    ['/chunk-MISSING1.js', 404],
    ['/favicon.ico', 404],
    ['/media/gone-AAAAAAAA.png', 404],
    ['/product-detail/140571565262077_.pic_hd.jpg', 200],
    ['/pdf-viewer/a/b/sample.pdf', 200],
    ['/pdf-viewer/1/2/https%3A%2F%2Fexample.com%2Fdoc.pdf', 200],
    ['/devices-manage', 200],
    ['/..%2fsecret.txt', [403, 404]],
    ['/%2e%2e/secret.txt', [403, 404]],
    ['/assets/..%2f..%2fsecret.txt', [403, 404]],
    ['/assets/%2e%2e/%2e%2e/secret.txt', [403, 404]],
    ['/a/..%2f..%2f..%2fsecret.txt', [200, 403]],
    ['/%252e%252e/secret.txt', [200, 404]],
  ];
  const failures: string[] = [];
  for (const [url, status] of cases) {
    const r = await get(url, { 'accept-encoding': 'gzip' });
    const text = body(r);
    const allowed = ([] as number[]).concat(status);
    if (!allowed.includes(r.statusCode)) failures.push(`${url}: ${r.statusCode}`);
    // A 200 has to be exactly the shell, while the search for the secret covers error answers too.
    if (r.statusCode === 200 && text !== shell) failures.push(`${url}: not the app`);
    if (text.includes(SECRET)) failures.push(`${url}: sent a file outside the app`);
  }
  assert.deepEqual(failures, []);
  // the frame server's unknown calls stay JSON
  const api = await h.r.web.inject({ method: 'GET', url: '/api/nothing' });
  // If an unknown call fell through to the shell, a client expecting JSON would get HTML with
  // status 200.
  assert.deepEqual([api.statusCode, api.json()], [404, { status: 404, data: null }]);
});

test('the app is served with its security policy, built for the host asked; every answer says nosniff', async () => {
  const dir = tmpDir('tolvira-policy-');
  // Holds one inline script and one inline event handler, the two things the policy has to list by
  // hash. The stylesheet is never loaded, so it need not exist.
  const page = `<!doctype html><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"><script>window.started = 1</script><app-root></app-root>`;
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, 'file-sw.js'), '// worker\n');
  const served = await harness({ TOLVIRA_APP_DIR: dir });
  // Only the headers matter; `resume` discards the body so that the response can finish.
  const request = (url: string, host?: string) =>
    new Promise<Record<string, string | string[] | undefined>>((resolve, reject) =>
      http.get(url, { headers: host ? { Host: host } : {} }, (answer) => resolve(answer.resume().headers)).on('error', reject),
    );
  try {
    const storePort = new URL(served.r.storeUrl).port;
    // A policy hash covers the exact text of the script or handler, so one extra blank would
    // change it.
    const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
    const failures: string[] = [];
    for (const [address, host, store] of [
      ['/', '192.168.1.20:8100', `http://192.168.1.20:${storePort}`],
      ['/home', 'evil"host', `http://127.0.0.1:${storePort}`],
      ['/file-sw.js', undefined, `http://127.0.0.1:${storePort}`],
    ] as const) {
      const headers = await request(served.r.webUrl + address, host);
      const policy = String(headers['content-security-policy']);
      // The blank added to the name keeps `script-src` from matching a longer name such as
      // `script-src-elem`.
      const directive = (name: string) => policy.split('; ').find((part) => part.startsWith(name + ' '));
      // For the store only the end of each directive is checked, so other sources may stand before
      // it.
      const got = {
        nosniff: headers['x-content-type-options'],
        framing: [headers['x-frame-options'], directive('frame-ancestors')],
        referrer: headers['referrer-policy'],
        script: directive('script-src'),
        store: [directive('connect-src')?.endsWith(` ${store}`), directive('img-src')?.endsWith(` ${store}`)],
        frames: directive('frame-src'),
        plugins: directive('object-src'),
      };
      // Hashes apply to event handlers such as `onload` only together with 'unsafe-hashes'. The
      // script directive is compared as a whole, so the order of its hashes counts.
      const expected = {
        nosniff: 'nosniff',
        framing: ['DENY', "frame-ancestors 'none'"],
        referrer: 'strict-origin-when-cross-origin',
        script: `script-src 'self' 'unsafe-hashes' ${hash('window.started = 1')} ${hash("this.media='all'")}`,
        store: [true, true],
        frames: 'frame-src https://www.youtube.com https://www.youtube-nocookie.com',
        plugins: "object-src 'none'",
      };
      if (JSON.stringify(got) !== JSON.stringify(expected)) failures.push(`${address} ${host}: ${JSON.stringify(got)}`);
    }
    const recharge = await request(`${served.r.webUrl}/recharge/TLV-1`);
    if (!/frame-ancestors 'none'/.test(String(recharge['content-security-policy'])) || recharge['x-frame-options'] !== 'DENY') failures.push('the recharge page may be framed');
    // The statuses are not checked: the header has to be there whatever the answer is, even for a
    // GET to the sign-in call.
    for (const url of [`${served.r.webUrl}/api/user/signin`, `${served.r.webUrl}/app-config.json`, `${served.r.storeUrl}/`]) {
      if ((await request(url))['x-content-type-options'] !== 'nosniff') failures.push(`${url}: no nosniff`);
    }
    assert.deepEqual(failures, []);
  } finally {
    await served.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
