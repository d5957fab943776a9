/*
 * Checks the SQLite layer beneath Kysely that reuses prepared statements and keeps the results of
 * reads. Statement reuse is tested by recording calls to the raw `prepare`, then through Kysely
 * with a transaction that fails. The remaining tests cover reads that bypass Kysely: the database
 * must first be registered with `allowDirectReads`, and while a transaction is open they give
 * undefined, which sends the caller back to Kysely. Kept results must give way once this
 * connection or another one changes the file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { CachedSqliteDialect, allowDirectReads, cachedRead, cachingDatabase, directRead } from '../src/db/statement-cache.js';

test('statements are prepared once per SQL text, the least recently used dropped past the limit', () => {
  const raw = new Database(':memory:');
  const prepares: string[] = [];
  const prepare = raw.prepare.bind(raw);
  // Installed before the wrapper is made, so each text the cache has to prepare is recorded here.
  // The original was bound to `raw` first, because the native method needs its database as `this`.
  raw.prepare = ((text: string) => (prepares.push(text), prepare(text))) as typeof raw.prepare;
  const db = cachingDatabase(raw, 2);
  const a = db.prepare('select 1');
  assert.equal(db.prepare('select 1'), a);
  // With room for two, the calls 1, 1, 2, 1 leave "select 2" as the oldest. "select 3" pushes it
  // out, the next "select 1" is still a hit, and the last "select 2" is prepared anew: four
  // prepares for seven calls.
  db.prepare('select 2');
  db.prepare('select 1'); // now the most recently used
  db.prepare('select 3'); // drops "select 2"
  db.prepare('select 1');
  db.prepare('select 2');
  assert.deepEqual(prepares, ['select 1', 'select 2', 'select 3', 'select 2']);
  db.close();
  // Closing the wrapper must close the database beneath it.
  assert.equal(raw.open, false);
});

test('through Kysely: reused statements, transactions and their rollback behave as without the cache', async () => {
  const db = new Kysely<{ t: { id: number; v: string } }>({ dialect: new CachedSqliteDialect({ database: new Database(':memory:') }) });
  await sql`create table t (id integer primary key, v text not null)`.execute(db);
  // The SQL text is the same for each row and only the parameters differ, so rows 2 and 3 can run
  // on the statement prepared for row 1.
  for (let i = 1; i <= 3; i++) await db.insertInto('t').values({ id: i, v: `v${i}` }).execute();
  await assert.rejects(
    db.transaction().execute(async (trx) => {
      await trx.updateTable('t').set({ v: 'changed' }).where('id', '=', 1).execute();
      // Id 1 is taken, so this insert fails after the update has succeeded. The rollback then has
      // to undo the update as well.
      await trx.insertInto('t').values({ id: 1, v: 'duplicate' }).execute();
    }),
  );
  const rows = await db.selectFrom('t').selectAll().orderBy('id').execute();
  assert.deepEqual(rows, [{ id: 1, v: 'v1' }, { id: 2, v: 'v2' }, { id: 3, v: 'v3' }]);
  await db.destroy();
});

test('direct reads: the committed rows, through Kysely while a transaction is open, never for a transaction', async () => {
  const dialect = new CachedSqliteDialect({ database: new Database(':memory:') });
  const db = new Kysely<{ t: { id: number; v: string } }>({ dialect });
  allowDirectReads(db, dialect);
  await sql`create table t (id integer primary key, v text not null)`.execute(db);
  await db.insertInto('t').values({ id: 1, v: 'v1' }).execute();
  const read = 'select v from t where id = ?';
  // The rows come back synchronously, without an `await`.
  assert.deepEqual(directRead(db, read, [1]), [{ v: 'v1' }]);
  assert.equal(directRead({}, read, [1]), undefined, 'a database opened without allowDirectReads');

  const seen: unknown[] = [];
  await assert.rejects(
    db.transaction().execute(async (trx) => {
      await trx.updateTable('t').set({ v: 'uncommitted' }).where('id', '=', 1).execute();
      // Asked through the transaction and through the outer `db`. Both stand on one connection,
      // where a direct read would show the uncommitted value.
      seen.push(directRead(trx, read, [1]), directRead(db, read, [1]));
      throw new Error('roll back');
    }),
  );
  assert.deepEqual(seen, [undefined, undefined], 'inside an open transaction the caller must go through Kysely');
  assert.deepEqual(directRead(db, read, [1]), [{ v: 'v1' }]);
  await db.destroy();
});

test('kept reads: answered from memory until this connection or another one changes the file', async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tolvira-reads-')), 'reads.db');
  const raw = new Database(file);
  // In WAL mode, readers on one connection and a writer on another do not block each other.
  raw.pragma('journal_mode = WAL');
  const dialect = new CachedSqliteDialect({ database: raw });
  const db = new Kysely<{ t: { id: number; v: string } }>({ dialect });
  allowDirectReads(db, dialect);
  const other = new Database(file); // as the operator's CLI: another connection on the same file
  try {
    await sql`create table t (id integer primary key, v text not null)`.execute(db);
    await db.insertInto('t').values([{ id: 1, v: 'v1' }, { id: 2, v: 'v2' }]).execute();
    const read = 'select v from t where id = ?';
    const first = cachedRead<{ v: string }>(db, read, 1);
    assert.deepEqual(first, [{ v: 'v1' }]);
    // Strict equality compares arrays by identity, so this proves that the same result came back
    // and not an equal one read again.
    assert.equal(cachedRead(db, read, 1), first, 'kept');
    assert.ok(Object.isFrozen(first) && Object.isFrozen(first![0]), 'shared rows cannot be altered');
    assert.deepEqual(cachedRead(db, read, 2), [{ v: 'v2' }], 'kept per parameter');

    // This write does not pass through the caching dialect, so the change has to be noticed from
    // the database itself.
    other.prepare('update t set v = ? where id = 1').run('by another connection');
    assert.deepEqual(cachedRead(db, read, 1), [{ v: 'by another connection' }]);
    await db.updateTable('t').set({ v: 'by this one' }).where('id', '=', 1).execute();
    assert.deepEqual(cachedRead(db, read, 1), [{ v: 'by this one' }]);
    const kept = cachedRead(db, read, 1);
    assert.equal(cachedRead(db, read, 1), kept, 'kept again once read anew');

    const seen: unknown[] = [];
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('t').set({ v: 'uncommitted' }).where('id', '=', 1).execute();
        // Row 1 is already kept in memory at this point, yet an open transaction must still give
        // undefined.
        seen.push(cachedRead(trx, read, 1), cachedRead(db, read, 1));
        throw new Error('roll back');
      }),
    );
    assert.deepEqual(seen, [undefined, undefined], 'inside an open transaction the caller must go through Kysely');
    assert.deepEqual(cachedRead(db, read, 1), [{ v: 'by this one' }]);
    assert.equal(cachedRead({}, read, 1), undefined, 'a database opened without allowDirectReads');
  } finally {
    other.close();
    await db.destroy();
  }
});
