import { createServer, type Server as NetServer, type Socket } from 'node:net';
import type { EventEmitter } from 'node:events';

export interface ExtraListeners {
  close(): Promise<void>;
}

function listenOn(host: string, port: number, accept: (socket: Socket) => void): Promise<NetServer> {
  const listener = createServer(accept);
  return new Promise((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(port, host, () => {
      listener.off('error', reject);
      resolve(listener);
    });
  });
}

/**
 * Accepts connections on further addresses and hands each to `server` as if it had accepted it, so
 * one HTTP(S) server with its TLS, routes and WebSocket upgrades answers on all of them.
 */
export async function alsoListen(
  server: EventEmitter,
  hosts: readonly string[],
  port: number,
): Promise<ExtraListeners> {
  const listeners: NetServer[] = [];
  const closeAll = () =>
    Promise.all(listeners.map((l) => new Promise<void>((done) => l.close(() => done())))).then(
      () => undefined,
    );
  try {
    for (const host of hosts) {
      listeners.push(await listenOn(host, port, (socket) => server.emit('connection', socket)));
    }
  } catch (err) {
    await closeAll();
    throw err;
  }
  return { close: closeAll };
}
