/*
 * Flags partners through connected clients and checks how many rows the reports table holds
 * afterwards. A fresh server and client list are set up for each test, and the clients are closed
 * before the server. The expected counts are running totals over one server, so each step builds
 * on the rows left by the earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectClient, signedInUser, startTestServer, type Client, type TestServer } from '../test/helpers';

let server: TestServer;
let clients: Client[];
beforeEach(async () => {
  server = await startTestServer({ flagGraceMs: 60_000 });
  clients = [];
});
afterEach(async () => {
  for (const c of clients) c.close();
  await server.close();
});

const reports = async (): Promise<number> =>
  (await server.db.selectFrom('reports').select('id').execute()).length;

/**
 * Returns once both sides have been told of the pair, so a flag pushed next has a meeting to refer
 * to.
 */
async function pair(a: Client, b: Client): Promise<void> {
  await a.push('find_match', { app: 'zelvo' });
  await b.push('find_match', { app: 'zelvo' });
  await a.inbox.next('match_found');
  await b.inbox.next('match_found');
}

describe('reports', () => {
  it('count once per reporter and meeting, however often it is flagged', async () => {
    const ana = await connectClient(server, await signedInUser(server, 'ana@example.com'));
    const ben = await connectClient(server, await signedInUser(server, 'ben@example.com'));
    const cat = await connectClient(server, await signedInUser(server, 'cat@example.com'));
    clients.push(ana, ben, cat);
    await pair(ana, ben);
    // Pushed without waiting for one another: the first to insert stores the row, and the rest
    // conflict on reporter and match, yet are answered ok.
    const flags = await Promise.all(Array.from({ length: 50 }, () => ana.push('flag', {})));
    expect(flags.every((f) => f.status === 'ok')).toBe(true);
    expect(await reports()).toBe(1);

    // The partner may report back, and a new meeting is a new report.
    expect((await ben.push('flag', {})).status).toBe('ok');
    expect(await reports()).toBe(2);
    await pair(ana, cat);
    await ana.push('flag', {});
    await ana.push('flag', {});
    expect(await reports()).toBe(3);
  });
});
