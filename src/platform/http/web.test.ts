// @vitest-environment node
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_REQUEST_TIMEOUT_MS, type HttpRequest } from './types';
import { createFetchHttpClient } from './web';

/**
 * A server on loopback that takes every request and answers only when the test says so:
 * "/silent" never, "/head-only" with a status and the start of a body that never ends, "/held"
 * in full once released.
 */
const held: ServerResponse[] = [];
const closed: string[] = [];
const waiters = new Set<() => void>();
const poke = () => waiters.forEach((check) => check());
const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  const path = request.url ?? '';
  request.socket.once('close', () => {
    closed.push(path);
    poke();
  });
  if (path === '/head-only') {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.write('the start of');
  }
  held.push(response);
  poke();
});
const connections = new Set<Socket>();
server.on('connection', (socket: Socket) => {
  connections.add(socket);
  socket.once('close', () => {
    connections.delete(socket);
    poke();
  });
});
let origin = '';

beforeAll(async () => {
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  vi.useRealTimers();
  // Every connection gone, pooled ones too, so that no late close is counted by the next case.
  server.closeAllConnections();
  await until(() => connections.size === 0);
  held.length = 0;
  closed.length = 0;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
});

/** Resolves once `condition` holds, checked whenever the server takes a request or loses one. */
const until = (condition: () => boolean): Promise<void> =>
  new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      waiters.delete(check);
      resolve();
    };
    waiters.add(check);
    check();
  });

/**
 * Sends on the fetch client with fake timers; tells whether the request has settled yet and
 * resolves `headersCame` when the answer's status has arrived.
 */
function send(request: Omit<HttpRequest, 'url'> & { path: string }) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const { path, ...rest } = request;
  const state = { settled: false };
  let headersArrived = () => {};
  const headersCame = new Promise<void>((resolve) => (headersArrived = resolve));
  const http = createFetchHttpClient((input, init) =>
    fetch(input, init).then((response) => {
      headersArrived();
      return response;
    }),
  );
  const answer = http({ ...rest, url: `${origin}${path}` });
  answer.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return { answer, state, headersCame };
}

describe('the time limit of a request', () => {
  it.each<[string, Omit<HttpRequest, 'url'> & { path: string }, number]>([
    ['a server that never answers', { method: 'GET', path: '/silent' }, DEFAULT_REQUEST_TIMEOUT_MS],
    ['an answer whose body never ends', { method: 'GET', path: '/head-only' }, DEFAULT_REQUEST_TIMEOUT_MS],
    [
      'a request meant to outlive the page',
      { method: 'PATCH', path: '/silent', body: '{"user":{}}', keepalive: true },
      DEFAULT_REQUEST_TIMEOUT_MS,
    ],
    [
      'a request given a longer limit',
      { method: 'POST', path: '/silent', body: 'x', timeoutMs: 3 * DEFAULT_REQUEST_TIMEOUT_MS },
      3 * DEFAULT_REQUEST_TIMEOUT_MS,
    ],
    ['a request given a shorter limit', { method: 'GET', path: '/silent', timeoutMs: 500 }, 500],
  ])('%s fails as no answer at its limit, not before, and is aborted', async (_label, request, limit) => {
    const { answer, state, headersCame } = send(request);
    await until(() => held.length === 1);
    if (request.path === '/head-only') await headersCame;
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(state.settled).toBe(false);
    expect(closed).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).rejects.toThrow(`no answer within ${limit} ms`);
    // Given up on the wire too, not only in the app: the server sees the connection go.
    await until(() => closed.length > 0);
    expect(closed).toEqual([request.path]);
  });

  it.each([
    ['with the default limit', {}, DEFAULT_REQUEST_TIMEOUT_MS],
    ['with a limit of its own', { timeoutMs: 90_000 }, 90_000],
  ])('leaves an answer that comes just in time untouched, %s', async (_label, limitOption, limit) => {
    const { answer, state } = send({ method: 'GET', path: '/held', ...limitOption });
    await until(() => held.length === 1);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(state.settled).toBe(false);
    held[0]?.writeHead(404).end('no such thing');

    await expect(answer).resolves.toEqual({ status: 404, text: 'no such thing' });
    // The limit running out later neither changes the answer nor breaks anything.
    await vi.advanceTimersByTimeAsync(limit);
    await expect(answer).resolves.toEqual({ status: 404, text: 'no such thing' });
  });
});
