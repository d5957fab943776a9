// Resumable upload v2: /buckets/<bucket>/objects/<encoded key>/uploads[/<upload id>[/<part number>]].
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { commit, customVariables, writeTemp } from '../commit.js';
import { now, upTokenOf, type StoreContext } from '../context.js';
import { StoreError, decodeKey, resolveKey, type VerifiedToken } from '../qiniu.js';

/**
 * Checked only on completion: the PUT can't tell which part will be last, so it stores a small one
 * without complaint.
 */
const MIN_PART = 1024 * 1024;
/**
 * 7 * 24 * 3600 = 604800 seconds, added to now() when the upload is opened. Storing parts doesn't
 * extend it.
 */
const UPLOAD_LIFETIME = 7 * 24 * 3600;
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

/**
 * Nothing is kept in memory between requests: an upload lives in its `uploads` row, its `parts`
 * rows and the directory partDir/<upload id>. Each handler verifies the token first, and those
 * that name an upload id then go through openUpload before touching that state.
 */
export function resumableRoutes(app: FastifyInstance, store: StoreContext): void {
  const base = '/buckets/:bucket/objects/:encodedKey/uploads';

  /** The open upload the path names, checked against the path's key and the token's scope. */
  async function openUpload(params: UploadPath, token: VerifiedToken) {
    const key = decodeKey(params.encodedKey);
    const upload = await store.db.selectFrom('uploads').selectAll().where('id', '=', params.uploadId!).executeTakeFirst();
    // Unknown id, wrong bucket, wrong key and expiry all give the same 612. An upload opened
    // without a key has null stored, so it matches only a path that decodes to null too.
    if (!upload || upload.bucket !== params.bucket || upload.key !== key || upload.expire_at < now()) throw new StoreError(612, 'no such uploadId');
    // Called only for the error it throws; the result is dropped. The token sent with this request
    // has to cover the key, even if another token opened the upload.
    resolveKey(token, key, '');
    return { upload, key };
  }

  // The row goes first, so openUpload already answers 612 while the directory is being removed.
  // With `force`, an upload that never received a part, and so has no directory, ends without an
  // error.
  async function endUpload(uploadId: string): Promise<void> {
    await store.db.deleteFrom('uploads').where('id', '=', uploadId).execute();
    await fsp.rm(path.join(store.partDir, uploadId), { recursive: true, force: true });
  }

  app.post(base, async (request) => {
    const params = request.params as UploadPath;
    const token = store.verifiedToken(upTokenOf(request), params.bucket);
    const key = decodeKey(params.encodedKey);
    if (key !== null) resolveKey(token, key);
    else if (token.scopeKey !== undefined && token.prefixal) throw new StoreError(403, "key doesn't match scope");
    // 18 random bytes give 24 base64url characters without padding, fit for both a URL segment and
    // a directory name.
    const uploadId = crypto.randomBytes(18).toString('base64url');
    const expireAt = now() + UPLOAD_LIFETIME;
    await store.db.insertInto('uploads').values({ id: uploadId, bucket: params.bucket, key, created_at: now(), expire_at: expireAt }).execute();
    return { uploadId, expireAt };
  });

  app.put(`${base}/:uploadId/:partNumber`, async (request) => {
    const params = request.params as UploadPath;
    const token = store.verifiedToken(upTokenOf(request), params.bucket);
    const { upload } = await openUpload(params, token);
    // The pattern admits 1 to 99999 without sign or leading zero, and the second test cuts that to
    // 10000: '007' and '10001' both fail.
    if (!/^[1-9][0-9]{0,4}$/.test(params.partNumber!) || Number(params.partNumber) > MAX_PART_NUMBER) throw new StoreError(400, 'invalid partNumber');
    const partNumber = Number(params.partNumber);
    const others = await store.db.selectFrom('parts').select(['part_number', 'size']).where('upload_id', '=', upload.id).execute();
    // A part sent again replaces its earlier copy, so that copy's size isn't counted. With parts 1
    // and 2 of 4 MiB each, sending part 2 again starts from 4 MiB used, not 8.
    const used = others.filter((part) => part.part_number !== partNumber).reduce((sum, part) => sum + part.size, 0);
    const tokenLimit = token.policy.fsizeLimit !== undefined ? Number(token.policy.fsizeLimit) : Infinity;
    const room = Math.min(store.maxObjectBytes, tokenLimit) - used;
    if (room < 0) throw new StoreError(413, 'exceed FsizeLimit');
    const dir = path.join(store.partDir, upload.id);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    // The temporary file goes into the upload's own directory, so the rename below swaps it in as
    // one step. A resend that fails or doesn't match its MD5 leaves the earlier copy and its row
    // in place.
    const written = await writeTemp(request.raw, room, dir, true);
    const header = request.headers['content-md5'];
    const sentMd5 = (Array.isArray(header) ? header[0] : header)?.trim().toLowerCase();
    if (sentMd5 && sentMd5 !== written.md5) {
      await fsp.rm(written.tmp, { force: true });
      throw new StoreError(406, 'md5 not match');
    }
    await fsp.rename(written.tmp, path.join(dir, String(partNumber)));
    const row = { etag: written.etag, md5: written.md5, size: written.size };
    await store.db
      .insertInto('parts')
      .values({ upload_id: upload.id, part_number: partNumber, ...row })
      .onConflict((conflict) => conflict.columns(['upload_id', 'part_number']).doUpdateSet(row))
      .execute();
    return { etag: written.etag, md5: written.md5 };
  });

  app.post(`${base}/:uploadId`, async (request, reply) => {
    const params = request.params as UploadPath;
    const token = store.verifiedToken(upTokenOf(request), params.bucket);
    const { upload, key } = await openUpload(params, token);
    const body = (await readJson(request)) as CompleteBody | null;
    if (!body || !Array.isArray(body.parts) || body.parts.length === 0) throw new StoreError(400, 'parts empty');
    const stored = await store.db.selectFrom('parts').selectAll().where('upload_id', '=', upload.id).execute();
    const order: typeof stored = [];
    // Starting from 0, numbers must rise strictly, but gaps are allowed: 1, 3, 7 passes, while 1,
    // 1 and 2, 1 fail.
    let previous = 0;
    for (const listed of body.parts) {
      const partNumber = Number(listed?.partNumber);
      const row = stored.find((part) => part.part_number === partNumber);
      // This test must come before the etag test: a null entry gives NaN here and is refused, so
      // `listed.etag` is never read from null.
      if (!Number.isInteger(partNumber) || partNumber <= previous) throw new StoreError(400, 'invalid part order');
      if (!row || row.etag !== listed.etag) throw new StoreError(400, 'invalid part etag');
      order.push(row);
      previous = partNumber;
    }
    // The last listed part may have any size, so an upload of a single part is never too small.
    if (order.slice(0, -1).some((part) => part.size < MIN_PART)) throw new StoreError(400, 'part too small');
    // Claimed before its parts are joined: of concurrent completes one goes on, the others get 612.
    const claimed = await store.db.deleteFrom('uploads').where('id', '=', upload.id).executeTakeFirst();
    // Kysely reports the count as a bigint, hence Number(). The list was checked before the claim,
    // so a bad list leaves the upload open for another try.
    if (Number(claimed.numDeletedRows) !== 1) throw new StoreError(612, 'no such uploadId');
    const dir = path.join(store.partDir, upload.id);
    const joined = Readable.from(
      (async function* () {
        // Each file is opened only when the one before it has been read to its end, so the parts
        // are joined in order without being loaded whole.
        for (const part of order) yield* fs.createReadStream(path.join(dir, String(part.part_number)), { highWaterMark: 1024 * 1024 });
      })(),
    );
    // The upload ends here whatever the outcome of the commit.
    const written = await writeTemp(joined, store.maxObjectBytes, store.tmpDir).finally(() => endUpload(upload.id));
    const fname = typeof body.fname === 'string' ? body.fname : '';
    const mime = typeof body.mimeType === 'string' && body.mimeType ? body.mimeType : 'application/octet-stream';
    return commit(store, { token, sentKey: key, written, fname, mime, variables: customVariables(body.customVars) }, reply);
  });

  app.delete(`${base}/:uploadId`, async (request) => {
    const params = request.params as UploadPath;
    const token = store.verifiedToken(upTokenOf(request), params.bucket);
    const { upload } = await openUpload(params, token);
    await endUpload(upload.id);
    return {};
  });
}
