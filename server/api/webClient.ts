/*
 * Serves the web client's files and start page, and answers requests that no route matched. There,
 * a browser's page request gets `index.html`, so that the client can handle the address itself,
 * and anything else gets a JSON 404. The index file is looked for on each page request, so a later
 * build ends the 503 answers without a restart.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { REVALIDATE, staticClientRoutes } from '../http/staticClient';
import { assetsDir } from '../paths';

const NOT_BUILT =
  'The web client is not built yet. Run `npm run build` (or `npm start`, which builds it) and reload this page.\n';
/**
 * Addresses under these prefixes never fall back to the page, so a mistyped API address opened in
 * a browser gets a 404 and not HTML.
 */
const BACKEND_PREFIXES = [
  '/api/',
  '/operator/',
  '/socket/',
  '/storage/',
  '/content/',
  '/ads/',
  '/v2.8/',
  '/dialog/',
];

export interface WebClientRouteDeps {
  /** The built web client. */
  webRoot: string;
}

/** Serves the built web client, with unknown page addresses falling back to its `index.html`. */
export async function registerWebClientRoutes(
  app: FastifyInstance,
  { webRoot }: WebClientRouteDeps,
): Promise<void> {
  const indexFile = join(webRoot, 'index.html');
  await staticClientRoutes(app, webRoot);

  app.get('/', async (_request, reply) => {
    if (!existsSync(indexFile)) return reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.header('cache-control', REVALIDATE).sendFile('index.html', webRoot);
  });

  app.get('/ads/creatives/rewarded.webm', async (_request, reply) => {
    return reply.header('cache-control', 'public, max-age=3600').sendFile('rewarded-ad.webm', assetsDir);
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html') &&
      !BACKEND_PREFIXES.some((p) => path.startsWith(p));
    if (!wantsPage) return reply.status(404).send({ error: 'not_found', message: 'No such endpoint.' });
    if (!existsSync(indexFile)) return reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.header('cache-control', REVALIDATE).sendFile('index.html', webRoot);
  });
}
