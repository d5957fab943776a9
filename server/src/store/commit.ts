// A file on its way into the store: streamed to a temporary file, then moved into place once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { callBack } from './callback-client.js';
import type { StoreContext } from './context.js';
import { Hasher, StoreError, mayOverwrite, mimeAllowed, renderJson, resolveKey, type VerifiedToken, type Vars } from './qiniu.js';

export interface Written {
  tmp: string;
  etag: string;
  crc32: number;
  md5: string;
  size: number;
  /** The type its first bytes show. */
  type: string;
}

/**
 * Streams bytes into a temporary file in `dir` with their hashes, never more than `limit` bytes (a
 * function when the limit can change while the bytes arrive). `counted` hears the bytes taken so far.
 */
export async function writeTemp(
  source: Readable,
  limit: number | (() => number),
  dir: string,
  withMd5 = false,
  tooLarge = () => new StoreError(413, 'exceed FsizeLimit'),
  counted?: (bytes: number) => void,
): Promise<Written> {
  const tmp = path.join(dir, `${crypto.randomUUID()}.part`);
  const hasher = new Hasher({ md5: withMd5 });
  const limitNow = typeof limit === 'function' ? limit : () => limit;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      if (hasher.size + chunk.length > limitNow()) return next(tooLarge());
      hasher.update(chunk);
      counted?.(hasher.size);
      next(null, chunk);
    },
  });
  const out = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(source, meter, out);
    const handle = await fsp.open(tmp, 'r+');
    await handle.sync();
    await handle.close();
  } catch (error) {
    await fsp.rm(tmp, { force: true });
    throw error instanceof StoreError ? error : new StoreError(400, 'incomplete body');
  }
  return { tmp, ...hasher.digest() };
}

/**
 * The custom variables ("x:" names) of an upload, as texts. Form fields are texts already; the
 * resumable path's JSON may carry numbers or booleans, which Qiniu takes as their text.
 */
export function customVariables(source: Record<string, unknown> | null | undefined): Record<string, string> {
  const variables: Record<string, string> = {};
  if (!source || typeof source !== 'object') return variables;
  for (const [name, value] of Object.entries(source)) {
    if (!name.startsWith('x:')) continue;
    if (typeof value === 'string') variables[name] = value;
    else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') variables[name] = String(value);
  }
  return variables;
}

function objectFile(store: StoreContext, key: string): string {
  const digest = crypto.createHash('sha256').update(`${store.bucket}\0${key}`).digest('hex');
  return path.join(store.objectDir, digest.slice(0, 2), `${digest}.${crypto.randomBytes(6).toString('hex')}`);
}

const running = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier work under the same name: two uploads of one key never interleave. */
export async function oneAtATime<T>(name: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(name) ?? Promise.resolve();
  const mine = before.catch(() => {}).then(work);
  running.set(name, mine);
  try {
    return await mine;
  } finally {
    if (running.get(name) === mine) running.delete(name);
  }
}

export interface Upload {
  token: VerifiedToken;
  /** The key the uploader named; null lets the token's scope or the file hash decide. */
  sentKey: string | null;
  written: Written;
  fname: string;
  mime: string;
  variables: Record<string, string>;
}

/** The reply an upload gets: its HTTP status and JSON body. */
export interface Answer {
  code: number;
  body: string;
}

/** Checks the token's limits, moves the file into place and gives the upload's reply. */
export async function commit(store: StoreContext, upload: Upload): Promise<Answer> {
  const { token, written, fname, variables } = upload;
  // With detectMime the bytes decide, not what the uploader says.
  const mime = token.policy.detectMime ? written.type : upload.mime;
  try {
    if (typeof token.policy.mimeLimit === 'string' && token.policy.mimeLimit && !mimeAllowed(token.policy.mimeLimit, mime)) {
      throw new StoreError(403, 'file type not allowed');
    }
    const limit = Number(token.policy.fsizeLimit);
    if (token.policy.fsizeLimit !== undefined && Number.isFinite(limit) && written.size > limit) throw new StoreError(413, 'exceed FsizeLimit');
    if (token.policy.fsizeMin !== undefined && written.size < Number(token.policy.fsizeMin)) throw new StoreError(403, 'file size too small');
    const key = resolveKey(token, upload.sentKey, written.etag)!;
    await oneAtATime(`${store.objectDir}\0${key}`, async () => {
      const old = await store.db.selectFrom('objects').selectAll().where('bucket', '=', store.bucket).where('key', '=', key).executeTakeFirst();
      if (old && old.hash !== written.etag && !mayOverwrite(token)) throw new StoreError(614, 'file exists');
      const file = objectFile(store, key);
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await fsp.rename(written.tmp, file);
      const row = { hash: written.etag, fsize: written.size, mime, fname, file: path.relative(store.objectDir, file), put_time: Date.now() };
      try {
        await store.db
          .insertInto('objects')
          .values({ bucket: store.bucket, key, ...row })
          .onConflict((conflict) => conflict.columns(['bucket', 'key']).doUpdateSet(row))
          .execute();
      } catch (error) {
        // No file without its row.
        await fsp.rm(file, { force: true });
        throw error;
      }
      if (old && old.file !== row.file) await fsp.rm(path.join(store.objectDir, old.file), { force: true });
    });

    const values: Vars = {
      ...variables,
      key,
      etag: written.etag,
      hash: written.etag,
      fname,
      fsize: written.size,
      mimeType: mime,
      bucket: store.bucket,
      endUser: token.policy.endUser,
    };
    if (token.policy.callbackUrl) return await callBack(store, token, values);
    if (token.policy.returnBody) return { code: 200, body: renderJson(token.policy.returnBody, values) };
    return { code: 200, body: JSON.stringify({ hash: written.etag, key, ...variables }) };
  } finally {
    await fsp.rm(written.tmp, { force: true });
  }
}

/**
 * Removes the object at `key` if it still is the one with `hash` (a newer upload of the key stays).
 * Returns whether it was removed.
 */
export async function removeObject(store: StoreContext, key: string, hash: string): Promise<boolean> {
  return oneAtATime(`${store.objectDir}\0${key}`, async () => {
    const row = await store.db.selectFrom('objects').select('file').where('bucket', '=', store.bucket).where('key', '=', key).where('hash', '=', hash).executeTakeFirst();
    if (!row) return false;
    await store.db.deleteFrom('objects').where('bucket', '=', store.bucket).where('key', '=', key).where('hash', '=', hash).execute();
    await fsp.rm(path.join(store.objectDir, row.file), { force: true });
    return true;
  });
}
