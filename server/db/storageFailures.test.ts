import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../paths';
import { api, emailIdToken, json, signedInUser, startTestServer, type TestServer } from '../test/helpers';
import { freePort } from '../test/serviceProcess';
import { testEngine } from '../test/testDatabase';
import { engineOf } from './engine';
import { putRemoteConfig } from '../test/operator';

let server: TestServer | undefined;
let dir: string | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function onDisk(): Promise<TestServer> {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-disk-'));
  server = await startTestServer({}, { dataDir: dir });
  return server;
}

/** Makes the next write to `file` meet a full disk: the kernel answers ENOSPC for /dev/full. */
const fullDiskAt = (file: string): void => symlinkSync('/dev/full', file);

/**
 * Makes the server's database refuse writes, or take them again. SQLite's one connection switches at
 * once; on PostgreSQL the setting applies to new sessions, so every session of the server is ended
 * (the pool opens new ones) and the switch is made from a connection of the test's own.
 */
async function readOnly(s: TestServer, on: boolean): Promise<void> {
  if (engineOf(s.db) === 'sqlite') {
    await sql.raw(`PRAGMA query_only = ${on ? 'ON' : 'OFF'}`).execute(s.db);
    return;
  }
  // Its own session writes whatever the database's default, so it can switch the default back.
  const client = new pg.Client({
    connectionString: s.settings.databaseUrl,
    options: '-c default_transaction_read_only=off',
  });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>('SELECT current_database() AS name');
    const name = client.escapeIdentifier(rows[0]?.name ?? '');
    await client.query(`ALTER DATABASE ${name} SET default_transaction_read_only = ${on ? 'on' : 'off'}`);
    const others = 'FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()';
    await client.query(`SELECT pg_terminate_backend(pid) ${others}`);
    // The pool drops a session once it sees it end; wait until none of the old ones is left.
    for (let left = 1; left > 0;) {
      const { rows: count } = await client.query<{ n: string }>(`SELECT COUNT(*) AS n ${others}`);
      left = Number(count[0]?.n ?? 0);
    }
  } finally {
    await client.end();
  }
}

/** Runs the backend's command to its end (it is expected to refuse to start) on free ports. */
const runBackendCommand = (env: Record<string, string>) =>
  spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', STUN_PORT: '0', LOG_LEVEL: 'silent', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });

const health = async (s: TestServer) => {
  const response = await fetch(`${s.url}/health`);
  return { status: response.status, body: await json(response) };
};

describe('a disk that refuses writes', () => {
  it('leaves an operator change unapplied when it cannot be stored, and says so with 503', async () => {
    const s = await onDisk();
    await readOnly(s, true);
    const refused = await putRemoteConfig(s, { ADS_GEM_REWARD: 99 });
    expect(refused.status).toBe(503);
    expect(await json(refused)).toMatchObject({ error: 'storage_read_only' });
    const entries = (await json(await fetch(`${s.url}/api/remote-config`))).entries as Record<
      string,
      unknown
    >;
    expect(entries.ADS_GEM_REWARD).toBe(10);
    await readOnly(s, false);
    const audit = await s.db
      .selectFrom('remote_config_changes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(audit?.n)).toBe(0);
    expect(await health(s)).toEqual({ status: 503, body: { status: 'degraded', storage: 'read_only' } });

    const stored = await putRemoteConfig(s, { ADS_GEM_REWARD: 99 });
    expect(stored.status).toBe(200);
    s.clock.advance(60_000);
    expect(await health(s)).toEqual({ status: 200, body: { status: 'ok' } });
  });

  // On PostgreSQL the bytes go into the database with their record and never touch the disk.
  it.runIf(testEngine() === 'sqlite')(
    'removes the temporary file of a failed upload and stores nothing',
    async () => {
      const s = await onDisk();
      const user = await signedInUser(s, 'up@example.com');
      const policy = await json(
        await api(s, 'POST', '/api/uploads/policy', { token: user.jwt, body: { name: 'a.jpg' } }),
      );
      const blob = createHash('sha256')
        .update(`zelvo-local\n${String(policy.key)}`)
        .digest('hex');
      const tmp = join(dir ?? '', 'objects', `${blob}.tmp`);
      fullDiskAt(tmp);
      const form = new FormData();
      for (const [name, value] of Object.entries(policy.fields as Record<string, string>))
        form.append(name, value);
      form.append('file', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'a.jpg');
      const response = await fetch(String(policy.url), { method: 'POST', body: form });
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('<Code>ServiceUnavailable</Code>');
      expect(() => lstatSync(tmp)).toThrow();
      expect(existsSync(join(dir ?? '', 'objects', blob))).toBe(false);
      expect((await fetch(String(policy.content_url))).status).toBe(404);
    },
  );

  it('answers writes to a read-only database with 503 and a clear code, and reports it in /health', async () => {
    server = await startTestServer();
    const token = await emailIdToken(server, 'ro@example.com');
    await readOnly(server, true);
    const response = await api(server, 'POST', '/api/users', {
      token,
      body: { user: { email: 'ro@example.com' } },
    });
    expect(response.status).toBe(503);
    expect(await json(response)).toMatchObject({
      error: 'storage_read_only',
      message: expect.stringContaining('read-only'),
    });
    const signUp = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ro2@example.com', password: 'password-1' }),
    });
    expect(signUp.status).toBe(503);
    expect(await health(server)).toEqual({ status: 503, body: { status: 'degraded', storage: 'read_only' } });

    await readOnly(server, false);
    server.clock.advance(60_000);
    expect((await health(server)).status).toBe(200);
    const retried = await api(server, 'POST', '/api/users', {
      token,
      body: { user: { email: 'ro@example.com' } },
    });
    expect(retried.status).toBe(201);
  });

  it('keeps the server from starting on a data directory it cannot write, with a one-line reason', () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-disk-'));
    const notADirectory = join(dir, 'file');
    writeFileSync(notADirectory, '');
    const run = runBackendCommand({ DATA_DIR: join(notADirectory, 'data') });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/data directory .* cannot be written \(ENOTDIR\)/);
    // Starting a TypeScript process takes seconds on a loaded machine; the wait is for its exit.
  }, 60_000);

  it('keeps the server from starting on a database it cannot reach, without showing its password', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-disk-'));
    const closedPort = await freePort();
    const run = runBackendCommand({
      DATA_DIR: dir,
      DATABASE_URL: `postgres://zelvo:pw-not-to-show@127.0.0.1:${closedPort}/zelvo`,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/could not start .*ECONNREFUSED/);
    expect(run.stderr + run.stdout).not.toContain('pw-not-to-show');
  }, 60_000);
});
