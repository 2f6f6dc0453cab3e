import { MAX_MESSAGES_PER_CHAT, type Chat, type ChatMessage, type ChatsMap } from './chatTypes';

const hasTime = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/**
 * The two lists as one, by message id with the incoming copy winning, newest first (a stable sort,
 * so equal times keep the united order), cut to the newest `MAX_MESSAGES_PER_CHAT`.
 */
export function mergeMessages(
  stored: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): ChatMessage[] {
  const seen = new Set<string>();
  const united: ChatMessage[] = [];
  for (const message of incoming) {
    const key = String(message.id);
    if (seen.has(key)) continue;
    seen.add(key);
    united.push(message);
  }
  for (const message of stored) {
    if (!seen.has(String(message.id))) united.push(message);
  }
  united.sort((a, b) => (a.insertedAt < b.insertedAt ? 1 : a.insertedAt > b.insertedAt ? -1 : 0));
  if (united.length > MAX_MESSAGES_PER_CHAT) united.length = MAX_MESSAGES_PER_CHAT;
  return united;
}

/**
 * The stored chats with the incoming ones laid over them. A chat new to the map goes in as
 * received; a known one takes the incoming chat's own fields and the merge of both message lists.
 * No chat is ever removed here.
 */
export function mergeChats(stored: ChatsMap, incoming: ChatsMap): ChatsMap {
  const keys = Object.keys(incoming);
  if (keys.length === 0) return stored;
  const merged: Record<string, Chat> = { ...stored };
  for (const key of keys) {
    const chat = incoming[key];
    if (!chat) continue;
    const known = merged[key];
    merged[key] = known
      ? {
          id: chat.id,
          insertedAt: chat.insertedAt,
          lastReadAt: chat.lastReadAt,
          paymentStatus: chat.paymentStatus,
          users: chat.users,
          messages: mergeMessages(known.messages ?? [], chat.messages ?? []),
        }
      : chat;
  }
  return merged;
}

/** The time a chat sorts by: its newest message's, or its own when it has none. */
export function lastActivity(chat: Chat): string {
  return chat.messages?.[0]?.insertedAt ?? chat.insertedAt ?? '';
}

/** Chat keys, latest activity first; equal times keep the map's order. */
export function sortedByLastMsg(chats: ChatsMap): string[] {
  return Object.keys(chats)
    .map((key, index) => ({ key, index, time: lastActivity(chats[key] as Chat) }))
    .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : a.index - b.index))
    .map((entry) => entry.key);
}

const peerIds = (chat: Chat): Set<string> => new Set((chat.users ?? []).map((user) => String(user.id)));

/** The chat's newest message from one of the other participants is later than the last read. */
export function isUnread(chat: Chat): boolean {
  if (!hasTime(chat.lastReadAt)) return false;
  const peers = peerIds(chat);
  const newest = (chat.messages ?? []).find((message) => peers.has(String(message.fromId)));
  return newest !== undefined && newest.insertedAt > chat.lastReadAt;
}

export function hasUnreadMsgs(chats: ChatsMap): boolean {
  return Object.values(chats).some(isUnread);
}

/** Messages from the chat's shown peer (its first user) after the last read; 0 when never read. */
export function unreadMessagesCount(chat: Chat): number {
  const lastReadAt = chat.lastReadAt;
  const peer = chat.users?.[0];
  if (!hasTime(lastReadAt) || !peer) return 0;
  const peerId = String(peer.id);
  let count = 0;
  for (const message of chat.messages ?? []) {
    if (String(message.fromId) === peerId && message.insertedAt > lastReadAt) count += 1;
  }
  return count;
}
