import { sql, type Kysely } from 'kysely';

// Mails waiting to be sent (e-mail codes), kept so that a restart resumes them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE mail_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL,
    tries INTEGER NOT NULL, next_at INTEGER NOT NULL, queued_at INTEGER NOT NULL)`.execute(db);
}
