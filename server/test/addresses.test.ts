/*
 * Checks which host and port the servers name for the object store, avatars and recharge pages,
 * and which origins get CORS headers. Tests that suit the default settings share one harness;
 * those that need other environment values start servers of their own and close them in a finally
 * block. Requests whose Host or Origin matters go through a small node:http helper. Ports are read
 * back from the running servers' URLs, so expected addresses are put together at run time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, test } from 'node:test';
import { startAll } from '../src/main.js';
import type { AppConfig } from '../src/web/app-config.js';
import crypto from 'node:crypto';
import { batchName, bindOther, bindOwn, form, formUpload, harness, sendVars, tmpDir, type Harness } from './helpers.js';
import type { ApiResponse, userData } from '../src/wire.js';

let h: Harness;
before(async () => {
  h = await harness();
});
after(() => h.close());

/** A request with headers fetch will not set (Host). */
function raw(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Resolves for every HTTP status; only a transport error rejects, so callers have to check the
  // status themselves.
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
    // The answer depends on the Host header, so a stored copy could name the wrong address to a
    // phone that has changed networks.
    assert.equal(r.headers['cache-control'], 'no-store');
    assert.deepEqual(JSON.parse(r.body) as AppConfig, { uphost, upprotocol: 'http' }, host);
  }
});

test('an operator-set store address wins over the request host', async () => {
  // The first address has no port, so the https default 443 is written out; the second keeps port
  // 7000 and loses its trailing slash. Neither result may show the `elsewhere:1` sent as Host.
  for (const [url, expected] of [
    ['https://store.example.org', { uphost: 'store.example.org:443', upprotocol: 'https' }],
    ['http://10.1.2.3:7000/', { uphost: '10.1.2.3:7000', upprotocol: 'http' }],
  ] as const) {
    const dir = tmpDir();
    // Port 0 lets the system pick a free port, so this server can run beside the shared harness.
    const r = await startAll({ env: { TOLVIRA_DATA: dir, TOLVIRA_PORT: '0', TOLVIRA_STORE_PORT: '0', TOLVIRA_STORE_PUBLIC_URL: url }, log: () => {} });
    try {
      const got = await raw(`${r.webUrl}/app-config.json`, { headers: { Host: 'elsewhere:1' } });
      assert.deepEqual(JSON.parse(got.body), expected, url);
    } finally {
      // Close first: the data folder belongs to the running server until then.
      await r.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('the frame and content servers answer CORS for the phone web view origins, preflights included', async () => {
  // One address for each kind of call under the two prefixes of `allowOrigins`, `/api/` and
  // `/cms/`. The preflight is answered in the onRequest hook from the prefix alone, so the PDF
  // need not exist.
  const paths = ['/api/user/signin', '/api/v2/api/api.php?p=mapi/getVideoListByLevelCat&', '/cms/public/tutorial.pdf'];
  for (const origin of ['capacitor://localhost', 'http://localhost']) {
    for (const p of paths) {
      // Access-Control-Request-Method is what makes this a preflight for the hook; an OPTIONS
      // request without it goes on to normal handling.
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
    // The call that follows a preflight needs the allowing header too, or the browser withholds
    // the answer from the page.
    const signin = await raw(h.r.webUrl + '/api/user/signin', {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'userName=nobody&userPassword=x',
    });
    assert.equal(signin.status, 200);
    assert.equal(signin.headers['access-control-allow-origin'], origin);
    // A refused sign-in still has HTTP status 200; the refusal, 405, is in the body.
    assert.equal(JSON.parse(signin.body).status, 405);
  }
  // another origin gets no allowance, and neither does the app's own page
  const other = await raw(h.r.webUrl + '/api/user/signin', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } });
  // For an unlisted origin the hook sets only Vary and passes the request on, so the status comes
  // from the ordinary handling and is not the preflight's 204.
  assert.equal(other.headers['access-control-allow-origin'], undefined);
  assert.notEqual(other.status, 204);
  // The origin is a listed one, but `/` matches neither prefix.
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
  // Each value breaks the origin pattern in its own way: no scheme, a blank in the host, a path
  // after the host.
  for (const bad of ['localhost', 'http://a b', 'http://x/path']) {
    await assert.rejects(startAll({ env: { ...base, TOLVIRA_CORS_ORIGINS: bad }, log: () => {} }), /TOLVIRA_CORS_ORIGINS/, bad);
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

test('on 0.0.0.0 the avatar and recharge addresses name the host a phone reached, unless public addresses are set', async () => {
  const failures: string[] = [];
  // The rows come from a function because the ports are known only once the servers listen. A Host
  // without a port gives a recharge address without one, while the avatar address has the store's
  // port whenever no public address is set.
  const cases: [string, NodeJS.ProcessEnv, (web: string, store: string) => [string, string, string][]][] = [
    // [Host header, avatar address prefix, recharge address]
    ['no public addresses', {}, (web, store) => [
      [`192.168.1.20:${web}`, `http://192.168.1.20:${store}/upload/ava/`, `http://192.168.1.20:${web}/recharge/TLV-EMPTY`],
      ['frames.local', `http://frames.local:${store}/upload/ava/`, 'http://frames.local/recharge/TLV-EMPTY'],
      ['evil"host/x:1', `http://127.0.0.1:${store}/upload/ava/`, `http://127.0.0.1:${web}/recharge/TLV-EMPTY`],
    ]],
    ['public addresses set', { TOLVIRA_PUBLIC_URL: 'https://frames.example.org', TOLVIRA_STORE_PUBLIC_URL: 'https://store.example.org' }, () => [
      ['192.168.1.20:8100', 'https://store.example.org/upload/ava/', 'https://frames.example.org/recharge/TLV-EMPTY'],
    ]],
  ];
  for (const [label, env, rows] of cases) {
    const lan = await harness({ TOLVIRA_HOST: '0.0.0.0', ...env });
    try {
      const webPort = new URL(lan.r.webUrl).port;
      const storePort = new URL(lan.r.storeUrl).port;
      // Posts a form as a phone that reached the server under `host` would; the session token
      // travels in the `user_token` header.
      const call = async <T>(host: string, path: string, fields: Record<string, string | number>, token?: string) => {
        const answer = await raw(`${lan.r.webUrl}/api/${path}`, {
          method: 'POST',
          headers: { Host: host, 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { user_token: token } : {}) },
          body: form(fields),
        });
        return JSON.parse(answer.body) as ApiResponse<T>;
      };
      // The order matters: the key contains the id that sign-up returns, the store upload needs
      // the token issued for that key, and the profile can name the picture only once it is
      // stored.
      const withAvatar = async (name: string) => {
        const user = await lan.signUp(name);
        const avatarKey = `upload/ava/AVA_${user.user_id}.jpeg`;
        const avatarToken = await lan.api<{ upToken: string }>('upload/tokenUserImage/', { user_id: user.user_id, userName: name, fileName: avatarKey }, user.user_system_token);
        // FF D8 FF is how a JPEG file starts; the rest is random filler.
        const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), crypto.randomBytes(500)]);
        await formUpload(lan, avatarToken.data.upToken, avatarKey, jpeg, { 'x:type': 'userImage', 'x:user_id': String(user.user_id) }, 'image/jpeg');
        assert.equal((await lan.api('user/userModUserImage', { userId: user.user_id, profileImage: avatarKey }, user.user_system_token)).status, 200);
        return user;
      };
      const owner = await withAvatar('Lan');
      const relative = await withAvatar('Kin');
      const key = `upload/ava/AVA_${owner.user_id}.jpeg`;
      // With `dataMb` 0 the later send is answered with a recharge address, which is what the rows
      // compare.
      const frame = await lan.addFrame('TLV-EMPTY', { dataMb: 0 });
      await bindOwn(lan, owner, 'TLV-EMPTY');
      await bindOther(lan, relative, 'TLV-EMPTY');
      // The second user's binding waits for the owner's consent; after it, `device_user` is
      // expected to list exactly one user.
      assert.equal((await lan.api('device/acceptBind', { user_id: relative.user_id, device_id: frame, acceptBind: 'yes' }, owner.user_system_token)).status, 200);
      for (const [host, avatar, recharge] of rows(webPort, storePort)) {
        // Signing in again under each Host matters, since the avatar address in the reply is built
        // for that request.
        const signIn = await call<userData>(host, 'user/signin', { userName: 'Lan', userPassword: 'secret pw' });
        const session = signIn.data.user_system_token;
        const changed = await call<{ profileImageUrl: string }>(host, 'user/userModUserImage', { userId: owner.user_id, profileImage: key }, session);
        const users = await call<{ users: { avatar: string }[] }>(host, 'device/device_user', { device_id: frame }, session);
        // `formUpload` is given no host, yet the recharge address must name the one used here, so
        // the host has to travel with this token.
        const token = await call<{ upToken: string }>(host, 'upload/token/image/', { user_id: owner.user_id, user_imei: 'Lan', image_data: JSON.stringify({ device_id: [frame] }) }, session);
        const batch = batchName();
        const sent = await formUpload(lan, token.data.upToken, `upload/image/uid${owner.user_id}/IMG_${batch}.zip`, crypto.randomBytes(2048), sendVars(owner, [frame], batch, ['a']));
        // Avatars are compared by prefix, as the rest of the address is not fixed here. The length
        // check is needed because `every` is true for an empty list.
        const got = {
          signIn: signIn.data.profileImageUrl.startsWith(avatar),
          changed: changed.data.profileImageUrl.startsWith(avatar),
          users: users.data.users.length === 1 && users.data.users.every((user) => user.avatar.startsWith(avatar)),
          recharge: (sent.data.data as { rechargeurl?: string } | null)?.rechargeurl,
        };
        const expected = { signIn: true, changed: true, users: true, recharge };
        // JSON.stringify leaves out undefined fields, so a missing recharge address also counts as
        // a mismatch.
        if (JSON.stringify(got) !== JSON.stringify(expected)) failures.push(`${label}, Host ${host}: ${JSON.stringify(got)} / ${signIn.data.profileImageUrl}`);
      }
      // the avatar is loadable at the address built from the loopback host
      const mine = await lan.api<userData>('user/signin', { userName: 'Lan', userPassword: 'secret pw' });
      // Left out when a public store address is set, because that example host has no server to
      // load from.
      if (!env.TOLVIRA_STORE_PUBLIC_URL && (await fetch(mine.data.profileImageUrl)).status !== 200) failures.push(`${label}: avatar not loadable`);
    } finally {
      await lan.close();
    }
  }
  assert.deepEqual(failures, []);
});
