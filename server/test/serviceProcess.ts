import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Throw-away instances of outside services (TURN relay, database, cache) for the tests: each on a
 * free loopback port, in a temporary directory of its own, stopped and removed at the end, or when
 * the process that started it dies.
 */

const SUPERVISOR = fileURLToPath(new URL('./serviceSupervisor.mjs', import.meta.url));

/** A port free on 127.0.0.1 for both TCP and UDP at the time of asking. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
}

export function temporaryDirectory(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `zelvo-${prefix}-`));
}

/** The path of a program on PATH or in one of `extraDirs`, or null. */
export function findProgram(name: string, extraDirs: readonly string[] = []): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...extraDirs];
  for (const dir of dirs) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Debian keeps PostgreSQL's programs off PATH, one directory per major version. */
export function postgresBinDirs(): string[] {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(root, version, 'bin'));
}

export interface ServiceProcess {
  /** The supervisor holding the service: it exits once the service has. */
  readonly child: ChildProcess;
  /** What the process wrote, for the error message when it does not come up. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartServiceOptions {
  readonly name: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly spawnOptions?: SpawnOptions;
  /** Resolves true once the service answers. Polled until `timeoutMs`. */
  readonly ready: () => Promise<boolean>;
  readonly timeoutMs?: number;
  /** The signal that shuts it down promptly (PostgreSQL's SIGTERM waits for its clients). */
  readonly stopSignal?: NodeJS.Signals;
  /** The service's own directory, removed once it has stopped, whoever or whatever stopped it. */
  readonly directory?: string;
}

/**
 * Starts a program and waits until `ready` says it serves; fails with its output if it exits first.
 * It runs under a supervisor that stops it when this process closes the supervisor's stdin, which
 * the system does for us when this process dies without cleaning up.
 */
export async function startService(options: StartServiceOptions): Promise<ServiceProcess> {
  // The supervisor stays this process's user, so that it can always remove the directory; only
  // the service takes the user it is meant to run as.
  const { uid, gid, ...spawnOptions } = options.spawnOptions ?? {};
  const plan = {
    command: options.command,
    args: options.args,
    stopSignal: options.stopSignal ?? 'SIGTERM',
    directory: options.directory,
    uid,
    gid,
  };
  const child = spawn(process.execPath, [SUPERVISOR, JSON.stringify(plan)], {
    ...spawnOptions,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer): void => {
    log = (log + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let exited = false;
  let spawnError: Error | null = null;
  const gone = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
  });
  child.once('error', (error) => {
    spawnError = error;
    exited = true;
  });

  // The supervisor sends the stop signal, escalates to SIGKILL if need be, and exits only after
  // the service has.
  const stop = async (): Promise<void> => {
    if (exited) return;
    child.stdin?.end();
    await gone;
  };

  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  for (;;) {
    if (exited) {
      throw new Error(
        `${options.name} did not start: ${spawnError ? String(spawnError) : `exit ${String(child.exitCode)}`}\n${log}`,
      );
    }
    if (await options.ready().catch(() => false)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`${options.name} did not answer in time\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, output: () => log, stop };
}

export function removeDirectory(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Starts a service in a fresh temporary directory that belongs to it: the directory goes when the
 * service stops, or at once when it fails to start.
 */
export async function inServiceDirectory<T extends object>(
  prefix: string,
  start: (dir: string) => Promise<{ service: ServiceProcess; handle: T }>,
): Promise<T & { stop(): Promise<void> }> {
  const dir = temporaryDirectory(prefix);
  try {
    const { service, handle } = await start(dir);
    return {
      ...handle,
      async stop() {
        await service.stop();
        removeDirectory(dir);
      },
    };
  } catch (error) {
    removeDirectory(dir);
    throw error;
  }
}
