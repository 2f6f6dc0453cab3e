import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { BINDING_REQUEST, bindingSuccess, parseHeader } from './stunMessage';

export interface StunServer {
  host: string;
  port: number;
  close(): Promise<void>;
}

/** A STUN Binding responder (RFC 5389) so that the default ICE server list is never empty. */
export function startStunServer(host: string, port: number, log: FastifyBaseLogger): Promise<StunServer> {
  const socket: Socket = createSocket(isIPv6(host) ? 'udp6' : 'udp4');
  socket.on('message', (msg, rinfo) => {
    const header = parseHeader(msg);
    if (!header || header.type !== BINDING_REQUEST) return;
    socket.send(bindingSuccess(header.transactionId, rinfo.address, rinfo.port), rinfo.port, rinfo.address);
  });
  socket.on('error', (err) => log.warn({ err }, 'stun socket error'));
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      const address = socket.address();
      resolve({
        host,
        port: address.port,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      });
    });
  });
}

/**
 * One responder per address, all on one port (the first address's, when `port` is 0), closed as one.
 * `host` of the result is the first address.
 */
export async function startStunServers(
  hosts: readonly string[],
  port: number,
  log: FastifyBaseLogger,
): Promise<StunServer> {
  const [first, ...rest] = hosts;
  if (first === undefined) throw new Error('STUN needs an address');
  const main = await startStunServer(first, port, log);
  const servers = [main];
  const close = () => Promise.all(servers.map((s) => s.close())).then(() => undefined);
  try {
    for (const host of rest) servers.push(await startStunServer(host, main.port, log));
  } catch (err) {
    await close();
    throw err;
  }
  return { host: first, port: main.port, close };
}
