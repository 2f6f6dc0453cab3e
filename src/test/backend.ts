import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the client's tests ask for backends of their own. */
    backendFactoryUrl: string;
  }
}

/** A user the backend has: the users API's reply, with its id and session token as texts. */
export type BackendUser = Record<string, unknown> & {
  readonly id: string;
  readonly email: string;
  readonly jwt: string;
};

interface Seeded {
  readonly id: string;
  readonly email: string;
  readonly jwt: string;
  readonly record: Record<string, unknown>;
}

const asUser = ({ record, id, email, jwt }: Seeded): BackendUser => ({ ...record, id, email, jwt });

export interface TestBackendOptions {
  /** The backend's settings (JSON values), over the test defaults. */
  readonly settings?: Record<string, unknown>;
  /** E-mail accounts signed in to the users API before the test begins. */
  readonly users?: readonly (string | { email: string; password?: string })[];
}

async function call(path: string, method: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${inject('backendFactoryUrl')}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`the backend factory answered ${response.status} to ${path}: ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

/**
 * The real backend for a client test, started by the run's backend factory (the client's tests do
 * not load the backend's code): where it listens, its seeded users, and what a test may ask of it
 * besides its API. Its clock is the system's, moved on only by `advanceClock`.
 */
export async function startTestBackend(options: TestBackendOptions = {}) {
  const granted = (await call('/backends', 'POST', options)) as {
    id: string;
    url: string;
    socketUrl: string;
    stunPort: number;
    vapidPublicKey: string;
    users: Seeded[];
  };
  const operate = (operation: string, args: Record<string, unknown> = {}) =>
    call(`/backends/${granted.id}/${operation}`, 'POST', args);
  return {
    url: granted.url,
    socketUrl: granted.socketUrl,
    stunPort: granted.stunPort,
    /** The public key the backend signs its web pushes with (base64url). */
    vapidPublicKey: granted.vapidPublicKey,
    users: granted.users.map(asUser),
    signUp: async (email: string, password?: string) =>
      asUser((await operate('signUp', { email, password })) as Seeded),
    advanceClock: async (ms: number) => void (await operate('advanceClock', { ms })),
    /** Each join of a match channel, as the backend's matching pool saw it. */
    joins: () => operate('joins') as Promise<{ email: string; reviewMode: boolean }[]>,
    /** Changes remote configuration as the operator does; the operator's answer. */
    putRemoteConfig: (entries: Record<string, unknown> | string) =>
      operate('putRemoteConfig', { entries }) as Promise<{ status: number; body: string }>,
    recordMeeting: async (a: string, b: string, at = Date.now()) =>
      void (await operate('recordMeeting', { a: Number(a), b: Number(b), at })),
    /** Pairs two users as the pool would: the partner the pool gives `a`, and the handle `a` was told. */
    pair: (a: { id: string; email: string }, b: { id: string; email: string }) =>
      operate('pair', { a: Number(a.id), b: Number(b.id), emailA: a.email, emailB: b.email }) as Promise<{
        partner: number | null;
        handle: string;
      }>,
    gemsBalance: (userId: string) =>
      operate('gemsBalance', { userId: Number(userId) }) as Promise<number | null>,
    adCredits: (userId: string) =>
      operate('adCredits', { userId: Number(userId) }) as Promise<{ delta: number }[]>,
    /** How many call set-up times the backend's beacon took, and their sum in seconds. */
    callSetupReports: () => operate('callSetupReports') as Promise<{ count: number; sumSeconds: number }>,
    /** The next `count` reads of an ad view fail as a database gone down under a query would. */
    failAdViews: async (count: number) => void (await operate('failAdViews', { count })),
    /** How many push tokens and web-push subscriptions the backend holds for the user. */
    pushTargets: (userId: string) =>
      operate('pushTargets', { userId: Number(userId) }) as Promise<{
        tokens: number;
        subscriptions: number;
      }>,
    spendUploadBudget: async (userId: string, days: number[], uploads: number) =>
      void (await operate('spendUploadBudget', { userId: Number(userId), days, uploads })),
    close: async () => void (await call(`/backends/${granted.id}`, 'DELETE')),
  };
}

export type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

/** Watches an ad to its end on the backend's ad network and gives the receipt. */
export async function watchAdOnBackend(backend: TestBackend, jwt: string): Promise<string> {
  const post = async (url: string, body: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${jwt}` },
      body: JSON.stringify(body),
    });
    const parsed = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${url} answered ${response.status}: ${JSON.stringify(parsed)}`);
    return parsed;
  };
  const view = await post(`${backend.url}/api/ads/views`, { keywords: [] });
  const events = `${backend.url}/api/ads/views/${String(view.view_id)}/events`;
  await post(events, { event: 'started' });
  await backend.advanceClock(Number(view.duration_ms));
  const completed = await post(events, { event: 'completed' });
  return String(completed.ad_receipt);
}
