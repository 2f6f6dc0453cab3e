/*
 * Builds chats, messages and users with fixed defaults, so a test states only what matters to it.
 * For example, msg(3, 5) is "m3" from 'peer' at 00:05 UTC.
 */
import type { Chat, ChatMessage, ChatUser } from '../chats/chatTypes';

/** Small chats for tests and the benchmark; times are minutes after a fixed start. */
export const at = (minute: number): string => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

export const msg = (
  id: number,
  minute: number,
  fromId: string | number = 'peer',
  content = `m${id}`,
): ChatMessage => ({
  id,
  content,
  fromId,
  insertedAt: at(minute),
});

export const peer = (id: string | number = 'peer', name = 'Ana'): ChatUser => ({
  id,
  name,
  profileImage: `http://127.0.0.1/p/${id}.png`,
});

/**
 * Given fields replace the defaults whole: passing users drops the default peer.
 */
export function chat(id: number | string, fields: Partial<Chat> = {}): Chat {
  return {
    id,
    insertedAt: at(0),
    lastReadAt: '',
    paymentStatus: 'paid',
    users: [peer()],
    messages: [],
    ...fields,
  };
}
