/*
 * Creates the tables of the object store's database: stored objects by bucket and key, uploads
 * with an expiry, and the numbered parts of each upload. Parts are declared to go with their
 * upload, through ON DELETE CASCADE.
 */
import { sql, type Kysely } from 'kysely';

// The first schema. IF NOT EXISTS: a data folder made before migrations already holds these tables.
const statements = [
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

export async function up(db: Kysely<unknown>): Promise<void> {
  // Order matters to readers of the list: uploads is created before parts, which refers to it.
  for (const statement of statements) await sql.raw(statement).execute(db);
}
