/*
 * Runs real PostgreSQL, Redis and coturn servers and checks that they serve while held and are
 * gone after their end. The first group starts PostgreSQL and Redis from the test process itself.
 * The second starts each kind from a separate holder process, so that the test can either end that
 * process's stdin or kill it. Order matters there: the pids are collected while the service runs,
 * then the ending is played, and the same pids, port and root directory are looked at again.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Redis as RedisClient } from 'ioredis';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startPostgres } from './postgres';
import { processesNaming, stillRunning } from './processTable';
import { startRedis } from './redis';
import { removeDirectory, temporaryDirectory } from './serviceProcess';

const HOLDER = fileURLToPath(new URL('./serviceHolder.ts', import.meta.url));
/**
 * The holder's working directory: Node resolves the bare `tsx` given to `--import` from there.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Only opens a TCP connection and speaks no protocol, so one probe fits every kind of service. A
 * refused connection counts as false.
 */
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
      // Listens before the stop, because an `error` event without a listener would be thrown. It
      // stays attached, as a cut connection can report more than one error; the first settles the
      // promise.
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
      // Repeats the stop on the passing path, harmlessly: an exited supervisor returns at once and
      // removing an absent directory is no error.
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
      // Disconnects first, or the client would try to reconnect to the stopped server.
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

/** What the service `pids`, started with `root` as their temporary directory, have left behind. */
async function tracesOf(pids: readonly number[], root: string, port: number) {
  // Takes pids recorded while the service ran: a fresh search by command line could miss a process
  // that lost its parent or retitled itself.
  return {
    processes: stillRunning(pids),
    serving: await acceptsConnections(port),
    // tsx keeps its cache in the same temporary directory.
    directories: readdirSync(root).filter((name) => name.startsWith('zelvo-')),
  };
}

interface Holder {
  readonly child: ChildProcessWithoutNullStreams;
  nextLine(): Promise<string>;
}

/** A process of its own that starts a service of `kind` with `root` as its temporary directory. */
function holdService(kind: string, root: string): Holder {
  // TMPDIR puts the service's directory inside `root`, so the supervisor's command line names
  // `root`. The holder has it only in its environment and is therefore not matched.
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, kind], {
    cwd: REPO,
    env: { ...process.env, TMPDIR: root },
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // One iterator for the holder's whole life, so a line printed between two `nextLine` calls waits
  // its turn.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    async nextLine() {
      const { value, done } = await lines.next();
      if (done) throw new Error(`the process holding ${kind} ended\n${errors}`);
      return String(value);
    },
  };
}

type Traces = Awaited<ReturnType<typeof tracesOf>>;

const nothingLeft: Traces = { processes: [], serving: false, directories: [] };

describe.each(['postgres', 'redis', 'coturn'])('a throw-away %s', (kind) => {
  it.each([
    {
      ending: 'is gone with its directory once the test process has stopped it',
      end: async (holder: Holder, traces: () => Promise<Traces>) => {
        holder.child.stdin.end();
        expect(await holder.nextLine()).toBe('stopped');
        // Right away: a stop resolves only after the service has gone.
        expect(await traces()).toEqual(nothingLeft);
      },
    },
    {
      ending: 'stops by itself and takes its directory with it when the test process is killed',
      end: async (holder: Holder, traces: () => Promise<Traces>) => {
        // Listens before the kill so that the exit cannot be missed.
        const exited = new Promise((resolve) => holder.child.once('exit', resolve));
        holder.child.kill('SIGKILL');
        await exited;
        // Polls because nothing reports the end here. The supervisor sees its stdin close, signals
        // the service and uses SIGKILL after 10 seconds, which fits within the 20 allowed.
        await expect.poll(traces, { timeout: 20_000 }).toEqual(nothingLeft);
      },
    },
  ])('$ending', { timeout: 60_000 }, async ({ end }) => {
    const root = temporaryDirectory('held');
    // As root, PostgreSQL runs as its own user, who must reach its directory inside this one.
    chmodSync(root, 0o755);
    const holder = holdService(kind, root);
    try {
      const { port } = JSON.parse(await holder.nextLine()) as { port: number };
      // Must run before the ending, while the parent links from supervisor to service still exist.
      const pids = processesNaming(root);
      const traces = () => tracesOf(pids, root, port);
      const running = await traces();
      // The service and what holds it, at the least.
      expect(running.processes.length).toBeGreaterThanOrEqual(2);
      expect(running.serving).toBe(true);
      expect(running.directories).toEqual([expect.stringMatching(new RegExp(`^zelvo-${kind}-`))]);
      await end(holder, traces);
    } finally {
      // After a failed expectation the holder may still live; its death makes the supervisor stop
      // the service.
      holder.child.kill('SIGKILL');
      removeDirectory(root);
    }
  });
});
