/**
 * Backend load benchmark: N phoenix clients (default 1,000) against the real backend, started as a
 * child process on 127.0.0.1 with a data directory of its own. Nothing leaves the machine.
 *
 *   npm run bench:backend-load
 *   npm run bench:backend-load -- --clients 2000 --churn-seconds 20 --signup-concurrency 400
 *   npm run bench:backend-load -- --hash-concurrency 1000   # the password hashing queue opened wide
 *   npm run bench:backend-load -- --postgres  # one node on a throw-away PostgreSQL instead of SQLite
 *   npm run bench:backend-load -- --nodes 2   # two nodes on one throw-away Redis and PostgreSQL,
 *                                             # clients dealt to both
 *
 * Each client signs up with the e-mail identity provider, signs in on the users API, opens its
 * socket and joins its match channel; then all look for a partner at once, the pairs approve, and
 * each pair relays an offer, an answer and ICE candidates both ways; then, for a while, every pair
 * is skipped as soon as it is made (churn). Meanwhile one more signed-in user reads its own record
 * over and over, as an ordinary user of the app would, and the server's memory is read before the
 * clients come, while they are connected, and after they have left.
 *
 * Prints: clients matched and the time to match all, relay latency p50/p99, the other user's HTTP
 * latency p50/p99 in each phase, matches per second under churn, and the server's heap and RSS
 * (after a forced collection) before, during and after.
 *
 * The sign-in throttles of the identity provider are raised through settings for the run: every
 * client comes from 127.0.0.1, which would otherwise be one address flooding the provider. The
 * password hashing queue keeps its default width, so the figures show what it leaves to others.
 */
import type { Channel, Socket } from 'phoenix';
import { join, openUserSocket, signedInUser, type UserReply } from '../../server/test/helpers';
import type { Settings } from '../../server/settings';
import { startPostgres } from '../../server/test/postgres';
import { startRedis } from '../../server/test/redis';
import { removeDirectory, temporaryDirectory } from '../../server/test/serviceProcess';
import { runFlood } from './flood';
import { ms, now, option, pause, percentile } from './measure';
import type { MemoryFigures } from './server';
import { ordinaryReads } from './ordinaryReads';
import { startServerProcess, type ServerProcess } from './serverProcess';

const CLIENTS = option('clients', 1000);
const CHURN_SECONDS = option('churn-seconds', 10);
const SIGNUP_CONCURRENCY = option('signup-concurrency', 400);
const CANDIDATES = option('candidates', 4);
const NODES = option('nodes', 1);
/** Several nodes always share a PostgreSQL; one node uses it only when asked. */
const POSTGRES = NODES > 1 || process.argv.includes('--postgres');
/** Only to compare with an unbounded queue; the server's own default applies when not given. */
const HASH_CONCURRENCY = process.argv.includes('--hash-concurrency')
  ? option('hash-concurrency', 2)
  : undefined;
const PHASE_TIMEOUT_MS = 120_000;
if (CLIENTS % 2 !== 0) throw new Error('--clients must be even, so that everybody can have a partner');

/** Runs `task` for every item with at most `limit` at a time. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++] as T;
      await task(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Resolves once `done()` holds, checking on every event; fails after the phase timeout. */
function until(done: () => boolean, what: string): { check: () => void; promise: Promise<void> } {
  let settle: (() => void) | undefined;
  const promise = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), PHASE_TIMEOUT_MS);
    settle = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  const check = (): void => {
    if (done()) settle?.();
  };
  return { check, promise };
}

// ---------------------------------------------------------------------------------------------
// The clients

type Mode = 'matching' | 'relaying' | 'churn' | 'idle';

interface LoadClient {
  user: UserReply;
  socket: Socket;
  pool: Channel;
  handle: string | null;
  partnerId: string | null;
}

const stats = {
  mode: 'idle' as Mode,
  matched: new Set<string>(),
  relayLatencies: [] as number[],
  relaysExpected: 0,
  churnMatches: 0,
  onEvent: (): void => {},
};

const sdp = (type: 'offer' | 'answer') => ({
  type,
  sdp: `v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=${type}\r\n`,
});

function sendCandidates(c: LoadClient): void {
  for (let i = 0; i < CANDIDATES; i++) {
    c.pool.push('remote_candidate', {
      matched_client_email: c.handle,
      candidate: {
        candidate: `candidate:${i} 1 udp 2122260223 127.0.0.1 ${50_000 + i} typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
      bench_sent_at: now(),
    });
  }
}

function wire(c: LoadClient): void {
  c.pool.on('match_found', (payload: Record<string, unknown>) => {
    c.handle = String(payload.matched_client_email);
    c.partnerId = String(payload.id);
    if (stats.mode === 'matching') {
      stats.matched.add(c.user.id);
    } else if (stats.mode === 'churn') {
      stats.churnMatches += 1;
      // One side of each new pair skips at once, and looks again.
      if (Number(c.user.id) < Number(c.partnerId)) {
        c.pool.push('hangup', { continue_search: true });
        c.pool.push('find_match', { app: 'zelvo' });
      }
    }
    stats.onEvent();
  });
  c.pool.on('broadcast_client_left', () => {
    if (stats.mode === 'churn') c.pool.push('find_match', { app: 'zelvo' });
  });
  c.pool.on('match_accepted', () => {
    if (stats.mode !== 'relaying') return;
    c.pool.push('remote_description', {
      matched_client_email: c.handle,
      sdp: sdp('offer'),
      bench_sent_at: now(),
    });
    sendCandidates(c);
  });
  const relayed = (payload: Record<string, unknown>): void => {
    if (stats.mode !== 'relaying') return;
    if (typeof payload.bench_sent_at === 'number') stats.relayLatencies.push(now() - payload.bench_sent_at);
    stats.onEvent();
  };
  c.pool.on('remote_description', (payload: Record<string, unknown>) => {
    relayed(payload);
    const received = payload.sdp as { type?: string } | undefined;
    if (stats.mode === 'relaying' && received?.type === 'offer') {
      c.pool.push('remote_description', {
        matched_client_email: c.handle,
        sdp: sdp('answer'),
        bench_sent_at: now(),
      });
      sendCandidates(c);
    }
  });
  c.pool.on('remote_candidate', relayed);
}

async function connect(server: ServerProcess, user: UserReply): Promise<LoadClient> {
  const socket = openUserSocket(server, user);
  const pool = socket.channel(`user_pool:${user.email}`, { app: 'zelvo' });
  const client: LoadClient = { user, socket, pool, handle: null, partnerId: null };
  wire(client);
  const joined = await join(pool);
  if (joined.status !== 'ok') throw new Error(`join refused: ${JSON.stringify(joined.response)}`);
  return client;
}

// ---------------------------------------------------------------------------------------------

/**
 * One node on SQLite or PostgreSQL, or several on one throw-away Redis and PostgreSQL sharing one
 * data directory (for their keys).
 */
async function startNodes(
  settings: Partial<Settings>,
): Promise<{ nodes: ServerProcess[]; stop(): Promise<void> }> {
  const postgres = POSTGRES ? await startPostgres() : null;
  const redis = NODES > 1 ? await startRedis() : null;
  const dataDir = NODES > 1 ? temporaryDirectory('load') : undefined;
  const shared: Partial<Settings> = {
    ...settings,
    ...(postgres ? { databaseUrl: postgres.url } : {}),
    ...(redis ? { redisUrl: redis.url } : {}),
  };
  const nodes: ServerProcess[] = [];
  // One after the other: the first creates the shared keys and the database's schema.
  for (let i = 0; i < NODES; i += 1) nodes.push(await startServerProcess(shared, dataDir));
  return {
    nodes,
    async stop() {
      for (const node of nodes) await node.stop();
      await redis?.stop();
      await postgres?.stop();
      if (dataDir !== undefined) removeDirectory(dataDir);
    },
  };
}

async function main(): Promise<void> {
  const cluster = await startNodes({
    stunPort: 0,
    authRequestsPerAddress: 1_000_000_000,
    passwordHashQueueLimit: CLIENTS + 100,
    ...(HASH_CONCURRENCY === undefined ? {} : { passwordHashConcurrency: HASH_CONCURRENCY }),
  });
  // The memory figures and the other user are the first node's; the clients are dealt to all.
  const server = cluster.nodes[0] as ServerProcess;
  const nodeFor = (i: number): ServerProcess => cluster.nodes[i % cluster.nodes.length] as ServerProcess;
  const memoryBefore = await server.memory();
  const other = await signedInUser(server, 'other-user@load.test');
  const watcher = ordinaryReads(server, [other]);
  await pause(500);

  console.log(`backend-load: ${CLIENTS} clients against ${cluster.nodes.map((n) => n.url).join(', ')}`);
  watcher.setPhase('sign-in');
  const signInStarted = now();
  const users: UserReply[] = [];
  const emails = Array.from({ length: CLIENTS }, (_, i) => `load${i}@load.test`);
  await eachLimited(
    emails.map((email, i) => ({ email, i })),
    SIGNUP_CONCURRENCY,
    async ({ email, i }) => {
      users.push(await signedInUser(nodeFor(i), email));
    },
  );
  const signInMs = now() - signInStarted;

  watcher.setPhase('connect');
  const connectStarted = now();
  const clients: LoadClient[] = [];
  await eachLimited(
    users.map((user, i) => ({ user, i })),
    200,
    async ({ user, i }) => {
      clients.push(await connect(nodeFor(i), user));
    },
  );
  const connectMs = now() - connectStarted;

  watcher.setPhase('matching');
  stats.mode = 'matching';
  const allMatched = until(() => stats.matched.size === CLIENTS, 'every client to be matched');
  stats.onEvent = allMatched.check;
  const matchStarted = now();
  for (const c of clients) c.pool.push('find_match', { app: 'zelvo' });
  await allMatched.promise;
  const matchMs = now() - matchStarted;

  watcher.setPhase('relaying');
  stats.mode = 'relaying';
  stats.relaysExpected = (CLIENTS / 2) * (2 + 2 * CANDIDATES);
  const allRelayed = until(
    () => stats.relayLatencies.length >= stats.relaysExpected,
    'every relay to arrive',
  );
  stats.onEvent = allRelayed.check;
  for (const c of clients) c.pool.push('approve_match', { matched_client_email: c.handle });
  await allRelayed.promise;
  const memoryDuring = await server.memory();

  watcher.setPhase('churn');
  stats.mode = 'churn';
  stats.onEvent = () => {};
  for (const c of clients) {
    if (c.partnerId !== null && Number(c.user.id) < Number(c.partnerId)) {
      c.pool.push('hangup', { continue_search: true });
      c.pool.push('find_match', { app: 'zelvo' });
    }
  }
  await pause(CHURN_SECONDS * 1000);
  stats.mode = 'idle';
  const memoryChurn = await server.memory();
  const matchesPerSecond = stats.churnMatches / 2 / CHURN_SECONDS;

  watcher.setPhase('after');
  for (const c of clients) c.socket.disconnect();
  // The server notices the closed sockets and ends their pairs; give it a moment before reading.
  await pause(3000);
  const samples = await watcher.stop();
  const memoryAfter = await server.memory();
  await cluster.stop();

  const http = (phase: string): string => {
    const list = samples.get(phase) ?? [];
    return `p50 ${ms(percentile(list, 50))}, p99 ${ms(percentile(list, 99))} (${list.length} requests)`;
  };
  const memory = (m: MemoryFigures): string => `heap ${m.heapUsedMb} MB, RSS ${m.rssMb} MB`;
  const loaded = ['sign-in', 'connect', 'matching', 'relaying', 'churn'].flatMap((p) => samples.get(p) ?? []);
  console.log('');
  console.log(
    `clients signed in                 ${users.length} in ${(signInMs / 1000).toFixed(1)} s (${SIGNUP_CONCURRENCY} at a time)`,
  );
  console.log(`sockets joined                    ${clients.length} in ${(connectMs / 1000).toFixed(1)} s`);
  console.log(`clients matched                   ${stats.matched.size} of ${CLIENTS}`);
  console.log(`time to match all                 ${ms(matchMs)}`);
  console.log(
    `relay latency                     p50 ${ms(percentile(stats.relayLatencies, 50))}, p99 ${ms(percentile(stats.relayLatencies, 99))} (${stats.relayLatencies.length} relays)`,
  );
  console.log(`matches per second under churn    ${matchesPerSecond.toFixed(0)} (${CHURN_SECONDS} s)`);
  console.log(
    `other user's HTTP, whole load     p50 ${ms(percentile(loaded, 50))}, p99 ${ms(percentile(loaded, 99))}`,
  );
  for (const phase of ['before', 'sign-in', 'connect', 'matching', 'relaying', 'churn', 'after']) {
    console.log(`  ${phase.padEnd(32)}${http(phase)}`);
  }
  if (NODES > 1) console.log(`server memory below is of node 1 of ${NODES}`);
  console.log(`server memory before              ${memory(memoryBefore)}`);
  console.log(`server memory, all connected      ${memory(memoryDuring)}`);
  console.log(`server memory, after churn        ${memory(memoryChurn)}`);
  console.log(`server memory after they left     ${memory(memoryAfter)}`);
}

await (process.argv.includes('--flood') ? runFlood() : main());
process.exit(0);
