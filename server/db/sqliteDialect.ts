import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';

/** Distinct statements kept compiled; queries with lists of varying length make new texts. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as the driver sees it, with each statement compiled once: SQLite's parse and plan
 * of a statement costs more than running it for the short queries the stores send.
 */
export function cachingStatements(
  database: BetterSqlite3.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement) {
        // Most recently used last, so that the first one is the one to drop.
        statements.delete(text);
      } else {
        statement = database.prepare(text);
        if (statements.size >= size) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** Hands the one connection to one holder at a time, the longest waiting first. */
class FifoLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Several processes may share the file (nodes started on one machine). A transaction that reads and
 * then writes fails at once with SQLITE_BUSY when another process wrote in between; one that takes
 * the write lock as it begins waits for it instead (busy_timeout).
 *
 * The base driver wakes every waiter for its one connection each time it is released, and all but
 * one wait again: with thousands of queries waiting behind a transaction that costs more than the
 * queries. Here the connection is taken from the base driver once, for good, and handed on in turn.
 */
class WriteLockFirstDriver extends SqliteDriver {
  private connection: DatabaseConnection | undefined;
  private readonly turns = new FifoLock();

  override async init(): Promise<void> {
    await super.init();
    this.connection = await super.acquireConnection();
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.lock();
    if (!this.connection) throw new Error('the database is not open');
    return this.connection;
  }

  override async releaseConnection(): Promise<void> {
    this.turns.unlock();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** SQLite rolls schema changes back with the rest of a transaction, so each migration is atomic. */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export function sqliteDialect(database: BetterSqlite3.Database): Dialect {
  return {
    createAdapter: () => new TransactionalDdlAdapter(),
    createDriver: () => new WriteLockFirstDriver({ database: cachingStatements(database) }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
