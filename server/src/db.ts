import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { CachedSqliteDialect } from './db/statement-cache.js';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  name_key: string;
  email: string;
  email_key: string;
  password_hash: string;
  token_hash: string | null;
  fcm_token: string;
  platform: string;
  avatar_version: number;
  avatar_uploaded: number;
  review: number;
  created_at: number;
}

export interface FramesTable {
  id: Generated<number>;
  token: string;
  token_key: string;
  name: string;
  state: string;
  data_limit: number;
  data_used: number;
  accept_new: number;
  max_users: number;
  created_at: number;
}

export interface BindingsTable {
  id: Generated<number>;
  frame_id: number;
  user_id: number;
  kind: 'mydevice' | 'bounddevice';
  accepted: number;
  device_name: string;
  remark: string;
  created_at: number;
}

export interface DeliveriesTable {
  id: Generated<number>;
  frame_id: number;
  user_id: number;
  object_key: string;
  name: string;
  item: number;
  caption: string;
  kind: string;
  fsize: number;
  created_at: number;
}

export interface EmailCodesTable {
  email_key: string;
  code_hash: string;
  type: number;
  expires_at: number;
  attempts: number;
}

export interface MembersTable {
  member_id: string;
  score: number;
  ratings: number;
}

export interface FrameDB {
  users: UsersTable;
  frames: FramesTable;
  bindings: BindingsTable;
  deliveries: DeliveriesTable;
  email_codes: EmailCodesTable;
  members: MembersTable;
}

export interface ObjectsTable {
  bucket: string;
  key: string;
  hash: string;
  fsize: number;
  mime: string;
  fname: string;
  file: string;
  put_time: number;
}

export interface UploadsTable {
  id: string;
  bucket: string;
  key: string | null;
  created_at: number;
  expire_at: number;
}

export interface PartsTable {
  upload_id: string;
  part_number: number;
  etag: string;
  md5: string;
  size: number;
}

export interface StoreDB {
  objects: ObjectsTable;
  uploads: UploadsTable;
  parts: PartsTable;
}

function open<T>(file: string, schema: string[]): Kysely<T> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  for (const stmt of schema) raw.exec(stmt);
  return new Kysely<T>({ dialect: new CachedSqliteDialect({ database: raw }) });
}

const frameSchema = [
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL, name_key TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL, token_hash TEXT,
    fcm_token TEXT NOT NULL DEFAULT '', platform TEXT NOT NULL DEFAULT '',
    avatar_version INTEGER NOT NULL DEFAULT 0, avatar_uploaded INTEGER NOT NULL DEFAULT 0,
    review INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS frames (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token TEXT NOT NULL, token_key TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'active',
    data_limit INTEGER NOT NULL, data_used INTEGER NOT NULL DEFAULT 0,
    accept_new INTEGER NOT NULL DEFAULT 1, max_users INTEGER NOT NULL,
    created_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS bindings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    frame_id INTEGER NOT NULL REFERENCES frames(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL, accepted INTEGER NOT NULL,
    device_name TEXT NOT NULL DEFAULT '', remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL, UNIQUE (frame_id, user_id))`,
  `CREATE UNIQUE INDEX IF NOT EXISTS one_owner ON bindings(frame_id) WHERE kind = 'mydevice'`,
  `CREATE INDEX IF NOT EXISTS bindings_user ON bindings(user_id)`,
  `CREATE TABLE IF NOT EXISTS deliveries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    frame_id INTEGER NOT NULL REFERENCES frames(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL, object_key TEXT NOT NULL, name TEXT NOT NULL,
    item INTEGER NOT NULL, caption TEXT NOT NULL, kind TEXT NOT NULL,
    fsize INTEGER NOT NULL, created_at INTEGER NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS deliveries_frame ON deliveries(frame_id, id)`,
  `CREATE TABLE IF NOT EXISTS email_codes (
    email_key TEXT PRIMARY KEY, code_hash TEXT NOT NULL, type INTEGER NOT NULL,
    expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS members (
    member_id TEXT PRIMARY KEY, score INTEGER NOT NULL DEFAULT 0, ratings INTEGER NOT NULL DEFAULT 0)`,
];

const storeSchema = [
  `CREATE TABLE IF NOT EXISTS objects (
    bucket TEXT NOT NULL, key TEXT NOT NULL, hash TEXT NOT NULL, fsize INTEGER NOT NULL,
    mime TEXT NOT NULL, fname TEXT NOT NULL, file TEXT NOT NULL, put_time INTEGER NOT NULL,
    PRIMARY KEY (bucket, key))`,
  `CREATE TABLE IF NOT EXISTS uploads (
    id TEXT PRIMARY KEY, bucket TEXT NOT NULL, key TEXT,
    created_at INTEGER NOT NULL, expire_at INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS parts (
    upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
    part_number INTEGER NOT NULL, etag TEXT NOT NULL, md5 TEXT NOT NULL, size INTEGER NOT NULL,
    PRIMARY KEY (upload_id, part_number))`,
];

export function openFrameDb(dataDir: string): Kysely<FrameDB> {
  return open<FrameDB>(path.join(dataDir, 'tolvira.db'), frameSchema);
}

export function openStoreDb(dataDir: string): Kysely<StoreDB> {
  return open<StoreDB>(path.join(dataDir, 'store', 'store.db'), storeSchema);
}

export { sql };
