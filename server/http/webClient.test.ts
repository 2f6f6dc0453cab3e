/*
 * Tests what the server answers outside its API: health, the files of the built client, the page
 * fallback, the ad video and the notice shown without a build. One server over a tiny temporary
 * build serves most tests, and the last starts its own with no build behind it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/helpers';

describe('web client and health', () => {
  let built: TestServer;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'zelvo-web-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>zelvo</title><div id="root"></div>');
    writeFileSync(join(webRoot, 'app.js'), 'console.log(1)');
    built = await startTestServer({}, { webRoot });
  });
  afterAll(async () => {
    await built.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('answers health', async () => {
    const response = await fetch(`${built.url}/health`);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('serves the build, and its index for unknown pages that accept HTML', async () => {
    const root = await fetch(`${built.url}/`);
    expect(await root.text()).toContain('<title>zelvo</title>');
    expect(await (await fetch(`${built.url}/app.js`)).text()).toBe('console.log(1)');
    // A browser's page visit names `text/html`, and that gets it the index with status 200
    // although no such file exists.
    const deep = await fetch(`${built.url}/chats/42`, {
      headers: { Accept: 'text/html,application/xhtml+xml' },
    });
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<div id="root">');
    // Accepting HTML isn't enough under `/api/`: an unknown API path must stay a JSON 404, or
    // client code would receive a page where it expects data.
    const api = await fetch(`${built.url}/api/nothing-here`, { headers: { Accept: 'text/html' } });
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ error: 'not_found' });
    // fetch accepts anything by default without naming HTML, so a missing script is a 404 rather
    // than the index.
    expect((await fetch(`${built.url}/missing.js`)).status).toBe(404);
  });

  it('serves the ad creative as WebM, with range requests', async () => {
    // Range ends are inclusive, so 0-3 asks for four bytes, matching the four compared below. The
    // temporary build holds no such video, so it doesn't come from `webRoot`.
    const response = await fetch(`${built.url}/ads/creatives/rewarded.webm`, {
      headers: { Range: 'bytes=0-3' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-type')).toContain('video/webm');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
  });

  it('tells people to build the client when there is no build', async () => {
    // This directory is never created, which stands for a client that was not built. The second
    // server is closed within the test because afterAll only closes the shared one.
    const bare = await startTestServer({}, { webRoot: join(webRoot, 'nope') });
    const response = await fetch(`${bare.url}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
    await bare.close();
  });
});
