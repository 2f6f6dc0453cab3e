import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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
