/**
 * The flooding user: one socket keeps `--in-flight` (50) chat sends of 1,000 characters in flight for
 * `--flood-seconds` (5), each reply making way for the next send, into a chat whose recipient has
 * joined its chat channel; beside it `--ordinary` (20) ordinary users read their own record every
 * 20 ms. Prints the flooder's messages stored and refused, the bytes of "msg_received" pushed to the
 * recipient, and the ordinary users' HTTP latency before and during the flood.
 *
 *   npm run bench:backend-load -- --flood
 *   npm run bench:backend-load -- --flood --postgres --in-flight 100 --flood-seconds 10
 */
import type { Channel, Socket } from 'phoenix';
import {
  api,
  join,
  json,
  openUserSocket,
  pushOn,
  signedInUser,
  type UserReply,
} from '../../server/test/helpers';
import { startPostgres } from '../../server/test/postgres';
import { ms, now, option, pause, percentile } from './measure';
import { ordinaryReads } from './ordinaryReads';
import { startServerProcess, type ServerProcess } from './serverProcess';

const IN_FLIGHT = option('in-flight', 50);
const FLOOD_SECONDS = option('flood-seconds', 5);
const ORDINARY = option('ordinary', 20);
const POSTGRES = process.argv.includes('--postgres');
const CONTENT = 'x'.repeat(1000);

interface Member {
  user: UserReply;
  socket: Socket;
  pool: Channel;
  chat: Channel;
}

async function member(server: ServerProcess, email: string): Promise<Member> {
  const user = await signedInUser(server, email);
  const socket = openUserSocket(server, user);
  const pool = socket.channel(`user_pool:${user.email}`, { app: 'zelvo' });
  const chat = socket.channel(`chat:${user.id}`);
  for (const channel of [pool, chat]) {
    const joined = await join(channel);
    if (joined.status !== 'ok') throw new Error(`join refused: ${JSON.stringify(joined.response)}`);
  }
  return { user, socket, pool, chat };
}

/** The two meet in a call, part, and the first opens a chat that the second accepts. */
async function chatBetween(server: ServerProcess, a: Member, b: Member): Promise<string> {
  const found = (m: Member) => new Promise((resolve) => m.pool.on('match_found', resolve));
  const both = Promise.all([found(a), found(b)]);
  await pushOn(a.pool, 'find_match', { app: 'zelvo' });
  await pushOn(b.pool, 'find_match', { app: 'zelvo' });
  await both;
  await pushOn(a.pool, 'hangup', { continue_search: false });
  const opened = await api(server, 'POST', `/api/users/${a.user.id}/chats/`, {
    token: a.user.jwt,
    body: { peer_ids: [b.user.id] },
  });
  if (opened.status !== 201) throw new Error(`the chat was not opened: ${opened.status}`);
  const chatId = String(((await json(opened)).chat as { id: string }).id);
  const accepted = await api(server, 'POST', `/api/users/${b.user.id}/chats/${chatId}/accept`, {
    token: b.user.jwt,
    body: {},
  });
  if (accepted.status !== 200) throw new Error(`the chat was not accepted: ${accepted.status}`);
  return chatId;
}

/** One send and its reply; one the channel client gives up on counts as "timeout". */
function sendOnce(
  chat: Channel,
  chatId: string,
): Promise<{ status: string; response: Record<string, unknown> }> {
  return new Promise((resolve) => {
    chat
      .push('msg_send', { chat_id: chatId, content: CONTENT })
      .receive('ok', (response: Record<string, unknown>) => resolve({ status: 'ok', response }))
      .receive('error', (response: Record<string, unknown>) => resolve({ status: 'error', response }))
      .receive('timeout', () => resolve({ status: 'error', response: { reason: 'timeout' } }));
  });
}

export async function runFlood(): Promise<void> {
  const postgres = POSTGRES ? await startPostgres() : null;
  const server = await startServerProcess({
    stunPort: 0,
    authRequestsPerAddress: 1_000_000_000,
    // Enough for the recipient to accept the chat.
    startingGems: 100,
    ...(postgres ? { databaseUrl: postgres.url } : {}),
  });
  try {
    console.log(
      `backend-load --flood: ${IN_FLIGHT} sends in flight for ${FLOOD_SECONDS} s beside ${ORDINARY} ordinary users, against ${server.url}`,
    );
    const flooder = await member(server, 'flooder@load.test');
    const recipient = await member(server, 'recipient@load.test');
    const chatId = await chatBetween(server, flooder, recipient);
    const ordinary: UserReply[] = [];
    for (let i = 0; i < ORDINARY; i++) ordinary.push(await signedInUser(server, `ordinary${i}@load.test`));

    let pushedBytes = 0;
    let pushes = 0;
    recipient.chat.on('msg_received', (payload: Record<string, unknown>) => {
      pushes += 1;
      pushedBytes += Buffer.byteLength(JSON.stringify(payload));
    });

    const reads = ordinaryReads(server, ordinary);
    await pause(1000);
    reads.setPhase('flood');
    const replies = { ok: 0, refused: new Map<string, number>() };
    const floodEnds = now() + FLOOD_SECONDS * 1000;
    const started = now();
    const sender = async (): Promise<void> => {
      while (now() < floodEnds) {
        const reply = await sendOnce(flooder.chat, chatId);
        if (reply.status === 'ok') {
          replies.ok += 1;
        } else {
          const reason = String(reply.response.reason);
          replies.refused.set(reason, (replies.refused.get(reason) ?? 0) + 1);
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
    const floodMs = now() - started;
    // Every push made for the stored messages has reached the recipient once a round trip is back.
    await pushOn(recipient.chat, 'no_such_event', {});
    reads.setPhase('after');
    await pause(1000);
    const samples = await reads.stop();
    const stored = await api(server, 'GET', `/api/users/${recipient.user.id}/chats/${chatId}`, {
      token: recipient.user.jwt,
    });
    const held = ((await json(stored)).messages as unknown[]).length;
    flooder.socket.disconnect();
    recipient.socket.disconnect();

    const http = (phase: string): string => {
      const list = samples.get(phase) ?? [];
      return `p50 ${ms(percentile(list, 50))}, p99 ${ms(percentile(list, 99))} (${list.length} requests)`;
    };
    const refused = [...replies.refused].map(([reason, n]) => `${n} ${reason}`).join(', ') || 'none';
    console.log('');
    console.log(`flood lasted                      ${(floodMs / 1000).toFixed(1)} s`);
    console.log(`flooder's messages stored         ${replies.ok} (the chat shows ${held})`);
    console.log(`flooder's sends refused           ${refused}`);
    console.log(
      `pushed to the recipient           ${(pushedBytes / 1024 / 1024).toFixed(2)} MB in ${pushes} "msg_received"`,
    );
    for (const phase of ['before', 'flood', 'after']) {
      console.log(`ordinary users' HTTP, ${phase.padEnd(12)}${http(phase)}`);
    }
  } finally {
    await server.stop();
    await postgres?.stop();
  }
}
