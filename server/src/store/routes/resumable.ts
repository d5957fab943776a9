// Resumable upload v2: /buckets/<bucket>/objects/<encoded key>/uploads[/<upload id>[/<part number>]].
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { commit, customVariables, oneAtATime, writeTemp } from '../commit.js';
import { now, upTokenOf, type StoreContext } from '../context.js';
import { Hasher, StoreError, decodeKey, resolveKey, type VerifiedToken } from '../qiniu.js';

const MIN_PART = 1024 * 1024;
const UPLOAD_LIFETIME = 7 * 24 * 3600;
/**
 * After its token's deadline an upload takes no more parts; it stays this long for its complete (or
 * a complete that comes again), then goes.
 */
const COMPLETE_GRACE = 3600;
const MAX_PART_NUMBER = 10000;

interface UploadPath {
  bucket: string;
  encodedKey: string;
  uploadId?: string;
  partNumber?: string;
}

/**
 * The parsed JSON is only cast to this shape, so nothing has been verified yet. The `unknown`
 * fields force the complete handler to test each value before using it.
 */
interface CompleteBody {
  parts?: { etag?: unknown; partNumber?: unknown }[];
  fname?: unknown;
  mimeType?: unknown;
  customVars?: Record<string, unknown>;
}

/**
 * Counts bytes as they arrive, so an oversized body is refused before it is held whole in memory.
 * Exactly `limit` bytes still pass.
 */
async function readJson(request: FastifyRequest, limit = 1024 * 1024): Promise<unknown> {
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of request.raw as AsyncIterable<Buffer>) {
    received += chunk.length;
    if (received > limit) throw new StoreError(400, 'body too large');
    chunks.push(chunk);
  }
  try {
    // An empty body becomes the text 'null' and parses to null instead of throwing; the complete
    // handler then answers 'parts empty'.
    return JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null');
  } catch {
    throw new StoreError(400, 'invalid JSON');
  }
}

/** Bytes an upload holds: its stored parts, and what parts being written have written so far. */
interface Held {
  stored: Map<number, number>;
  writing: Set<{ partNumber: number; bytes: number }>;
}

export function resumableRoutes(app: FastifyInstance, store: StoreContext): void {
  const base = '/buckets/:bucket/objects/:encodedKey/uploads';
  const held = new Map<string, Promise<Held>>();

  /** What the upload holds, read from its rows once and then kept up to date as parts arrive. */
  function heldBy(uploadId: string): Promise<Held> {
    let entry = held.get(uploadId);
    if (!entry) {
      entry = store.db
        .selectFrom('parts')
        .select(['part_number', 'size'])
        .where('upload_id', '=', uploadId)
        .execute()
        .then((rows) => ({ stored: new Map(rows.map((row) => [row.part_number, row.size])), writing: new Set() }));
      entry.catch(() => held.delete(uploadId));
      held.set(uploadId, entry);
    }
    return entry;
  }

  /** The open upload the path names, checked against the path's key and the token's scope. */
  async function openUpload(params: UploadPath, token: VerifiedToken) {
    const key = decodeKey(params.encodedKey);
    const upload = await store.db.selectFrom('uploads').selectAll().where('id', '=', params.uploadId!).executeTakeFirst();
    if (!upload || upload.bucket !== params.bucket || upload.key !== key || upload.expire_at < now()) throw new StoreError(612, 'no such uploadId');
    resolveKey(token, key, '');
    return { upload, key };
  }

  async function endUpload(uploadId: string): Promise<void> {
    await store.db.deleteFrom('uploads').where('id', '=', uploadId).execute();
    held.delete(uploadId);
    await fsp.rm(path.join(store.partDir, uploadId), { recursive: true, force: true });
  }

  // Expired uploads go while the store runs, not only at its start.
  const sweep = store.sweepUploads;
  store.sweepUploads = async () => {
    await sweep();
    for (const uploadId of held.keys()) {
      if (!(await store.db.selectFrom('uploads').select('id').where('id', '=', uploadId).executeTakeFirst())) held.delete(uploadId);
    }
  };

  app.post(base, async (request) => {
    const params = request.params as UploadPath;
    const token = store.verifiedToken(upTokenOf(request), params.bucket);
    const key = decodeKey(params.encodedKey);
    if (key !== null) resolveKey(token, key);
    else if (token.scopeKey !== undefined && token.prefixal) throw new StoreError(403, "key doesn't match scope");
    const tokenId = crypto.createHash('sha256').update(token.raw).digest('base64url');
    const endUser = typeof token.policy.endUser === 'string' ? token.policy.endUser : '';
    const uploadId = crypto.randomBytes(18).toString('base64url');
    const expireAt = Math.min(now() + UPLOAD_LIFETIME, token.policy.deadline + COMPLETE_GRACE);
    // Counted and opened in one step, so that opens at once cannot pass the bounds together.
    await oneAtATime(`${store.partDir}\0opens`, async () => {
      const count = async (column: 'token_id' | 'end_user', value: string) =>
        Number(
          (await store.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', value).where('expire_at', '>=', now()).executeTakeFirstOrThrow()).n,
        );
      if ((await count('token_id', tokenId)) >= store.uploadsPerToken) throw new StoreError(573, 'too many open uploads for this token');
      if (endUser && (await count('end_user', endUser)) >= store.uploadsPerUser) throw new StoreError(573, 'too many open uploads for this user');
      await store.db
        .insertInto('uploads')
        .values({ id: uploadId, bucket: params.bucket, key, created_at: now(), expire_at: expireAt, token_id: tokenId, end_user: endUser, state: 'open' })
        .execute();
    });
    return { uploadId, expireAt };
  });

  app.put(`${base}/:uploadId/:partNumber`, async (request) => {
    const params = request.params as UploadPath;
    // Each part must start within the token's deadline.
    const token = store.verifiedToken(upTokenOf(request), params.bucket);
    const { upload } = await openUpload(params, token);
    if (upload.state !== 'open') throw new StoreError(612, 'no such uploadId');
    if (!/^[1-9][0-9]{0,4}$/.test(params.partNumber!) || Number(params.partNumber) > MAX_PART_NUMBER) throw new StoreError(400, 'invalid partNumber');
    const partNumber = Number(params.partNumber);
    const tokenLimit = token.policy.fsizeLimit !== undefined ? Number(token.policy.fsizeLimit) : Infinity;
    const limit = Math.min(store.maxObjectBytes, Number.isFinite(tokenLimit) ? tokenLimit : Infinity);
    const holding = await heldBy(upload.id);
    // A part counts against the limit before it is written: its announced length at once, then
    // every byte it brings, with the parts being written beside it.
    const announced = Number(request.headers['content-length']);
    const mine = { partNumber, bytes: Number.isSafeInteger(announced) && announced > 0 ? announced : 0 };
    const room = () => {
      let used = 0;
      for (const [number, size] of holding.stored) if (number !== partNumber) used += size;
      for (const other of holding.writing) if (other !== mine) used += other.bytes;
      return limit - used;
    };
    if (mine.bytes > room() || room() < 0) throw new StoreError(413, 'exceed FsizeLimit');
    holding.writing.add(mine);
    const reserved = mine.bytes;
    let written;
    try {
      await fsp.mkdir(path.join(store.partDir, upload.id), { recursive: true, mode: 0o700 });
      written = await writeTemp(request.raw, room, path.join(store.partDir, upload.id), true, undefined, (bytes) => (mine.bytes = Math.max(reserved, bytes)));
    } catch (error) {
      holding.writing.delete(mine);
      throw error;
    }
    const header = request.headers['content-md5'];
    const sentMd5 = (Array.isArray(header) ? header[0] : header)?.trim().toLowerCase();
    if (sentMd5 && sentMd5 !== written.md5) {
      holding.writing.delete(mine);
      await fsp.rm(written.tmp, { force: true });
      throw new StoreError(406, 'md5 not match');
    }
    // Each part has a file of its own: a part sent again never changes the bytes a complete is joining.
    const file = `${partNumber}.${crypto.randomBytes(6).toString('hex')}`;
    const row = { etag: written.etag, md5: written.md5, size: written.size, file };
    try {
      await oneAtATime(`${store.partDir}\0${upload.id}`, async () => {
        const current = await store.db.selectFrom('uploads').select('state').where('id', '=', upload.id).executeTakeFirst();
        if (current?.state !== 'open') throw new StoreError(612, 'no such uploadId');
        const old = await store.db.selectFrom('parts').select(['part_number', 'file']).where('upload_id', '=', upload.id).where('part_number', '=', partNumber).executeTakeFirst();
        const dir = path.join(store.partDir, upload.id);
        await fsp.rename(written.tmp, path.join(dir, file));
        await store.db
          .insertInto('parts')
          .values({ upload_id: upload.id, part_number: partNumber, ...row })
          .onConflict((conflict) => conflict.columns(['upload_id', 'part_number']).doUpdateSet(row))
          .execute();
        holding.stored.set(partNumber, written.size);
        if (old) await fsp.rm(path.join(dir, old.file || String(old.part_number)), { force: true });
      });
    } finally {
      holding.writing.delete(mine);
      await fsp.rm(written.tmp, { force: true });
    }
    return { etag: written.etag, md5: written.md5 };
  });

  app.post(`${base}/:uploadId`, async (request, reply) => {
    const params = request.params as UploadPath;
    // The deadline was checked as the upload opened and at each part; the last part may end after it.
    const token = store.verifiedToken(upTokenOf(request), params.bucket, null);
    const { upload, key } = await openUpload(params, token);
    const body = (await readJson(request)) as CompleteBody | null;
    if (!body || !Array.isArray(body.parts) || body.parts.length === 0) throw new StoreError(400, 'parts empty');
    const dir = path.join(store.partDir, upload.id);
    // Claimed with its parts as they are now: of concurrent completes one goes on, the others get 612,
    // and parts sent meanwhile are refused. The claim is kept until the object is stored; a start
    // after a crash releases it, parts and all.
    const order = await oneAtATime(`${store.partDir}\0${upload.id}`, async () => {
      const stored = await store.db.selectFrom('parts').selectAll().where('upload_id', '=', upload.id).execute();
      const listed: { row: (typeof stored)[number]; etag: string }[] = [];
      let previous = 0;
      for (const part of body.parts!) {
        const partNumber = Number(part?.partNumber);
        const row = stored.find((candidate) => candidate.part_number === partNumber);
        if (!Number.isInteger(partNumber) || partNumber <= previous) throw new StoreError(400, 'invalid part order');
        if (!row || row.etag !== part.etag) throw new StoreError(400, 'invalid part etag');
        listed.push({ row, etag: row.etag });
        previous = partNumber;
      }
      if (listed.slice(0, -1).some((part) => part.row.size < MIN_PART)) throw new StoreError(400, 'part too small');
      const claimed = await store.db.updateTable('uploads').set({ state: 'completing' }).where('id', '=', upload.id).where('state', '=', 'open').executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new StoreError(612, 'no such uploadId');
      return listed;
    });
    const release = () => store.db.updateTable('uploads').set({ state: 'open' }).where('id', '=', upload.id).execute();
    // Each part is read back and must be the bytes its etag names, or nothing is stored.
    const joined = Readable.from(
      (async function* () {
        for (const { row, etag } of order) {
          const hasher = new Hasher();
          for await (const chunk of fs.createReadStream(path.join(dir, row.file || String(row.part_number)), { highWaterMark: 1024 * 1024 })) {
            hasher.update(chunk as Buffer);
            yield chunk as Buffer;
          }
          if (hasher.digest().etag !== etag) throw new StoreError(400, `part ${row.part_number} does not match its etag`);
        }
      })(),
    );
    let written;
    try {
      written = await writeTemp(joined, store.maxObjectBytes, store.tmpDir);
    } catch (error) {
      await release();
      throw error;
    }
    const fname = typeof body.fname === 'string' ? body.fname : '';
    const mime = typeof body.mimeType === 'string' && body.mimeType ? body.mimeType : 'application/octet-stream';
    let answer;
    try {
      answer = await commit(store, { token, sentKey: key, written, fname, mime, variables: customVariables(body.customVars) });
    } finally {
      // Whatever the commit's answer, the upload has ended once it is given.
      await endUpload(upload.id);
    }
    return reply.code(answer.code).type('application/json').send(answer.body);
  });

  app.delete(`${base}/:uploadId`, async (request) => {
    const params = request.params as UploadPath;
    const token = store.verifiedToken(upTokenOf(request), params.bucket, null);
    const { upload } = await openUpload(params, token);
    if (upload.state !== 'open') throw new StoreError(612, 'no such uploadId');
    await endUpload(upload.id);
    return {};
  });
}
