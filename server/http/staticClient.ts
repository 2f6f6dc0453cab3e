import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Where the build puts files whose names carry a hash of their content. */
export const HASHED_ASSETS_DIR = 'assets';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/;

/**
 * The caching rule of one file of the build, by its path inside the build. A hashed name changes
 * whenever its content does, so such a file may be kept forever; everything else (the page, the
 * manifest, the service worker and what it imports) must be checked on every start, or a new build
 * would never reach an installed app.
 */
export function cacheControlFor(pathInBuild: string): string {
  const path = pathInBuild.split(sep).join('/').replace(PRECOMPRESSED_SUFFIX, '');
  return path.startsWith(`${HASHED_ASSETS_DIR}/`) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the files of the built client, choosing the Brotli or gzip copy the build wrote beside a
 * file when the browser accepts it, with the caching rule above.
 */
export async function staticClientRoutes(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    wildcard: true,
    index: false,
    preCompressed: true,
    // The library's own `max-age=0` would otherwise stand beside ours.
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(relative(webRoot, path)));
    },
  });
}
