import { sql, type Kysely } from 'kysely';

// Counters of the per-account limits (sign-in failures, e-mail codes asked and tried), kept so that
// a restart does not reset them. One row per limit and key, counting within a window that starts
// with its first count.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE limits (
    name TEXT NOT NULL, key TEXT NOT NULL,
    window_start INTEGER NOT NULL, count INTEGER NOT NULL,
    PRIMARY KEY (name, key))`.execute(db);
}
