import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, sql, type Generated, type Migration } from 'kysely';
import { frameMigrations, migrate, storeMigrations } from './db/migrations/index.js';
import { CachedSqliteDialect, allowDirectReads } from './db/statement-cache.js';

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

/**
 * Links a user to a frame. The operator list takes 'mydevice' as the owner and counts accepted = 1
 * as a user, other values as waiting.
 */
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
  id: Generated<number>;
  email_key: string;
  code_hash: string;
  type: number;
  /** Keyed client address of the request; a try from it spends this code's own attempts. */
  client_key: string;
  expires_at: number;
  attempts: number;
}

export interface DeviceProofsTable {
  proof_hash: string;
  user_id: number;
  created_at: number;
}

export interface LimitsTable {
  name: string;
  key: string;
  window_start: number;
  count: number;
}

export interface MembersTable {
  member_id: string;
  score: number;
  ratings: number;
}

export interface MemberLessonsTable {
  member_id: string;
  video_id: string;
}

export interface MemberRatingsTable {
  member_id: string;
  recipe_id: string;
  rating: number;
}

export interface ContentClientsTable {
  /** A keyed hash of the client address. */
  client: string;
  /** Days since 1970 (UTC). */
  day: number;
  created: number;
}

export interface MailQueueTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  /** Failed sends so far. */
  tries: number;
  /** When the next send is due, ms since 1970. */
  next_at: number;
  queued_at: number;
}

export interface FrameDB {
  users: UsersTable;
  frames: FramesTable;
  bindings: BindingsTable;
  deliveries: DeliveriesTable;
  email_codes: EmailCodesTable;
  members: MembersTable;
  limits: LimitsTable;
  device_proofs: DeviceProofsTable;
  member_lessons: MemberLessonsTable;
  member_ratings: MemberRatingsTable;
  content_clients: ContentClientsTable;
  mail_queue: MailQueueTable;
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
  /** Digest of the upload token that opened it. */
  token_id: string;
  /** The token's endUser; empty when it names none. */
  end_user: string;
  /** 'open' takes parts; 'completing' while one complete joins and stores them. */
  state: string;
}

export interface PartsTable {
  upload_id: string;
  part_number: number;
  etag: string;
  md5: string;
  size: number;
  /** Its file in the upload's folder; empty for a part written before parts had files of their own (named by its number). */
  file: string;
}

export interface StoreDB {
  objects: ObjectsTable;
  uploads: UploadsTable;
  parts: PartsTable;
}

/**
 * The order matters: the file is created with its private mode before SQLite opens it, and the
 * options are set before any migration runs.
 */
async function open<T>(file: string, migrations: Record<string, Migration>, label: string): Promise<Kysely<T>> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // SQLite gives its -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const raw = new Database(file);
  // WAL lets readers go on while one connection writes. With synchronous NORMAL a power cut may
  // lose the latest commits but does not corrupt the file.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  // A locked database is retried for up to five seconds before an error, which lets the CLI work
  // beside a running server.
  raw.pragma('busy_timeout = 5000');
  // Enforcement belongs to the connection and is not stored in the file, so it is set at each
  // opening.
  raw.pragma('foreign_keys = ON');
  const dialect = new CachedSqliteDialect({ database: raw });
  const db = new Kysely<T>({ dialect });
  allowDirectReads(db, dialect);
  try {
    await migrate(db as Kysely<unknown>, migrations, label);
  } catch (error) {
    // The caller never gets a handle when a migration fails, so the connection has to be closed
    // here.
    await db.destroy();
    throw error;
  }
  return db;
}

/** Opens (and upgrades) the frame server's database, `<data>/tolvira.db`. */
export function openFrameDb(dataDir: string): Promise<Kysely<FrameDB>> {
  return open<FrameDB>(path.join(dataDir, 'tolvira.db'), frameMigrations, 'frame server');
}

/** Opens (and upgrades) the object store's database, `<data>/store/store.db`. */
export function openStoreDb(dataDir: string): Promise<Kysely<StoreDB>> {
  return open<StoreDB>(path.join(dataDir, 'store', 'store.db'), storeMigrations, 'object store');
}

export { sql };
