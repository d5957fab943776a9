// Uploads as an attacker sends them: pages posing as avatars, repeated and concurrent deliveries,
// control characters for the operator's terminal, frames switched off.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import qiniu from 'qiniu';
import type { userData } from '../src/wire.js';
import { batchName, bindOwn, formUpload, harness, imageToken, sendVars, type Harness } from './helpers.js';

/**
 * A CLI run that exits with a non-zero code rejects here, so the tests need no check of the exit
 * code.
 */
const run = promisify(execFile);
/**
 * The child processes start in this folder, so that `src/cli.ts` and the `tsx` loader resolve
 * wherever the tests were launched from.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * The tests share this server, its database and its object store, and run in the order written.
 * Rows and files left by one are still there for the next, and some counts below depend on that.
 */
let h: Harness;
let user: userData;
let relay: http.Server;
/** Every callback the store made, as it went over the wire. */
const captured: { headers: http.OutgoingHttpHeaders; body: string }[] = [];

before(async () => {
  // The store's callbacks pass through a relay that records them, as someone on the network could.
  let target = '';
  // The relay must exist before the harness, whose settings need its port, but its target is known
  // only once the harness runs. `target` is therefore filled in afterwards, before the first
  // upload.
  relay = http.createServer((request, response) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks.
    // The body must stay exact, because its signature covers it.
    request.setEncoding('utf8');
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const headers = { 'content-type': request.headers['content-type'], authorization: request.headers.authorization };
      // Recorded before it is forwarded, so a callback the frame server refuses is captured as
      // well.
      captured.push({ headers, body });
      fetch(target + request.url, { method: 'POST', headers: headers as Record<string, string>, body }).then(async (answer) => {
        // Status, type and text go back as they came, so the store sees the frame server's own
        // answer.
        response.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? '' }).end(await answer.text());
      });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as { port: number }).port;
  h = await harness({ TOLVIRA_QINIU_CALLBACK_URL: `http://127.0.0.1:${port}/api/upload/callback` });
  target = h.r.webUrl;
  user = await h.signUp('Avery');
});
after(async () => {
  // The harness closes first, so the store is done with the relay before the relay stops
  // listening.
  await h.close();
  relay.close();
});

/** Sends a callback again, byte for byte, straight to the frame server. */
async function replay(call: (typeof captured)[number]) {
  // Going round the relay keeps replays out of `captured`, whose last entry stays the last
  // callback the store itself made.
  const answer = await fetch(`${h.r.webUrl}/api/upload/callback`, { method: 'POST', headers: call.headers as Record<string, string>, body: call.body });
  // This is the status inside the JSON answer, not the HTTP one.
  return (await answer.json()) as { status: number };
}

/** A callback the store never made, signed with the store's keys (what a leaked key allows). */
async function forged(fields: Record<string, string>) {
  // The string that is signed is the string that is sent. Encoding turns a control character into
  // plain text, for example a line feed into `%0A`, so it travels intact in the form body.
  const body = Object.entries(fields).map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  const mac = new qiniu.auth.digest.Mac(h.r.settings.qiniu.accessKey, h.r.settings.qiniu.secretKey);
  // The signature covers the path and the body but not the host, so any host name does here.
  const authorization = qiniu.util.generateAccessToken(mac, `http://callback/api/upload/callback`, body);
  return replay({ headers: { 'content-type': 'application/x-www-form-urlencoded', authorization }, body });
}

/**
 * The type argument on `countAll` exists only at compile time; `Number` makes the result a number
 * whatever the driver returns.
 */
const count = async (table: 'deliveries') => Number((await h.r.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Random bytes after a fixed beginning: no decoder could show this, so its acceptance below rests
 * on how the file starts, not on a full decode.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(500)]);

test('an avatar must be a picture, and is served as one that runs nothing', async () => {
  const key = `upload/ava/AVA_${user.user_id}.jpeg`;
  const token = await h.api<{ upToken: string }>('upload/tokenUserImage/', { user_id: user.user_id, userName: user.user_name, fileName: key }, user.user_system_token);
  assert.equal(token.status, 200);
  const vars = { 'x:type': 'userImage', 'x:user_id': String(user.user_id) };
  // The third page carries the label the app itself sends, so a check of the declared type alone
  // would let it through.
  const pages: [string, Buffer, string][] = [
    ['HTML', Buffer.from('<!doctype html><script>alert(document.domain)</script>'), 'text/html'],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'image/svg+xml'],
    ['HTML labelled as a JPEG', Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg'],
  ];
  // One token serves these attempts and the PNG after them, so a refused upload must not use it
  // up.
  for (const [name, body, type] of pages) {
    const up = await formUpload(h, token.data.upToken, key, body, vars, type);
    assert.equal(up.status, 403, name);
  }
  // A refusal leaves no object row, and a profile cannot then be pointed at the key: the update
  // answers 901.
  assert.equal(await h.r.storeDb.selectFrom('objects').select('key').where('key', '=', key).executeTakeFirst(), undefined);
  assert.equal((await h.api('user/userModUserImage', { userId: user.user_id, profileImage: key }, user.user_system_token)).status, 901);

  // A PNG is a picture; the app labels every avatar image/jpeg.
  const png = await formUpload(h, token.data.upToken, key, PNG, vars, 'image/jpeg');
  assert.deepEqual([png.status, png.data], [200, { status: 200, data: { key } }]);
  const served = await fetch(`${h.r.storeUrl}/${key}`);
  assert.equal(served.status, 200);
  // The type stays `image/jpeg` although the bytes are a PNG. `nosniff` stops a browser from
  // guessing another type, and the policy stops scripts even if the address is opened as a page.
  assert.deepEqual(
    [served.headers.get('content-type'), served.headers.get('x-content-type-options'), served.headers.get('content-security-policy')],
    ['image/jpeg', 'nosniff', "default-src 'none'; sandbox"],
  );
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);

  // Whatever an object under the avatar prefix was stored with, it is served as a picture.
  const mac = new qiniu.auth.digest.Mac(h.r.settings.qiniu.accessKey, h.r.settings.qiniu.secretKey);
  // Signed here with the store's keys and without a callback or type rule, so the store takes the
  // HTML with 200. That leaves the serving side as the thing under test. The scope names the
  // bucket and one key.
  const bucketWide = new qiniu.rs.PutPolicy({ scope: 'tolvira:upload/ava/AVA_0.jpeg', expires: 60 } as never).uploadToken(mac);
  assert.equal((await formUpload(h, bucketWide, 'upload/ava/AVA_0.jpeg', pages[0][1], {}, 'text/html')).status, 200);
  const page = await fetch(`${h.r.storeUrl}/upload/ava/AVA_0.jpeg`);
  assert.deepEqual([page.headers.get('content-type'), page.headers.get('x-content-type-options')], ['image/jpeg', 'nosniff']);
  // Reading the body to its end frees the connection.
  await page.arrayBuffer();
});

test('control characters never reach the operator’s terminal', async () => {
  const sender = await h.signUp('Cora');
  const frame = await h.addFrame('TLV-CTRL');
  await bindOwn(h, sender, 'TLV-CTRL');
  const batch = batchName();
  const token = await imageToken(h, sender, [frame]);
  const body = crypto.randomBytes(2000);
  // In the key (and so in x:name): refused by the store, and by the frame server if a callback says so.
  const evil = `IMG_${batch}\u001b[2J\n.zip`;
  // `x:name` comes after the spread and so replaces the good name from `sendVars`. The store
  // answers 400 itself.
  const refused = await formUpload(h, token, `upload/image/uid${sender.user_id}/${evil}`, body, { ...sendVars(sender, [frame], batch, ['']), 'x:name': evil });
  assert.equal(refused.status, 400);
  const vars = sendVars(sender, [frame], batch, ['']);
  // The signature is valid and the other fields are filled in, so the refusal must come from the
  // names. `slice(0, -4)` drops `.zip` to give the matching `x:md5`.
  const direct = await forged({ key: `upload/image/uid${sender.user_id}/${evil}`, hash: 'h', fsize: '1', bucket: 'tolvira', fname: evil, mimeType: 'application/zip', endUser: String(sender.user_id), ...vars, 'x:name': evil, 'x:md5': evil.slice(0, -4) });
  assert.equal(direct.status, 302);
  // This counts the whole table, so it holds only while no earlier test in the file delivers
  // anything.
  assert.equal(await count('deliveries'), 0);

  // Captions may hold line breaks, and anything else: delivered, and shown escaped.
  const captions = ['two\nlines', 'clear \u001b[2J\u001b[H screen', 'c1 \u009b31m csi', 'del \u007f and \u202e reversed'];
  // Four captions make four deliveries from one upload.
  const sent = await formUpload(h, token, `upload/image/uid${sender.user_id}/IMG_${batch}.zip`, body, sendVars(sender, [frame], batch, captions));
  assert.deepEqual(sent.data, { status: 200, data: { key: `upload/image/uid${sender.user_id}/IMG_${batch}.zip` } });
  // Rows written before names were checked: the sender's name and the key hold control characters too.
  await h.r.db.updateTable('users').set({ name: 'Cora\r\u001b[31mroot' }).where('id', '=', sender.user_id).execute();
  await h.r.db
    .insertInto('deliveries')
    .values({ frame_id: frame, user_id: sender.user_id, object_key: 'old\nkey', name: 'old\u0007name', item: 1, caption: '', kind: 'image', fsize: 1, created_at: 0 })
    .execute();

  // The CLI is a separate process that finds the same data through `TOLVIRA_DATA` while the server
  // keeps running.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'deliveries', 'TLV-CTRL'], { cwd: serverDir, env: { ...process.env, TOLVIRA_DATA: h.dir } });
  const lines = stdout.trimEnd().split('\n');
  // One line besides the rows, four captions and the row inserted by hand: 1 + 4 + 1 = 6. A raw
  // line break in any value would raise the count.
  assert.equal(lines.length, 1 + captions.length + 1, stdout);
  assert.doesNotMatch(stdout.replace(/\n/g, ''), /[\p{Cc}\u202e]/u);
  for (const shown of ['"two\\nlines"', '"clear \\u001b[2J\\u001b[H screen"', '"c1 \\x9b31m csi"', '"del \\x7f and \\u202e reversed"', 'Cora\\r\\x1b[31mroot', 'old\\x07name', 'old\\nkey']) {
    assert.ok(stdout.includes(shown), `${shown} in\n${stdout}`);
  }
});

test('a frame switched off by the operator gets no upload tokens and no deliveries', async () => {
  const sender = await h.signUp('Dana');
  const on = await h.addFrame('TLV-ON');
  const off = await h.addFrame('TLV-OFF');
  await bindOwn(h, sender, 'TLV-ON');
  await bindOwn(h, sender, 'TLV-OFF');
  const batch = batchName();
  // Granted while both frames are on; it is used again after the switch.
  const early = await imageToken(h, sender, [on, off]);
  // The switch is made by another process, so the running server has to notice the change without
  // a restart.
  await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'state', 'TLV-OFF', 'inactive'], { cwd: serverDir, env: { ...process.env, TOLVIRA_DATA: h.dir } });

  // One frame is on and one is off: a single inactive frame refuses the whole request.
  const image = await h.api('upload/token/image/', { user_id: sender.user_id, user_imei: 'x', image_data: JSON.stringify({ device_id: [on, off] }) }, sender.user_system_token);
  const video = await h.api('upload/token/video/', { user_id: sender.user_id, user_imei: 'x', video_data: JSON.stringify({ file_desc: '', file_md5: 'x', device_id: [off] }) }, sender.user_system_token);
  assert.deepEqual([image.status, video.status], [132, 132]);
  // A token granted before the switch: the delivery is refused, nothing charged.
  const before = await count('deliveries');
  const sent = await formUpload(h, early, `upload/image/uid${sender.user_id}/IMG_${batch}.zip`, crypto.randomBytes(1000), sendVars(sender, [on, off], batch, ['']));
  // The store's HTTP status is 200 while the answer inside carries the frame server's 132, so both
  // are compared.
  assert.deepEqual([sent.status, sent.data.status], [200, 132]);
  // No row for the active frame either: a send to several frames is refused as a whole.
  assert.equal(await count('deliveries'), before);
  // Both frames are new, so untouched means 0 for each, and the order of the rows does not matter.
  const used = await h.r.db.selectFrom('frames').select('data_used').where('id', 'in', [on, off]).execute();
  assert.deepEqual(used.map((frame) => frame.data_used), [0, 0]);
  // The frame that is still on takes sends as before.
  assert.equal(typeof (await imageToken(h, sender, [on])), 'string');
});

/** Every file under the store's objects folder. */
function objectFiles(): string[] {
  const dir = path.join(h.dir, 'store', 'objects');
  // The recursive listing also returns folders, which are filtered out. It throws if the folder
  // does not exist, so something must have been stored before.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

test('a delivery is recorded and charged once: concurrent completes, replayed callbacks, the same upload again', async () => {
  const sender = await h.signUp('Emil');
  const frameA = await h.addFrame('TLV-ONCE-A');
  const frameB = await h.addFrame('TLV-ONCE-B');
  await bindOwn(h, sender, 'TLV-ONCE-A');
  await bindOwn(h, sender, 'TLV-ONCE-B');
  // Ordered by id, so the first number belongs to `frameA`, added first, and the second to
  // `frameB`.
  const charged = async () => (await h.r.db.selectFrom('frames').select('data_used').where('id', 'in', [frameA, frameB]).orderBy('id').execute()).map((frame) => frame.data_used);
  const deliveriesOf = async (key: string) => (await h.r.db.selectFrom('deliveries').select(['frame_id', 'item']).where('object_key', '=', key).orderBy('id').execute()).map((row) => [row.frame_id, row.item]);

  // Eight completes of one resumable upload at once.
  const name = `${batchName()}.mp4`;
  const md5 = name.split('.')[0];
  const video = await h.api<{ upToken: string }>('upload/token/video/', { user_id: sender.user_id, user_imei: 'x', video_data: JSON.stringify({ file_desc: 'v', file_md5: md5, device_id: [frameA, frameB] }) }, sender.user_system_token);
  const key = `upload/video/uid${sender.user_id}/VID_${name}`;
  // The key contains slashes, which would split the URL path. URL-safe base64 turns it into one
  // segment.
  const encoded = Buffer.from(key).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  const base = `${h.r.storeUrl}/buckets/tolvira/objects/${encoded}/uploads`;
  const auth = { Authorization: `UpToken ${video.data.upToken}` };
  const { uploadId } = (await (await fetch(base, { method: 'POST', headers: auth })).json()) as { uploadId: string };
  const body = crypto.randomBytes(5 * 1024 * 1024);
  // 5 MiB becomes parts of 4 MiB and 1 MiB, so the upload really has more than one part.
  const parts = [body.subarray(0, 4 * 1024 * 1024), body.subarray(4 * 1024 * 1024)];
  const etags: string[] = [];
  for (const [index, part] of parts.entries()) {
    // Part numbers start at 1, hence `index + 1`, here and in the list sent with the complete.
    const put = await fetch(`${base}/${uploadId}/${index + 1}`, { method: 'PUT', headers: { ...auth, 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(part) });
    etags.push(((await put.json()) as { etag: string }).etag);
  }
  const complete = JSON.stringify({
    parts: etags.map((etag, index) => ({ etag, partNumber: index + 1 })),
    fname: name,
    mimeType: 'video/mp4',
    customVars: { 'x:description': '["v"]', 'x:device_id': JSON.stringify([frameA, frameB]), 'x:md5': `VID_${md5}`, 'x:name': `VID_${name}`, 'x:platform': 'app', 'x:type': 'video', 'x:user_id': String(sender.user_id) },
  });
  // The requests are started together with the same body, so they compete for one upload id.
  const answers = await Promise.all(
    Array.from({ length: 8 }, async () => {
      const answer = await fetch(`${base}/${uploadId}`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: complete });
      return [answer.status, await answer.json()] as [number, unknown];
    }),
  );
  // Exactly one complete wins. The other seven get 612, as the upload is already taken.
  assert.deepEqual(answers.filter(([status]) => status === 200), [[200, { status: 200, data: { key } }]]);
  assert.deepEqual(answers.filter(([status]) => status !== 200).map(([status]) => status), Array(7).fill(612));
  assert.deepEqual(await deliveriesOf(key), [[frameA, 1], [frameB, 1]]);
  // Each frame is charged the full 5242880 bytes, not a share of them.
  assert.deepEqual(await charged(), [body.length, body.length]);

  // The store's signed callback, captured on the way, sent again unchanged: eight times at once.
  const callback = captured.at(-1)!;
  // Makes sure the last captured callback is the one for this video before it is replayed.
  assert.match(callback.body, new RegExp(`key=${encodeURIComponent(key)}`));
  const replays = await Promise.all(Array.from({ length: 8 }, () => replay(callback)));
  // A repeat is answered with success, not an error, although it changes nothing.
  assert.ok(replays.every((answer) => answer.status === 200));
  assert.deepEqual(await deliveriesOf(key), [[frameA, 1], [frameB, 1]]);
  assert.deepEqual(await charged(), [body.length, body.length]);

  // The same photo send uploaded twice (a retry after a lost answer), the second time concurrently with a third.
  const batch = batchName();
  const imageKey = `upload/image/uid${sender.user_id}/IMG_${batch}.zip`;
  const zip = crypto.randomBytes(3000);
  const token = await imageToken(h, sender, [frameA]);
  const first = await formUpload(h, token, imageKey, zip, sendVars(sender, [frameA], batch, ['a', 'b']));
  assert.equal(first.data.status, 200);
  // Same token, key, bytes and captions as the first send, twice at once, so a repeat also meets
  // another repeat in progress.
  const again = await Promise.all([0, 1].map(() => formUpload(h, token, imageKey, zip, sendVars(sender, [frameA], batch, ['a', 'b']))));
  assert.deepEqual(again.map((answer) => answer.data.status), [200, 200]);
  assert.deepEqual(await deliveriesOf(imageKey), [[frameA, 1], [frameA, 2]]);
  // `frameA` now stands at 5242880 + 3000 = 5245880: the zip is charged once, though it made two
  // deliveries and was sent three times. `frameB` was not addressed and stays as it was.
  assert.deepEqual(await charged(), [body.length + zip.length, body.length]);

  // Every object file belongs to an object row, and every row has its file.
  const rows = await h.r.storeDb.selectFrom('objects').select('file').execute();
  const files = objectFiles();
  // Covers the uploads of the earlier tests too, since the store is shared. Uploading a key again
  // must not leave the replaced file behind. `normalize` gives the stored paths the separators of
  // the platform.
  assert.deepEqual(files.map((file) => path.relative(path.join(h.dir, 'store', 'objects'), file)).sort(), rows.map((row) => path.normalize(row.file)).sort());
});

test('leftover temporary, part and object files are cleared at start; objects stay', async () => {
  const store = path.join(h.dir, 'store');
  // Listed before the strays are planted, as one of them goes into this same folder.
  const keptFiles = objectFiles();
  assert.ok(keptFiles.length > 0);
  // One stray per folder: an object file without a row, a temporary file, and a part of an upload
  // the store does not know.
  const strays = [path.join(store, 'objects', 'ab', 'ab'.repeat(32) + '.000000000000'), path.join(store, 'tmp', 'x.part'), path.join(store, 'parts', 'no-such-upload', '1')];
  for (const file of strays) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'left over');
  }
  // The clearing happens at start, so the server is restarted on the same data folder.
  await h.restart();
  assert.deepEqual(strays.filter((file) => fs.existsSync(file)), []);
  // The folder of the unknown upload goes as well, not just the part in it.
  assert.ok(!fs.existsSync(path.join(store, 'parts', 'no-such-upload')));
  assert.deepEqual(objectFiles().sort(), keptFiles.sort());
});
