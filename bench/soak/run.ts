/**
 * Soak run: clients that behave like the app against two backend nodes on one Redis and one
 * PostgreSQL, all throw-away and on 127.0.0.1, through one Redis restart (empty), one PostgreSQL
 * restart (a crash of its processes; the data stays) and one node killed, spread over the run.
 *
 *   npm run bench:soak
 *   npm run bench:soak -- --clients 100 --minutes 10
 *
 * Each client signs in, keeps its socket (reconnecting, and moving to a node that is alive when
 * its own died), looks for a partner, approves after a moment, relays an offer once told to, stays
 * in the call for a few seconds, sometimes sends a heart, then skips; a find step answered with a
 * part away is tried again with the app's pauses, and a partner's leaving starts a new search.
 *
 * Prints, for each fault, what the users saw from it until 30 s after: the replies that failed and
 * their reasons, the partners told "broadcast_client_left", reconnections, and the time until the
 * first pair after it. At the end it checks the database: every balance equal to the sum of its
 * ledger, nobody in two pairs at once, no ledger entry or gift stored twice, every pair ended.
 */
import { WebSocket } from 'ws';
import { Socket, type Channel } from 'phoenix';
import pg from 'pg';
import { api, signedInUser, type UserReply } from '../../server/test/helpers';
import { startBackendProcess, type BackendProcess } from '../../server/test/backendProcess';
import { crashPostgres } from '../../server/test/freeze';
import { startPostgres } from '../../server/test/postgres';
import { startRedis, type Redis } from '../../server/test/redis';
import { removeDirectory, temporaryDirectory } from '../../server/test/serviceProcess';
import { option, pause } from '../backend-load/measure';

const CLIENTS = option('clients', 100);
const MINUTES = option('minutes', 10);
const DURATION_MS = MINUTES * 60_000;
/** The app's pauses before it tries a failed find step again. */
const FIND_RETRY_PAUSES_MS = [1000, 2000, 4000, 8000];
const RETRYABLE = new Set([
  'storage_unavailable',
  'storage_full',
  'storage_read_only',
  'pool_unavailable',
  'internal_error',
  'timeout',
]);
const WAIT_TIMEOUT_MS = 7500;
/** What a fault is held to account for: until 30 s after it, or the next fault if that is sooner. */
const WINDOW_MS = Math.min(30_000, DURATION_MS / 4);

interface Node {
  name: string;
  process: BackendProcess;
  alive: boolean;
}

interface FaultWindow {
  name: string;
  at: number;
  failedReplies: Map<string, number>;
  partnersTold: number;
  reconnects: number;
  firstPairAfterMs: number | null;
}

const faults: FaultWindow[] = [];
const violations: string[] = [];
let heartsOk = 0;
let heartsFailed = 0;
let pairsMade = 0;

function inWindow(): FaultWindow[] {
  const now = Date.now();
  return faults.filter((f) => now - f.at <= WINDOW_MS);
}

function noteFailure(reason: string): void {
  for (const f of inWindow()) f.failedReplies.set(reason, (f.failedReplies.get(reason) ?? 0) + 1);
}

const random = (low: number, high: number) => low + Math.random() * (high - low);

class SoakClient {
  private socket: Socket | null = null;
  private chan: Channel | null = null;
  private state: 'looking' | 'confirming' | 'call' | 'idle' = 'idle';
  private handle = '';
  private partnerId = '';
  private findFailures = 0;
  private timers = new Set<NodeJS.Timeout>();
  private epoch = 0;

  constructor(
    readonly user: UserReply,
    private node: Node,
    private readonly pickNode: () => Node,
  ) {}

  private later(ms: number, fn: () => void): void {
    const epoch = this.epoch;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (epoch === this.epoch) fn();
    }, ms);
    this.timers.add(timer);
  }

  /** A new state of the matching: every timer of the earlier one is off. */
  private enter(state: SoakClient['state']): void {
    this.epoch += 1;
    this.state = state;
  }

  connect(): void {
    const socket = new Socket(this.node.process.socketUrl, {
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
      params: { id: this.user.id, email: this.user.email, isAppleReview: false },
      authToken: this.user.jwt,
      reconnectAfterMs: () => 250,
      rejoinAfterMs: () => 250,
    });
    socket.onError(() => {
      if (this.node.alive) return;
      // As a load balancer would: the next connection goes to a node that is alive.
      socket.disconnect();
      for (const f of inWindow()) f.reconnects += 1;
      this.node = this.pickNode();
      this.connect();
    });
    socket.connect();
    const chan = socket.channel(`user_pool:${this.user.email}`, { app: 'zelvo' });
    chan.on('match_found', (payload: { id: string; matched_client_email: string }) =>
      this.matchFound(payload),
    );
    chan.on('match_accepted', () => {
      if (this.state !== 'confirming') return;
      this.enter('call');
      void chan.push('remote_description', {
        sdp: { type: 'offer', sdp: 'v=0\r\n' },
        matched_client_email: this.handle,
      });
      this.inCall();
    });
    chan.on('remote_description', () => {
      if (this.state === 'confirming') {
        this.enter('call');
        this.inCall();
      }
    });
    chan.on('broadcast_client_left', () => {
      for (const f of inWindow()) f.partnersTold += 1;
      this.enter('looking');
      this.later(500, () => this.find());
    });
    chan.join().receive('ok', () => {
      // The app: a channel usable again resumes the search, a match being confirmed is over.
      if (this.state === 'idle' || this.state === 'looking' || this.state === 'confirming') {
        this.enter('looking');
        this.findFailures = 0;
        this.later(500, () => this.find());
      }
    });
    this.socket = socket;
    this.chan = chan;
  }

  private find(): void {
    const chan = this.chan;
    if (!chan || this.state !== 'looking') return;
    const failed = (reason: string) => {
      noteFailure(reason);
      if (!RETRYABLE.has(reason) || this.state !== 'looking') return;
      const wait = FIND_RETRY_PAUSES_MS[this.findFailures];
      if (wait === undefined) return;
      this.findFailures += 1;
      this.later(wait, () => this.find());
    };
    chan
      .push('find_match', { app: 'zelvo' })
      .receive('ok', () => {
        this.findFailures = 0;
      })
      .receive('error', (r: { reason?: string }) => failed(String(r.reason)))
      .receive('timeout', () => failed('timeout'));
  }

  private matchFound(payload: { id: string; matched_client_email: string }): void {
    if (this.state === 'confirming' || this.state === 'call') {
      violations.push(`${this.user.id} told of a pair while in one with ${this.partnerId}`);
    }
    pairsMade += 1;
    for (const f of faults) {
      if (f.firstPairAfterMs === null && Date.now() - f.at <= WINDOW_MS)
        f.firstPairAfterMs = Date.now() - f.at;
    }
    this.enter('confirming');
    this.handle = payload.matched_client_email;
    this.partnerId = payload.id;
    this.later(random(300, 1000), () => {
      this.chan
        ?.push('approve_match', { matched_client_email: this.handle })
        .receive('error', (r: { reason?: string }) => noteFailure(String(r.reason)));
      this.later(WAIT_TIMEOUT_MS, () => this.skip());
    });
  }

  private inCall(): void {
    this.later(random(1000, 4000), () => {
      if (Math.random() < 0.3) void this.sendHeart().then(() => this.skip());
      else this.skip();
    });
  }

  private async sendHeart(): Promise<void> {
    try {
      const reply = await api(this.node.process, 'POST', `/api/users/${this.user.id}/gifts`, {
        token: this.user.jwt,
        body: { peer: { id: this.partnerId, email: this.handle } },
      });
      if (reply.status === 200) heartsOk += 1;
      else {
        heartsFailed += 1;
        noteFailure(`heart ${reply.status}`);
      }
    } catch {
      heartsFailed += 1;
    }
  }

  private skip(): void {
    this.chan?.push('hangup', { continue_search: true });
    this.enter('looking');
    this.findFailures = 0;
    this.later(500, () => this.find());
  }

  close(): void {
    this.enter('idle');
    for (const timer of this.timers) clearTimeout(timer);
    this.socket?.disconnect();
  }
}

async function main(): Promise<void> {
  const postgres = await startPostgres({ durable: true });
  let redis: Redis = await startRedis();
  const dataDir = temporaryDirectory('soak');
  const env = () => ({
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
    DATABASE_URL: postgres.url,
    AUTH_REQUESTS_PER_ADDRESS: '100000',
    PASSWORD_HASH_QUEUE_LIMIT: '100000',
    DATABASE_POOL_SIZE: '20',
  });
  const nodes: Node[] = [];
  for (const name of ['A', 'B']) nodes.push({ name, process: await startBackendProcess(env()), alive: true });
  let dealt = 0;
  const pickNode = (): Node => {
    const alive = nodes.filter((n) => n.alive);
    const node = alive[dealt++ % alive.length];
    if (!node) throw new Error('no node alive');
    return node;
  };

  const clients: SoakClient[] = [];
  for (let i = 0; i < CLIENTS; i += 1) {
    const node = pickNode();
    const user = await signedInUser(node.process, `soak${i}@soak.example`, { name: `soak${i}` });
    clients.push(new SoakClient(user, node, pickNode));
  }
  console.log(`${CLIENTS} clients signed in; running ${MINUTES} min on nodes A and B`);
  const start = Date.now();
  for (const c of clients) c.connect();

  const fault = (name: string): void => {
    faults.push({
      name,
      at: Date.now(),
      failedReplies: new Map(),
      partnersTold: 0,
      reconnects: 0,
      firstPairAfterMs: null,
    });
    console.log(`${((Date.now() - start) / 1000).toFixed(0)} s: ${name}`);
  };
  const at = async (share: number): Promise<void> =>
    pause(Math.max(0, start + DURATION_MS * share - Date.now()));

  await at(0.25);
  fault('Redis restarted without its data');
  const port = redis.port;
  await redis.stop();
  redis = await startRedis({ port });

  await at(0.5);
  fault('PostgreSQL restarted (its processes crashed)');
  crashPostgres(postgres.directory);

  await at(0.75);
  fault('node B killed');
  const b = nodes[1];
  if (b) {
    b.alive = false;
    await b.process.kill();
  }
  nodes.push({ name: 'C', process: await startBackendProcess(env()), alive: true });

  await at(1);
  for (const c of clients) c.close();
  // The nodes let the last channels go and end their pairs.
  await pause(5000);

  const db = new pg.Client({ connectionString: postgres.url });
  await db.connect();
  const balances = await db.query<{ n: string }>(
    `SELECT COUNT(*) AS n FROM users u WHERE u.gems_balance <> (SELECT COALESCE(SUM(delta), 0) FROM gem_ledger l WHERE l.user_id = u.id)`,
  );
  const overlapping = await db.query<{ n: string }>(
    `SELECT COUNT(*) AS n FROM (
       SELECT user_a AS u, id, matched_at, ended_at FROM matches UNION ALL
       SELECT user_b AS u, id, matched_at, ended_at FROM matches) x
     JOIN (
       SELECT user_a AS u, id, matched_at, ended_at FROM matches UNION ALL
       SELECT user_b AS u, id, matched_at, ended_at FROM matches) y
     ON x.u = y.u AND x.id < y.id AND y.matched_at < COALESCE(x.ended_at, 9e15) AND x.matched_at < COALESCE(y.ended_at, 9e15)`,
  );
  const doubleLedger = await db.query<{ n: string }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM gem_ledger WHERE ref IS NOT NULL GROUP BY user_id, reason, ref HAVING COUNT(*) > 1) d`,
  );
  const gifts = await db.query<{ n: string }>(`SELECT COUNT(*) AS n FROM gifts`);
  const open = await db.query<{ n: string }>(`SELECT COUNT(*) AS n FROM matches WHERE ended_at IS NULL`);
  const matches = await db.query<{ n: string }>(`SELECT COUNT(*) AS n FROM matches`);
  await db.end();

  for (const n of nodes) if (n.alive) await n.process.stop();
  await redis.stop();
  await postgres.stop();
  removeDirectory(dataDir);

  console.log(`\nWhat users saw, from each fault until ${WINDOW_MS / 1000} s after:`);
  for (const f of faults) {
    const failed = [...f.failedReplies].map(([reason, n]) => `${reason} ×${n}`).join(', ') || 'none';
    console.log(`- ${f.name}`);
    console.log(`    failed replies: ${failed}`);
    console.log(
      `    partners told "broadcast_client_left": ${f.partnersTold}; reconnections to another node: ${f.reconnects}`,
    );
    console.log(
      `    first pair after it: ${f.firstPairAfterMs === null ? 'none' : `${(f.firstPairAfterMs / 1000).toFixed(2)} s`}`,
    );
  }
  console.log('\nAt the end:');
  console.log(`  pairs made (match_found told): ${pairsMade}; history rows: ${matches.rows[0]?.n}`);
  console.log(`  balances not equal to their ledger: ${balances.rows[0]?.n}`);
  console.log(
    `  history rows of one user overlapping in time (two pairs at once): ${overlapping.rows[0]?.n}`,
  );
  console.log(`  told of a pair while in one: ${violations.length}`);
  console.log(`  ledger entries stored twice: ${doubleLedger.rows[0]?.n}`);
  console.log(
    `  hearts answered ok: ${heartsOk}, refused: ${heartsFailed}, gifts stored: ${gifts.rows[0]?.n}`,
  );
  console.log(`  pairs never ended: ${open.rows[0]?.n}`);
  process.exit(0);
}

await main();
