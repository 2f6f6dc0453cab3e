import { connect } from 'node:net';
import { findProgram, freePort, inServiceDirectory, startService } from './serviceProcess';

export interface Redis {
  readonly port: number;
  /** `REDIS_URL` of the instance. */
  readonly url: string;
  /** The instance's own directory: its processes name it on their command lines. */
  readonly directory: string;
  stop(): Promise<void>;
}

export const REDIS_MISSING = 'Redis is not installed: `sudo apt-get install -y redis-server` (Debian/Ubuntu)';

/** True when the server on 127.0.0.1:`port` answers PING. */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

/**
 * A throw-away Redis on a free loopback port that keeps nothing on disk; on `port` when given, as a
 * Redis restarted without its data comes back; with `databases` numbered databases (Redis's own
 * default when not given).
 */
export async function startRedis(options: { port?: number; databases?: number } = {}): Promise<Redis> {
  const program = findProgram('redis-server');
  if (!program) throw new Error(REDIS_MISSING);
  return inServiceDirectory('redis', async (dir) => {
    const port = options.port ?? (await freePort());
    const databases = options.databases === undefined ? [] : ['--databases', String(options.databases)];
    const service = await startService({
      name: 'Redis',
      command: program,
      args: [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
        ...databases,
      ],
      spawnOptions: { cwd: dir },
      directory: dir,
      ready: () => answersPing(port),
    });
    return { service, handle: { port, url: `redis://127.0.0.1:${port}`, directory: dir } };
  });
}
