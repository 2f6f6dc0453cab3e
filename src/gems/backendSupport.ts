import { createSystemClock, type Clock } from '../../server/clock';
import { startServer, type StartOptions } from '../../server/startServer';
import { signUpOnBackend } from '../accounts/testSupport';
import type { HttpClient } from '../platform/http/types';

/** The real backend in-process, with a clock the test can move forward. */
export async function startTestBackend(settings: StartOptions['settings'] = {}) {
  const system = createSystemClock();
  let offset = 0;
  const clock: Clock = { ...system, now: () => system.now() + offset };
  const backend = await startServer({
    port: 0,
    dataDir: ':memory:',
    clock,
    settings: { stunPort: 0, ...settings },
  });
  return { backend, advance: (ms: number) => void (offset += ms) };
}

async function postJson(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const parsed = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${JSON.stringify(parsed)}`);
  return parsed;
}

/** A signed-up user as the backend's creation reply gives it, with its id and token as texts. */
export async function createBackendUser(baseUrl: string, email: string) {
  const record = await signUpOnBackend(baseUrl, email);
  return { ...record, id: String(record.id), jwt: String(record.jwt) };
}

/** Watches an ad to its end on the backend's ad network and gives the receipt. */
export async function watchAdOnBackend(
  baseUrl: string,
  jwt: string,
  advance: (ms: number) => void,
): Promise<string> {
  const view = await postJson(`${baseUrl}/api/ads/views`, { keywords: [] }, jwt);
  const events = `${baseUrl}/api/ads/views/${String(view.view_id)}/events`;
  await postJson(events, { event: 'started' }, jwt);
  advance(Number(view.duration_ms));
  const completed = await postJson(events, { event: 'completed' }, jwt);
  return String(completed.ad_receipt);
}

/** An HTTP client that knows when every request it sent has been answered. */
export function trackedHttp(inner: HttpClient) {
  let pending = 0;
  let sent = 0;
  let waiters: (() => void)[] = [];
  const settle = () => {
    pending -= 1;
    if (pending === 0) {
      const done = waiters;
      waiters = [];
      done.forEach((resolve) => resolve());
    }
  };
  const http: HttpClient = (request) => {
    pending += 1;
    sent += 1;
    const answer = inner(request);
    answer.then(settle, settle);
    return answer;
  };
  return {
    http,
    sent: () => sent,
    /** Resolves once no request is in flight; a macrotask later, so replies have been dispatched. */
    idle: () =>
      new Promise<void>((resolve) => {
        const after = () => setTimeout(resolve, 0);
        if (pending === 0) after();
        else waiters.push(after);
      }),
  };
}
