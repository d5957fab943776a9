import { sql, type Kysely } from 'kysely';

// Open uploads are counted per token and per user, and a complete claims its upload rather than deleting it.
const statements = [
  `ALTER TABLE uploads ADD COLUMN token_id TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE uploads ADD COLUMN end_user TEXT NOT NULL DEFAULT ''`,
  `ALTER TABLE uploads ADD COLUMN state TEXT NOT NULL DEFAULT 'open'`,
  `ALTER TABLE parts ADD COLUMN file TEXT NOT NULL DEFAULT ''`,
  `CREATE INDEX uploads_token ON uploads (token_id)`,
  `CREATE INDEX uploads_end_user ON uploads (end_user)`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}
