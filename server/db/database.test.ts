import { Migrator, sql } from 'kysely';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokenHash';
import { api, signedInUser, startTestServer } from '../test/helpers';
import { freshTestDatabase, testEngine } from '../test/testDatabase';
import { connectDatabase, migrate, MEMORY, openDatabase, userVersion, type Db } from './database';
import { migrations } from './migrations';

let dir: string | undefined;
let raw: Db | undefined;
afterEach(async () => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
  await raw?.destroy();
  raw = undefined;
});

/** A database of this run's engine with no schema at all. */
async function emptyDatabase(): Promise<Db> {
  raw = connectDatabase({ dataDir: MEMORY, databaseUrl: await freshTestDatabase() });
  return raw;
}

/** Brings a database to the schema of an older build: the first `steps` steps. */
async function migrateFirst(db: Db, steps: number): Promise<void> {
  const provider = { getMigrations: async () => Object.fromEntries(migrations.map((m) => [m.name, m])) };
  const target = migrations[steps - 1]?.name ?? '';
  const { error } = await new Migrator({ db, provider }).migrateTo(target);
  if (error) throw error;
}

const appliedSteps = async (db: Db): Promise<string[]> =>
  (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)).rows.map(
    (r) => r.name,
  );

const insertUser = (db: Db) =>
  sql`INSERT INTO users (id, email, email_key, name, profile_image, gender, inserted_at, updated_at)
      VALUES (1, 'a@b.cd', 'a@b.cd', 'a', 'p', 'male', 0, 0)`.execute(db);

describe('data directory', () => {
  it('keeps users, balances and signing keys across restarts', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-data-'));
    const databaseUrl = await freshTestDatabase();
    const first = await startTestServer({ databaseUrl }, { dataDir: dir });
    const user = await signedInUser(first, 'keep@example.com');
    await first.close();

    expect(statSync(join(dir, 'secrets.json')).mode & 0o077).toBe(0);
    const second = await startTestServer({ databaseUrl }, { dataDir: dir });
    const response = await api(second, 'GET', `/api/users/${user.id}`, { token: user.jwt });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ email: 'keep@example.com', gems_balance: 20 });
    expect(await appliedSteps(second.db)).toEqual(migrations.map((m) => m.name));
    await second.close();
  });

  it('stores push tokens only as their hashes', async () => {
    const server = await startTestServer();
    const user = await signedInUser(server, 'hashed@example.com');
    await api(server, 'PATCH', `/api/users/${user.id}`, {
      token: user.jwt,
      body: { user: { fcm_token: 'push-secret-token' } },
    });
    const stored = await server.db.selectFrom('fcm_tokens').select('token_hash').execute();
    expect(stored).toEqual([{ token_hash: hashToken('push-secret-token') }]);
    await server.close();
  });

  it.runIf(testEngine() === 'sqlite')(
    'keeps the data directory readable by the server account only, also one made before',
    async () => {
      dir = mkdtempSync(join(tmpdir(), 'zelvo-data-'));
      chmodSync(dir, 0o755);
      mkdirSync(join(dir, 'objects'), { mode: 0o755 });
      writeFileSync(join(dir, 'objects', 'old-blob'), 'x', { mode: 0o644 });
      writeFileSync(join(dir, 'remote-config.json'), '{}\n', { mode: 0o644 });
      const server = await startTestServer({}, { dataDir: dir });
      const user = await signedInUser(server, 'private@example.com');
      await api(server, 'PATCH', `/api/users/${user.id}`, {
        token: user.jwt,
        body: { user: { fcm_token: 'push-secret-token' } },
      });
      const entries = readdirSync(dir);
      expect(entries).toEqual(expect.arrayContaining(['zelvo.sqlite3', 'zelvo.sqlite3-wal', 'secrets.json']));
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dir)).toBe(0o700);
      expect(mode(join(dir, 'objects'))).toBe(0o700);
      expect(mode(join(dir, 'objects', 'old-blob'))).toBe(0o600);
      for (const entry of entries.filter((e) => e !== 'objects'))
        expect([entry, mode(join(dir, entry))]).toEqual([entry, 0o600]);
      await server.close();
    },
  );
});

describe('schema upgrades', () => {
  it('moves push tokens stored in the clear to their hashes, and brings the rest up to date', async () => {
    const db = await emptyDatabase();
    await migrateFirst(db, 4);
    await insertUser(db);
    await sql`INSERT INTO fcm_tokens (token, user_id, updated_at) VALUES ('clear-token', 1, 5)`.execute(db);
    await migrate(db);
    expect(await db.selectFrom('fcm_tokens').selectAll().execute()).toEqual([
      { token_hash: hashToken('clear-token'), user_id: 1, updated_at: 5 },
    ]);
    expect(await appliedSteps(db)).toEqual(migrations.map((m) => m.name));
    await migrate(db);
    expect(await appliedSteps(db)).toEqual(migrations.map((m) => m.name));
  });

  it('leaves a database untouched when a step fails, so the next start tries again', async () => {
    const db = await emptyDatabase();
    await migrateFirst(db, 6);
    await insertUser(db);
    // Two reports of one match by one reporter are folded into one by the next step; a table of
    // that step's name already there makes the step fail half-way.
    await sql`CREATE TABLE storage_probe (id INTEGER PRIMARY KEY)`.execute(db);
    await expect(migrate(db)).rejects.toThrow(/0007/);
    const columns = (await db.introspection.getTables()).find((t) => t.name === 'facebook_profiles')?.columns;
    expect(columns?.map((c) => c.name)).not.toContain('password_hash');
    expect(await appliedSteps(db)).toHaveLength(6);
  });

  // Nodes on one SQLite file are processes of their own; in one process, better-sqlite3 waiting for
  // a lock would hold up the very transaction it waits for.
  it.runIf(testEngine() === 'postgres')(
    'lets nodes that start together on one database bring it up to date once',
    async () => {
      const databaseUrl = await freshTestDatabase();
      const nodes = await Promise.all([1, 2, 3].map(() => openDatabase({ dataDir: MEMORY, databaseUrl })));
      try {
        for (const node of nodes) expect(await appliedSteps(node)).toEqual(migrations.map((m) => m.name));
      } finally {
        for (const node of nodes) await node.destroy();
      }
    },
  );

  it.runIf(testEngine() === 'postgres')(
    'survives a connection in use whose server end is killed, and goes on with a new one',
    async () => {
      const databaseUrl = await freshTestDatabase();
      const db = await openDatabase({ dataDir: MEMORY, databaseUrl });
      const uncaught: unknown[] = [];
      const onUncaught = (err: unknown) => void uncaught.push(err);
      process.on('uncaughtException', onUncaught);
      try {
        const failed = db.transaction().execute(async (tx) => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(tx);
          // Killed from another connection while this one sits in its transaction between queries.
          const pid = rows[0]?.pid;
          await sql`select pg_terminate_backend(${pid})`.execute(db);
          await expect
            .poll(async () => {
              const left = await sql`select 1 from pg_stat_activity where pid = ${pid}`.execute(db);
              return left.rows.length;
            })
            .toBe(0);
          await sql`select 1`.execute(tx);
        });
        await expect(failed).rejects.toThrow();
        expect(uncaught).toEqual([]);
        expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }]);
      } finally {
        process.off('uncaughtException', onUncaught);
        await db.destroy();
      }
    },
  );

  it('refuses a database made by a newer server', async () => {
    const db = await emptyDatabase();
    await migrate(db);
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_from_the_future', ${new Date(0).toISOString()})`.execute(
      db,
    );
    await expect(migrate(db)).rejects.toThrow(/newer/);
  });
});

describe.runIf(testEngine() === 'sqlite')('SQLite files of builds that counted steps in user_version', () => {
  it('records the counted steps as done and runs only the later ones', async () => {
    const db = await emptyDatabase();
    await migrateFirst(db, 4);
    await sql`DROP TABLE kysely_migration`.execute(db);
    await sql`DROP TABLE kysely_migration_lock`.execute(db);
    await sql`PRAGMA user_version = 4`.execute(db);
    await insertUser(db);
    await sql`INSERT INTO fcm_tokens (token, user_id, updated_at) VALUES ('old-token', 1, 5)`.execute(db);
    await migrate(db);
    expect(await appliedSteps(db)).toEqual(migrations.map((m) => m.name));
    expect(await userVersion(db)).toBe(migrations.length);
    expect(await db.selectFrom('fcm_tokens').select('token_hash').execute()).toEqual([
      { token_hash: hashToken('old-token') },
    ]);
  });

  it('refuses a file whose count is beyond this build', async () => {
    const db = await emptyDatabase();
    await sql.raw(`PRAGMA user_version = ${migrations.length + 1}`).execute(db);
    await expect(migrate(db)).rejects.toThrow(/newer/);
  });
});
