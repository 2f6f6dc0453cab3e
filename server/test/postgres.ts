import { execFile } from 'node:child_process';
import { chownSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findProgram, freePort, postgresBinDirs, inServiceDirectory, startService } from './serviceProcess';

const run = promisify(execFile);

export interface Postgres {
  readonly port: number;
  /** `DATABASE_URL` of the instance's `postgres` database, user `zelvo`, no password (loopback trust). */
  readonly url: string;
  /** The address of another database of the same instance. */
  urlOf(database: string): string;
  /** The instance's own directory: its processes name it on their command lines. */
  readonly directory: string;
  stop(): Promise<void>;
}

export const POSTGRES_MISSING =
  'PostgreSQL is not installed: `sudo apt-get install -y postgresql` (Debian/Ubuntu)';

/** PostgreSQL refuses to run as root: as root, the instance runs as the system's `postgres` user. */
function serviceUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) {
    throw new Error('PostgreSQL cannot run as root and there is no `postgres` user to run it as');
  }
  return { uid: Number(uid), gid: Number(gid) };
}

function program(name: string): string {
  const found = findProgram(name, postgresBinDirs());
  if (!found) throw new Error(POSTGRES_MISSING);
  return found;
}

/**
 * A throw-away PostgreSQL on a free loopback port, its cluster and socket in a temporary directory.
 * Durability is switched off unless asked for: nothing in it outlives the test run.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<Postgres> {
  const initdb = program('initdb');
  const postgres = program('postgres');
  const isReady = program('pg_isready');
  const user = serviceUser();
  return inServiceDirectory('postgres', async (dir) => {
    const data = join(dir, 'data');
    if (user) chownSync(dir, user.uid, user.gid);
    const asUser = user ? { uid: user.uid, gid: user.gid } : {};
    const env = { ...process.env, LC_ALL: 'C', HOME: dir };
    await run(
      initdb,
      ['-D', data, '-U', 'zelvo', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
      { ...asUser, env, cwd: dir },
    );
    const port = await freePort();
    const service = await startService({
      name: 'PostgreSQL',
      command: postgres,
      args: [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
        '-c',
        // Durable: a commit outlives a crash of the server's processes (not of the machine).
        `synchronous_commit=${options.durable === true ? 'on' : 'off'}`,
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=200',
      ],
      spawnOptions: { ...asUser, env, cwd: dir },
      stopSignal: 'SIGINT',
      directory: dir,
      ready: async () => {
        try {
          await run(isReady, ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', 'zelvo', '-d', 'postgres']);
          return true;
        } catch {
          return false;
        }
      },
    });
    const urlOf = (database: string) => `postgres://zelvo@127.0.0.1:${port}/${database}`;
    return { service, handle: { port, url: urlOf('postgres'), urlOf, directory: dir } };
  });
}
