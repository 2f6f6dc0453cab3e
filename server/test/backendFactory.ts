/*
 * Runs a small HTTP server that starts, steers and stops test backends for callers in other
 * processes. A request goes through `route`, which returns a status and a body or throws, and one
 * place turns either outcome into the response. The map of held backends is the shared state:
 * creation adds to it, deletion takes from it, and closing the factory empties it and stops what
 * is left.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../settings';
import { BACKEND_OPERATIONS, holdBackend, OperationError, type HeldBackend } from './backendOperations';
import { shiftedClock, startTestBackend, type SeedUser } from './testBackend';

/** What a client test asks for: the settings and seeded users of a backend of its own. */
export interface BackendRequest {
  settings?: Partial<Settings>;
  users?: (SeedUser | string)[];
}

/** The answer to a client test: where its backend is and what it holds. */
export interface BackendGranted {
  id: string;
  url: string;
  socketUrl: string;
  stunPort: number;
  vapidPublicKey: string;
  users: { id: string; email: string; jwt: string; record: Record<string, unknown> }[];
}

export interface BackendFactory {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Carries the status to answer with, so code deep in a request can refuse it by throwing.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks).toString('utf8');
  // An empty body counts as no arguments, so a caller may leave it out.
  if (body === '') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // Told below as any other body that is not an object.
  }
  throw new HttpFailure(400, 'the body is not a JSON object');
}

/**
 * Backends on demand for tests that may not load the backend's code (the client's): over HTTP on
 * 127.0.0.1, `POST /backends` starts one, `POST /backends/{id}/{operation}` runs one of the
 * operations a test may ask of it, `DELETE /backends/{id}` stops it.
 */
export async function startBackendFactory(): Promise<BackendFactory> {
  const held = new Map<string, HeldBackend>();
  let next = 0;

  async function create(body: BackendRequest): Promise<BackendGranted> {
    const clock = shiftedClock();
    const backend = await startTestBackend({ settings: body.settings ?? {}, users: body.users ?? [], clock });
    // The id is taken only after the backend has started, with no await before it is stored, so
    // creations running at once get distinct ids and a failed start leaves no entry.
    const id = String(++next);
    held.set(id, holdBackend(backend));
    return {
      id,
      url: backend.url,
      socketUrl: backend.socketUrl,
      stunPort: backend.stunPort,
      vapidPublicKey: backend.context.secrets.vapidPublicKey,
      users: backend.users,
    };
  }

  async function route(request: IncomingMessage): Promise<[number, unknown]> {
    // Empty parts are dropped, so a trailing slash makes no difference.
    const path = new URL(request.url ?? '/', 'http://factory').pathname.split('/').filter(Boolean);
    if (path[0] !== 'backends') throw new HttpFailure(404, 'no such route');
    if (path.length === 1 && request.method === 'POST') return [201, await create(await readJson(request))];
    // Ids start at "1", so the empty string standing in for an absent id finds nothing and ends in
    // the 404.
    const one = held.get(path[1] ?? '');
    if (!one) throw new HttpFailure(404, `no backend ${path[1] ?? ''}`);
    if (path.length === 2 && request.method === 'DELETE') {
      // Removed before the wait for closing, so a second DELETE or a late operation meanwhile gets
      // a 404 instead of a backend that is shutting down.
      held.delete(path[1] ?? '');
      await one.backend.close();
      return [204, undefined];
    }
    // Only the table's own keys count; a plain lookup would also find inherited functions such as
    // `toString`.
    const operation = Object.hasOwn(BACKEND_OPERATIONS, path[2] ?? '')
      ? BACKEND_OPERATIONS[path[2] ?? '']
      : undefined;
    if (path.length !== 3 || request.method !== 'POST' || !operation)
      throw new HttpFailure(404, `no operation ${request.method ?? ''} ${path.slice(2).join('/')}`);
    return [200, await operation(one, await readJson(request))];
  }

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    route(request).then(
      ([status, body]) => {
        // Undefined means no body at all, as for the 204. A null result is still sent, as the JSON
        // text null.
        response.writeHead(status, body === undefined ? {} : { 'Content-Type': 'application/json' });
        response.end(body === undefined ? undefined : JSON.stringify(body));
      },
      (error: unknown) => {
        // Arguments an operation rejects are the caller's error, 400; a failure of any other kind
        // is a 500 with its message in the body.
        const status =
          error instanceof HttpFailure ? error.status : error instanceof OperationError ? 400 : 500;
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // `server.close` calls back only once its connections have ended, so those kept alive by
      // clients are cut here; otherwise the wait below could hang.
      server.closeAllConnections();
      await closed;
      // The list is copied before the map is cleared, as clearing first would lose the backends
      // still to be stopped.
      const left = [...held.values()];
      held.clear();
      await Promise.all(left.map((one) => one.backend.close()));
    },
  };
}
