/*
 * Checks the site pages and the social host over real HTTP against one server shared by the whole
 * file. `get` connects to the loopback address every time and varies only the Host header, which
 * is what decides whether the social pages or the rest of the server answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startTestServer, type TestServer } from '../test/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ supportEmail: 'help@zelvo.test' });
});
afterAll(async () => {
  await server.close();
});

/** A GET with the Host header a browser sends for that address (fetch cannot set it). */
function get(host: string, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, headers: { host, accept: 'text/html' } },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character, such as the dash in the page
        // titles, whole when it is split between two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        );
      },
    );
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('the product site', () => {
  it.each([
    ['/site/terms_of_service.html', 'Terms of Service'],
    ['/site/privacy_policy.html', 'How to delete your account'],
  ])('serves %s as a plain page naming the support address', async (path, heading) => {
    const page = await get(`127.0.0.1:${server.port}`, path);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
    expect(page.body).toContain(heading);
    expect(page.body).toContain('help@zelvo.test');
  });

  it('answers an unknown address under the site with a 404 page, not the app', async () => {
    const page = await get(`127.0.0.1:${server.port}`, '/site/no_such_page.html');
    expect(page.status).toBe(404);
    expect(page.body).toContain('Page not found');
    // The status alone would not tell an error page from the app's own HTML, so the app's root
    // element must be absent too.
    expect(page.body).not.toContain('id="root"');
  });
});

describe('the social network stand-in', () => {
  const social = () => `social.localhost:${server.port}`;

  it('serves the product page and the sharer, with the shared address escaped', async () => {
    const product = await get(social(), '/chatzelvo');
    expect(product.status).toBe(200);
    expect(product.body).toContain('help@zelvo.test');
    // `%3A` is decoded to a colon when the query is read, and escaping touches neither colons nor
    // slashes, so the address appears in the page in plain form.
    const shared = await get(social(), `/sharer/sharer.php?u=http%3A//social.localhost/chatzelvo`);
    expect(shared.status).toBe(200);
    expect(shared.body).toContain('http://social.localhost/chatzelvo');
    // The markup reaches the page as `&#60;script&#62;x`, so the raw tag must not be found.
    const hostile = await get(social(), `/sharer/sharer.php?u=${encodeURIComponent('<script>x</script>')}`);
    expect(hostile.body).not.toContain('<script>x');
  });

  it.each(['/', '/api/users/1', '/health', '/site/terms_of_service.html'])(
    'answers %s on its host with its own 404 page',
    async (path) => {
      const page = await get(social(), path);
      expect(page.status).toBe(404);
      // This sentence stands only in the social 404 page, which tells it apart from the product
      // site's 404 page.
      expect(page.body).toContain("This page isn't available.");
    },
  );
});
