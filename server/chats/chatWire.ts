import { userIdText } from '../users/userStore';
import type { ChatRow, MemberRow, MessageRow, PeerRow } from './chatStore';

/** Every time on the wire: ISO 8601 in UTC with milliseconds, so text order is time order. */
export const timestampText = (ms: number): string => new Date(ms).toISOString();

export const chatIdText = (id: number): string => String(id);

export interface WireMessage {
  id: string;
  content: string;
  from_id: string;
  inserted_at: string;
  /** The sender's own resend key, shown to the sender only. */
  client_msg_id?: string;
}

export interface WireChat {
  id: string;
  inserted_at: string;
  last_read_at: string | null;
  payment_status: string;
  status: string;
  users: Array<{ id: string; name: string; profile_image: string }>;
  messages: WireMessage[];
}

/**
 * A message as one member sees it. Until that member has paid, the texts of the other side stay
 * hidden: the price buys the conversation, and the list only needs to know that messages came.
 */
export function wireMessage(row: MessageRow, viewer: number, contentVisible: boolean): WireMessage {
  const own = row.from_id === viewer;
  const message: WireMessage = {
    id: String(row.id),
    content: own || contentVisible ? row.content : '',
    from_id: userIdText(row.from_id),
    inserted_at: timestampText(row.inserted_at),
  };
  if (own && row.client_msg_id !== null) message.client_msg_id = row.client_msg_id;
  return message;
}

export function wireChat(
  chat: ChatRow,
  member: MemberRow,
  peer: PeerRow,
  messages: readonly MessageRow[],
): WireChat {
  const paid = member.payment_status !== 'pending';
  return {
    id: chatIdText(chat.id),
    inserted_at: timestampText(chat.inserted_at),
    last_read_at: member.last_read_at === null ? null : timestampText(member.last_read_at),
    payment_status: member.payment_status,
    status: member.status,
    users: [{ id: userIdText(peer.id), name: peer.name, profile_image: peer.profile_image }],
    messages: messages.map((m) => wireMessage(m, member.user_id, paid)),
  };
}

/** Chat ids in paths and payloads: decimal text (or a whole number in a payload). */
export function parseChatId(value: unknown): number | null {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,14}$/.test(text)) return null;
  return Number(text);
}
