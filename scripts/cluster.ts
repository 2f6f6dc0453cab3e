// A local try of several backend nodes: a throw-away PostgreSQL, Redis and coturn, and two nodes on
// loopback that share them and one data directory (for their keys). What users do in
// the try is gone when it stops: the database is thrown away with it. Open one node's address in one browser and the other's
// in another: the two users meet across the nodes, and their call may go through the relay.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startBackendProcess, type BackendProcess } from '../server/test/backendProcess';
import { startCoturn, type Coturn } from '../server/test/coturn';
import { startPostgres, type Postgres } from '../server/test/postgres';
import { startRedis, type Redis } from '../server/test/redis';

const basePort = Number(process.env.PORT || 8080);
const dataDir = resolve(process.env.DATA_DIR || 'data-cluster');
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

let redis: Redis | undefined;
let postgres: Postgres | undefined;
let coturn: Coturn | undefined;
const nodes: BackendProcess[] = [];

async function stop(): Promise<void> {
  for (const node of nodes) await node.stop();
  await coturn?.stop();
  await redis?.stop();
  await postgres?.stop();
}

try {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  // A fresh secret each run: the relay and the nodes share it, nobody else needs it.
  const turnSecret = randomBytes(24).toString('base64url');
  coturn = await startCoturn(turnSecret);
  const env = {
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
    DATABASE_URL: postgres.url,
    TURN_URLS: coturn.url,
    TURN_SECRET: turnSecret,
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  };
  // One after the other: the first creates the shared keys and the database's schema.
  for (let i = 0; i < 2; i += 1) {
    nodes.push(await startBackendProcess({ ...env, PORT: String(basePort + i) }));
  }
} catch (err) {
  console.error(`cluster could not start: ${err instanceof Error ? err.message : String(err)}`);
  await stop();
  process.exit(1);
}

console.log(
  `PostgreSQL on port ${postgres.port} (thrown away at the end), Redis on ${redis.url}, coturn on ${coturn.url}, keys in ${dataDir}`,
);
for (const [i, node] of nodes.entries()) console.log(`node ${i + 1}: ${node.url}`);
console.log('Ctrl-C stops everything.');

let stopping = false;
const shutdown = (): void => {
  if (stopping) return;
  stopping = true;
  void stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
