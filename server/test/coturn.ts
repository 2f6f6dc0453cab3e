import { join } from 'node:path';
import { findProgram, freePort, inServiceDirectory, startService } from './serviceProcess';
import { answersStun } from './turnAllocate';

export interface Coturn {
  readonly port: number;
  /** The relay's address for `TURN_URLS`. */
  readonly url: string;
  readonly secret: string;
  readonly realm: string;
  stop(): Promise<void>;
}

export const COTURN_MISSING = 'coturn is not installed: `sudo apt-get install -y coturn` (Debian/Ubuntu)';

/**
 * A real coturn on a free loopback port, taking TURN REST credentials signed with `secret`. Relay
 * addresses stay on loopback too, so two peers on this machine can reach each other through it.
 * `atPort` starts it again where a stopped one listened, as a relay coming back after an outage.
 */
export async function startCoturn(secret: string, realm = 'zelvo.test', atPort?: number): Promise<Coturn> {
  const program = findProgram('turnserver');
  if (!program) throw new Error(COTURN_MISSING);
  const port = atPort ?? (await freePort());
  return inServiceDirectory('coturn', async (dir) => {
    const service = await startService({
      name: 'coturn',
      command: program,
      args: [
        '-n',
        `--listening-port=${port}`,
        '--listening-ip=127.0.0.1',
        '--relay-ip=127.0.0.1',
        '--allow-loopback-peers',
        '--no-multicast-peers',
        '--use-auth-secret',
        `--static-auth-secret=${secret}`,
        `--realm=${realm}`,
        '--no-cli',
        '--no-tls',
        '--no-dtls',
        '--no-rfc5780',
        '--no-software-attribute',
        '--log-file=stdout',
        '--simple-log',
        `--pidfile=${join(dir, 'turnserver.pid')}`,
        `--userdb=${join(dir, 'turndb')}`,
      ],
      spawnOptions: { cwd: dir },
      directory: dir,
      ready: () => answersStun(port),
    });
    return { service, handle: { port, url: `turn:127.0.0.1:${port}?transport=udp`, secret, realm } };
  });
}
