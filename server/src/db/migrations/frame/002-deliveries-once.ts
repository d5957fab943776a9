import { sql, type Kysely } from 'kysely';

// One delivery per object, frame and item. Folders from before may hold repeats of a replayed
// callback: the first of each stays.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`DELETE FROM deliveries WHERE id NOT IN (SELECT min(id) FROM deliveries GROUP BY frame_id, object_key, item)`.execute(db);
  await sql`CREATE UNIQUE INDEX deliveries_once ON deliveries(frame_id, object_key, item)`.execute(db);
}
