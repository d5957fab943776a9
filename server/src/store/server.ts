/*
 * Runs an object store for one bucket over HTTP, with Qiniu-style upload tokens: bytes go to disk,
 * and their records to the `objects`, `uploads` and `parts` tables. A form upload and a completed
 * set of parts both pass through writeTemp, which hashes while it writes, and end in commit, which
 * applies the token's policy, moves the file into place and replies. Handlers read request bodies
 * as raw streams, so nothing may consume them earlier. Refusals are thrown as StoreError and
 * become JSON in the error handler. Two stores must not share a directory, because startup empties
 * tmp.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Busboy, type BusboyInstance } from '@fastify/busboy';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { StoreDB } from '../db.js';
import {
  Hasher,
  StoreError,
  decodeKey,
  mayOverwrite,
  renderForm,
  renderJson,
  resolveKey,
  signCallback,
  verifyToken,
  type VerifiedToken,
  type Vars,
} from './qiniu.js';

export interface StoreOptions {
  db: Kysely<StoreDB>;
  dir: string;
  bucket: string;
  /**
   * Secret key by access key. Tokens are verified against it, and a callback is signed with the
   * secret of the access key in its upload token.
   */
  keys: Map<string, string>;
  /**
   * Caps a whole object: a form's file, the sum of an upload's parts, and the joined file once
   * more.
   */
  maxObjectBytes: number;
  /** Keys under these prefixes can be downloaded by anyone (avatars). */
  publicPrefixes: string[];
  log: (msg: string) => void;
}

const MIN_PART = 1024 * 1024;
const UPLOAD_LIFETIME = 7 * 24 * 3600;
/**
 * Node counts this as socket inactivity, not as the length of the whole exchange.
 */
const CALLBACK_TIMEOUT_MS = 10_000;

/**
 * A finished temporary file with its digests. Whoever holds one has to rename or remove `tmp`.
 */
interface Written {
  tmp: string;
  etag: string;
  crc32: number;
  md5: string;
  size: number;
}

const now = () => Math.floor(Date.now() / 1000);

/**
 * Prepares the directories and clears leftovers before any route exists, then returns the app
 * without listening; that is left to the caller.
 */
export async function createStore(o: StoreOptions): Promise<FastifyInstance> {
  // All three directories share one root so that a rename from tmp to objects normally stays
  // within one filesystem; across filesystems rename fails.
  const tmpDir = path.join(o.dir, 'tmp');
  const objDir = path.join(o.dir, 'objects');
  const partDir = path.join(o.dir, 'parts');
  for (const d of [tmpDir, objDir, partDir]) await fsp.mkdir(d, { recursive: true });
  // Leftovers of an interrupted write are never objects.
  for (const f of await fsp.readdir(tmpDir)) await fsp.rm(path.join(tmpDir, f), { force: true, recursive: true });
  // This sweep runs only at startup. An upload that expires later is refused by session() and its
  // files wait for the next start.
  const expired = await o.db.selectFrom('uploads').select('id').where('expire_at', '<', now()).execute();
  for (const u of expired) {
    await o.db.deleteFrom('uploads').where('id', '=', u.id).execute();
    await fsp.rm(path.join(partDir, u.id), { recursive: true, force: true });
  }

  // forceCloseConnections lets close() finish without waiting for clients that hold idle
  // connections open.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });

  // Fastify's built-in parsers would drain a JSON or text body before the handler runs. The
  // catch-all below reports done at once and leaves req.raw unread.
  app.removeAllContentTypeParsers();
  // Bodies are read by the handlers themselves, as streams.
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  // Set before any handler runs, so that error replies carry these headers too; without them a
  // browser would hide the error from the page.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Content-MD5, X-Requested-With');
    reply.header('Access-Control-Expose-Headers', 'X-Reqid');
    reply.header('Access-Control-Max-Age', '86400');
    reply.header('X-Reqid', crypto.randomBytes(12).toString('base64url'));
    // Sending from the hook ends the request, so a preflight needs neither a route nor a token.
    if (req.method === 'OPTIONS') return reply.code(200).send();
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof StoreError) {
      const body = JSON.stringify({ code: err.code, error: err.error });
      if (err.code < 600) return reply.code(err.code).type('application/json').send(body);
      // Qiniu's 6xx codes are outside what Fastify sends; write them ourselves.
      reply.hijack();
      // After hijack() Fastify writes nothing itself, so the headers gathered so far, CORS and
      // X-Reqid among them, are copied by hand. The length is counted in bytes, not characters.
      const headers = { ...reply.getHeaders(), 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
      reply.raw.writeHead(err.code, headers as http.OutgoingHttpHeaders);
      reply.raw.end(body);
      return;
    }
    // Client errors raised by Fastify itself carry a statusCode and are all flattened to 400.
    // Anything else is logged with its stack, while the client sees only a general 599.
    const sc = (err as { statusCode?: number }).statusCode;
    if (sc && sc >= 400 && sc < 500) return reply.code(400).send({ code: 400, error: 'bad request' });
    o.log(`store error on ${req.method} ${req.url}: ${(err as Error).stack ?? err}`);
    return reply.code(599).send({ code: 599, error: 'server error' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, error: 'not found' }));

  // --- helpers --------------------------------------------------------------------------

  const objectFile = (key: string) => {
    // Hashing keeps the key's own characters out of the path, and the \0 separates bucket from
    // key, so 'a' with 'bc' differs from 'ab' with 'c'. The random suffix gives each version a
    // file of its own: a hash starting 'ab' lands in objects/ab/, and an overwrite never writes
    // into the file the current record names.
    const h = crypto.createHash('sha256').update(`${o.bucket}\0${key}`).digest('hex');
    return path.join(objDir, h.slice(0, 2), `${h}.${crypto.randomBytes(6).toString('hex')}`);
  };

  function upTokenHeader(req: FastifyRequest): string | undefined {
    const a = req.headers.authorization;
    if (!a) return undefined;
    const m = /^UpToken\s+(.+)$/.exec(a.trim());
    return m ? m[1] : undefined;
  }

  // The form upload passes no bucket, as its path has none. For the other routes, a normal return
  // means that the path's bucket, the token's and the store's are the same.
  function token(raw: string | undefined, bucket?: string): VerifiedToken {
    const t = verifyToken(raw, o.keys);
    if (t.bucket !== o.bucket) throw new StoreError(631, 'no such bucket');
    if (bucket !== undefined && bucket !== t.bucket) throw new StoreError(403, "bucket doesn't match scope");
    return t;
  }

  /** Streams bytes into a temporary file with hashes, never more than `limit` bytes. */
  async function writeTemp(src: Readable, limit: number, dir = tmpDir, md5 = false): Promise<Written> {
    const tmp = path.join(dir, `${crypto.randomUUID()}.part`);
    const h = new Hasher({ md5 });
    const meter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        // Tested before the chunk is hashed or passed on. With a limit of 10 and 8 bytes counted,
        // a chunk of 2 passes and one of 3 is refused.
        if (h.size + chunk.length > limit) return cb(new StoreError(413, 'exceed FsizeLimit'));
        h.update(chunk);
        cb(null, chunk);
      },
    });
    const out = fs.createWriteStream(tmp, { flags: 'wx' });
    try {
      await pipeline(src, meter, out);
      // Flushes the content to disk before the caller renames the file and records it, so that a
      // record doesn't outlive its bytes after a crash.
      const fd = await fsp.open(tmp, 'r+');
      await fd.sync();
      await fd.close();
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      // The meter's 413 comes through pipeline unchanged and keeps its code; other failures, such
      // as a dropped connection, are reported as an incomplete body.
      throw e instanceof StoreError ? e : new StoreError(400, 'incomplete body');
    }
    return { tmp, ...h.digest() };
  }

  async function readJson(req: FastifyRequest, limit = 1024 * 1024): Promise<unknown> {
    const chunks: Buffer[] = [];
    let n = 0;
    for await (const c of req.raw as AsyncIterable<Buffer>) {
      n += c.length;
      // Throwing inside the loop also destroys the request stream, so the rest of an oversized
      // body isn't collected.
      if (n > limit) throw new StoreError(400, 'body too large');
      chunks.push(c);
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
    } catch {
      throw new StoreError(400, 'invalid JSON');
    }
  }

  /** Checks limits, moves the file into place and produces the upload's reply. */
  async function commit(
    t: VerifiedToken,
    sentKey: string | null,
    w: Written,
    fname: string,
    mime: string,
    vars: Record<string, string>,
    reply: FastifyReply,
  ) {
    // commit takes over the temporary file. On any throw the finally removes it; after the rename
    // it no longer exists under that name, and `force` ignores that.
    try {
      // The deadline counts when the file is created.
      if (t.policy.deadline < now()) throw new StoreError(401, 'token out of date');
      // Needed although writeTemp has a cap: form files and joined parts are written against
      // maxObjectBytes alone, so the token's own limit is applied here. A size equal to the limit
      // passes.
      const limit = Number(t.policy.fsizeLimit);
      if (t.policy.fsizeLimit !== undefined && Number.isFinite(limit) && w.size > limit) throw new StoreError(413, 'exceed FsizeLimit');
      if (t.policy.fsizeMin !== undefined && w.size < Number(t.policy.fsizeMin)) throw new StoreError(403, 'file size too small');
      const key = resolveKey(t, sentKey, w.etag)!;
      const old = await o.db.selectFrom('objects').selectAll().where('bucket', '=', o.bucket).where('key', '=', key).executeTakeFirst();
      // Sending the same content again succeeds even without the right to overwrite, and refreshes
      // the record's mime, name and time. Only different content under an existing key gives 614.
      if (old && old.hash !== w.etag && !mayOverwrite(t)) throw new StoreError(614, 'file exists');
      const file = objectFile(key);
      await fsp.mkdir(path.dirname(file), { recursive: true });
      // The order matters: new file into place, then the record, then removal of the old file. An
      // interruption between the steps can leave a spare file, but not a record that points to
      // nothing.
      await fsp.rename(w.tmp, file);
      // put_time is in milliseconds, unlike the times in `uploads`, which are in seconds.
      await o.db
        .insertInto('objects')
        .values({ bucket: o.bucket, key, hash: w.etag, fsize: w.size, mime, fname, file: path.relative(objDir, file), put_time: Date.now() })
        .onConflict((oc) =>
          oc.columns(['bucket', 'key']).doUpdateSet({ hash: w.etag, fsize: w.size, mime, fname, file: path.relative(objDir, file), put_time: Date.now() }),
        )
        .execute();
      if (old) await fsp.rm(path.join(objDir, old.file), { force: true });

      // The custom variables are spread first, so the fixed names win over them.
      const v: Vars = { ...vars, key, etag: w.etag, hash: w.etag, fname, fsize: w.size, mimeType: mime, bucket: o.bucket, endUser: t.policy.endUser };
      // A callback takes precedence over returnBody. The object is already stored by now, so a
      // failed callback answers 579 but doesn't undo the upload.
      if (t.policy.callbackUrl) return await callback(t, v, reply);
      if (t.policy.returnBody) return reply.code(200).type('application/json').send(renderJson(t.policy.returnBody, v));
      return reply.code(200).send({ hash: w.etag, key, ...vars });
    } finally {
      await fsp.rm(w.tmp, { force: true });
    }
  }

  async function callback(t: VerifiedToken, v: Vars, reply: FastifyReply) {
    const type = t.policy.callbackBodyType === 'application/json' ? 'application/json' : 'application/x-www-form-urlencoded';
    const tpl = t.policy.callbackBody ?? '';
    const body = type === 'application/json' ? renderJson(tpl, v) : renderForm(tpl, v);
    const sk = o.keys.get(t.accessKey)!;
    let last = 'callback failed';
    // The addresses are tried in order, but only an unusable URL or a failed request moves on to
    // the next. For 'a;b', a 500 from a ends the loop, while a timeout at a leads to b.
    for (const u of String(t.policy.callbackUrl).split(';').filter(Boolean)) {
      let url: URL;
      try {
        url = new URL(u);
      } catch {
        continue;
      }
      try {
        // The signature is made over the same URL, body string and content type that are sent, so
        // none of them may be changed after signing.
        const r = await post(url, body, {
          'Content-Type': type,
          Authorization: signCallback(t.accessKey, sk, url, body, type),
          'User-Agent': 'qiniu-callback/1.0',
          ...(t.policy.callbackHost ? { Host: t.policy.callbackHost } : {}),
        });
        const isJson = /^application\/json/i.test(r.type);
        if (r.status === 200 && isJson) {
          try {
            // Parsed only to prove it is JSON; the client gets the callback's text exactly as
            // received.
            JSON.parse(r.body);
            return reply.code(200).type('application/json').send(r.body);
          } catch {
            /* falls through to 579 */
          }
        }
        last = JSON.stringify({ callback_url: u, callback_bodyType: type, callback_body: body, token: '', err_code: r.status, error: 'unexcepted response' });
        break;
      } catch (e) {
        // err_code 0 marks an attempt that got no complete reply, as opposed to an HTTP status.
        // Only the last failure is reported.
        last = JSON.stringify({ callback_url: u, callback_bodyType: type, callback_body: body, token: '', err_code: 0, error: (e as Error).message });
      }
    }
    o.log(`upload callback failed: ${last}`);
    return reply.code(579).send({ code: 579, error: last });
  }

  function post(url: URL, body: string, headers: Record<string, string>): Promise<{ status: number; type: string; body: string }> {
    return new Promise((resolve, reject) => {
      const lib = url.protocol === 'https:' ? https : http;
      const req = lib.request(url, { method: 'POST', headers: { ...headers, 'Content-Length': Buffer.byteLength(body) }, timeout: CALLBACK_TIMEOUT_MS }, (res) => {
        const chunks: Buffer[] = [];
        let n = 0;
        // Bytes past 1 MiB are still read, so that 'end' arrives, but not kept. JSON cut short
        // this way then fails to parse in callback() and gives 579.
        res.on('data', (c: Buffer) => {
          n += c.length;
          if (n <= 1024 * 1024) chunks.push(c);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      // Node only signals the timeout and leaves the request open. Destroying it with an error
      // fires 'error', which rejects the promise.
      req.on('timeout', () => req.destroy(new Error('callback timeout')));
      req.on('error', reject);
      req.end(body);
    });
  }

  // --- form upload ----------------------------------------------------------------------

  app.post('/', async (req, reply) => {
    const ct = String(req.headers['content-type'] ?? '');
    if (!/^multipart\/form-data/i.test(ct)) throw new StoreError(400, 'invalid multipart format');
    // Without a prototype, `in` sees only fields that were sent; on a plain object, 'constructor'
    // would seem present already.
    const fields: Record<string, string> = Object.create(null);
    // `done` never rejects: the outcome is kept in `w` or `err`, to be examined once the whole
    // form has been read.
    type Incoming = { w?: Written; name: string; mime: string; err?: unknown; done: Promise<void> };
    let file: Incoming | undefined;
    await new Promise<void>((resolve, reject) => {
      let bb: BusboyInstance;
      try {
        bb = Busboy({ headers: req.headers as never, limits: { fieldSize: 1024 * 1024, fields: 200, files: 1, parts: 210 } });
      } catch {
        return reject(new StoreError(400, 'invalid multipart format'));
      }
      bb.on('field', (name, value) => {
        // When a field name is repeated, the first value counts.
        if (!(name in fields)) fields[name] = value;
      });
      bb.on('file', (name, stream, filename, _enc, mime) => {
        // A file that isn't wanted still has to be drained, or the parser would stall and never
        // reach 'finish'.
        if (name !== 'file' || file) {
          stream.resume();
          return;
        }
        const f: Incoming = { name: filename, mime: mime || 'application/octet-stream', done: Promise.resolve() };
        // Writing starts at once, while the form is still being parsed. If it fails, the rest of
        // the stream is drained so that parsing can end, and the error is raised later.
        f.done = writeTemp(stream, o.maxObjectBytes).then(
          (w) => void (f.w = w),
          (e) => {
            f.err = e;
            stream.resume();
          },
        );
        file = f;
      });
      bb.on('error', () => reject(new StoreError(400, 'invalid multipart format')));
      bb.on('finish', () => resolve());
      // A dropped connection doesn't end the pipe, so without this the promise could stay pending.
      req.raw.on('aborted', () => reject(new StoreError(400, 'incomplete body')));
      req.raw.pipe(bb);
    }).catch(async (e) => {
      // Waits for the write to settle, because only then is it known whether a temporary file is
      // left; a failed writeTemp has removed its own.
      if (file) {
        await file.done;
        if (file.w) await fsp.rm(file.w.tmp, { force: true });
      }
      throw e;
    });
    // The assignment happens inside a callback, which TypeScript's flow analysis doesn't follow;
    // the cast restores the type.
    const f = file as Incoming | undefined;
    if (!f) throw new StoreError(400, 'file not specified');
    // 'finish' means the form is parsed, not that the file has been flushed to disk.
    await f.done;
    if (f.err || !f.w) throw f.err instanceof StoreError ? f.err : new StoreError(400, 'incomplete body');
    const w = f.w;
    try {
      // The token is checked only after the file is written, since form fields may arrive in any
      // order, also behind the file.
      const t = token(fields.token);
      if (fields.crc32 !== undefined && fields.crc32 !== '' && Number(fields.crc32) !== w.crc32) {
        throw new StoreError(406, 'crc32 not match');
      }
      const vars: Record<string, string> = {};
      for (const [k, v] of Object.entries(fields)) if (k.startsWith('x:')) vars[k] = v;
      // A missing key gives null, while a key sent empty stays an empty string; the two are passed
      // on as different cases.
      const sentKey = 'key' in fields ? fields.key : null;
      resolveKey(t, sentKey, w.etag);
      // The await is essential: without it the finally would delete the temporary file while
      // commit still needs it.
      return await commit(t, sentKey, w, fields.fname || f.name || '', f.mime, vars, reply);
    } finally {
      await fsp.rm(w.tmp, { force: true });
    }
  });

  // --- resumable upload v2 --------------------------------------------------------------

  type P = { bucket: string; ek: string; id?: string; part?: string };

  // Gate for the routes that name an upload id. Call it after token(), whose result it needs; it
  // returns the row with the decoded key, which is null for an upload opened without one.
  async function session(p: P, t: VerifiedToken) {
    const key = decodeKey(p.ek);
    const s = await o.db.selectFrom('uploads').selectAll().where('id', '=', p.id!).executeTakeFirst();
    if (!s || s.bucket !== p.bucket || s.key !== key || s.expire_at < now()) throw new StoreError(612, 'no such uploadId');
    resolveKey(t, key, '');
    return { s, key };
  }

  app.post('/buckets/:bucket/objects/:ek/uploads', async (req) => {
    const p = req.params as P;
    const t = token(upTokenHeader(req), p.bucket);
    const key = decodeKey(p.ek);
    // A key in the path is checked before any part is sent. Without one there is nothing to
    // compare with a prefix, so a prefixal token is refused.
    if (key !== null) resolveKey(t, key);
    else if (t.scopeKey !== undefined && t.prefixal) throw new StoreError(403, "key doesn't match scope");
    const id = crypto.randomBytes(18).toString('base64url');
    const expireAt = now() + UPLOAD_LIFETIME;
    await o.db.insertInto('uploads').values({ id, bucket: p.bucket, key, created_at: now(), expire_at: expireAt }).execute();
    return { uploadId: id, expireAt };
  });

  app.put('/buckets/:bucket/objects/:ek/uploads/:id/:part', async (req) => {
    const p = req.params as P;
    const t = token(upTokenHeader(req), p.bucket);
    const { s } = await session(p, t);
    if (!/^[1-9][0-9]{0,4}$/.test(p.part!) || Number(p.part) > 10000) throw new StoreError(400, 'invalid partNumber');
    const n = Number(p.part);
    const others = await o.db.selectFrom('parts').select(['part_number', 'size']).where('upload_id', '=', s.id).execute();
    // Leaves out the part being replaced. With parts of 3 and 5 MiB stored, resending the second
    // has 3 MiB used.
    const used = others.filter((x) => x.part_number !== n).reduce((a, x) => a + x.size, 0);
    const cap = Math.min(o.maxObjectBytes, t.policy.fsizeLimit !== undefined ? Number(t.policy.fsizeLimit) : Infinity) - used;
    // Zero is allowed and admits only an empty body. Below zero is possible when this request's
    // token has a smaller limit than those used for earlier parts.
    if (cap < 0) throw new StoreError(413, 'exceed FsizeLimit');
    const dir = path.join(partDir, s.id);
    await fsp.mkdir(dir, { recursive: true });
    const w = await writeTemp(req.raw, cap, dir, true);
    const md5h = req.headers['content-md5'];
    const sent = (Array.isArray(md5h) ? md5h[0] : md5h)?.trim().toLowerCase();
    if (sent && sent !== w.md5) {
      await fsp.rm(w.tmp, { force: true });
      throw new StoreError(406, 'md5 not match');
    }
    // The file is replaced before its row, and only after the MD5 check, so a mismatched resend
    // leaves the stored part untouched.
    await fsp.rename(w.tmp, path.join(dir, String(n)));
    const etag = w.etag;
    await o.db
      .insertInto('parts')
      .values({ upload_id: s.id, part_number: n, etag, md5: w.md5, size: w.size })
      .onConflict((oc) => oc.columns(['upload_id', 'part_number']).doUpdateSet({ etag, md5: w.md5, size: w.size }))
      .execute();
    return { etag, md5: w.md5 };
  });

  app.post('/buckets/:bucket/objects/:ek/uploads/:id', async (req, reply) => {
    const p = req.params as P;
    const t = token(upTokenHeader(req), p.bucket);
    const { s, key } = await session(p, t);
    const body = (await readJson(req)) as {
      parts?: { etag?: unknown; partNumber?: unknown }[];
      fname?: unknown;
      mimeType?: unknown;
      customVars?: Record<string, unknown>;
    } | null;
    if (!body || !Array.isArray(body.parts) || body.parts.length === 0) throw new StoreError(400, 'parts empty');
    const stored = await o.db.selectFrom('parts').selectAll().where('upload_id', '=', s.id).execute();
    const order: typeof stored = [];
    let prev = 0;
    for (const q of body.parts) {
      // A null entry or missing number becomes NaN and is refused as wrong order, before its etag
      // is read. Stored parts absent from the list are simply not joined.
      const n = Number(q?.partNumber);
      const row = stored.find((r) => r.part_number === n);
      if (!Number.isInteger(n) || n <= prev) throw new StoreError(400, 'invalid part order');
      if (!row || row.etag !== q.etag) throw new StoreError(400, 'invalid part etag');
      order.push(row);
      prev = n;
    }
    if (order.slice(0, -1).some((r) => r.size < MIN_PART)) throw new StoreError(400, 'part too small');
    const vars: Record<string, string> = {};
    if (body.customVars && typeof body.customVars === 'object') {
      // Other names and non-string values are dropped silently, not refused.
      for (const [k, v] of Object.entries(body.customVars)) if (k.startsWith('x:') && typeof v === 'string') vars[k] = v;
    }
    const dir = path.join(partDir, s.id);
    // At the top of the file Readable is imported only as a type, so the class itself has to be
    // loaded here.
    const { Readable } = await import('node:stream');
    const joined = Readable.from(
      (async function* () {
        for (const r of order) yield* fs.createReadStream(path.join(dir, String(r.part_number)), { highWaterMark: 1024 * 1024 });
      })(),
    );
    // Must finish before the part directory is removed, as it reads from there. If joining fails,
    // the throw skips the deletions below and the session remains for another try.
    const w = await writeTemp(joined, o.maxObjectBytes);
    // The session ends here whatever the outcome of the commit.
    await o.db.deleteFrom('uploads').where('id', '=', s.id).execute();
    await fsp.rm(dir, { recursive: true, force: true });
    const fname = typeof body.fname === 'string' ? body.fname : '';
    const mime = typeof body.mimeType === 'string' && body.mimeType ? body.mimeType : 'application/octet-stream';
    // No await is needed here, unlike in the form upload: no finally follows, and commit removes
    // the temporary file itself.
    return commit(t, key, w, fname, mime, vars, reply);
  });

  app.delete('/buckets/:bucket/objects/:ek/uploads/:id', async (req) => {
    const p = req.params as P;
    const t = token(upTokenHeader(req), p.bucket);
    const { s } = await session(p, t);
    // Row before files, so that later requests for this id get 612 while its directory is being
    // removed.
    await o.db.deleteFrom('uploads').where('id', '=', s.id).execute();
    await fsp.rm(path.join(partDir, s.id), { recursive: true, force: true });
    return {};
  });

  // --- host queries (clients without a fixed upload host ask these) ---------------------

  app.get('/v2/query', async (req) => {
    // Echoes the host and port the client used for this request, so uploads go to the address that
    // already worked for it.
    const host = String(req.headers.host ?? '');
    return { ttl: 86400, io: { src: { main: [host] } }, up: { acc: { main: [host], backup: [] }, src: { main: [host], backup: [] } } };
  });
  app.get('/v4/query', async (req) => {
    const host = String(req.headers.host ?? '');
    const none = { domains: [] as string[] };
    return { hosts: [{ region: 'z0', ttl: 86400, up: { domains: [host] }, io: none, uc: none, rs: none, rsf: none, api: none, s3: { domains: [], region_alias: 'z0' } }] };
  });

  // --- public downloads -----------------------------------------------------------------

  app.get('/*', async (req, reply) => {
    // req.url has only a path and query, so a dummy base is needed to parse it. Decoding comes
    // after the query is cut off: '/a%3Fb?c=1' gives the key 'a?b'.
    const key = decodeURIComponent(new URL(req.url, 'http://x').pathname.slice(1));
    // Comes before the lookup, so a key outside the public prefixes gets 401 whether or not it
    // exists.
    if (!o.publicPrefixes.some((p) => key.startsWith(p))) throw new StoreError(401, 'download token not specified');
    const obj = await o.db.selectFrom('objects').selectAll().where('bucket', '=', o.bucket).where('key', '=', key).executeTakeFirst();
    if (!obj) throw new StoreError(404, 'no such file or directory');
    reply.header('Content-Type', obj.mime);
    reply.header('Content-Length', obj.fsize);
    reply.header('ETag', `"${obj.hash}"`);
    reply.header('Cache-Control', 'public, max-age=31536000');
    return reply.send(fs.createReadStream(path.join(objDir, obj.file)));
  });

  return app;
}
