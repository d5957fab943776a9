import { sql, type Kysely } from 'kysely';

// The content server counts a lesson's points once per member and keeps one rating per member and
// recipe; new rows are counted per client address and day, to bound what one client can create.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE member_lessons (
    member_id TEXT NOT NULL, video_id TEXT NOT NULL,
    PRIMARY KEY (member_id, video_id))`.execute(db);
  await sql`CREATE TABLE member_ratings (
    member_id TEXT NOT NULL, recipe_id TEXT NOT NULL, rating INTEGER NOT NULL,
    PRIMARY KEY (member_id, recipe_id))`.execute(db);
  await sql`CREATE TABLE content_clients (
    client TEXT NOT NULL, day INTEGER NOT NULL, created INTEGER NOT NULL,
    PRIMARY KEY (client, day))`.execute(db);
}
