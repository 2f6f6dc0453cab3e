import { connect } from 'node:net';
import { Redis as RedisClient } from 'ioredis';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startPostgres } from './postgres';
import { startRedis } from './redis';

function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('throw-away service instances for the tests', () => {
  it('start PostgreSQL as a user it accepts, serve queries, and leave nothing running when stopped', async () => {
    const [first, second] = await Promise.all([startPostgres(), startPostgres()]);
    try {
      expect(first.port).not.toBe(second.port);
      const client = new pg.Client({ connectionString: first.url });
      await client.connect();
      await client.query('CREATE TABLE t (n integer)');
      await client.query('INSERT INTO t VALUES ($1)', [7]);
      const { rows } = await client.query<{ n: number }>('SELECT n FROM t');
      expect(rows).toEqual([{ n: 7 }]);
      // An instance of its own: the other one never saw the table.
      const other = new pg.Client({ connectionString: second.url });
      await other.connect();
      await expect(other.query('SELECT n FROM t')).rejects.toThrow(/does not exist/);
      await other.end();
      // A stop does not wait for clients still connected; theirs is cut.
      const errors: Error[] = [];
      const cut = new Promise<void>((resolve) =>
        client.on('error', (error) => {
          errors.push(error);
          resolve();
        }),
      );
      await first.stop();
      await cut;
      expect(errors[0]?.message).toMatch(/terminat/);
      await client.end().catch(() => undefined);
      expect(await acceptsConnections(first.port)).toBe(false);
    } finally {
      await first.stop();
      await second.stop();
    }
  });

  it('start Redis that keeps nothing after it is stopped', async () => {
    const redis = await startRedis();
    const client = new RedisClient(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
    try {
      await client.connect();
      await client.set('k', 'v');
      expect(await client.get('k')).toBe('v');
      expect(await client.config('GET', 'save')).toEqual(['save', '']);
    } finally {
      client.disconnect();
      await redis.stop();
    }
    expect(await acceptsConnections(redis.port)).toBe(false);
    const again = await startRedis();
    try {
      const fresh = new RedisClient(again.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
      await fresh.connect();
      expect(await fresh.get('k')).toBeNull();
      fresh.disconnect();
    } finally {
      await again.stop();
    }
  });
});
