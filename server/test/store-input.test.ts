// What the object store does with bodies that are cut short, malformed, or sent by someone without a valid token.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import qiniu from 'qiniu';
import { FILE_BEFORE_TOKEN_BYTES } from '../src/store/routes/form.js';
import { spawnServer, tmpDir, type Spawned } from './helpers.js';

/**
 * The same key pair goes to the spawned server and to the signer below, so tokens made here verify
 * there.
 */
const AK = 'input-test-ak';
const SK = 'input-test-sk-' + crypto.randomBytes(8).toString('hex');
const mac = new qiniu.auth.digest.Mac(AK, SK);
/**
 * Signs an upload token for `policy`. The policy is spread after the default, so a case can
 * replace the 600 seconds with its own `expires`.
 */
const mint = (policy: Record<string, unknown>) => new qiniu.rs.PutPolicy({ expires: 600, ...policy } as never).uploadToken(mac);

let server: Spawned;
/**
 * Chosen here and handed to the server, because `tmpBytes` looks into the store's folder from
 * outside.
 */
const dataDir = tmpDir();
before(async () => {
  server = await spawnServer({ TOLVIRA_QINIU_ACCESS_KEY: AK, TOLVIRA_QINIU_SECRET_KEY: SK }, dataDir);
});
after(() => server.stop());

/**
 * A plain field or a file part; `multipart` tells them apart by the presence of `value`.
 */
type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/**
 * Lays the parts out in the given order, which is what the tests vary. A blank line ends the
 * headers of each part, and the CRLF after its content belongs to the delimiter that follows. The
 * result is assembled as bytes, because random file data would not survive a conversion to a
 * string.
 */
function multipart(parts: Part[], boundary: string): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`));
      chunks.push(part.data, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Sends `body` to the store's form upload. `declared` is the Content-Length announced; when it is more
 * than the body, the connection is dropped after the body (a client that goes away mid-upload).
 */
function send(body: Buffer, boundary: string, declared = body.length): Promise<number> {
  const url = new URL(server.storeUrl);
  // The promise does not reject: a broken connection becomes status 0, so callers can collect it
  // along with real statuses.
  return new Promise((resolve) => {
    const request = http.request(
      { host: url.hostname, port: url.port, method: 'POST', path: '/', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': declared } },
      (response) => {
        // The body has to be consumed even though nobody reads it, or `end` would not fire.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(0));
      },
    );
    // A promise settles once, so when the store has answered fully before the connection is
    // dropped, the later error changes nothing.
    request.on('error', () => resolve(0));
    request.write(body);
    // Calling `end()` would finish the request normally, so a short body is followed by a pause of
    // 20 ms, giving the bytes time to arrive, and then the connection is destroyed.
    if (declared > body.length) setTimeout(() => request.destroy(), 20);
    else request.end();
  });
}

/** Offsets spread over the body, and next to every boundary line, where the parser changes state; the closing line stays cut. */
function cuts(body: Buffer, boundary: string): number[] {
  // A set, because an evenly spread offset can coincide with one beside a boundary.
  const offsets = new Set<number>();
  // Gives 23 evenly spaced cuts; a body of 2400 bytes would be cut at 100, 200 and so on up to
  // 2300.
  for (let i = 1; i < 24; i++) offsets.add(Math.floor((body.length * i) / 24));
  // The search finds the bare boundary, after its two leading dashes. So -2 cuts just before the
  // dashes, -4 before the CRLF ahead of them, `boundary.length + 2` just after the line's own
  // CRLF, and + 40 further on, among the part's headers.
  for (let at = body.indexOf(boundary); at >= 0; at = body.indexOf(boundary, at + 1)) {
    for (const delta of [-4, -2, -1, 0, 1, boundary.length, boundary.length + 2, boundary.length + 40]) offsets.add(at + delta);
  }
  // The last two bytes are the final CRLF. A cut at `length - 2` would leave the closing line
  // whole, whereas the largest offset kept, `length - 3`, takes away its last dash.
  return [...offsets].filter((offset) => offset > 0 && offset < body.length - 2).sort((a, b) => a - b);
}

test('no multipart body, cut anywhere or malformed, stops the store; it still takes uploads afterwards', async () => {
  const boundary = '----tolvira' + crypto.randomBytes(6).toString('hex');
  const data = crypto.randomBytes(64 * 1024);
  // `isPrefixalScope` turns the scope into a key prefix, so this one token covers both `cut/a.zip`
  // and the resumable upload to `cut/big`.
  const token = mint({ scope: 'tolvira:cut/', isPrefixalScope: 1 });
  const file = (name: string): Part => ({ name, filename: 'IMG_x.zip', type: 'application/zip', data });
  const fields = (): Part[] => [
    { name: 'token', value: token },
    { name: 'key', value: 'cut/a.zip' },
    { name: 'x:type', value: 'image' },
  ];
  // Each body with the status its whole form gets.
  const bodies: [string, Buffer, number][] = [
    ['token first, as the Node SDK sends it', multipart([...fields(), file('file'), { name: 'crc32', value: String(zlib.crc32(data)) }], boundary), 200],
    ['file first, as qiniu-js sends it', multipart([file('file'), ...fields()], boundary), 200],
    ['a file part under another name', multipart([...fields(), file('attachment'), file('file')], boundary), 200],
    ['two file parts named file: the first counts', multipart([file('file'), file('file'), ...fields()], boundary), 200],
    ['only a file part under another name', multipart([file('other'), ...fields()], boundary), 400],
  ];
  const statuses = new Map<string, Set<number>>();
  for (const [name, body] of bodies) {
    const seen = new Set<number>();
    for (const offset of cuts(body, boundary)) {
      // Each cut is sent twice. Here the Content-Length fits the short body, so the request is
      // complete as HTTP and only the form is unfinished; the next line announces the full length
      // and drops the connection.
      seen.add(await send(body.subarray(0, offset), boundary));
      seen.add(await send(body.subarray(0, offset), boundary, body.length));
    }
    statuses.set(name, seen);
    // Checked after each form, so a failure names the one that ended the process.
    assert.ok(server.alive(), `the store ended after a cut body: ${name}`);
  }
  // Malformed from the start.
  const malformed: [string, string][] = [
    ['no boundary', 'multipart/form-data'],
    ['empty boundary', 'multipart/form-data; boundary='],
    ['garbage', 'multipart/form-data; boundary=x'],
  ];
  // The body stays the same and only the header changes. In the last case the boundary does match,
  // and the fault lies in the part: `name` has no value and the closing line is absent.
  for (const [name, type] of malformed) {
    const response = await fetch(server.storeUrl + '/', { method: 'POST', headers: { 'Content-Type': type }, body: '--x\r\nContent-Disposition: form-data; name\r\n\r\n\r\n' });
    assert.equal(response.status, 400, name);
  }
  assert.ok(server.alive());
  // A cut body is a client error, never a stored object or a server error.
  for (const [name, seen] of statuses) assert.ok(![...seen].some((status) => status === 200 || status >= 500), `${name}: ${[...seen]}`);

  // Resumable parts and completes that end early.
  const encoded = Buffer.from('cut/big').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
  // The key is part of the path, so it is sent in URL-safe base64; a plain slash in it would split
  // the path.
  const base = `${server.storeUrl}/buckets/tolvira/objects/${encoded}/uploads`;
  // Opens a real upload session, so the requests below carry a valid token and upload id and are
  // wrong only in their bodies.
  const { uploadId } = (await (await fetch(base, { method: 'POST', headers: { Authorization: `UpToken ${token}` } })).json()) as { uploadId: string };
  const url = new URL(server.storeUrl);
  // Announces 1 MiB for a part and 4096 bytes for a complete, but at most 1000 bytes are sent, so
  // each request ends short.
  for (const [method, where, length] of [['PUT', `${base}/${uploadId}/1`, 1024 * 1024], ['POST', `${base}/${uploadId}`, 4096]] as const) {
    for (const cut of [0, 1, 100, 1000]) {
      await new Promise<void>((resolve) => {
        const request = http.request({ host: url.hostname, port: url.port, method, path: new URL(where).pathname, headers: { Authorization: `UpToken ${token}`, 'Content-Length': length } }, (response) => {
          response.resume();
          response.on('end', resolve);
        });
        request.on('error', () => resolve());
        // For the complete request, this filler looks like JSON that is opened and not closed.
        request.write(Buffer.alloc(cut, '{'));
        setTimeout(() => request.destroy(), 20);
      });
    }
  }
  assert.ok(server.alive());
  // The whole bodies go to the same process that took the cut ones, so anything those left jammed
  // or used up would show here.
  for (const [name, body, want] of bodies) assert.equal(await send(body, boundary), want, `whole body afterwards: ${name}`);
});

/** Bytes in the store's temporary folder right now. */
function tmpBytes(): number {
  const dir = path.join(dataDir, 'store', 'tmp');
  let total = 0;
  for (const name of fs.readdirSync(dir)) {
    try {
      // The store is another process and may delete a file between the listing and this call; such
      // a file counts as 0 bytes.
      total += fs.statSync(path.join(dir, name)).size;
    } catch {
      /* removed meanwhile */
    }
  }
  return total;
}

/**
 * Streams a form upload (`head`, then `fileBytes` random bytes, then `tail`) and stops sending once the
 * answer arrives. Gives the answer, how much had been sent by then, and the most the store held in its
 * temporary folder meanwhile.
 */
async function stream(head: Buffer, fileBytes: number, tail: Buffer, boundary: string) {
  const url = new URL(server.storeUrl);
  // The full length is announced even when sending stops early, so an early answer cannot come
  // from the store believing the body complete.
  const total = head.length + fileBytes + tail.length;
  let sent = 0;
  let held = 0;
  // `held` is the largest of the samples taken every 2 ms; one more is added when the answer is
  // in.
  const watch = setInterval(() => (held = Math.max(held, tmpBytes())), 2);
  const request = http.request({ host: url.hostname, port: url.port, method: 'POST', path: '/', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': total } });
  const answer = new Promise<{ status: number; body: string; sentAtAnswer: number }>((resolve, reject) => {
    request.on('response', (response) => {
      // Read when the response headers arrive, so it tells how much had gone out when the store
      // made its decision.
      const sentAtAnswer = sent;
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, sentAtAnswer }));
    });
    request.on('error', reject);
  });
  let answered = false;
  // Both outcomes set the flag, so the loop also stops on a connection error. The second handler
  // keeps an early rejection from being reported as unhandled before the `await` further down.
  void answer.then(() => (answered = true), () => (answered = true));
  // `request.write` returns false once its buffer is full. Waiting for `drain` keeps `sent` close
  // to what has really left instead of counting bytes queued in memory.
  const write = (chunk: Buffer) => new Promise<void>((resolve) => (request.write(chunk) ? resolve() : request.once('drain', resolve)));
  const chunk = crypto.randomBytes(256 * 1024);
  await write(head);
  sent += head.length;
  for (let left = fileBytes; left > 0 && !answered; left -= chunk.length) {
    // 64 MiB goes out as 256 pieces of 256 KiB; when the size does not divide evenly, the last
    // piece is shortened to what is left.
    const piece = chunk.subarray(0, Math.min(chunk.length, left));
    // A store that has stopped reading may never cause a `drain`, so the wait also ends with the
    // answer. An error is swallowed only here; the final `await` still throws it.
    await Promise.race([write(piece), answer.catch(() => {})]);
    sent += piece.length;
    // Let the store catch up, as a network would.
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!answered) {
    await write(tail);
    sent += tail.length;
    request.end();
  }
  try {
    return { ...(await answer), total, held: Math.max(held, tmpBytes()) };
  } finally {
    // Runs on success and on failure. After an early answer the request is still unfinished, and
    // the timer and socket would otherwise stay open.
    clearInterval(watch);
    request.destroy();
  }
}

test('the token is checked before the file is stored: a bad one, or a file over its limit, is refused at once', async () => {
  const boundary = '----tolvira' + crypto.randomBytes(6).toString('hex');
  const field = (name: string, value: string) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const fileHead = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_x.zip"\r\nContent-Type: application/zip\r\n\r\n`);
  const end = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Shaped like a real token, with the right access key and a readable policy. Only the signature
  // is made up, so the store has to check that to refuse it.
  const garbage = `${AK}:${'A'.repeat(28)}:${Buffer.from('{"scope":"tolvira","deadline":9999999999}').toString('base64')}`;
  // Allows 1 MiB where its case sends 64 MiB, so the refusal has to come long before the end.
  const small = mint({ scope: 'tolvira:limit/', isPrefixalScope: 1, fsizeLimit: 1024 * 1024 });
  const MiB = 1024 * 1024;
  // The last number is the proof that the check comes first: 0 when a bad token precedes the file,
  // the token's own limit when the file is too large, and the store's bound when the file arrives
  // before a token.
  const cases: [string, Buffer, number, Buffer, number, number][] = [
    // name, what precedes the file bytes, file bytes, what follows, status, most held in the temporary folder
    ['a garbage token before the file', Buffer.concat([field('token', garbage), field('key', 'x'), fileHead]), 64 * MiB, end, 401, 0],
    ['an expired token before the file', Buffer.concat([field('token', new qiniu.rs.PutPolicy({ scope: 'tolvira', expires: -5 } as never).uploadToken(mac)), fileHead]), 64 * MiB, end, 401, 0],
    ['a file over the token’s limit', Buffer.concat([field('token', small), field('key', 'limit/a'), fileHead]), 64 * MiB, end, 413, MiB],
    ['a large file before any token', fileHead, 64 * MiB, Buffer.concat([end.subarray(0, 2), field('token', garbage)]), 401, FILE_BEFORE_TOKEN_BYTES],
  ];
  const failures: string[] = [];
  for (const [name, head, bytes, tail, want, mostHeld] of cases) {
    const got = await stream(head, bytes, tail, boundary);
    if (got.status !== want) failures.push(`${name}: status ${got.status} ${got.body}, want ${want}`);
    // Fewer bytes sent than announced means that the store refused in the middle of the upload.
    if (got.sentAtAnswer >= got.total) failures.push(`${name}: answered only after the whole body`);
    if (got.held > mostHeld) failures.push(`${name}: held ${got.held} bytes, at most ${mostHeld} allowed`);
  }
  assert.deepEqual(failures, []);
  // Refused uploads must leave nothing behind, including those that were partly written.
  assert.equal(tmpBytes(), 0);
  assert.ok(server.alive());
  // A token after a file within the bound still works, as qiniu-js sends it.
  const data = crypto.randomBytes(FILE_BEFORE_TOKEN_BYTES);
  // The file has exactly FILE_BEFORE_TOKEN_BYTES bytes, so the bound is inclusive: a file of that
  // size may still come before its token.
  const within = multipart([{ name: 'file', filename: 'IMG_x.zip', type: 'application/zip', data }, { name: 'token', value: mint({ scope: 'tolvira:within' }) }, { name: 'key', value: 'within' }], boundary);
  assert.equal(await send(within, boundary), 200);
});
