/*
 * Starts real servers with different TLS and proxy settings and checks what a client gets from
 * them, or the error that stops the start. The certificate files are made once, in a temporary
 * directory shared by the tests. Servers started through `serve` are closed after each test, while
 * the refused starts call `startTestServer` directly because they should leave nothing to close.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lanCertificate } from '../lan/lanCertificate';
import { startTestServer, type TestServer } from '../test/helpers';
import { fetchTrusting, http2Get } from '../test/httpsClient';

let dir: string;
let ca: string;
const files = { cert: '', key: '', otherKey: '', garbage: '' };
const servers: TestServer[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvo-tls-'));
  // A certificate for 127.0.0.1 from an authority of the test's own, as a deployment's would be.
  ca = (await lanCertificate(dir, ['127.0.0.1'])).caCert;
  // Only the garbage file is written here; the other three paths rely on the names
  // `lanCertificate` gives its files in `dir`.
  files.cert = join(dir, 'server.pem');
  files.key = join(dir, 'server-key.pem');
  // The authority's key is readable as a key but does not belong to the server certificate, so it
  // gets as far as the pair check.
  files.otherKey = join(dir, 'ca-key.pem');
  files.garbage = join(dir, 'garbage.pem');
  writeFileSync(files.garbage, 'not a certificate\n');
});

afterEach(async () => {
  // Popping empties the list as it goes, so a later test does not close the same server again.
  while (servers.length > 0) await servers.pop()?.close();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function serve(settings: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(settings);
  servers.push(server);
  return server;
}

describe('HTTPS served directly (TLS_CERT, TLS_KEY)', () => {
  it('answers over HTTP/2 and HTTP/1.1 with the certificate, HSTS only when asked', async () => {
    const plain = await serve({ tlsCertFile: files.cert, tlsKeyFile: files.key });
    expect(plain.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(plain.socketUrl).toMatch(/^wss:/);
    const h2 = await http2Get(plain.url, '/health', ca);
    expect(h2.status).toBe(200);
    expect(h2.headers['strict-transport-security']).toBeUndefined();
    // HTTP/2 names the host in `:authority` alone; what answers by host still sees it.
    const social = await http2Get(plain.url, '/chatzelvo', ca, `social.localhost:${plain.port}`);
    expect(social.status).toBe(200);
    expect(social.body).toContain('support@zelvo.invalid');

    const strict = await serve({ tlsCertFile: files.cert, tlsKeyFile: files.key, hstsMaxAgeSeconds: 600 });
    expect((await http2Get(strict.url, '/health', ca)).headers['strict-transport-security']).toBe(
      'max-age=600',
    );
    // The same port also has to serve clients that speak only HTTP/1.1, with the same header.
    const h1 = await fetchTrusting(ca)(`${strict.url}/health`);
    expect(h1.status).toBe(200);
    expect(h1.headers.get('strict-transport-security')).toBe('max-age=600');
  });

  it('behind a trusted proxy stays HTTP and sends HSTS only on what the proxy says came over HTTPS', async () => {
    const server = await serve({ hstsMaxAgeSeconds: 600, trustedProxies: ['127.0.0.1'] });
    expect(server.url).toMatch(/^http:/);
    const viaHttps = await fetch(`${server.url}/health`, { headers: { 'X-Forwarded-Proto': 'https' } });
    expect(viaHttps.headers.get('strict-transport-security')).toBe('max-age=600');
    const viaHttp = await fetch(`${server.url}/health`);
    expect(viaHttp.headers.get('strict-transport-security')).toBeNull();
  });

  // The settings are functions because the table is built while tests are collected, before
  // `beforeAll` has filled in the paths. Each row fails at a different check: the pair of
  // settings, reading the file, parsing the certificate, matching the key.
  it.each([
    [
      'a certificate without its key',
      () => ({ tlsCertFile: files.cert }),
      /TLS_CERT and TLS_KEY must be set together/,
    ],
    [
      'a key file that is not there',
      () => ({ tlsCertFile: files.cert, tlsKeyFile: join(dir, 'nope.pem') }),
      /TLS_KEY .*nope\.pem cannot be read \(ENOENT\)/,
    ],
    [
      'a certificate file without a certificate',
      () => ({ tlsCertFile: files.garbage, tlsKeyFile: files.key }),
      /TLS_CERT holds no PEM certificate/,
    ],
    [
      'the key of another certificate',
      () => ({ tlsCertFile: files.cert, tlsKeyFile: files.otherKey }),
      /TLS_KEY is not the key of the certificate in TLS_CERT/,
    ],
  ])('refuses to start with %s, naming the setting and never the key', async (_name, settings, message) => {
    // One start is awaited twice: first for its message, then for the full error text to search.
    const attempt = startTestServer(settings());
    await expect(attempt).rejects.toThrow(message);
    const error = await attempt.catch((err: unknown) => String(err));
    for (const key of [files.key, files.otherKey]) {
      // The first line of a PEM file is just its BEGIN label, so the second, where the encoded key
      // starts, is the one looked for. Both keys are tried in each case, whichever was configured.
      expect(error).not.toContain(readFileSync(key, 'utf8').split('\n')[1]);
    }
  });
});
