import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokenHash';
import { api, signedInUser, startTestServer } from '../test/helpers';
import { migrate } from './database';
import { migrations } from './migrations';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('data directory', () => {
  it('keeps users, balances and signing keys across restarts', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-data-'));
    const first = await startTestServer({}, { dataDir: dir });
    const user = await signedInUser(first, 'keep@example.com');
    await first.close();

    expect(statSync(join(dir, 'secrets.json')).mode & 0o077).toBe(0);
    const second = await startTestServer({}, { dataDir: dir });
    const response = await api(second, 'GET', `/api/users/${user.id}`, { token: user.jwt });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ email: 'keep@example.com', gems_balance: 20 });
    expect(second.db.pragma('user_version', { simple: true })).toBe(migrations.length);
    await second.close();
  });

  it('keeps the data directory readable by the server account only, also one made before', async () => {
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
    const stored = server.db.prepare<[], { token_hash: string }>('SELECT token_hash FROM fcm_tokens').all();
    expect(stored).toEqual([{ token_hash: hashToken('push-secret-token') }]);
    await server.close();
  });

  it('moves push tokens stored in the clear to their hashes when it upgrades', () => {
    const db = new Database(':memory:');
    for (const step of migrations.slice(0, 4)) db.exec(step);
    db.pragma('user_version = 4');
    db.exec(`INSERT INTO users (id, email, email_key, name, profile_image, gender, inserted_at, updated_at)
             VALUES (1, 'a@b.cd', 'a@b.cd', 'a', 'p', 'male', 0, 0);
             INSERT INTO fcm_tokens (token, user_id, updated_at) VALUES ('clear-token', 1, 5);`);
    migrate(db);
    expect(db.prepare('SELECT * FROM fcm_tokens').all()).toEqual([
      { token_hash: hashToken('clear-token'), user_id: 1, updated_at: 5 },
    ]);
  });

  it('brings an older schema up to date, each step in one transaction', () => {
    const db = new Database(':memory:');
    db.exec(migrations[0] ?? '');
    db.pragma('user_version = 1');
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((t) => t.name);
    expect(tables).toEqual(
      expect.arrayContaining(['users', 'matches', 'gem_ledger', 'ad_views', 'objects', 'fcm_tokens']),
    );
    migrate(db);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
  });

  it('refuses a database made by a newer server', () => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
  });
});
