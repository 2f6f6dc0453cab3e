/** The backend as a child process of the driver, so that its memory and event loop are its own. */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../../server/settings';
import type { MemoryFigures, ServerMessage } from './server';

export interface ServerProcess {
  url: string;
  socketUrl: string;
  memory(): Promise<MemoryFigures>;
  stop(): Promise<void>;
}

const BACKEND = fileURLToPath(new URL('./server.ts', import.meta.url));
/** The bare server the backend's figures are set against. */
export const FLOOR = fileURLToPath(new URL('./floor.ts', import.meta.url));

export async function startServerProcess(
  settings: Partial<Settings>,
  dataDir?: string,
  script = BACKEND,
): Promise<ServerProcess> {
  // `--cpu-prof` (or any flag) given in BENCH_SERVER_NODE_OPTIONS profiles the server, not the driver.
  const extra = (process.env.BENCH_SERVER_NODE_OPTIONS ?? '').split(' ').filter((flag) => flag !== '');
  const child: ChildProcess = fork(script, [], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...extra],
    env: {
      ...process.env,
      BENCH_SERVER_SETTINGS: JSON.stringify(settings),
      ...(dataDir === undefined ? {} : { BENCH_DATA_DIR: dataDir }),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <K extends ServerMessage['type']>(type: K): Promise<Extract<ServerMessage, { type: K }>> =>
    new Promise((resolve, reject) => {
      const onMessage = (message: ServerMessage): void => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message as Extract<ServerMessage, { type: K }>);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the server process ended (${String(code)})`)));
    });
  const ready = await next('ready');
  return {
    url: ready.url,
    socketUrl: ready.socketUrl,
    async memory() {
      const answer = next('memory');
      child.send({ type: 'memory' });
      return (await answer).figures;
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.send({ type: 'stop' });
      }),
  };
}
