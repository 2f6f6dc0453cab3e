/*
 * Tests how the built client is delivered: which compressed copy is chosen, which caching rule
 * each path gets, and how deep links and revalidation are answered. A small build is written to a
 * temporary directory, compressed by the real build script and served by one server that all tests
 * share. The tests only read from it, so their order doesn't matter.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFiles } from '../../scripts/build/precompress';
import { startTestServer, type TestServer } from '../test/helpers';
import { IMMUTABLE, REVALIDATE } from './staticClient';

// Large and repetitive enough that both compressions pay; the server picks the copy the build wrote.
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i % 17}`))};\n`;
/**
 * The padding comments add 960 characters of repetition, so the page gets a compressed copy too.
 */
const PAGE = `<!doctype html><title>zelvo</title><div id="root"></div>${'<!-- padding -->'.repeat(60)}`;

describe('serving the built client', () => {
  let server: TestServer;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'zelvo-static-'));
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'index.html'), PAGE);
    writeFileSync(join(webRoot, 'assets', 'main-Ab12Cd34.js'), SCRIPT);
    // This file is a single short line, too small for the build script to write a compressed copy;
    // one test below relies on that.
    writeFileSync(join(webRoot, 'assets', 'tiny-Ef56Gh78.js'), 'export {};\n');
    writeFileSync(
      join(webRoot, 'sw.js'),
      `self.addEventListener('fetch', () => {});\n${'// '.repeat(300)}\n`,
    );
    writeFileSync(
      join(webRoot, 'manifest.webmanifest'),
      JSON.stringify({ name: 'zelvo', padding: 'x'.repeat(600) }),
    );
    // Runs after all files are written, since it can only compress what is already in the
    // directory.
    precompressFiles(webRoot);
    server = await startTestServer({}, { webRoot });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // fetch would otherwise send its own Accept-Encoding, so each test states the encodings it wants
  // to be offered.
  const get = (path: string, acceptEncoding: string, accept = '*/*') =>
    fetch(`${server.url}${path}`, { headers: { 'Accept-Encoding': acceptEncoding, Accept: accept } });

  // The second column is the expected content-encoding. It is null for `identity` because a header
  // that is absent reads as null.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])(
    'sends a script to a browser accepting %j as %s, whole and with its type',
    async (accepted, encoding) => {
      const response = await get('/assets/main-Ab12Cd34.js', accepted);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(response.headers.get('content-type')).toMatch(/javascript/);
      expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
      // fetch decodes the body by its content-encoding, so equality with the source shows that the
      // compressed copy is intact and correctly labelled.
      expect(await response.text()).toBe(SCRIPT);
    },
  );

  it('sends a small file that the build left uncompressed as it is', async () => {
    const response = await get('/assets/tiny-Ef56Gh78.js', 'br, gzip');
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await response.text()).toBe('export {};\n');
  });

  // Only paths under `assets/` may be kept for good, compressed or not. The page is listed under
  // both of its paths because each must be revalidated.
  it.each([
    ['/assets/main-Ab12Cd34.js', IMMUTABLE],
    ['/assets/tiny-Ef56Gh78.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
  ])('caches %s with %j', async (path, cacheControl) => {
    const response = await get(path, 'br');
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  // No file matches this path, so the page is sent in its place; asking for HTML is what marks the
  // request as a page visit.
  it('sends the page compressed and uncached for a deep link too', async () => {
    const response = await get('/chats/42', 'br', 'text/html');
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('cache-control')).toBe(REVALIDATE);
    expect(await response.text()).toBe(PAGE);
  });

  it('answers a revalidation of an unchanged page with 304', async () => {
    // The tag is taken from the Brotli reply, and the conditional request below asks for the same
    // encoding so that both concern the same copy.
    const etag = (await get('/', 'br')).headers.get('etag');
    expect(etag).toBeTruthy();
    // fetch turns a hand-made conditional request into an uncached one, so plain HTTP asks here.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      request(
        `${server.url}/`,
        { headers: { 'Accept-Encoding': 'br', 'If-None-Match': etag ?? '' } },
        (reply) => {
          // The body is drained unread, because an unconsumed response would keep its connection
          // occupied.
          reply.resume();
          resolve(reply.statusCode);
        },
      )
        .on('error', reject)
        .end();
    });
    expect(status).toBe(304);
  });
});
