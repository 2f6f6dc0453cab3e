import { connect, type ClientHttp2Session } from 'node:http2';
import { request as httpsRequest } from 'node:https';

/**
 * A `fetch` over HTTPS/1.1 that trusts only `ca`, for tests of a server whose certificate a test
 * made (Node's own fetch trusts the system's authorities alone).
 */
export function fetchTrusting(ca: string): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = new Headers(init?.headers);
      const req = httpsRequest(
        url,
        { method: init?.method ?? 'GET', headers: Object.fromEntries(headers.entries()), ca },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
            const replyHeaders = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (typeof value === 'string') replyHeaders.set(name, value);
              else if (Array.isArray(value)) value.forEach((v) => replyHeaders.append(name, v));
            }
            resolve(new Response(body, { status, headers: replyHeaders }));
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      if (typeof init?.body === 'string') req.write(init.body);
      req.end();
    });
}

export interface Http2Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One GET over HTTP/2 (a refusal to speak it fails the request), trusting only `ca`; `authority`
 * names another host than the origin's, as a browser would for a name that resolves here.
 */
export async function http2Get(
  origin: string,
  path: string,
  ca: string,
  authority?: string,
): Promise<Http2Reply> {
  const session: ClientHttp2Session = connect(origin, { ca });
  try {
    return await new Promise<Http2Reply>((resolve, reject) => {
      session.on('error', reject);
      const stream = session.request({ ':path': path, ...(authority ? { ':authority': authority } : {}) });
      let headers: Http2Reply['headers'] = {};
      let body = '';
      stream.on('response', (h) => {
        headers = h;
      });
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        body += chunk;
      });
      stream.on('end', () => resolve({ status: Number(headers[':status']), headers, body }));
      stream.on('error', reject);
    });
  } finally {
    session.close();
  }
}
