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

  constructor(config: Omit<SqliteDialectConfig, 'database'> & { database: Database.Database; statementLimit?: number }) {
    const { database, statementLimit, ...rest } = config;
    const cached = cachingDatabase(database, statementLimit);
    super({ ...rest, database: cached });
    this.database = cached;
  }
}

const direct = new WeakMap<object, SqliteDatabase>();

/** Lets `directRead` run reads of `db` on its dialect's connection. */
export function allowDirectReads(db: object, dialect: CachedSqliteDialect): void {
  direct.set(db, dialect.database);
}

/**
 * Runs a read on the connection itself, past Kysely's executor and its connection lock, which cost more
 * than the hot reads do. Undefined when the caller must go through Kysely: for a transaction, a database
 * opened without `allowDirectReads`, or while a transaction is open on the connection (a read then would
 * see its uncommitted writes; through Kysely it waits for the transaction to end). Being synchronous, the
 * read cannot interleave with another query.
 */
export function directRead<R>(db: object, sql: string, parameters: readonly unknown[]): R[] | undefined {
  const database = direct.get(db);
  if (!database || database.inTransaction) return undefined;
  return database.prepare(sql).all(parameters) as R[];
}
