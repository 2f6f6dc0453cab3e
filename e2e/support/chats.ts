import { expect } from 'vitest';
import type { RunningServer } from '../../server/startServer';
import {
  api,
  connectClient,
  join,
  json,
  matchTogether,
  openUserSocket,
  pushOn,
} from '../../server/test/helpers';
import { signUpUser } from '../../server/test/signUpUser';

export type UserRecord = Record<string, unknown> & { id: string; email: string; jwt: string };

let serial = 0;

/** A new user on the backend, by the REST sign-up: the raw record with its token. */
export async function newUser(backend: Pick<RunningServer, 'url'>, name: string): Promise<UserRecord> {
  serial += 1;
  return (await signUpUser(backend.url, `${name}${serial}.${Date.now()}@zelvo.test`)) as UserRecord;
}

/** The two meet once through the matchmaker, then `opener` opens a chat and `peer` accepts it. */
export async function paidChat(
  backend: RunningServer,
  opener: UserRecord,
  peer: UserRecord,
): Promise<string> {
  const a = await connectClient(backend, { ...opener, name: 'a', gender: 'male' } as never);
  const b = await connectClient(backend, { ...peer, name: 'b', gender: 'male' } as never);
  await matchTogether(a, b);
  await a.push('hangup', { continue_search: false });
  a.close();
  b.close();
  const opened = await api(backend, 'POST', `/api/users/${opener.id}/chats/`, {
    token: opener.jwt,
    body: { peer_ids: [peer.id] },
  });
  expect(opened.status).toBe(201);
  const chatId = ((await json(opened)).chat as { id: string }).id;
  const accepted = await api(backend, 'POST', `/api/users/${peer.id}/chats/${chatId}/accept`, {
    token: peer.jwt,
    body: {},
  });
  expect(accepted.status).toBe(200);
  return chatId;
}

/** `from` sends `text` in the chat over a chat channel of its own. */
export async function sendMessage(
  backend: RunningServer,
  from: UserRecord,
  chatId: string,
  text: string,
): Promise<void> {
  const socket = openUserSocket(backend, from);
  try {
    const chan = socket.channel(`chat:${from.id}`);
    expect((await join(chan)).status).toBe('ok');
    expect((await pushOn(chan, 'msg_send', { chat_id: chatId, content: text })).status).toBe('ok');
  } finally {
    socket.disconnect();
  }
}
