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
  /** Verifies an upload token and that it names this store's bucket (and `bucket`, when the path names one). */
  verifiedToken(raw: string | undefined, bucket?: string): VerifiedToken;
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
  for (const dir of [tmpDir, objectDir, partDir]) await fsp.mkdir(dir, { recursive: true });
  // Leftovers of an interrupted write are never objects.
  for (const file of await fsp.readdir(tmpDir)) await fsp.rm(path.join(tmpDir, file), { force: true, recursive: true });
  const expired = await options.db.selectFrom('uploads').select('id').where('expire_at', '<', now()).execute();
  for (const upload of expired) {
    await options.db.deleteFrom('uploads').where('id', '=', upload.id).execute();
    await fsp.rm(path.join(partDir, upload.id), { recursive: true, force: true });
  }
  return {
    ...options,
    tmpDir,
    objectDir,
    partDir,
    verifiedToken(raw, bucket) {
      const token = verifyToken(raw, options.keys);
      if (token.bucket !== options.bucket) throw new StoreError(631, 'no such bucket');
      if (bucket !== undefined && bucket !== token.bucket) throw new StoreError(403, "bucket doesn't match scope");
      return token;
    },
  };
}
