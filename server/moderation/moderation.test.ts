/*
 * Runs reports, automatic holds and operator decisions end to end against a test server, with
 * users on sockets and an operator over HTTP. Users match and flag each other to create reports;
 * the operator then acts through the console's API, and the tests look at what the user meets
 * next: the pool's answer, a closed socket, a refused sign-in or a notice. The server's clock is
 * moved by hand, so windows and suspensions run out without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/password';
import {
  api,
  connectClient,
  emailIdToken,
  matchTogether,
  signedInUser,
  startTestServer,
  type Client,
  type TestServer,
  type UserReply,
} from '../test/helpers';

let server: TestServer;
let clients: Client[];
beforeEach(async () => {
  // Three distinct reporters within 24 hours hold a user; the numbers of reporters and hours in
  // the hold tests are built around these two values.
  server = await startTestServer({ reportHoldThreshold: 3, reportHoldWindowHours: 24 });
  clients = [];
});
afterEach(async () => {
  for (const c of clients) c.close();
  await server.close();
});

const HOUR = 3600_000;

async function client(email: string): Promise<Client> {
  const c = await connectClient(server, await signedInUser(server, email));
  // Kept so that afterEach can close the socket even when the test fails midway.
  clients.push(c);
  return c;
}

/** The reporter meets the user, reports them, and leaves; the user is free to search again. */
async function reportedBy(user: Client, reporter: Client): Promise<void> {
  await matchTogether(user, reporter);
  expect((await reporter.push('flag', {})).status).toBe('ok');
  await reporter.push('hangup', { continue_search: false });
  // Waits until the server has told the user that the partner left, so that the two hangups come
  // in a fixed order.
  await user.inbox.next('broadcast_client_left');
  await user.push('hangup', { continue_search: false });
}

/** A signed-in operator: the session cookie and CSRF token, sent from the console's own origin. */
async function operator(): Promise<(method: string, path: string, body?: unknown) => Promise<Response>> {
  await server.context.operators.add('olga', await hashPassword('olga-password-1'));
  const origin = new URL(server.url).origin;
  const signIn = await fetch(`${server.url}/operator/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ name: 'olga', password: 'olga-password-1' }),
  });
  expect(signIn.status).toBe(200);
  // Only the name=value pair goes back in a Cookie header; attributes such as Path or HttpOnly
  // after the first semicolon do not belong there.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  return (method, path, body) =>
    fetch(`${server.url}/operator/api/${path}`, {
      method,
      headers: {
        Cookie: cookie,
        Origin: origin,
        'X-CSRF-Token': csrfToken,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
}

interface QueueEntry {
  reported: { id: string; held: boolean; reportersLastDay: number; reportersEver: number };
}

describe('automatic holding after reports', () => {
  it('keeps a user out of the pool once distinct users within the window reach the threshold, until an operator looks', async () => {
    const [mia, a, b, c, d] = await Promise.all(
      ['mia', 'a', 'b', 'c', 'd'].map((n) => client(`${n}@example.com`)),
    );
    await reportedBy(mia!, a!);
    await reportedBy(mia!, b!);
    // Two reporters are below the threshold: the user still searches.
    expect((await mia!.push('find_match', {})).status).toBe('ok');
    // The accepted search leaves the user looking for a partner; stepping out lets the next
    // pairing start from the same state as the earlier ones.
    await mia!.push('hangup', { continue_search: false });

    await reportedBy(mia!, c!);
    const refused = await mia!.push('find_match', {});
    expect(refused).toMatchObject({ status: 'error', response: { reason: 'account_held' } });

    // A user reported once sorts below the held one, however recent.
    await reportedBy(d!, a!);
    const as = await operator();
    const queue = (await (await as('GET', 'reports?status=open&sort=newest')).json()) as {
      reports: QueueEntry[];
    };
    // Mia's reports are older than the one about d, so only the rule that held users come first
    // can put her on top under the newest sort.
    expect(queue.reports[0]?.reported).toMatchObject({
      id: mia!.user.id,
      held: true,
      reportersLastDay: 3,
      reportersEver: 3,
    });
    expect(queue.reports.at(-1)?.reported).toMatchObject({ id: d!.user.id, held: false });

    // Dismissing clears the hold and closes her three open reports; were they left open, the next
    // report would count them again and hold her at once.
    expect((await as('POST', `users/${mia!.user.id}/actions`, { action: 'dismiss' })).status).toBe(200);
    expect((await mia!.push('find_match', {})).status).toBe('ok');
  });

  it('counts only the reports within the window', async () => {
    const [mia, a, b, c] = await Promise.all(['mia', 'a', 'b', 'c'].map((n) => client(`${n}@example.com`)));
    await reportedBy(mia!, a!);
    // Puts the first report 25 hours back, outside the 24-hour window, so only b and c count: 2 is
    // below 3.
    server.clock.advance(25 * HOUR);
    await reportedBy(mia!, b!);
    await reportedBy(mia!, c!);
    expect((await mia!.push('find_match', {})).status).toBe('ok');
  });
});

describe('bans and suspensions', () => {
  it('end the sessions at once, refuse sign-in with a sentence, and unban restores', async () => {
    const mia = await client('mia@example.com');
    const as = await operator();
    // Listens before the ban is sent, as the close event may arrive before the response to the
    // request does.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      mia.socket.onClose((event: { code: number; reason: string }) => resolve(event)),
    );
    expect((await as('POST', `users/${mia.user.id}/actions`, { action: 'ban' })).status).toBe(200);
    expect(await closed).toMatchObject({ code: 4001, reason: 'account_banned' });
    expect((await api(server, 'GET', `/api/users/${mia.user.id}`, { token: mia.user.jwt })).status).toBe(401);

    const signIn = (user: UserReply) =>
      emailIdToken(server, user.email).then((token) =>
        api(server, 'POST', '/api/users', { token, body: { user: { email: user.email } } }),
      );
    const refused = await signIn(mia.user);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({
      error: 'account_banned',
      message: 'This account has been banned.',
    });

    expect((await as('POST', `users/${mia.user.id}/actions`, { action: 'unban' })).status).toBe(200);
    expect((await signIn(mia.user)).status).toBe(200);

    // The ban was lifted above, so the refusal that follows comes from the suspension alone; with
    // a ban still stored, that would be reported instead.
    expect((await as('POST', `users/${mia.user.id}/actions`, { action: 'suspend', hours: 2 })).status).toBe(
      200,
    );
    expect(await (await signIn(mia.user)).json()).toMatchObject({
      error: 'account_suspended',
      message: 'This account is suspended.',
    });
    // One millisecond past the end. A suspension counts only while its end lies after the clock's
    // time, so nothing has to clear the stored value.
    server.clock.advance(2 * HOUR + 1);
    expect((await signIn(mia.user)).status).toBe(200);

    const page = (await (await as('GET', `users/${mia.user.id}`)).json()) as {
      user: { email: string };
      actions: { action: string; operator: string }[];
    };
    expect(page.user.email).toBe('mia@example.com');
    expect(page.actions.map((a) => `${a.action} by ${a.operator}`)).toEqual([
      'suspend by olga',
      'unban by olga',
      'ban by olga',
    ]);
  });

  it('a warning waits for the app once, and is gone once seen', async () => {
    const mia = await signedInUser(server, 'mia@example.com');
    const as = await operator();
    const warned = await as('POST', `users/${mia.id}/actions`, { action: 'warn', message: 'Be kind.' });
    expect(warned.status).toBe(200);
    const notices = async () =>
      (
        (await (await api(server, 'GET', `/api/users/${mia.id}/notices`, { token: mia.jwt })).json()) as {
          notices: { id: number; message: string }[];
        }
      ).notices;
    const [notice] = await notices();
    expect(notice?.message).toBe('Be kind.');
    const seen = `/api/users/${mia.id}/notices/${notice?.id}/seen`;
    expect((await api(server, 'POST', seen, { token: mia.jwt })).status).toBe(204);
    expect(await notices()).toEqual([]);
    // A notice can be marked seen once; the second try finds none waiting.
    expect((await api(server, 'POST', seen, { token: mia.jwt })).status).toBe(404);
  });
});
