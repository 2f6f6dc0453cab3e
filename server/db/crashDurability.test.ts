/*
 * Kills a backend process in the middle of a burst of gem credits and chat messages, starts it
 * again on the same data directory and database, and checks that whatever it had answered as done
 * is still stored. The slow preparation comes first: two users, an accepted chat between them and
 * a pile of ad receipts, so that the burst itself holds nothing but writes. During the burst the
 * test notes each confirmed receipt and message id, and after the restart it compares those notes
 * with what the server reports. The running process and its directory sit in module variables, so
 * the hook can clean up even when the test fails half-way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startBackendProcess, type BackendProcess } from '../test/backendProcess';
import { api, join, json, openUserSocket, pushOn, signedInUser, type UserReply } from '../test/helpers';
import { removeDirectory, temporaryDirectory } from '../test/serviceProcess';
import { freshTestDatabase } from '../test/testDatabase';

/**
 * Must stay even: the kill fires when the count of answered credits equals `CREDITS / 2`, here 20,
 * and a fraction would never be reached.
 */
const CREDITS = 40;
const MESSAGES = 200;
const SOCKETS = 8;
const REWARD = 10;

let backend: BackendProcess | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The process goes first, since it still works in the directory that is removed next.
  await backend?.kill();
  backend = undefined;
  if (dir) removeDirectory(dir);
  dir = undefined;
});

/** The backend command on one data directory (and database), with limits that let a burst through. */
async function start(dataDir: string, databaseUrl: string | undefined): Promise<BackendProcess> {
  // Kept in the module variable before it is returned, so the hook kills whichever process was
  // started last.
  backend = await startBackendProcess({
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    AD_DURATION_MS: '0',
    STARTING_GEMS: '100',
    CHAT_MESSAGE_BURST: '100000',
    CHAT_MESSAGES_PER_MINUTE: '100000',
  });
  return backend;
}

/** A rewarded ad watched to its end: the receipt a credit needs. */
async function watchedAd(server: BackendProcess, user: UserReply): Promise<string> {
  const view = await api(server, 'POST', '/api/ads/views', {
    token: user.jwt,
    body: { unit_id: 'local-rewarded', keywords: [] },
  });
  const viewId = String((await json(view)).view_id);
  // The order matters here: the view is started, then completed, and the reply to `completed`
  // carries the receipt.
  const event = (name: string) =>
    api(server, 'POST', `/api/ads/views/${viewId}/events`, { token: user.jwt, body: { event: name } });
  expect((await event('started')).status).toBe(200);
  const done = await event('completed');
  expect(done.status).toBe(200);
  return String((await json(done)).ad_receipt);
}

/**
 * Hands back the raw response because the callers judge it differently: the burst looks for status
 * 200, the check after the restart for an error code.
 */
const credit = (server: BackendProcess, user: UserReply, receipt: string) =>
  api(server, 'PATCH', `/api/users/${user.id}/gems`, {
    token: user.jwt,
    body: { value: REWARD, ad_receipt: receipt },
  });

/** Two users who met, and the chat the first opened and the second accepted. */
async function chatBetween(server: BackendProcess, a: UserReply, b: UserReply): Promise<string> {
  const sockets = [a, b].map((u) => openUserSocket(server, u));
  try {
    const pools = [a, b].map((u, i) => sockets[i]!.channel(`user_pool:${u.email}`, { app: 'zelvo' }));
    for (const pool of pools) expect((await join(pool)).status).toBe('ok');
    // The listeners are in place before either user starts searching; a match announced earlier
    // than that would be missed and the wait would never end.
    const found = Promise.all(pools.map((pool) => new Promise((resolve) => pool.on('match_found', resolve))));
    for (const pool of pools) await pushOn(pool, 'find_match', { app: 'zelvo' });
    await found;
    expect((await pushOn(pools[0]!, 'hangup', { continue_search: false })).status).toBe('ok');
  } finally {
    for (const socket of sockets) socket.disconnect();
  }
  const opened = await api(server, 'POST', `/api/users/${a.id}/chats/`, {
    token: a.jwt,
    body: { peer_ids: [b.id] },
  });
  expect(opened.status).toBe(201);
  const chatId = String(((await json(opened)).chat as { id: string }).id);
  const accepted = await api(server, 'POST', `/api/users/${b.id}/chats/${chatId}/accept`, {
    token: b.jwt,
    body: {},
  });
  expect(accepted.status).toBe(200);
  return chatId;
}

describe('a backend killed in the middle of a burst of writes', () => {
  it('keeps, after a restart, every credit and every chat message it answered as done', async () => {
    dir = temporaryDirectory('crash');
    const databaseUrl = await freshTestDatabase();
    let server = await start(dir, databaseUrl);
    const ana = await signedInUser(server, 'ana@crash.test');
    const ben = await signedInUser(server, 'ben@crash.test');
    const chatId = await chatBetween(server, ana, ben);
    const receipts: string[] = [];
    for (let i = 0; i < CREDITS; i += 1) receipts.push(await watchedAd(server, ana));
    // Read after the ads and before the first credit, so the final balance can be checked against
    // it exactly.
    const balanceBefore = Number(
      (await json(await api(server, 'GET', `/api/users/${ana.id}`, { token: ana.jwt }))).gems_balance,
    );

    // Everything at once (a socket sends its messages one after another, so there are several);
    // the process dies once half the credits have been answered, with the rest in flight.
    const sockets = Array.from({ length: SOCKETS }, () => openUserSocket(server, ana));
    const chats = sockets.map((socket) => socket.channel(`chat:${ana.id}`));
    for (const chat of chats) expect((await join(chat)).status).toBe('ok');
    const creditedReceipts: string[] = [];
    const storedMessages: string[] = [];
    let dead: () => void = () => {};
    // The promise runs its function at once, so `dead` is the real resolver before any credit can
    // be answered.
    const killed = new Promise<void>((resolve) => (dead = resolve));
    const credits = receipts.map(async (receipt) => {
      try {
        const response = await credit(server, ana, receipt);
        if (response.status !== 200) return;
        creditedReceipts.push(receipt);
        // The length passes 20 only once, so the kill is sent once. It is not awaited, which
        // leaves the other requests running while the process dies.
        if (creditedReceipts.length === CREDITS / 2) void server.kill().then(dead);
      } catch {
        // Cut off by the kill: the request may or may not have been stored.
      }
    });
    const messages = Array.from({ length: MESSAGES }, async (_, i) => {
      const reply = await pushOn(chats[i % SOCKETS]!, 'msg_send', { chat_id: chatId, content: `burst ${i}` });
      if (reply.status === 'ok') storedMessages.push(String((reply.response.msg as { id: string }).id));
    });
    const allAnswered = Promise.all([...credits, ...messages]).then(() => 'all answered');
    // Fails when all the work finished before the process was gone, because then nothing was
    // interrupted and the rest would prove little.
    expect(await Promise.race([killed.then(() => 'killed'), allAnswered])).toBe('killed');
    for (const socket of sockets) socket.disconnect();
    expect(creditedReceipts.length + storedMessages.length).toBeLessThan(CREDITS + MESSAGES);

    server = await start(dir, databaseUrl);
    // A credit that stands refuses its receipt a second time; one that was lost credits now.
    const again = await Promise.all(
      receipts.map(async (receipt) => {
        const response = await credit(server, ana, receipt);
        return { receipt, code: (await json(response)).error };
      }),
    );
    const standing = again.filter((a) => a.code === 'ad_view_already_credited').map((a) => a.receipt);
    // More receipts may stand than were confirmed: a credit can be stored although its answer was
    // lost. Only the reverse, confirmed but not standing, is a failure.
    expect(standing).toEqual(expect.arrayContaining(creditedReceipts));
    const after = await json(await api(server, 'GET', `/api/users/${ana.id}`, { token: ana.jwt }));
    // Each receipt has counted once by now, either before the kill or just above, so the gain is
    // 40 * 10 = 400 whatever the moment of the kill.
    expect(after.gems_balance).toBe(balanceBefore + CREDITS * REWARD);

    const shown = await json(
      await api(server, 'GET', `/api/users/${ana.id}/chats/${chatId}`, { token: ana.jwt }),
    );
    const ids = new Set((shown.messages as Array<{ id: string }>).map((m) => m.id));
    // Compares lists rather than a flag, so a failure prints the ids of the lost messages.
    expect(storedMessages.filter((id) => !ids.has(id))).toEqual([]);
  }, 60_000);
});
