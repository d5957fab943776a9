// What the store holds and charges: parts that must match, objects a send cannot replace, refused
// uploads that leave nothing behind, bounded open uploads, deadlines that count at the start.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import qiniu from 'qiniu';
import type { userData } from '../src/wire.js';
import { batchName, bindOwn, formUpload, harness, imageToken, sendVars, spawnServer, tmpDir, type Harness } from './helpers.js';

const MiB = 1024 * 1024;

let h: Harness;
let user: userData;
let relay: http.Server;
/** While false, the frame server cannot be reached: the relay drops the store's callbacks. */
let reachable = true;

// Start order matters here. The store gets the callback address through the harness settings, so
// the relay has to be listening before the harness exists, while the frame server's own address is
// known only once the harness is up. `target` therefore starts empty and is filled in afterwards;
// a callback relayed before then would have a bare path to fetch and fail.
before(async () => {
  let target = '';
  relay = http.createServer((request, response) => {
    // Closing the socket without an answer gives the store a broken connection, not an HTTP error.
    // The out-of-reach case in the refused-uploads test expects the sender to see 579 for it.
    if (!reachable) return void request.socket.destroy();
    // Chunks are kept as raw buffers and joined once at the end, so a multi-byte character split
    // between two chunks reaches the frame server unchanged.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const headers = { 'content-type': String(request.headers['content-type']), authorization: String(request.headers.authorization) };
      const answer = await fetch(target + request.url, { method: 'POST', headers, body: Buffer.concat(chunks) });
      response.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? '' }).end(await answer.text());
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as { port: number }).port;
  h = await harness({ TOLVIRA_QINIU_CALLBACK_URL: `http://127.0.0.1:${port}/api/upload/callback`, TOLVIRA_STORE_SWEEP_SECONDS: '1' });
  target = h.r.webUrl;
  user = await h.signUp('Quinn');
});
// The harness goes down first, so a callback still under way during its shutdown finds the relay
// listening.
after(async () => {
  await h.close();
  relay.close();
});

/** A token as the frame server's keys sign it, with the policy given. */
function mint(policy: Record<string, unknown>): string {
  const mac = new qiniu.auth.digest.Mac(h.r.settings.qiniu.accessKey, h.r.settings.qiniu.secretKey);
  // The given policy is spread last and so wins over the defaults: `mint({ expires: 2 })` lasts
  // two seconds, not 900, and a `scope` with a key prefix replaces the whole-bucket one. The token
  // is three texts joined by colons, the last of them the encoded policy, which the deadline test
  // reads back.
  return new qiniu.rs.PutPolicy({ scope: h.r.settings.qiniu.bucket, expires: 900, ...policy } as never).uploadToken(mac);
}

/** The resumable steps one at a time, as the browser SDK sends them. */
function resumable(token: string, key: string, storeUrl = h.r.storeUrl) {
  // URL-safe base64 with its `=` padding kept, which Node's own `base64url` encoding would drop.
  // Without the two replacements a `/` in the encoded key would split the path into one segment
  // too many.
  const encoded = Buffer.from(key).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  const base = `${storeUrl}/buckets/${h.r.settings.qiniu.bucket}/objects/${encoded}/uploads`;
  const auth = { Authorization: `UpToken ${token}` };
  return {
    async open(): Promise<{ status: number; uploadId: string }> {
      const answer = await fetch(base, { method: 'POST', headers: auth });
      // Refused opens pass through here too, so their answers must also be JSON or this rejects.
      // Check `status` before using `uploadId`, which means something only after a 200.
      return { status: answer.status, uploadId: ((await answer.json()) as { uploadId: string }).uploadId };
    },
    async put(uploadId: string, partNumber: number, bytes: Buffer): Promise<{ status: number; etag: string }> {
      const answer = await fetch(`${base}/${uploadId}/${partNumber}`, { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(bytes) });
      return { status: answer.status, etag: ((await answer.json()) as { etag: string }).etag };
    },
    async complete(uploadId: string, etags: string[], customVars: Record<string, string> = {}): Promise<{ status: number; data: Record<string, unknown> }> {
      // Parts are numbered by their place in `etags`: the first is part 1, the second part 2. The
      // list must therefore be in order and without gaps. The file name is the last segment of the
      // key, so `edits/0.zip` is completed as `0.zip`.
      const answer = await fetch(`${base}/${uploadId}`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ parts: etags.map((etag, index) => ({ etag, partNumber: index + 1 })), fname: key.split('/').pop(), mimeType: 'application/zip', customVars }),
      });
      return { status: answer.status, data: (await answer.json()) as Record<string, unknown> };
    },
  };
}

/** The bytes stored under `key`, or null when there is no object. */
async function storedBytes(key: string): Promise<Buffer | null> {
  // The lookup goes through the store's record, so null means no object is recorded, even if a
  // stray file lies on disk. A record whose file is gone makes the read throw instead of returning
  // null.
  const row = await h.r.storeDb.selectFrom('objects').select('file').where('key', '=', key).executeTakeFirst();
  return row ? fs.readFileSync(path.join(h.dir, 'store', 'objects', row.file)) : null;
}

/** Every file under the store's objects folder. */
function objectFileCount(): number {
  const dir = path.join(h.dir, 'store', 'objects');
  // Counts what is on disk without asking the database, so a file left behind after its record was
  // removed still shows up.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
}

/** Bytes in the part files of an upload. */
function partBytes(uploadId: string): number {
  const dir = path.join(h.dir, 'store', 'parts', uploadId);
  // A missing folder counts as zero bytes, so a caller waiting for parts to disappear need not
  // care whether the store empties the folder or removes it.
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir).reduce((sum, file) => sum + fs.statSync(path.join(dir, file)).size, 0);
}

/**
 * Pairs of frame and size, ready to compare as JSON. An empty list means nothing was delivered,
 * and a second pair for the same frame would reveal a double delivery.
 */
const deliveries = async (key: string) => (await h.r.db.selectFrom('deliveries').select(['frame_id', 'fsize']).where('object_key', '=', key).execute()).map((row) => [row.frame_id, row.fsize]);
const dataUsed = async (frameId: number) => (await h.r.db.selectFrom('frames').select('data_used').where('id', '=', frameId).executeTakeFirstOrThrow()).data_used;

test('a resend after a same-size edit: a complete whose parts are not the bytes the store holds is refused; with the right parts the object is the local file', async () => {
  // 8 MiB + 1000 is 8,389,608 bytes, which `partsOf` cuts into two full 4 MiB parts and a last one
  // of 1000 bytes.
  const size = 8 * MiB + 1000;
  const partsOf = (bytes: Buffer) => [bytes.subarray(0, 4 * MiB), bytes.subarray(4 * MiB, 8 * MiB), bytes.subarray(8 * MiB)];
  // The first attempt sends `sent` parts, then the connection drops. The archive is edited in part
  // `edited` (same size, other bytes) and sent again on the same upload, the first attempt's etags
  // kept for the parts it had sent.
  const cases: { name: string; sent: number; edited: number; onDisk?: boolean }[] = [
    { name: 'dropped after part 1, part 1 edited and sent again', sent: 1, edited: 1 },
    { name: 'dropped after part 2, part 1 edited and sent again', sent: 2, edited: 1 },
    { name: 'dropped after part 2, part 2 edited and sent again', sent: 2, edited: 2 },
    { name: 'dropped after part 2, part 2 changed on disk under its record', sent: 2, edited: 2, onDisk: true },
  ];
  // Mismatches are collected and asserted once at the end, so one run reports each failing case
  // and not just the first.
  const failures: string[] = [];
  for (const [index, { name, sent, edited, onDisk }] of cases.entries()) {
    const key = `edits/${index}.zip`;
    const store = resumable(mint({ scope: `${h.r.settings.qiniu.bucket}:edits/`, isPrefixalScope: 1 }), key);
    const first = crypto.randomBytes(size);
    const local = Buffer.from(first);
    // Overwrites 1000 bytes starting 100 bytes into the edited part. For part 2 that is offset
    // 4,194,404 up to 4,195,404, well inside the part, so the total size and the other two parts
    // stay identical to `first`.
    crypto.randomBytes(1000).copy(local, (edited - 1) * 4 * MiB + 100);
    const { uploadId } = await store.open();
    const stale: string[] = [];
    // What the first attempt sent comes from `first`, and `stale` keeps the etags a client would
    // remember from it.
    for (let part = 1; part <= sent; part++) stale.push((await store.put(uploadId, part, partsOf(first)[part - 1])).etag);
    const fresh = [...stale];
    if (onDisk) {
      const dir = path.join(h.dir, 'store', 'parts', uploadId);
      // A part file is found by the text before the first dot of its name, which is the part
      // number. Writing to the file directly leaves the etag in the store's record as it was, so
      // only a look at the bytes themselves can reveal the change.
      const file = fs.readdirSync(dir).find((candidate) => candidate.split('.')[0] === String(edited))!;
      fs.writeFileSync(path.join(dir, file), partsOf(local)[edited - 1]);
    } else {
      // The same part number is put a second time on the same upload. `fresh` takes the new etag,
      // while `stale` goes on naming the bytes that were replaced.
      fresh[edited - 1] = (await store.put(uploadId, edited, partsOf(local)[edited - 1])).etag;
    }
    // The parts not yet sent come from the edited archive and enter both lists. With two sent and
    // part 1 edited, `stale` names old 1, old 2, new 3 and `fresh` names new 1, old 2, new 3; old
    // 2 is right in both because the edit did not touch it.
    for (let part = sent + 1; part <= 3; part++) {
      const { etag } = await store.put(uploadId, part, partsOf(local)[part - 1]);
      stale.push(etag);
      fresh.push(etag);
    }
    // The stale list goes first because a refusal has to leave the upload open: the right list is
    // completed on the same `uploadId` just below. In the on-disk case the etags agree with the
    // record, yet the answer must still be 400.
    const refused = await store.complete(uploadId, stale);
    if (refused.status !== 400 || (await storedBytes(key)) !== null) failures.push(`${name}: stale parts answered ${refused.status}`);
    if (onDisk) {
      // A sound resend sends the part again; the store takes it.
      fresh[edited - 1] = (await store.put(uploadId, edited, partsOf(local)[edited - 1])).etag;
    }
    const taken = await store.complete(uploadId, fresh);
    const stored = await storedBytes(key);
    if (taken.status !== 200 || !stored?.equals(local)) failures.push(`${name}: right parts answered ${taken.status}, stored ${stored ? (stored.equals(local) ? 'the file' : 'other bytes') : 'nothing'}`);
  }
  assert.deepEqual(failures, []);
});

test('a send cannot replace a delivered object: other bytes get 614 and nothing more is charged; the same bytes again are taken once; the avatar is replaced', async () => {
  const frame = await h.addFrame('TLV-INSERT');
  await bindOwn(h, user, 'TLV-INSERT');
  const failures: string[] = [];
  // Photos by a form upload, a video by a resumable one.
  const routes = ['image', 'video'] as const;
  for (const kind of routes) {
    const batch = batchName();
    // The key is built from the batch name once per kind, so all three sends of a kind aim at the
    // same object.
    const key = kind === 'image' ? `upload/image/uid${user.user_id}/IMG_${batch}.zip` : `upload/video/uid${user.user_id}/VID_${batch}.mp4`;
    const vars =
      kind === 'image'
        ? sendVars(user, [frame], batch, [''])
        : { ...sendVars(user, [frame], batch, ['']), 'x:md5': `VID_${batch}`, 'x:name': `VID_${batch}.mp4`, 'x:type': 'video' };
    const token = async () =>
      kind === 'image'
        ? imageToken(h, user, [frame])
        : (await h.api<{ upToken: string }>('upload/token/video/', { user_id: user.user_id, user_imei: 'x', video_data: JSON.stringify({ file_desc: '', file_md5: batch, device_id: [frame] }) }, user.user_system_token)).data.upToken;
    // Both routes answer with a status and parsed data, so the checks below need not know which
    // one was taken. The video fits in a single part.
    const send = async (bytes: Buffer) => {
      if (kind === 'image') return formUpload(h, await token(), key, bytes, vars);
      const store = resumable(await token(), key);
      const { uploadId } = await store.open();
      const { etag } = await store.put(uploadId, 1, bytes);
      return store.complete(uploadId, [etag], vars);
    };
    const small = crypto.randomBytes(10);
    const first = await send(small);
    // Read after the first delivery, so the difference taken later covers only the two resends and
    // must be 0. Charging the refused send would show up as 3,145,728 bytes.
    const used = await dataUsed(frame);
    const other = await send(crypto.randomBytes(3 * MiB));
    const same = await send(small);
    const stored = await storedBytes(key);
    // `String(...)` keeps a missing object visible as `undefined` in the failure text; in a JSON
    // array a bare undefined would turn into null.
    const seen = [first.status, first.data.status, other.status, same.status, same.data.status, String(stored?.equals(small)), JSON.stringify(await deliveries(key)), await dataUsed(frame) - used];
    const expected = [200, 200, 614, 200, 200, 'true', JSON.stringify([[frame, 10]]), 0];
    if (JSON.stringify(seen) !== JSON.stringify(expected)) failures.push(`${kind}: ${JSON.stringify(seen)}`);
  }
  // The avatar's key takes each new avatar.
  const avatarKey = `upload/ava/AVA_${user.user_id}.jpeg`;
  // A PNG signature followed by 200 random bytes: enough to be recognised by its opening bytes,
  // though no picture could be decoded from it. The random tail makes the two avatars differ, so
  // the second round can pass only if the object was really replaced.
  const png = () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(200)]);
  for (const bytes of [png(), png()]) {
    const token = await h.api<{ upToken: string }>('upload/tokenUserImage/', { user_id: user.user_id, userName: user.user_name, fileName: avatarKey }, user.user_system_token);
    const up = await formUpload(h, token.data.upToken, avatarKey, bytes, { 'x:type': 'userImage', 'x:user_id': String(user.user_id) }, 'image/png');
    if (up.status !== 200 || !(await storedBytes(avatarKey))?.equals(bytes)) failures.push(`avatar: ${up.status}`);
  }
  assert.deepEqual(failures, []);
});

test('an upload the frame server refuses leaves nothing stored, and the resend stores anew; one it cannot reach stays for the callback to come again', async () => {
  const sender = await h.signUp('Rowan');
  const frame = await h.addFrame('TLV-REFUSE');
  const spent = await h.addFrame('TLV-SPENT');
  const unbound = await h.addFrame('TLV-UNBOUND');
  const off = await h.addFrame('TLV-SWITCHED');
  for (const token of ['TLV-REFUSE', 'TLV-SPENT', 'TLV-SWITCHED']) await bindOwn(h, sender, token);
  // All three tokens are taken while their frames are still in order. The limit and the switch-off
  // come afterwards, so the refusal has to come from the callback and not from the token request.
  const token = await imageToken(h, sender, [frame]);
  const spentToken = await imageToken(h, sender, [spent]);
  const offToken = await imageToken(h, sender, [off]);
  // Used up and switched off after the tokens were granted.
  await h.r.db.updateTable('frames').set({ data_limit: 1000 }).where('id', '=', spent).execute();
  await h.r.db.updateTable('frames').set({ state: 'inactive' }).where('id', '=', off).execute();
  const cases: { name: string; status: number; token: string; vars: (batch: string) => Record<string, string> }[] = [
    { name: 'wrong x:md5', status: 301, token, vars: (batch) => ({ ...sendVars(sender, [frame], batch, ['']), 'x:md5': 'IMG_other' }) },
    { name: 'frame not bound', status: 327, token, vars: (batch) => sendVars(sender, [unbound], batch, ['']) },
    { name: 'no variables', status: 417, token, vars: () => ({}) },
    { name: 'data used up', status: 123, token: spentToken, vars: (batch) => sendVars(sender, [spent], batch, ['']) },
    { name: 'frame switched off', status: 132, token: offToken, vars: (batch) => sendVars(sender, [off], batch, ['']) },
  ];
  const failures: string[] = [];
  // The baseline is taken before the first case, because earlier tests in this file leave objects
  // in the same store.
  const files = objectFileCount();
  for (const { name, status, token: refusedToken, vars } of cases) {
    const batch = batchName();
    const key = `upload/image/uid${sender.user_id}/IMG_${batch}.zip`;
    // A refusal travels inside a successful answer: the store's own status stays 200 and the frame
    // server's code sits in `data.status`. A wrong `x:md5`, for instance, gives 200 outside and
    // 301 inside.
    const refused = await formUpload(h, refusedToken, key, crypto.randomBytes(2000), vars(batch));
    const kept = await storedBytes(key);
    // Sent again after an edit: other bytes, the same key.
    const edited = crypto.randomBytes(2100);
    // The resend uses the good token and the bound frame whatever made the first attempt fail, and
    // 2100 new bytes in place of 2000. If the refused object were still there, these other bytes
    // would collide with it under the same key.
    const resent = await formUpload(h, token, key, edited, sendVars(sender, [frame], batch, ['']));
    const seen = [refused.status, refused.data.status, kept === null, resent.data.status, String((await storedBytes(key))?.equals(edited))];
    if (JSON.stringify(seen) !== JSON.stringify([200, status, true, 200, 'true'])) failures.push(`${name}: ${JSON.stringify(seen)}`);
  }
  // The five cases should add five files, one for each accepted resend; refused uploads that left
  // their files would push that up to ten. The count has to come before the out-of-reach upload
  // below, which stores one more.
  if (objectFileCount() !== files + cases.length) failures.push(`object files: ${objectFileCount() - files} new for ${cases.length} deliveries`);

  // The frame server out of reach: the object stays; the same archive sent again is delivered once.
  const batch = batchName();
  const key = `upload/image/uid${sender.user_id}/IMG_${batch}.zip`;
  const zip = crypto.randomBytes(3000);
  // The flag is shared by the whole file, so it is raised again as soon as the one upload is
  // answered, before the resend that needs a working callback.
  reachable = false;
  const lost = await formUpload(h, token, key, zip, sendVars(sender, [frame], batch, ['']));
  reachable = true;
  const keptAfterLost = String((await storedBytes(key))?.equals(zip));
  const again = await formUpload(h, token, key, zip, sendVars(sender, [frame], batch, ['']));
  // Expected here: 579 for the lost callback, the object still stored, then 200 and a single
  // delivery of 3000 bytes. The second send brings the same bytes, so it meets the kept object
  // without a conflict.
  const seen = [lost.status, keptAfterLost, again.data.status, JSON.stringify(await deliveries(key))];
  if (JSON.stringify(seen) !== JSON.stringify([579, 'true', 200, JSON.stringify([[frame, 3000]])])) failures.push(`out of reach: ${JSON.stringify(seen)}`);
  assert.deepEqual(failures, []);
});

test('open resumable uploads are bounded per token and per user; parts sent at once never pass the limit; expired uploads go while the store runs', async () => {
  const failures: string[] = [];
  const { storeUploadsPerToken: perToken, storeUploadsPerUser: perUser } = h.r.settings.limits;
  // Opens at once with one token, then with more tokens of one user.
  const one = resumable(mint({ scope: h.r.settings.qiniu.bucket, fsizeLimit: 4 * MiB, endUser: 'bounded' }), 'bounded/a.bin');
  // All twelve requests start before any answer is awaited, so the limit has to hold between opens
  // that overlap. Exactly `perToken` must succeed and the others get 573, which works only while
  // that setting is at most 12.
  const opens = await Promise.all(Array.from({ length: 12 }, () => one.open()));
  const opened = opens.filter((open) => open.status === 200);
  if (opened.length !== perToken || opens.some((open) => open.status !== 200 && open.status !== 573)) failures.push(`one token: ${opens.map((open) => open.status)}`);
  let userOpens = opened.length;
  for (let attempt = 0; attempt < perUser; attempt++) {
    // `saveKey` differs on each round to make the tokens differ: the same policy signed within the
    // same second gives the same token, and the per-token limit would then stop the loop early.
    // `endUser` stays the same, so all of them count against one user.
    const other = resumable(mint({ scope: h.r.settings.qiniu.bucket, fsizeLimit: 4 * MiB, endUser: 'bounded', saveKey: `bounded/${attempt}` }), `bounded/${attempt}.bin`);
    if ((await other.open()).status === 200) userOpens++;
  }
  // The loop alone makes `perUser` attempts on top of those already open, so there are enough
  // tries to reach the limit. Any total above it means the bound gave way.
  if (userOpens !== perUser) failures.push(`one user: ${userOpens} open uploads`);

  // Six 2 MiB parts of one upload at once, against a 4 MiB token.
  const { uploadId } = opened[0];
  // Together the parts come to 12 MiB against an allowance of 4 MiB, so exactly two may be taken
  // and the other four must get 413, whichever arrive first.
  const puts = await Promise.all(Array.from({ length: 6 }, (_, index) => one.put(uploadId, index + 1, crypto.randomBytes(2 * MiB))));
  const taken = puts.filter((put) => put.status === 200).length;
  if (taken !== 2 || puts.some((put) => put.status !== 200 && put.status !== 413)) failures.push(`parts at once: ${puts.map((put) => put.status)}`);
  // The statuses alone would not show a refused part that left its bytes behind, so the disk is
  // measured as well.
  if (partBytes(uploadId) > 4 * MiB) failures.push(`parts at once hold ${partBytes(uploadId)} bytes`);

  // Once expired, the upload and its parts go without a restart, and the token may open another.
  await h.r.storeDb.updateTable('uploads').set({ expire_at: 1 }).where('id', '=', uploadId).execute();
  // The harness runs with a one-second sweep setting, so 15 seconds leaves ample slack on a slow
  // machine. The loop looks every 200 ms and ends as soon as the parts are gone.
  const until = Date.now() + 15_000;
  while (partBytes(uploadId) > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 200));
  if (partBytes(uploadId) > 0) failures.push('the expired upload still holds its parts');
  if ((await one.put(uploadId, 1, Buffer.from('x'))).status !== 612) failures.push('the expired upload still takes parts');
  assert.deepEqual(failures, []);
});

/** A form upload written by hand: the token first, then the file in slices, `pause` ms apart. */
function slowFormUpload(token: string, key: string, slices: Buffer[], pause: number): Promise<number> {
  // A random boundary keeps the random file bytes from containing the separator by chance.
  const boundary = `----slow${crypto.randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const request = http.request(`${h.r.storeUrl}/`, { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } }, (response) => {
      // The body is not needed but must be drained; an unread response never emits `end`, and the
      // promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.write(head);
    let next = 0;
    // Sends one slice, then schedules itself. The closing boundary follows one pause after the
    // last slice, so eight slices at 500 ms keep the request open for about four seconds.
    const write = () => {
      if (next === slices.length) return void request.end(tail);
      request.write(slices[next++]);
      setTimeout(write, pause);
    };
    write();
  });
}

test('the deadline counts when an upload starts and at each part, not when a slow upload ends', async () => {
  // Two seconds of validity against a form that takes about four: the upload starts inside the
  // deadline and is sure to end outside it.
  const token = mint({ scope: `${h.r.settings.qiniu.bucket}:slow/`, isPrefixalScope: 1, expires: 2 });
  const { deadline } = JSON.parse(Buffer.from(token.split(':')[2], 'base64url').toString()) as { deadline: number };
  // The deadline is in whole seconds, hence the factor of 1000, and the extra second keeps clear
  // of rounding at the edge. Once that moment has passed, the wait is zero.
  const pastDeadline = () => new Promise((resolve) => setTimeout(resolve, Math.max(0, (deadline + 1) * 1000 - Date.now())));
  const slices = Array.from({ length: 8 }, () => crypto.randomBytes(1000));
  // Started within the deadline, both run past it.
  const form = slowFormUpload(token, 'slow/form.bin', slices, 500);
  const store = resumable(token, 'slow/parts.bin');
  const { uploadId, status: opened } = await store.open();
  const firstPart = store.put(uploadId, 1, crypto.randomBytes(2 * MiB));
  // Built on `http.request` because the body has to be held open: the first 1000 bytes go out at
  // once, so the store sees the part begin in time, and the last 1000 follow only after the
  // deadline.
  const slowPart = new Promise<number>((resolve, reject) => {
    const encoded = Buffer.from('slow/parts.bin').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
    const request = http.request(`${h.r.storeUrl}/buckets/${h.r.settings.qiniu.bucket}/objects/${encoded}/uploads/${uploadId}/2`, { method: 'PUT', headers: { Authorization: `UpToken ${token}` } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.write(crypto.randomBytes(1000));
    pastDeadline().then(() => request.end(crypto.randomBytes(1000)));
  });
  const [formStatus, first, slowStatus] = await Promise.all([form, firstPart, slowPart]);
  await pastDeadline();
  // Started after it: refused.
  const lateForm = await slowFormUpload(token, 'slow/late.bin', slices.slice(0, 1), 0);
  const latePart = await store.put(uploadId, 3, Buffer.from('late'));
  const lateOpen = await store.open();
  // The hand-written request yields only its status, so the etag of part 2 is read from the
  // store's own table. If the part was not recorded, the empty text makes the complete fail and
  // the comparison below shows it.
  const partsEtags = [first.etag, ((await h.r.storeDb.selectFrom('parts').select('etag').where('upload_id', '=', uploadId).where('part_number', '=', 2).executeTakeFirst())?.etag) ?? ''];
  // Completing is expected to work even now, with the token expired: the upload was opened in time
  // and both parts began in time. Only new forms, new parts and new opens are turned away with
  // 401.
  const complete = await store.complete(uploadId, partsEtags);
  assert.deepEqual(
    { opened, formStatus, first: first.status, slowStatus, lateForm, latePart: latePart.status, lateOpen: lateOpen.status, complete: complete.status },
    { opened: 200, formStatus: 200, first: 200, slowStatus: 200, lateForm: 401, latePart: 401, lateOpen: 401, complete: 200 },
  );
});

test('a crash during a complete loses nothing: after the restart the complete comes again and is delivered once', async () => {
  // One folder is used by three servers in turn: the setup harness, the spawned process that is
  // killed, and the harness started after it. That is how the last one finds the upload the killed
  // one had taken in.
  const dir = tmpDir();
  // The first callback never gets an answer: the server is killed while it waits.
  let target = '';
  // The promise's executor runs at once, so `held` is the real resolver before any request can
  // reach the server below.
  let held: () => void = () => {};
  const callbackHeld = new Promise<void>((resolve) => (held = resolve));
  let calls = 0;
  const slow = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      // The first callback is read in full and then left without an answer, which keeps the store
      // waiting at that exact point. Later ones are passed on to `target`.
      if (calls++ === 0) return held();
      const headers = { 'content-type': String(request.headers['content-type']), authorization: String(request.headers.authorization) };
      const answer = await fetch(target + request.url, { method: 'POST', headers, body: Buffer.concat(chunks) });
      response.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? '' }).end(await answer.text());
    });
  });
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  const env = { TOLVIRA_QINIU_CALLBACK_URL: `http://127.0.0.1:${(slow.address() as { port: number }).port}/api/upload/callback` };
  const setup = await harness(env, dir);
  const sender = await setup.signUp('Sasha');
  const frame = await setup.addFrame('TLV-CRASH');
  await bindOwn(setup, sender, 'TLV-CRASH');
  const batch = batchName();
  const video = await setup.api<{ upToken: string }>('upload/token/video/', { user_id: sender.user_id, user_imei: 'x', video_data: JSON.stringify({ file_desc: '', file_md5: batch, device_id: [frame] }) }, sender.user_system_token);
  // The setup server must be closed before the spawned one opens the same folder. The account, the
  // frame and the signed token carry over to it.
  await setup.r.close();

  const key = `upload/video/uid${sender.user_id}/VID_${batch}.mp4`;
  const vars = { ...sendVars(sender, [frame], batch, ['']), 'x:md5': `VID_${batch}`, 'x:name': `VID_${batch}.mp4`, 'x:type': 'video' };
  const body = crypto.randomBytes(9 * MiB);
  const running = await spawnServer(env, dir);
  const before = resumable(video.data.upToken, key, running.storeUrl);
  const { uploadId } = await before.open();
  const etags: string[] = [];
  // 9 MiB gives offsets 0, 4 and 8 MiB, so parts of 4, 4 and 1 MiB; `subarray` stops at the end of
  // the buffer for the last one.
  for (let offset = 0, part = 1; offset < body.length; offset += 4 * MiB, part++) etags.push((await before.put(uploadId, part, body.subarray(offset, offset + 4 * MiB))).etag);
  // Not awaited, since no answer can come while the callback is held. The crash breaks the
  // connection, and the empty catch keeps that expected rejection from failing the test as an
  // unhandled one.
  before.complete(uploadId, etags, vars).catch(() => {});
  // The kill waits for the callback to arrive, so it falls after the store has begun the complete
  // and before it has learnt the outcome.
  await callbackHeld;
  await running.crash();

  const restarted = await harness(env, dir);
  target = restarted.r.webUrl;
  try {
    const after = resumable(video.data.upToken, key, restarted.r.storeUrl);
    const done = await after.complete(uploadId, etags, vars);
    // The first repeat finishes the delivery and uses up the upload, so this one must get 612. The
    // single delivery row and a charge of 9,437,184 bytes, the size of the body, confirm that
    // nothing was counted twice.
    const again = await after.complete(uploadId, etags, vars);
    const object = await restarted.r.storeDb.selectFrom('objects').select('file').where('key', '=', key).executeTakeFirst();
    const stored = object ? fs.readFileSync(path.join(dir, 'store', 'objects', object.file)) : null;
    const delivered = (await restarted.r.db.selectFrom('deliveries').select(['frame_id', 'fsize']).where('object_key', '=', key).execute()).map((row) => [row.frame_id, row.fsize]);
    const used = (await restarted.r.db.selectFrom('frames').select('data_used').where('id', '=', frame).executeTakeFirstOrThrow()).data_used;
    assert.deepEqual(
      { done: [done.status, done.data.status], again: again.status, stored: stored?.equals(body), delivered, used, parts: fs.readdirSync(path.join(dir, 'store', 'parts')) },
      { done: [200, 200], again: 612, stored: true, delivered: [[frame, body.length]], used: body.length, parts: [] },
    );
  } finally {
    await restarted.close();
    slow.close();
  }
});
