/*
 * Exercises the upload store over real HTTP and calls its token, hashing and template helpers
 * directly. One harness, and one Mac built from its settings, serve every test, so objects stored
 * by one test are still there for the next: the refusals test stores 'exists.bin', which the last
 * test requests again. Most uploads go through mint, which signs a policy, and then jsForm, which
 * posts the form and returns status, headers and parsed JSON. The resumable test speaks its
 * several-step protocol with fetch instead. Several expected values come from node's crypto and
 * zlib or from the qiniu SDK rather than from the store.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import qiniu from 'qiniu';
import { Hasher, renderForm, renderJson, signCallback, verifyToken } from '../src/store/qiniu.js';
import { harness, type Harness } from './helpers.js';

let h: Harness;
let mac: qiniu.auth.digest.Mac;
const ORIGIN = 'http://127.0.0.1:8100';

before(async () => {
  h = await harness();
  mac = new qiniu.auth.digest.Mac(h.r.settings.qiniu.accessKey, h.r.settings.qiniu.secretKey);
});
after(() => h.close());

/**
 * The default lifetime of 600 seconds stands before the spread, so a caller's own expires would
 * win. Passing another Mac signs the same kind of policy with different keys, which the refusal
 * cases rely on.
 */
const mint = (p: Record<string, unknown>, m = mac) => new qiniu.rs.PutPolicy({ expires: 600, ...p } as never).uploadToken(m);

/** A form upload as qiniu-js 3.4 sends it: the file part first, then the fields. */
async function jsForm(token: string, key: string | null, body: Buffer, vars: Record<string, string> = {}, crc?: number) {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(body)], { type: 'application/zip' }), 'IMG_x.zip');
  fd.append('token', token);
  // Null leaves the field out altogether, which differs from sending an empty key: the store must
  // then find a key itself.
  if (key !== null) fd.append('key', key);
  fd.append('fname', 'IMG_x.zip');
  // The true checksum goes out unless the caller supplies one, which is how the crc32 mismatch
  // case is made. With ??, even an explicit 0 would be sent.
  fd.append('crc32', String(crc ?? zlib.crc32(body)));
  for (const [k, v] of Object.entries(vars)) fd.append(k, v);
  // No Content-Type is set here, because fetch has to write the multipart boundary into that
  // header itself.
  const res = await fetch(h.r.storeUrl + '/', { method: 'POST', body: fd, headers: { Origin: ORIGIN } });
  // The body is parsed whatever the status, so a refusal that did not answer in JSON would make
  // this helper throw.
  return { status: res.status, cors: res.headers.get('access-control-allow-origin'), reqid: res.headers.get('x-reqid'), body: (await res.json()) as Record<string, unknown> };
}

test('protocol vectors: token, callback signature, file hash, templates', () => {
  const token = 'AK_test:0Uh5LcC6wJ0Pyk1w-v_QA_WPCP0=:eyJzY29wZSI6InBob3RvczphLmpwZyIsImRlYWRsaW5lIjoxNzAwMDAwMDAwfQ==';
  // The last argument is the current time in seconds. 1,600,000,000 lies before the deadline of
  // 1,700,000,000, so the token passes however late the test runs.
  const t = verifyToken(token, new Map([['AK_test', 'SK_test']]), 1_600_000_000);
  assert.deepEqual([t.bucket, t.scopeKey, t.policy.deadline], ['photos', 'a.jpg', 1700000000]);
  assert.throws(() => verifyToken(token, new Map([['AK_test', 'SK_test']])), /out of date/);
  // A time of 1 rules out expiry as the reason. What fails here is the signature, first because
  // the secret differs and then because the policy text was altered after signing.
  assert.throws(() => verifyToken(token, new Map([['AK_test', 'other']]), 1), /bad token/);
  assert.throws(() => verifyToken(token.replace('eyJz', 'eyJa'), new Map([['AK_test', 'SK_test']]), 1), /bad token/);

  const body = 'key=a.jpg&hash=Fxyz&fsize=5';
  const type = 'application/x-www-form-urlencoded';
  assert.equal(signCallback('AK_test', 'SK_test', new URL('http://127.0.0.1:3000/qiniu/callback'), body, type), 'QBox AK_test:Uc3ECbi7nP09wyUTT78skPXQ418=');
  const body2 = 'name=sunflower.jpg&hash=Fn6qeQi4VDLQ347NiRm-RlQx_4O2&location=Shanghai&price=1500.00&uid=123';
  const sig = signCallback('abcdefghklmnopq', '1234567890', new URL('https://test.qiniu.com/callback'), body2, type);
  assert.equal(sig, 'QBox abcdefghklmnopq:T7F-SjxX7X2zI4Fc1vANiNt1AUE=');
  // The SDK's own check agrees.
  assert.ok(qiniu.util.isQiniuCallback(new qiniu.auth.digest.Mac('abcdefghklmnopq', '1234567890'), 'https://test.qiniu.com/callback', body2, sig, {} as never));

  const empty = new Hasher().digest();
  assert.equal(empty.etag, 'Fto5o-5ea0sNMlW_75VgGJCv2AcJ');
  // Seven bytes more than 4 MiB give one full block and one tiny one, which forces the hash of
  // hashes that files of several blocks use.
  const big = crypto.randomBytes(4 * 1024 * 1024 + 7);
  const hs = new Hasher();
  // The slices do not line up with the block size. After 41 of them 4,100,000 bytes are in; the
  // last slice holds 94,311 bytes, of which 94,304 finish the first block and 7 begin the second.
  // The hasher must therefore split a single update across two blocks.
  for (let i = 0; i < big.length; i += 100_000) hs.update(big.subarray(i, i + 100_000));
  const blocks = [big.subarray(0, 4 * 1024 * 1024), big.subarray(4 * 1024 * 1024)].map((b) => crypto.createHash('sha1').update(b).digest());
  // The expected value is built by hand: SHA-1 of each block, SHA-1 of the joined digests, one
  // byte in front, then URL-safe base64. The 21 bytes encode to exactly 28 characters, so there is
  // no padding to deal with.
  const want = Buffer.concat([Buffer.from([0x96]), crypto.createHash('sha1').update(Buffer.concat(blocks)).digest()]).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  const d = hs.digest();
  assert.equal(d.etag, want);
  // The shift by zero turns the checksum into an unsigned 32-bit number before comparing.
  assert.equal(d.crc32, zlib.crc32(big) >>> 0);

  const vars = { key: 'a "b"', fsize: 12, 'x:v': 'line\n' };
  // A placeholder may stand inside quotes or bare, and both must give one valid JSON string: the
  // key comes out the same for "key" and "k2", with its inner quotes escaped. A variable without a
  // value becomes null.
  assert.deepEqual(JSON.parse(renderJson('{"key":"$(key)","size":$(fsize),"v":$(x:v),"k2":${key},"none":$(x:none)}', vars)), { key: 'a "b"', size: 12, v: 'line\n', k2: 'a "b"', none: null });
  // In a form template values are percent-encoded, a space as %20 and not as a plus sign, and a
  // missing variable leaves empty text.
  assert.equal(renderForm('k=$(key)&v=${x:v}&n=$(x:none)', vars), 'k=a%20%22b%22&v=line%0A&n=');
});

test('CORS on preflights and on every answer, errors included', async () => {
  // These are the form address, the start of a resumable upload and the address of a single part.
  for (const p of ['/', '/buckets/tolvira/objects/~/uploads', '/buckets/tolvira/objects/a2V5/uploads/x/1']) {
    const pre = await fetch(h.r.storeUrl + p, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type,content-md5' },
    });
    assert.equal(pre.status, 200);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    const allowed = (pre.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const hd of ['authorization', 'content-type', 'content-md5']) assert.ok(allowed.includes(hd), hd);
    assert.match(pre.headers.get('access-control-allow-methods') ?? '', /PUT/);
  }
  // The 401 needs the CORS header as much as a success does, since a browser would otherwise hide
  // the error text from the page's script.
  const bad = await jsForm('nope', 'k', Buffer.from('x'));
  assert.deepEqual([bad.status, bad.cors, bad.body.error], [401, '*', 'bad token']);
  assert.ok(bad.reqid);
});

test('form upload in the browser SDK’s order, default and templated replies', async () => {
  const body = crypto.randomBytes(5000);
  const plain = await jsForm(mint({ scope: `tolvira:plain/a.bin` }), 'plain/a.bin', body, { 'x:foo': 'bar' });
  const hs = new Hasher();
  hs.update(body);
  assert.equal(plain.status, 200);
  // Without a returnBody the reply holds the hash, the key and the custom x: fields that were
  // sent.
  assert.deepEqual(plain.body, { hash: hs.digest().etag, key: 'plain/a.bin', 'x:foo': 'bar' });

  // The quote inside x:foo checks escaping: put into the template unescaped, it would break the
  // reply and jsForm would fail to parse it.
  const tpl = await jsForm(mint({ scope: 'tolvira:tpl/', isPrefixalScope: 1, returnBody: '{"key":$(key),"size":$(fsize),"name":"$(fname)","foo":$(x:foo)}' }), 'tpl/b.bin', body, { 'x:foo': 'q"uote' });
  assert.deepEqual(tpl.body, { key: 'tpl/b.bin', size: 5000, name: 'IMG_x.zip', foo: 'q"uote' });

  // No key: the scope's key, or the file hash for a bucket-wide scope.
  const nokey = await jsForm(mint({ scope: 'tolvira' }), null, body);
  assert.equal(nokey.body.key, nokey.body.hash);
});

test('store refusals', async () => {
  const body = crypto.randomBytes(2048);
  // Stored first so that the two insert-only cases find the key taken. A scope naming only the
  // bucket refuses different content with 614 but accepts the same bytes again.
  await jsForm(mint({ scope: 'tolvira' }), 'exists.bin', body);
  // The access key is known and only the secret is wrong, so this fails on the signature and not
  // on the account lookup.
  const other = new qiniu.auth.digest.Mac(h.r.settings.qiniu.accessKey, 'not-the-secret');
  // Each case is a function, so its upload starts only when the loop reaches it and the cases run
  // one after another.
  const cases: [string, () => Promise<{ status: number }>, number][] = [
    ['no token', () => jsForm('', 'k', body), 401],
    ['signed with another secret', () => jsForm(mint({ scope: 'tolvira:k' }, other), 'k', body), 401],
    ['unknown access key', () => jsForm(mint({ scope: 'tolvira:k' }, new qiniu.auth.digest.Mac('who', 'x')), 'k', body), 401],
    ['deadline passed', () => jsForm(new qiniu.rs.PutPolicy({ scope: 'tolvira:k', expires: -10 } as never).uploadToken(mac), 'k', body), 401],
    ['other bucket', () => jsForm(mint({ scope: 'elsewhere:k' }), 'k', body), 631],
    ['key outside an exact scope', () => jsForm(mint({ scope: 'tolvira:k' }), 'k2', body), 403],
    ['key outside a prefix scope', () => jsForm(mint({ scope: 'tolvira:pre/', isPrefixalScope: 1 }), 'other/x', body), 403],
    ['over the size limit', () => jsForm(mint({ scope: 'tolvira:k', fsizeLimit: 1000 }), 'k', body), 413],
    ['crc32 mismatch', () => jsForm(mint({ scope: 'tolvira:k' }), 'k', body, {}, 12345), 406],
    ['insert-only, other content', () => jsForm(mint({ scope: 'tolvira' }), 'exists.bin', crypto.randomBytes(10)), 614],
    ['insert-only, same content', () => jsForm(mint({ scope: 'tolvira' }), 'exists.bin', body), 200],
    ['not multipart', async () => fetch(h.r.storeUrl + '/', { method: 'POST', body: 'x', headers: { 'Content-Type': 'text/plain' } }), 400],
    ['no file part', async () => {
      // Built by hand because jsForm puts a file into every form.
      const fd = new FormData();
      fd.append('token', mint({ scope: 'tolvira:k' }));
      return fetch(h.r.storeUrl + '/', { method: 'POST', body: fd });
    }, 400],
    ['callback unreachable', () => jsForm(mint({ scope: 'tolvira:cb', callbackUrl: 'http://127.0.0.1:1/cb', callbackBody: 'key=$(key)' }), 'cb', body), 579],
  ];
  // Mismatches are collected, so one run names every case that went wrong instead of stopping at
  // the first.
  const failures: string[] = [];
  for (const [name, fn, want] of cases) {
    const got = await fn();
    if (got.status !== want) failures.push(`${name}: want ${want}, got ${got.status}`);
  }
  assert.deepEqual(failures, []);
  // A refused upload may not leave its partly received body behind.
  assert.deepEqual(fs.readdirSync(path.join(h.dir, 'store', 'tmp')), []);
  const keys = (await h.r.storeDb.selectFrom('objects').select('key').execute()).map((r) => r.key);
  // Every case that sends k or k2 is refused, so finding either key would mean an object was kept
  // despite the refusal.
  assert.ok(!keys.includes('k') && !keys.includes('k2'));
});

test('callback: signed, its JSON relayed, anything else is 579', async () => {
  const seen: { auth?: string; body: string; type?: string }[] = [];
  // The handler reads this when it replies, so the loop below can change the callback's answer
  // without starting another server.
  let answer: [number, string, string] = [200, 'application/json', '{"status":200,"data":{"ok":true}}'];
  const cb = http.createServer((req, res) => {
    let b = '';
    req.on('data', (c) => (b += c));
    req.on('end', () => {
      seen.push({ auth: req.headers.authorization, body: b, type: req.headers['content-type'] });
      res.writeHead(answer[0], { 'Content-Type': answer[1] }).end(answer[2]);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards.
  await new Promise<void>((r) => cb.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(cb.address() as { port: number }).port}/hook?x=1`;
  try {
    const token = mint({ scope: 'tolvira:hook/', isPrefixalScope: 1, callbackUrl: url, callbackBody: 'key=$(key)&v=$(x:v)&size=$(fsize)' });
    // Unless it is encoded, the ampersand in the value would split the callback body into an extra
    // field.
    const ok = await jsForm(token, 'hook/1', Buffer.from('hello'), { 'x:v': 'a&b' });
    assert.deepEqual([ok.status, ok.body], [200, { status: 200, data: { ok: true } }]);
    assert.equal(seen[0].body, 'key=hook%2F1&v=a%26b&size=5');
    assert.equal(seen[0].type, 'application/x-www-form-urlencoded');
    assert.ok(qiniu.util.isQiniuCallback(mac, url, seen[0].body, seen[0].auth!, {} as never));

    const json = mint({ scope: 'tolvira:hook/', isPrefixalScope: 1, callbackUrl: url, callbackBody: '{"key":"$(key)"}', callbackBodyType: 'application/json' });
    await jsForm(json, 'hook/2', Buffer.from('x'));
    assert.deepEqual(JSON.parse(seen[1].body), { key: 'hook/2' });
    // With a JSON body the signature covers the path and query but not the body, so the SDK's
    // check is given null for it.
    assert.ok(qiniu.util.isQiniuCallback(mac, url, null as never, seen[1].auth!, {} as never));

    // Each answer breaks one condition: the wrong content type, a failing status, and text that is
    // not JSON despite its label.
    for (const a of [[200, 'text/html', '<p>hi</p>'], [500, 'application/json', '{}'], [200, 'application/json', 'not json']] as [number, string, string][]) {
      answer = a;
      const bad = await jsForm(token, 'hook/3', Buffer.from('y'));
      assert.equal(bad.status, 579, a.join(' '));
      assert.equal(typeof bad.body.error, 'string');
    }
  } finally {
    cb.close();
  }
});

test('resumable v2 as the browser SDK drives it', async () => {
  const key = 'big/video.mp4';
  // Base64 in its URL-safe form keeps the slash in the key from adding a path segment.
  const ek = Buffer.from(key).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  // The limit of 6 MiB leaves room for both real parts, 4 MiB and 1234 bytes. The extra 2 MiB part
  // sent later brings the total to 6,292,690 bytes, which is 1234 over.
  const token = mint({ scope: 'tolvira:big/', isPrefixalScope: 1, fsizeLimit: 6 * 1024 * 1024 });
  const base = `${h.r.storeUrl}/buckets/tolvira/objects/${ek}/uploads`;
  const auth = { Authorization: `UpToken ${token}`, Origin: ORIGIN };
  const init = await fetch(base, { method: 'POST', headers: auth });
  assert.equal(init.status, 200);
  const { uploadId, expireAt } = (await init.json()) as { uploadId: string; expireAt: number };
  // The expiry is in seconds while Date.now() counts milliseconds.
  assert.ok(uploadId && expireAt > Date.now() / 1000);

  const parts = [crypto.randomBytes(4 * 1024 * 1024), crypto.randomBytes(1234)];
  const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
  const put = (n: number, b: Buffer, m = md5(b)) =>
    fetch(`${base}/${uploadId}/${n}`, { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/octet-stream', 'Content-MD5': m }, body: new Uint8Array(b) });
  // A part whose MD5 does not match is refused, yet its number stays usable: the loop below sends
  // part 1 again and gets 200.
  const bad = await put(1, parts[0], md5(Buffer.from('other')));
  assert.equal(bad.status, 406);
  // Parts arrive out of order, as with three concurrent requests.
  const etags: string[] = [];
  for (const n of [2, 1]) {
    const r = await put(n, parts[n - 1]);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('access-control-allow-origin'), '*');
    const j = (await r.json()) as { etag: string; md5: string };
    assert.equal(j.md5, md5(parts[n - 1]));
    // Filed by part number and not by arrival, so that the completing request can list the parts
    // in ascending order.
    etags[n - 1] = j.etag;
  }
  const over = await put(3, crypto.randomBytes(2 * 1024 * 1024));
  assert.equal(over.status, 413);

  const complete = (p: unknown) =>
    fetch(`${base}/${uploadId}`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(p) });
  // A refused completion leaves the upload open, which the successful one right after it depends
  // on.
  const wrongEtag = await complete({ parts: [{ etag: 'nope', partNumber: 1 }] });
  assert.equal(wrongEtag.status, 400);
  // The object given as x:no has no plain text form and is dropped, so the expected reply lacks
  // it.
  const done = await complete({ parts: etags.map((etag, i) => ({ etag, partNumber: i + 1 })), fname: 'video.mp4', mimeType: 'video/mp4', customVars: { 'x:a': '1', 'x:n': 7, 'x:on': true, 'x:no': { a: 1 } } });
  assert.equal(done.status, 200);
  const j = (await done.json()) as Record<string, string>;
  const hs = new Hasher();
  parts.forEach((p) => hs.update(p));
  // Numbers and booleans are kept as their text, as a form field would carry them.
  assert.deepEqual(j, { hash: hs.digest().etag, key, 'x:a': '1', 'x:n': '7', 'x:on': 'true' });
  // Completing uses up the uploadId, so a second attempt gets the same 612 as an id that never
  // existed.
  const again = await complete({ parts: [{ etag: etags[0], partNumber: 1 }] });
  assert.equal(again.status, 612);
  const unknown = await fetch(`${base}/nosuchupload/1`, { method: 'PUT', headers: auth, body: 'x' });
  assert.equal(unknown.status, 612);
  assert.equal(unknown.headers.get('access-control-allow-origin'), '*');
  assert.deepEqual(await unknown.json(), { code: 612, error: 'no such uploadId' });
  const aborted = await fetch(base, { method: 'POST', headers: auth });
  const { uploadId: id2 } = (await aborted.json()) as { uploadId: string };
  const del = await fetch(`${base}/${id2}`, { method: 'DELETE', headers: auth });
  assert.deepEqual([del.status, await del.json()], [200, {}]);
  // One upload was completed and the other aborted, and both must have removed their part folders.
  assert.deepEqual(fs.readdirSync(path.join(h.dir, 'store', 'parts')), []);
});

test('object keys never reach outside the store folder', async () => {
  const body = Buffer.from('evil');
  // These keys are accepted with 200 because a key is only a name. The checks below show that it
  // does not decide where the bytes are written.
  for (const key of ['../../escape.txt', '/etc/passwd', 'a/../../b', 'C:\\x', '%2e%2e/x']) {
    const r = await jsForm(mint({ scope: 'tolvira' }), key, body);
    assert.equal(r.status, 200, key);
  }
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(d, e.name));
      else files.push(path.join(d, e.name));
    }
  };
  walk(h.dir);
  assert.ok(!files.some((f) => !f.startsWith(h.dir)));
  assert.ok(!fs.existsSync(path.resolve(h.dir, '..', 'escape.txt')));
  // The names on disk consist of 64 hex digits, a dot and 12 more, with nothing taken over from
  // the key.
  assert.ok(files.filter((f) => f.includes(`${path.sep}objects${path.sep}`)).every((f) => /[0-9a-f]{64}\.[0-9a-f]{12}$/.test(f)));
  // Private keys cannot be downloaded; avatars can.
  assert.equal((await fetch(`${h.r.storeUrl}/exists.bin`)).status, 401);
  assert.equal((await fetch(`${h.r.storeUrl}/upload/ava/AVA_999.jpeg`)).status, 404);
});
