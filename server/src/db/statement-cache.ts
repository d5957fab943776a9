import type Database from 'better-sqlite3';
import { SqliteDialect, type SqliteDatabase, type SqliteDialectConfig, type SqliteStatement } from 'kysely';

/** Distinct SQL texts kept prepared; queries with lists of varying length would otherwise grow it without end. */
const DEFAULT_LIMIT = 500;

/**
 * The database as Kysely's SQLite driver sees it, with `prepare` answered from a cache keyed by the SQL
 * text. Kysely's driver prepares every query anew, which costs more than running most of ours. Reusing a
 * statement is safe here: the driver runs one query at a time on its one connection, and SQLite
 * re-prepares a statement by itself when the schema changes.
 */
export function cachingDatabase(db: Database.Database, limit = DEFAULT_LIMIT): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = prepared.get(sql);
      if (statement) {
        // most recently used last, so that the oldest is the one dropped
        prepared.delete(sql);
      } else {
        statement = db.prepare(sql);
        if (prepared.size >= limit) prepared.delete(prepared.keys().next().value!);
      }
      prepared.set(sql, statement);
      return statement;
    },
    close() {
      prepared.clear();
      db.close();
    },
  };
}

/** Kysely's SQLite dialect over better-sqlite3 with prepared statements kept for reuse. */
export class CachedSqliteDialect extends SqliteDialect {
  readonly database: SqliteDatabase;
  readonly connection: Database.Database;

  constructor(config: Omit<SqliteDialectConfig, 'database'> & { database: Database.Database; statementLimit?: number }) {
    const { database, statementLimit, ...rest } = config;
    const cached = cachingDatabase(database, statementLimit);
    super({ ...rest, database: cached });
    this.database = cached;
    this.connection = database;
  }
}

/** Results kept, per SQL text and parameter, before the cache is emptied as a whole. */
const READS_LIMIT = 10_000;

/**
 * Results of hot reads kept in memory for as long as the database file is unchanged. Changed means: a
 * commit by any other connection (the operator CLI is another process on the same file), which SQLite
 * tells by `PRAGMA data_version`, or a row changed through this connection, by `total_changes()`
 * (which also counts writes of a transaction that was rolled back: the cache is then emptied for nothing).
 */
class ReadCache {
  private version = -1;
  private changes = -1;
  private results = new Map<string, Map<number, readonly unknown[]>>();
  private size = 0;
  private readonly dataVersion: Database.Statement<[], number>;
  private readonly totalChanges: Database.Statement<[], number>;

  constructor(
    private readonly database: SqliteDatabase,
    connection: Database.Database,
  ) {
    this.dataVersion = connection.prepare<[], number>('PRAGMA data_version').pluck();
    this.totalChanges = connection.prepare<[], number>('SELECT total_changes()').pluck();
  }

  read<R>(sql: string, value: number): readonly R[] {
    // Both are taken before the read: a commit that lands between them and the read changes them for the
    // next call, so a result is never kept under a state older than the one it was read in.
    const version = this.dataVersion.get()!;
    const changes = this.totalChanges.get()!;
    if (version !== this.version || changes !== this.changes) {
      this.results.clear();
      this.size = 0;
      this.version = version;
      this.changes = changes;
    }
    let bySql = this.results.get(sql);
    const kept = bySql?.get(value);
    if (kept) return kept as readonly R[];
    const rows = this.database.prepare(sql).all([value]) as R[];
    // shared by every caller until the next change: nobody may alter them
    for (const row of rows) Object.freeze(row);
    Object.freeze(rows);
    if (this.size >= READS_LIMIT) {
      this.results.clear();
      this.size = 0;
      bySql = undefined;
    }
    if (!bySql) this.results.set(sql, (bySql = new Map()));
    bySql.set(value, rows);
    this.size++;
    return rows;
  }
}

const direct = new WeakMap<object, { database: SqliteDatabase; reads: ReadCache }>();

/** Lets `directRead` and `cachedRead` run reads of `db` on its dialect's connection. */
export function allowDirectReads(db: object, dialect: CachedSqliteDialect): void {
  direct.set(db, { database: dialect.database, reads: new ReadCache(dialect.database, dialect.connection) });
}

/**
 * Runs a read on the connection itself, past Kysely's executor and its connection lock, which cost more
 * than the hot reads do. Undefined when the caller must go through Kysely: for a transaction, a database
 * opened without `allowDirectReads`, or while a transaction is open on the connection (a read then would
 * see its uncommitted writes; through Kysely it waits for the transaction to end). Being synchronous, the
 * read cannot interleave with another query.
 */
export function directRead<R>(db: object, sql: string, parameters: readonly unknown[]): R[] | undefined {
  const target = direct.get(db);
  if (!target || target.database.inTransaction) return undefined;
  return target.database.prepare(sql).all(parameters) as R[];
}

/**
 * As `directRead` with one parameter, answered from memory while the database is unchanged. The rows
 * are frozen: they are handed to every caller until the next change.
 */
export function cachedRead<R>(db: object, sql: string, value: number): readonly R[] | undefined {
  const target = direct.get(db);
  if (!target || target.database.inTransaction) return undefined;
  return target.reads.read<R>(sql, value);
}
