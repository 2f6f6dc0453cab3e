/*
 * Serves the metrics text over a bare HTTP server and hands back the address it got and a way to
 * shut it down. A request passes a path check, then a method check, and only then is the text
 * gathered, so a refused request costs no gathering.
 */
import { createServer, type Server } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { hostForUrl } from '../listen/hostForUrl';
import type { Metrics } from './metrics';

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/**
 * `GET /metrics` on a port of its own, apart from the public one: the figures are reachable only
 * where the operator binds that port, and a scraper needs no credential that could leak.
 */
export async function listenForMetrics(
  metrics: Metrics,
  host: string,
  port: number,
  log: FastifyBaseLogger,
): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== '/metrics') {
      response
        .writeHead(404, { 'content-type': 'text/plain' })
        .end('Not found: the figures are at /metrics\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' }).end('Use GET.\n');
      return;
    }
    metrics.text().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (err: unknown) => {
        log.error({ err }, 'metrics could not be gathered');
        response.writeHead(500, { 'content-type': 'text/plain' }).end('The figures could not be gathered.\n');
      },
    );
  });
  // A port that is taken or not permitted arrives as an 'error' event, so the listener goes on
  // before listen() and turns it into a rejection; once bound, it is taken off again.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  // With port 0 the system picks a free port, so the URL needs the bound one.
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  return {
    url: `http://${hostForUrl(host)}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
