import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, type MigrationProvider } from 'kysely';
import { join } from 'node:path';
import pg from 'pg';
import { createPrivateFile } from './dataDirectory';
import { engineOf } from './engine';
import { migrations } from './migrations';
import type { Tables } from './schema';
import { sqliteDialect } from './sqliteDialect';

/** The stores' database: the whole database, or one transaction of it. */
export type Db = Kysely<Tables>;

export const MEMORY = ':memory:';

export interface DatabaseLocation {
  /** A data directory, or `':memory:'`; used when no server is named. */
  dataDir: string;
  /** A PostgreSQL connection string: every node of a cluster shares its database. */
  databaseUrl?: string;
  /** Connections each node keeps open to PostgreSQL. */
  poolSize?: number;
  /** Time limits of PostgreSQL connections and statements; none when unset. */
  timeouts?: DatabaseTimeouts;
}

export interface DatabaseTimeouts {
  connectMs: number;
  statementMs: number;
}

/**
 * A frozen server enforces no statement limit of its own: the client gives up this much later,
 * so that the server's own cancel is seen first whenever it can still send one.
 */
const CLIENT_GRACE_MS = 500;

/** Opens the database (PostgreSQL when a URL is given, else SQLite) and brings its schema up to date. */
export async function openDatabase(where: DatabaseLocation): Promise<Db> {
  // Schema steps may run longer than any request is allowed to, so they get a pool without limits.
  const { timeouts, ...untimed } = where;
  const migrating = connectDatabase(
    timeouts !== undefined && where.databaseUrl !== undefined ? untimed : where,
  );
  try {
    await migrate(migrating);
  } catch (err) {
    await migrating.destroy();
    throw err;
  }
  if (timeouts === undefined || where.databaseUrl === undefined) return migrating;
  await migrating.destroy();
  return connectDatabase(where);
}

/** The database, its schema as found. */
export function connectDatabase(where: DatabaseLocation): Db {
  return where.databaseUrl !== undefined
    ? openPostgres(where.databaseUrl, where.poolSize, where.timeouts)
    : openSqlite(where.dataDir);
}

function openSqlite(dataDir: string): Db {
  let handle: BetterSqlite3.Database;
  if (dataDir === MEMORY) {
    handle = new BetterSqlite3(MEMORY);
  } else {
    // SQLite gives its journal files the mode of the database file, so they stay private too.
    const file = join(dataDir, 'zelvo.sqlite3');
    createPrivateFile(file);
    handle = new BetterSqlite3(file);
    // Before anything else: a node that opens the file while another sets it up waits its turn.
    handle.pragma('busy_timeout = 5000');
    handle.pragma('journal_mode = WAL');
  }
  handle.pragma('foreign_keys = ON');
  return new Kysely<Tables>({ dialect: sqliteDialect(handle) });
}

/** 64-bit integers (times, counts, sums) come back as numbers; every value we store fits in 2^53. */
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

function openPostgres(connectionString: string, poolSize = 10, timeouts?: DatabaseTimeouts): Db {
  const limits =
    timeouts === undefined
      ? {}
      : {
          connectionTimeoutMillis: timeouts.connectMs,
          statement_timeout: timeouts.statementMs,
          query_timeout: timeouts.statementMs + CLIENT_GRACE_MS,
          // A transaction left open by a request that gave up must not hold its locks.
          idle_in_transaction_session_timeout: timeouts.statementMs + CLIENT_GRACE_MS,
        };
  const pool = new pg.Pool({ connectionString, max: poolSize, types: pgTypes, ...limits });
  // A connection that breaks (server restart) must not take the process with it: an idle one is
  // told to the pool, one in use to itself (its query fails, and the pool drops it on release).
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Runs the schema steps not yet applied. SQLite files made before the steps were tracked by name
 * carry their step count in `user_version`; those steps are recorded as done without running.
 * SQLite's `user_version` keeps counting, so an older build refuses a newer file.
 */
export async function migrate(db: Db): Promise<void> {
  const sqlite = engineOf(db) === 'sqlite';
  const before = sqlite ? await userVersion(db) : 0;
  const tracked = (await db.introspection.getTables({ withInternalKyselyTables: true })).some(
    (table) => table.name === 'kysely_migration',
  );
  const legacySteps = tracked ? 0 : before;
  if (before > migrations.length) {
    throw new Error(`database schema ${before} is newer than this server (${migrations.length})`);
  }
  const provider: MigrationProvider = {
    getMigrations: async () =>
      Object.fromEntries(
        migrations.map((step, index) => [step.name, index < legacySteps ? { up: async () => {} } : step]),
      ),
  };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (/previously executed migration .* is missing/.test(text)) {
      throw new Error(`database schema is newer than this server (${migrations.length} steps)`);
    }
    const failed = results?.find((result) => result.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${text}`, { cause: error });
  }
  if (sqlite) await sql.raw(`PRAGMA user_version = ${migrations.length}`).execute(db);
}

export async function userVersion(db: Db): Promise<number> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  return Number(rows[0]?.user_version ?? 0);
}
