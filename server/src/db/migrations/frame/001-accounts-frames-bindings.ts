/*
 * Creates the starting tables of the frame database: accounts, frames, the bindings that tie a
 * user to a frame, deliveries, e-mail codes and member ratings. `up` runs the list from top to
 * bottom, so a table comes before the indexes on it. Uniqueness sits on the *_key columns, beside
 * the spelling kept for display. The partial index one_owner allows one 'mydevice' binding per
 * frame and leaves other kinds unlimited. deliveries.user_id has no reference to users, so
 * deleting an account does not cascade to its deliveries.
 */
import { sql, type Kysely } from 'kysely';

// The first schema. IF NOT EXISTS: a data folder made before migrations already holds these tables.
const statements = [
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

export async function up(db: Kysely<unknown>): Promise<void> {
  // Awaited one at a time, because better-sqlite3 prepares a single statement per call and the
  // later entries refer to tables made by the earlier ones. sql.raw sends the text unescaped,
  // which suits only fixed strings like these.
  for (const statement of statements) await sql.raw(statement).execute(db);
}
