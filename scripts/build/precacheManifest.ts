import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { filesUnder } from './precompress.ts';

/** Written beside the service worker, which imports it; names what one build's worker keeps. */
export const PRECACHE_MANIFEST_FILE = 'sw-manifest.js';

// The worker's own scripts are fetched by the browser's update check, never from the worker's cache.
const NOT_PRECACHED = new Set(['sw.js', 'sw-push.js', 'sw-shell-cache.js', PRECACHE_MANIFEST_FILE]);
const PRECOMPRESSED = /\.(br|gz)$/;

export interface PrecacheManifest {
  /** Changes whenever any listed file changes, so each build gets a cache of its own. */
  readonly version: string;
  /** Addresses of the page (`/`) and every file it may load. */
  readonly files: readonly string[];
}

export function precacheManifest(dir: string): PrecacheManifest {
  const paths = filesUnder(dir)
    .map((path) => relative(dir, path).split(sep).join('/'))
    .filter((path) => !PRECOMPRESSED.test(path) && !NOT_PRECACHED.has(path))
    .sort();
  const digest = createHash('sha256');
  for (const path of paths)
    digest
      .update(path)
      .update('\0')
      .update(readFileSync(join(dir, path)));
  // The page itself is kept under its address, which is what a start navigates to.
  const files = paths.map((path) => (path === 'index.html' ? '/' : `/${path}`));
  return { version: digest.digest('hex').slice(0, 16), files };
}

/** Writes the manifest as a classic script, the form `importScripts` takes. */
export function writePrecacheManifest(dir: string): PrecacheManifest {
  const manifest = precacheManifest(dir);
  writeFileSync(
    join(dir, PRECACHE_MANIFEST_FILE),
    `// Written by the build: the files of this build that the service worker keeps.\nself.zelvoPrecache = ${JSON.stringify(manifest)};\n`,
  );
  return manifest;
}
