import type { UserState } from '../accounts/userSlice';
import type { Chat, OutboxMessage } from './chatTypes';
import type { ChatViewMessage } from './chatViewTypes';

/**
 * The conversation newest first: messages still in the outbox (newest typed first), then the
 * stored ones. A message is the peer's when it comes from the first user; anything else is shown
 * as the user's own.
 */
export function chatViewMessages(
  chat: Chat,
  outbox: readonly OutboxMessage[],
  user: Pick<UserState, 'id' | 'name'>,
): ChatViewMessage[] {
  const peer = chat.users?.[0];
  const me = { id: user.id, name: user.name };
  const pending: ChatViewMessage[] = [...outbox].reverse().map((typed) => ({
    key: `local-${typed.clientId}`,
    text: typed.content,
    createdAt: typed.typedAt,
    author: me,
    status: typed.status,
    clientId: typed.clientId,
    ...(typed.refusal === undefined ? {} : { refusal: typed.refusal }),
  }));
  const stored: ChatViewMessage[] = (chat.messages ?? []).map((message) => ({
    key: String(message.id),
    text: message.content,
    createdAt: message.insertedAt,
    author:
      peer && String(message.fromId) === String(peer.id)
        ? { id: peer.id, name: peer.name, avatar: peer.profileImage }
        : me,
  }));
  return [...pending, ...stored];
}
