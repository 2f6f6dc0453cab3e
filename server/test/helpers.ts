import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { Socket, type Channel } from 'phoenix';
import { WebSocket } from 'ws';
import { ManualClock } from '../clock';
import type { Settings } from '../settings';
import type { RunningServer } from '../startServer';
import type { UserRecord } from '../users/userStore';
import { startTestBackend, type TestBackend, type TestBackendOptions } from './testBackend';

/** Where a backend is reached: one started in-process or a process of its own. */
export type Reachable = Pick<RunningServer, 'url' | 'socketUrl'>;

export type TestServer = TestBackend<ManualClock>;

/**
 * A backend on a free port with nothing on disk and a clock the test moves. When the run tests
 * PostgreSQL, or Redis, each server gets a database of its own there unless the test names one.
 */
export function startTestServer(
  settings: Partial<Settings> = {},
  options: Omit<TestBackendOptions, 'settings' | 'clock'> = {},
): Promise<TestServer> {
  return startTestBackend({
    ...options,
    clock: new ManualClock(),
    settings: { databasePoolSize: 4, ...settings },
  });
}

let appCounter = 0;

/** A Firebase client app whose auth talks to the backend as its emulator. */
export function firebaseAuth(server: RunningServer): {
  auth: Auth;
  app: FirebaseApp;
  dispose: () => Promise<void>;
} {
  const app = initializeApp(
    { apiKey: 'local-test-key', projectId: 'zelvo-local', appId: '1:1:web:1' },
    `t${appCounter++}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  return { auth, app, dispose: () => deleteApp(app) };
}

/** Signs in, or signs up when the address is new: the client's one-step sign-in. */
export async function emailIdToken(
  server: RunningServer,
  email: string,
  password = 'secret-pw',
): Promise<string> {
  const { auth, dispose } = firebaseAuth(server);
  try {
    let credential;
    try {
      credential = await signInWithEmailAndPassword(auth, email, password);
    } catch {
      credential = await createUserWithEmailAndPassword(auth, email, password);
    }
    return await credential.user.getIdToken();
  } finally {
    await dispose();
  }
}

/** The users API's reply: the stored record with a fresh session token. */
export type UserReply = Omit<UserRecord, 'inserted_at'> & { jwt: string };

export async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

export function api(
  server: Pick<RunningServer, 'url'>,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string } = {},
): Promise<Response> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${server.url}${path}`, { method, headers, body });
}

/** An e-mail user signed in on the backend (raw REST sign-up, fast). */
export async function signedInUser(
  server: Pick<RunningServer, 'url'>,
  email: string,
  extra: Record<string, unknown> = {},
): Promise<UserReply> {
  const signUp = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pw', returnSecureToken: true }),
  });
  const { idToken } = (await signUp.json()) as { idToken: string };
  const response = await api(server, 'POST', '/api/users', {
    token: idToken,
    body: { user: { email, name: email.split('@')[0], gender: 'male', app: 'zelvo', ...extra } },
  });
  if (response.status !== 201)
    throw new Error(`user creation answered ${response.status} ${await response.text()}`);
  return (await response.json()) as UserReply;
}

type Payload = Record<string, unknown>;

/** Everything a channel received, and a way to wait for the next of an event. */
export class Inbox {
  readonly events: Array<{ event: string; payload: Payload }> = [];
  private waiters: Array<{ event: string; resolve: (p: Payload) => void }> = [];
  private taken = new Map<string, number>();

  constructor(channel: Channel, events: readonly string[]) {
    for (const event of events) {
      channel.on(event, (payload: Payload) => {
        this.events.push({ event, payload });
        const i = this.waiters.findIndex((w) => w.event === event);
        if (i >= 0) {
          const [w] = this.waiters.splice(i, 1);
          this.taken.set(event, (this.taken.get(event) ?? 0) + 1);
          w?.resolve(payload);
        }
      });
    }
  }

  count(event: string): number {
    return this.events.filter((e) => e.event === event).length;
  }

  /** Forgets every event received so far: a test starts counting from here. */
  clear(): void {
    this.events.length = 0;
    this.taken.clear();
  }

  /** The next event of this name not yet taken by an earlier `next`. */
  next(event: string): Promise<Payload> {
    const seen = this.events.filter((e) => e.event === event);
    const taken = this.taken.get(event) ?? 0;
    const ready = seen[taken];
    if (ready) {
      this.taken.set(event, taken + 1);
      return Promise.resolve(ready.payload);
    }
    return new Promise((resolve) => this.waiters.push({ event, resolve }));
  }
}

export const MATCH_EVENTS = [
  'match_found',
  'queued',
  'match_accepted',
  'remote_description',
  'remote_candidate',
  'broadcast_client_left',
  'gift.heart.receive',
] as const;

export interface Client {
  user: UserReply;
  socket: Socket;
  pool: Channel;
  inbox: Inbox;
  /** Pushes and resolves with the reply. */
  push(event: string, payload: Payload): Promise<{ status: string; response: Payload }>;
  /** A round trip on the socket: every frame sent to this client before it has arrived when this resolves. */
  sync(): Promise<void>;
  close(): void;
}

/** A channel-client socket; the token goes as the client sends it, in the subprotocol header. */
export function openSocket(
  server: Pick<RunningServer, 'socketUrl'>,
  params: Record<string, unknown>,
  token: string,
): Socket {
  const socket = new Socket(server.socketUrl, {
    transport: WebSocket as unknown as typeof globalThis.WebSocket,
    params,
    authToken: token,
    reconnectAfterMs: () => 60_000,
    rejoinAfterMs: () => 60_000,
  });
  socket.connect();
  return socket;
}

export function join(channel: Channel): Promise<{ status: 'ok' | 'error'; response: Payload }> {
  return new Promise((resolve) => {
    channel
      .join()
      .receive('ok', (response: Payload) => resolve({ status: 'ok', response }))
      .receive('error', (response: Payload) => {
        channel.leave();
        resolve({ status: 'error', response });
      });
  });
}

export function pushOn(
  channel: Channel,
  event: string,
  payload: Payload,
): Promise<{ status: string; response: Payload }> {
  return new Promise((resolve) => {
    channel
      .push(event, payload)
      .receive('ok', (response: Payload) => resolve({ status: 'ok', response }))
      .receive('error', (response: Payload) => resolve({ status: 'error', response }))
      // A reply that never comes is told as such, not waited for until the test's own time runs out.
      .receive('timeout', () => resolve({ status: 'timeout', response: {} }));
  });
}

/** The socket of a signed-in user, opened as the app opens it. */
export function openUserSocket(
  server: Pick<RunningServer, 'socketUrl'>,
  user: Pick<UserReply, 'id' | 'email' | 'jwt'>,
  options: { isAppleReview?: boolean } = {},
): Socket {
  return openSocket(
    server,
    { id: user.id, email: user.email, isAppleReview: options.isAppleReview ?? false },
    user.jwt,
  );
}

/** A signed-in user with an open socket and a joined match channel. */
export async function connectClient(
  server: Reachable,
  user: UserReply,
  options: { isAppleReview?: boolean } = {},
): Promise<Client> {
  const socket = openUserSocket(server, user, options);
  const pool = socket.channel(`user_pool:${user.email}`, { app: 'zelvo' });
  const inbox = new Inbox(pool, MATCH_EVENTS);
  const joined = await join(pool);
  if (joined.status !== 'ok') throw new Error(`join refused: ${JSON.stringify(joined.response)}`);
  return {
    user,
    socket,
    pool,
    inbox,
    push: (event, payload) => pushOn(pool, event, payload),
    sync: async () => {
      await pushOn(pool, 'no_such_event', {});
    },
    close: () => socket.disconnect(),
  };
}

/** What a client knows its current partner by: the handle of its last "match_found". */
export function partnerHandleOf(c: Client): string {
  const found = c.inbox.events.filter((e) => e.event === 'match_found').at(-1);
  return String(found?.payload.matched_client_email);
}

/** Two connected users search one after the other and are paired, both told of each other. */
export async function matchTogether(a: Client, b: Client): Promise<void> {
  await a.push('find_match', { app: 'zelvo' });
  await b.push('find_match', { app: 'zelvo' });
  await a.inbox.next('match_found');
  await b.inbox.next('match_found');
}
