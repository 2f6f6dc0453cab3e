/**
 * The backend under load, in a process of its own so that its memory is its own: started by
 * bench/backend-load/run.ts with `--expose-gc`, it answers the driver's requests for its memory figures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../../server/settings';
import { startServer } from '../../server/startServer';

export interface MemoryFigures {
  heapUsedMb: number;
  rssMb: number;
}

export type ServerMessage =
  { type: 'ready'; url: string; socketUrl: string } | { type: 'memory'; figures: MemoryFigures };

const settings = JSON.parse(process.env.BENCH_SERVER_SETTINGS ?? '{}') as Partial<Settings>;
// Nodes of one cluster share the driver's data directory; a single node makes its own.
const sharedDir = process.env.BENCH_DATA_DIR;
const dataDir = sharedDir ?? mkdtempSync(join(tmpdir(), 'zelvo-load-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  webRoot: join(dataDir, 'no-web'),
  settings,
});

const send = (message: ServerMessage): void => void process.send?.(message);
const collect = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number): number => Math.round((bytes / 1024 / 1024) * 10) / 10;

process.on('message', (message: { type: string }) => {
  if (message.type === 'memory') {
    collect?.();
    const usage = process.memoryUsage();
    send({ type: 'memory', figures: { heapUsedMb: mb(usage.heapUsed), rssMb: mb(usage.rss) } });
  } else if (message.type === 'stop') {
    void server.close().then(() => {
      if (sharedDir === undefined) rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
send({ type: 'ready', url: server.url, socketUrl: server.socketUrl });
