/*
 * Builds a small fake build directory in the system's temporary folder and checks the precache
 * manifest made from it. Each test gets a fresh directory that is deleted afterwards, so a test
 * may overwrite files or add compressed copies without affecting the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRECACHE_MANIFEST_FILE, precacheManifest, writePrecacheManifest } from './precacheManifest';
import { precompressFiles } from './precompress';

describe('the service worker list of a build', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zelvo-build-'));
    mkdirSync(join(dir, 'assets'));
    // The 800 spaces lift the page and the script over the 512-byte minimum of `precompressFiles`,
    // so `.br` and `.gz` copies really appear for the manifest to leave out.
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${' '.repeat(800)}`);
    writeFileSync(join(dir, 'assets', 'main-Ab12.js'), `export const a = 1;${' '.repeat(800)}`);
    writeFileSync(join(dir, 'assets', 'onboarding-Cd34.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dir, 'sw.js'), "importScripts('/sw-manifest.js');");
    writeFileSync(join(dir, 'sw-shell-cache.js'), '');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('names the page by its address and every file it may load, but neither the worker nor compressed copies', () => {
    precompressFiles(dir);
    // Sorted again because the manifest orders by file path before `index.html` becomes `/`, which
    // puts the page after `assets/`.
    expect([...precacheManifest(dir).files].sort()).toEqual([
      '/',
      '/assets/main-Ab12.js',
      '/assets/onboarding-Cd34.png',
      '/manifest.webmanifest',
    ]);
  });

  it('gets a new version when any listed file changes, and keeps it for the same build', () => {
    const first = precacheManifest(dir).version;
    expect(precacheManifest(dir).version).toBe(first);
    // The path stays the same, so only the hashed content can change the version.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><p>new');
    expect(precacheManifest(dir).version).not.toBe(first);
  });

  it('writes a script that sets the list for importScripts', () => {
    const manifest = writePrecacheManifest(dir);
    const scope: { zelvoPrecache?: unknown } = {};
    // Running the script with `scope` passed as `self` catches its assignment without a worker.
    new Function('self', readFileSync(join(dir, PRECACHE_MANIFEST_FILE), 'utf8'))(scope);
    expect(scope.zelvoPrecache).toEqual(manifest);
    // Written after the list was made, so never in it.
    expect(precacheManifest(dir).files).not.toContain(`/${PRECACHE_MANIFEST_FILE}`);
  });
});
