// The numbered schema steps of each database. A new step is a new file here, listed below; never edit a step that has shipped.
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as frame001 from './frame/001-accounts-frames-bindings.js';
import * as frame002 from './frame/002-deliveries-once.js';
import * as frame003 from './frame/003-limits.js';
import * as frame004 from './frame/004-codes-per-request-device-proofs.js';
import * as frameContentPoints from './frame/005-content-points.js';
import * as frameMailQueue from './frame/006-mail-queue.js';
import * as store001 from './store/001-objects-uploads-parts.js';
import * as store002 from './store/002-upload-owners-states.js';

export const frameMigrations: Record<string, Migration> = {
  '001-accounts-frames-bindings': frame001,
  '002-deliveries-once': frame002,
  '003-limits': frame003,
  '004-codes-per-request-device-proofs': frame004,
  '005-content-points': frameContentPoints,
  '006-mail-queue': frameMailQueue,
};

export const storeMigrations: Record<string, Migration> = {
  '001-objects-uploads-parts': store001,
  '002-upload-owners-states': store002,
};

const provider = (migrations: Record<string, Migration>): MigrationProvider => ({ getMigrations: async () => migrations });

/** Brings the database up to the latest step; steps already applied are skipped. Throws with the failing step's name. */
export async function migrate(db: Kysely<unknown>, migrations: Record<string, Migration>, label: string): Promise<string[]> {
  const migrator = new Migrator({ db, provider: provider(migrations) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error) {
    const step = failed ? ` at step ${failed.migrationName}` : '';
    throw new Error(`upgrading the ${label} database failed${step}: ${(error as Error).message ?? error}`);
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
