/*
 * Starts real servers and checks over HTTP which addresses and origins they answer with: the store
 * address in /app-config.json, and the CORS headers on the API and content paths. Tests of the
 * default settings share one harness, opened before the first test and closed after the last.
 * Tests that need other settings call startAll themselves with a temporary data folder, and close
 * that server again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, test } from 'node:test';
import { startAll } from '../src/main.js';
import type { AppConfig } from '../src/web/app-config.js';
import { harness, tmpDir, type Harness } from './helpers.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

/** A request with headers fetch will not set (Host). */
function raw(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // A 4xx or 5xx answer still resolves, so a test can assert on the status; a failed connection
  // rejects.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

test('/app-config.json names the store at the host the request came to and the port the store listens on', async () => {
  const storePort = new URL(h.r.storeUrl).port;
  const cases: [string | undefined, string][] = [
    [new URL(h.r.webUrl).host, `127.0.0.1:${storePort}`],
    ['192.168.1.20:9000', `192.168.1.20:${storePort}`],
    ['frames.local', `frames.local:${storePort}`],
    ['[fe80::1]:8100', `[fe80::1]:${storePort}`],
    // not a host name: the listening host instead
    ['evil"host/x:1', `127.0.0.1:${storePort}`],
  ];
  for (const [host, uphost] of cases) {
    const r = await raw(`${h.r.webUrl}/app-config.json`, { headers: host ? { Host: host } : {} });
    assert.equal(r.status, 200, host);
    assert.match(String(r.headers['content-type']), /^application\/json/);
    assert.equal(r.headers['cache-control'], 'no-store');
    // The strict comparison also fails on extra fields. The scheme stays out of `uphost` and
    // travels in `upprotocol`.
    assert.deepEqual(JSON.parse(r.body) as AppConfig, { uphost, upprotocol: 'http' }, host);
  }
});

test('an operator-set store address wins over the request host', async () => {
  // An https address without a port must come out with 443 written out; an explicit port is kept
  // and the trailing slash dropped.
  for (const [url, expected] of [
    ['https://store.example.org', { uphost: 'store.example.org:443', upprotocol: 'https' }],
    ['http://10.1.2.3:7000/', { uphost: '10.1.2.3:7000', upprotocol: 'http' }],
  ] as const) {
    const dir = tmpDir();
    // Port 0 lets the system choose free ports, so this server can run beside the shared harness,
    // which is still open.
    const r = await startAll({ env: { TOLVIRA_DATA: dir, TOLVIRA_PORT: '0', TOLVIRA_STORE_PORT: '0', TOLVIRA_STORE_PUBLIC_URL: url }, log: () => {} });
    try {
      // By the rule of the previous test this Host would give "elsewhere" as the store's host, so
      // its absence shows that the setting wins.
      const got = await raw(`${r.webUrl}/app-config.json`, { headers: { Host: 'elsewhere:1' } });
      assert.deepEqual(JSON.parse(got.body), expected, url);
    } finally {
      // The server is closed before its data folder is removed, and both happen even when the
      // assertion fails.
      await r.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('the frame and content servers answer CORS for the phone web view origins, preflights included', async () => {
  // Two paths under /api/ and one under /cms/, the prefixes that allowOrigins compares with the
  // start of the URL.
  const paths = ['/api/user/signin', '/api/v2/api/api.php?p=mapi/getVideoListByLevelCat&', '/cms/public/tutorial.pdf'];
  for (const origin of ['capacitor://localhost', 'http://localhost']) {
    for (const p of paths) {
      // The onRequest hook answers a preflight itself, before any route runs. It does so only when
      // Access-Control-Request-Method is present; a bare OPTIONS would be passed on.
      const pre = await raw(h.r.webUrl + p, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,user_token' },
      });
      assert.equal(pre.status, 204, `${origin} ${p}`);
      assert.equal(pre.headers['access-control-allow-origin'], origin);
      assert.match(String(pre.headers['access-control-allow-methods']), /POST/);
      assert.match(String(pre.headers['access-control-allow-headers']), /user_token/);
      assert.match(String(pre.headers['access-control-allow-headers']), /Content-Type/);
    }
    // The real call after the preflight needs the header as well, even when it is refused: the
    // sign-in failure is status 405 inside a body sent with HTTP 200, and the web view must be
    // able to read it.
    const signin = await raw(h.r.webUrl + '/api/user/signin', {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'userName=nobody&userPassword=x',
    });
    assert.equal(signin.status, 200);
    assert.equal(signin.headers['access-control-allow-origin'], origin);
    assert.equal(JSON.parse(signin.body).status, 405);
  }
  // another origin gets no allowance, and neither does the app's own page
  const other = await raw(h.r.webUrl + '/api/user/signin', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } });
  // For an unlisted origin the hook sets only Vary and passes the request on, so the final status
  // is left to the routes; it just must not be the preflight's 204.
  assert.equal(other.headers['access-control-allow-origin'], undefined);
  assert.notEqual(other.status, 204);
  // This origin is on the list, but "/" starts with neither CORS prefix, so the hook leaves the
  // reply alone.
  const page = await raw(h.r.webUrl + '/', { headers: { Origin: 'capacitor://localhost' } });
  assert.equal(page.headers['access-control-allow-origin'], undefined);
});

test('TOLVIRA_CORS_ORIGINS replaces the list; a value that is no origin stops the start naming the setting', async () => {
  const dir = tmpDir();
  const base = { TOLVIRA_DATA: dir, TOLVIRA_PORT: '0', TOLVIRA_STORE_PORT: '0' };
  const r = await startAll({ env: { ...base, TOLVIRA_CORS_ORIGINS: 'https://app.example.org, ionic://localhost' }, log: () => {} });
  try {
    for (const [origin, allowed] of [['https://app.example.org', true], ['ionic://localhost', true], ['capacitor://localhost', false]] as const) {
      const pre = await raw(r.webUrl + '/api/user/signin', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
      assert.equal(pre.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
    }
  } finally {
    await r.close();
  }
  // One value for each way to fail the pattern: no scheme, white space in the host, and a path
  // after the host. A lone trailing slash would not fail, as it is cut off first.
  for (const bad of ['localhost', 'http://a b', 'http://x/path']) {
    await assert.rejects(startAll({ env: { ...base, TOLVIRA_CORS_ORIGINS: bad }, log: () => {} }), /TOLVIRA_CORS_ORIGINS/, bad);
  }
  // Every start in this test uses the same data folder, so it goes only after the last one.
  fs.rmSync(dir, { recursive: true, force: true });
});
