import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { StoreDB } from '../db.js';
import { StoreError, verifyToken, type VerifiedToken } from './qiniu.js';

export interface StoreOptions {
  db: Kysely<StoreDB>;
  dir: string;
  bucket: string;
  keys: Map<string, string>;
  maxObjectBytes: number;
  /** Resumable uploads one token, and one user over all their tokens, may hold open at once. */
  uploadsPerToken: number;
  uploadsPerUser: number;
  /** Seconds between sweeps of expired uploads while the store runs. */
  sweepSeconds: number;
  /** Keys under these prefixes can be downloaded by anyone (avatars), served with the type given. */
  publicPrefixes: Record<string, string>;
  log: (message: string) => void;
}

/** What every route of the store shares: its options, its folders and the token check. */
export interface StoreContext extends StoreOptions {
  /** Half-written files; emptied at every start. */
  tmpDir: string;
  objectDir: string;
  /** Parts of unfinished resumable uploads, one folder per upload id. */
  partDir: string;
  /**
   * Verifies an upload token and that it names this store's bucket (and `bucket`, when the path names
   * one). Its deadline counts at `at` (unix seconds, by default now); `at: null` skips it, for steps
   * of an upload whose start was checked.
   */
  verifiedToken(raw: string | undefined, bucket?: string, at?: number | null): VerifiedToken;
  /** Clears expired uploads and their parts. */
  sweepUploads(): Promise<void>;
  /** Stops the sweeps while running. */
  close(): void;
}

export const now = () => Math.floor(Date.now() / 1000);

/** The token of an `Authorization: UpToken <token>` header. */
export function upTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^UpToken\s+(.+)$/.exec(header.trim());
  return match ? match[1] : undefined;
}

export async function createContext(options: StoreOptions): Promise<StoreContext> {
  const tmpDir = path.join(options.dir, 'tmp');
  const objectDir = path.join(options.dir, 'objects');
  const partDir = path.join(options.dir, 'parts');
  for (const dir of [tmpDir, objectDir, partDir]) await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await sweep(options.db, tmpDir, objectDir, partDir);
  const timer = setInterval(() => context.sweepUploads().catch((error) => options.log(`sweeping expired uploads failed: ${error}`)), options.sweepSeconds * 1000);
  timer.unref();
  const context: StoreContext = {
    ...options,
    tmpDir,
    objectDir,
    partDir,
    sweepUploads: () => sweepExpired(options.db, partDir),
    close: () => clearInterval(timer),
    verifiedToken(raw, bucket, at) {
      const token = verifyToken(raw, options.keys, at === null ? -Infinity : (at ?? now()));
      if (token.bucket !== options.bucket) throw new StoreError(631, 'no such bucket');
      if (bucket !== undefined && bucket !== token.bucket) throw new StoreError(403, "bucket doesn't match scope");
      return token;
    },
  };
  return context;
}

/** Expired uploads that no complete is working on go, with their parts. */
async function sweepExpired(db: Kysely<StoreDB>, partDir: string): Promise<void> {
  const expired = await db.selectFrom('uploads').select('id').where('expire_at', '<', now()).where('state', '=', 'open').execute();
  for (const { id } of expired) {
    await db.deleteFrom('uploads').where('id', '=', id).where('state', '=', 'open').execute();
    await fsp.rm(path.join(partDir, id), { recursive: true, force: true });
  }
}

/**
 * Leftovers of an interrupted write are never objects: temporary files go, and so do object files
 * without a row, part folders of no open upload, expired uploads, and part files without a row. A
 * complete cut short is released: its upload is open again, with all its parts, for the complete
 * to come again.
 */
async function sweep(db: Kysely<StoreDB>, tmpDir: string, objectDir: string, partDir: string): Promise<void> {
  for (const file of await fsp.readdir(tmpDir)) await fsp.rm(path.join(tmpDir, file), { force: true, recursive: true });
  await db.updateTable('uploads').set({ state: 'open' }).where('state', '<>', 'open').execute();
  const expired = await db.selectFrom('uploads').select('id').where('expire_at', '<', now()).execute();
  if (expired.length) await db.deleteFrom('uploads').where('id', 'in', expired.map((upload) => upload.id)).execute();
  const open = new Set((await db.selectFrom('uploads').select('id').execute()).map((upload) => upload.id));
  const partFiles = new Set((await db.selectFrom('parts').select(['upload_id', 'part_number', 'file']).execute()).map((part) => `${part.upload_id}/${part.file || part.part_number}`));
  for (const entry of await fsp.readdir(partDir, { withFileTypes: true })) {
    const folder = path.join(partDir, entry.name);
    if (!entry.isDirectory() || !open.has(entry.name)) {
      await fsp.rm(folder, { recursive: true, force: true });
      continue;
    }
    for (const file of await fsp.readdir(folder)) if (!partFiles.has(`${entry.name}/${file}`)) await fsp.rm(path.join(folder, file), { force: true, recursive: true });
  }
  const kept = new Set((await db.selectFrom('objects').select('file').execute()).map((object) => path.normalize(object.file)));
  for (const entry of await fsp.readdir(objectDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name);
    if (!kept.has(path.relative(objectDir, file))) await fsp.rm(file, { force: true });
  }
}
