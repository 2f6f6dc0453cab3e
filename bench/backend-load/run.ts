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
import { execFileSync } from 'node:child_process';
import type { Channel, Socket } from 'phoenix';
import {
  join,
  openUserSocket,
  signedInUser,
  type Reachable,
  type UserReply,
} from '../../server/test/helpers';
import type { Settings } from '../../server/settings';
import { startPostgres } from '../../server/test/postgres';
import { startRedis } from '../../server/test/redis';
import { removeDirectory, temporaryDirectory } from '../../server/test/serviceProcess';
import { runFlood } from './flood';
import { ms, now, option, pause, percentile } from './measure';
import type { MemoryFigures } from './server';
import { ordinaryReads } from './ordinaryReads';
import { FLOOR, startServerProcess, type ServerProcess } from './serverProcess';

const CLIENTS = option('clients', 1000);
const CHURN_SECONDS = option('churn-seconds', 10);
const SIGNUP_CONCURRENCY = option('signup-concurrency', 400);
const CANDIDATES = option('candidates', 4);
const NODES = option('nodes', 1);
/** Pairs that stay in their calls through the churn, each side relaying every `--call-relay-ms`. */
const CALLS = option('calls', 10);
const CALL_RELAY_MS = option('call-relay-ms', 20);
/** Several nodes always share a PostgreSQL; one node uses it only when asked. */
const POSTGRES = NODES > 1 || process.argv.includes('--postgres');
/** Only to compare with an unbounded queue; the server's own default applies when not given. */
const HASH_CONCURRENCY = process.argv.includes('--hash-concurrency')
  ? option('hash-concurrency', 2)
  : undefined;
/** PostgreSQL connections per node; the server's own default applies when not given. */
const POOL_SIZE = process.argv.includes('--pool-size') ? option('pool-size', 10) : undefined;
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
  /** Stays in its call through the churn, relaying candidates: the relay figure during churn. */
  inCall: boolean;
}

/** What one run of the scenario against one server counts; made afresh for each server. */
interface Stats {
  mode: Mode;
  matched: Set<string>;
  relayLatencies: number[];
  churnRelayLatencies: number[];
  relaysExpected: number;
  churnMatches: number;
  onEvent: () => void;
}

const sdp = (type: 'offer' | 'answer') => ({
  type,
  sdp: `v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=${type}\r\n`,
});

const candidate = (i: number) => ({
  candidate: `candidate:${i} 1 udp 2122260223 127.0.0.1 ${50_000 + i} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

function sendCandidates(c: LoadClient): void {
  for (let i = 0; i < CANDIDATES; i++) {
    c.pool.push('remote_candidate', {
      matched_client_email: c.handle,
      candidate: candidate(i),
      bench_sent_at: now(),
    });
  }
}

/** One side of each new pair skips at once, and looks again. */
const skips = (c: LoadClient): boolean => Number(c.user.id) < Number(c.partnerId);

function wire(c: LoadClient, stats: Stats): void {
  c.pool.on('match_found', (payload: Record<string, unknown>) => {
    c.handle = String(payload.matched_client_email);
    c.partnerId = String(payload.id);
    if (stats.mode === 'matching') {
      stats.matched.add(c.user.id);
    } else if (stats.mode === 'churn') {
      stats.churnMatches += 1;
      if (skips(c)) {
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
    if (typeof payload.bench_sent_at !== 'number') return;
    if (stats.mode === 'relaying') stats.relayLatencies.push(now() - payload.bench_sent_at);
    else if (stats.mode === 'churn' && c.inCall)
      stats.churnRelayLatencies.push(now() - payload.bench_sent_at);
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

async function connect(server: Reachable, user: UserReply, stats: Stats): Promise<LoadClient> {
  const socket = openUserSocket(server, user);
  const pool = socket.channel(`user_pool:${user.email}`, { app: 'zelvo' });
  const client: LoadClient = { user, socket, pool, handle: null, partnerId: null, inCall: false };
  wire(client, stats);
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

/** Every client needs a socket in the driver and one in the server, each process a file apiece. */
function checkOpenFileLimit(): void {
  const limit = Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim());
  const needed = CLIENTS + 1024;
  if (Number.isFinite(limit) && limit < needed) {
    throw new Error(
      `the open-file limit is ${limit}, ${CLIENTS} clients need about ${needed}: run \`ulimit -n ${needed}\` first (where the hard limit allows it)`,
    );
  }
}

interface Figures {
  connectMs: number;
  matched: number;
  matchMs: number;
  relayLatencies: number[];
  churnRelayLatencies: number[];
  matchesPerSecond: number;
  samples: Map<string, number[]>;
  memoryDuring: MemoryFigures;
  memoryChurn: MemoryFigures;
}

/**
 * Connect, match, relay, churn and leave against one server (the backend's nodes, or the floor),
 * with `other` reading its own record all along.
 */
async function scenario(
  nodes: readonly Reachable[],
  users: readonly UserReply[],
  other: UserReply,
  memory: () => Promise<MemoryFigures>,
): Promise<Figures> {
  const stats: Stats = {
    mode: 'idle',
    matched: new Set(),
    relayLatencies: [],
    churnRelayLatencies: [],
    relaysExpected: 0,
    churnMatches: 0,
    onEvent: () => {},
  };
  const nodeFor = (i: number): Reachable => nodes[i % nodes.length] as Reachable;
  const watcher = ordinaryReads(nodes[0] as Reachable, [other]);
  await pause(500);

  watcher.setPhase('connect');
  const connectStarted = now();
  const clients: LoadClient[] = [];
  await eachLimited(
    users.map((user, i) => ({ user, i })),
    200,
    async ({ user, i }) => {
      clients.push(await connect(nodeFor(i), user, stats));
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
  const memoryDuring = await memory();

  watcher.setPhase('churn');
  stats.mode = 'churn';
  stats.onEvent = () => {};
  // The first pairs stay in their calls and keep relaying; all the others churn.
  const skippers = clients.filter((c) => c.partnerId !== null && skips(c));
  const callers = skippers.slice(0, CALLS);
  const byId = new Map(clients.map((c) => [c.user.id, c]));
  const inCall = callers.flatMap((c) => [c, byId.get(c.partnerId ?? '')].filter((x) => x !== undefined));
  for (const c of inCall) c.inCall = true;
  for (const c of skippers.slice(CALLS)) {
    c.pool.push('hangup', { continue_search: true });
    c.pool.push('find_match', { app: 'zelvo' });
  }
  let sent = 0;
  const relaying = setInterval(() => {
    for (const c of inCall) {
      c.pool.push('remote_candidate', {
        matched_client_email: c.handle,
        candidate: candidate(sent),
        bench_sent_at: now(),
      });
    }
    sent += 1;
  }, CALL_RELAY_MS);
  await pause(CHURN_SECONDS * 1000);
  clearInterval(relaying);
  stats.mode = 'idle';
  const memoryChurn = await memory();

  watcher.setPhase('after');
  for (const c of clients) c.socket.disconnect();
  // The server notices the closed sockets and ends their pairs; give it a moment before reading.
  await pause(3000);
  const samples = await watcher.stop();
  return {
    connectMs,
    matched: stats.matched.size,
    matchMs,
    relayLatencies: stats.relayLatencies,
    churnRelayLatencies: stats.churnRelayLatencies,
    matchesPerSecond: stats.churnMatches / 2 / CHURN_SECONDS,
    samples,
    memoryDuring,
    memoryChurn,
  };
}

async function main(): Promise<void> {
  checkOpenFileLimit();
  const cluster = await startNodes({
    stunPort: 0,
    authRequestsPerAddress: 1_000_000_000,
    passwordHashQueueLimit: CLIENTS + 100,
    ...(POOL_SIZE === undefined ? {} : { databasePoolSize: POOL_SIZE }),
    ...(HASH_CONCURRENCY === undefined ? {} : { passwordHashConcurrency: HASH_CONCURRENCY }),
  });
  // The memory figures and the other user are the first node's; the clients are dealt to all.
  const server = cluster.nodes[0] as ServerProcess;
  const nodeFor = (i: number): ServerProcess => cluster.nodes[i % cluster.nodes.length] as ServerProcess;
  const memoryBefore = await server.memory();
  const other = await signedInUser(server, 'other-user@load.test');
  const signInReads = ordinaryReads(server, [other]);
  await pause(500);

  console.log(`backend-load: ${CLIENTS} clients against ${cluster.nodes.map((n) => n.url).join(', ')}`);
  signInReads.setPhase('sign-in');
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
  const signInSamples = await signInReads.stop();

  const zelvo = await scenario(cluster.nodes, users, other, () => server.memory());
  const memoryAfter = await server.memory();
  await cluster.stop();

  console.log(`backend-load: the same ${CLIENTS} clients against the floor`);
  const floorServer = await startServerProcess({}, undefined, FLOOR);
  const floor = await scenario([floorServer], users, other, () => floorServer.memory());
  await floorServer.stop();

  const http = (list: readonly number[]): string =>
    `p50 ${ms(percentile(list, 50))}, p99 ${ms(percentile(list, 99))} (${list.length} requests)`;
  const memory = (m: MemoryFigures): string => `heap ${m.heapUsedMb} MB, RSS ${m.rssMb} MB`;
  const phases = (f: Figures) =>
    ['connect', 'matching', 'relaying', 'churn'].flatMap((p) => f.samples.get(p) ?? []);
  const loaded = [...(signInSamples.get('sign-in') ?? []), ...phases(zelvo)];
  console.log('');
  console.log(
    `clients signed in                 ${users.length} in ${(signInMs / 1000).toFixed(1)} s (${SIGNUP_CONCURRENCY} at a time)`,
  );
  console.log(`sockets joined                    ${CLIENTS} in ${(zelvo.connectMs / 1000).toFixed(1)} s`);
  console.log(`clients matched                   ${zelvo.matched} of ${CLIENTS}`);
  console.log(`time to match all                 ${ms(zelvo.matchMs)}`);
  console.log(
    `relay latency                     p50 ${ms(percentile(zelvo.relayLatencies, 50))}, p99 ${ms(percentile(zelvo.relayLatencies, 99))} (${zelvo.relayLatencies.length} relays)`,
  );
  console.log(`matches per second under churn    ${zelvo.matchesPerSecond.toFixed(0)} (${CHURN_SECONDS} s)`);
  console.log(
    `other user's HTTP, whole load     p50 ${ms(percentile(loaded, 50))}, p99 ${ms(percentile(loaded, 99))}`,
  );
  console.log(`  ${'before'.padEnd(32)}${http(signInSamples.get('before') ?? [])}`);
  console.log(`  ${'sign-in'.padEnd(32)}${http(signInSamples.get('sign-in') ?? [])}`);
  for (const phase of ['connect', 'matching', 'relaying', 'churn', 'after']) {
    console.log(`  ${phase.padEnd(32)}${http(zelvo.samples.get(phase) ?? [])}`);
  }
  if (NODES > 1) console.log(`server memory below is of node 1 of ${NODES}`);
  console.log(`server memory before              ${memory(memoryBefore)}`);
  console.log(`server memory, all connected      ${memory(zelvo.memoryDuring)}`);
  console.log(`server memory, after churn        ${memory(zelvo.memoryChurn)}`);
  console.log(`server memory after they left     ${memory(memoryAfter)}`);

  // The backend beside the floor, measured in the same run on the same machine.
  const rows: Array<[string, (f: Figures) => number, 'higher' | 'lower']> = [
    ['matches per second under churn', (f) => f.matchesPerSecond, 'higher'],
    ["other user's HTTP p50 during churn", (f) => percentile(f.samples.get('churn') ?? [], 50), 'lower'],
    ["other user's HTTP p99 during churn", (f) => percentile(f.samples.get('churn') ?? [], 99), 'lower'],
    ['relay in a call during churn, p50', (f) => percentile(f.churnRelayLatencies, 50), 'lower'],
    ['relay in a call during churn, p99', (f) => percentile(f.churnRelayLatencies, 99), 'lower'],
    ['time to match all (ms)', (f) => f.matchMs, 'lower'],
    ['relay burst p99 (ms)', (f) => percentile(f.relayLatencies, 99), 'lower'],
  ];
  console.log('');
  console.log(`beside the floor (a bare ws server, matching in memory), ${CLIENTS} clients:`);
  console.log(`  ${'figure'.padEnd(38)}${'floor'.padStart(10)}${'zelvo'.padStart(10)}   ratio`);
  for (const [name, figure, better] of rows) {
    const a = figure(floor);
    const b = figure(zelvo);
    console.log(
      `  ${name.padEnd(38)}${a.toFixed(1).padStart(10)}${b.toFixed(1).padStart(10)}   ${(b / a).toFixed(2)} (zelvo / floor, ${better} is better)`,
    );
  }
}

await (process.argv.includes('--flood') ? runFlood() : main());
process.exit(0);
