import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Urls } from '../context';
import { serverDir } from '../paths';

export const CONSOLE_DIR = resolve(serverDir, 'operator', 'console');

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/** The console's files by name, read once: a request names one of them or gets a 404, never a path. */
function loadFiles(dir: string): Map<string, { type: string; body: Buffer }> {
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const name of readdirSync(dir)) {
    const match = /^[a-z][a-zA-Z0-9]*\.(html|js|css)$/.exec(name);
    const type = match?.[1] === undefined ? undefined : TYPES[match[1]];
    if (type !== undefined) files.set(name, { type, body: readFileSync(resolve(dir, name)) });
  }
  return files;
}

/** Only the console's own files run; pictures may come from the content host. */
export function consolePolicy(urls: Urls): string {
  const content = new URL(urls.contentUrl).origin;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' ${content} data:`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The operator console's page and modules under /operator/, apart from the phone app's bundle. */
export async function registerOperatorPageRoutes(
  app: FastifyInstance,
  deps: { urls: Urls; dir?: string },
): Promise<void> {
  const files = loadFiles(deps.dir ?? CONSOLE_DIR);
  const send = (reply: FastifyReply, name: string) => {
    const file = files.get(name);
    if (!file) return reply.status(404).type('text/plain; charset=utf-8').send('Not found.');
    return reply
      .type(file.type)
      .header('content-security-policy', consolePolicy(deps.urls))
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(file.body);
  };
  // The page's modules are named relative to it, so it is served only at the address with the slash.
  app.get('/operator/', async (request, reply) =>
    request.url.split('?')[0]?.endsWith('/') ? send(reply, 'index.html') : reply.redirect('/operator/'),
  );
  app.get<{ Params: { file: string } }>('/operator/:file', async (request, reply) =>
    send(reply, request.params.file),
  );
}
