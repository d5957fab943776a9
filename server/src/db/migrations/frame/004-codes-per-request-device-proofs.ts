import { sql, type Kysely } from 'kysely';

// E-mail codes: one row per request instead of one per address, so that a later request (by anyone)
// does not replace a code already mailed, and each code keeps the requester's client key for its own
// attempt budget. Device proofs: the hash of a secret handed to a phone on a successful sign-in or
// reset, bound to its user.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE email_codes_by_request (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email_key TEXT NOT NULL, code_hash TEXT NOT NULL, type INTEGER NOT NULL,
    client_key TEXT NOT NULL DEFAULT '',
    expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0)`.execute(db);
  await sql`INSERT INTO email_codes_by_request (email_key, code_hash, type, expires_at, attempts)
    SELECT email_key, code_hash, type, expires_at, attempts FROM email_codes`.execute(db);
  await sql`DROP TABLE email_codes`.execute(db);
  await sql`ALTER TABLE email_codes_by_request RENAME TO email_codes`.execute(db);
  await sql`CREATE INDEX email_codes_address ON email_codes(email_key)`.execute(db);
  await sql`CREATE TABLE device_proofs (
    proof_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL)`.execute(db);
  await sql`CREATE INDEX device_proofs_user ON device_proofs(user_id, created_at)`.execute(db);
}
