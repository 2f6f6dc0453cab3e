/** The chat records as the slice keeps them: the backend's chats, camelised. */

/** A backend id; chats are keyed by its text form. */
export type ChatId = string | number;

export interface ChatUser {
  readonly id: ChatId;
  readonly name: string;
  readonly profileImage: string;
}

export interface ChatMessage {
  readonly id: ChatId;
  readonly content: string;
  readonly fromId: ChatId;
  /** Timestamp text; text order is time order. */
  readonly insertedAt: string;
  /** The id this device gave a message it sent; the backend shows it to the sender only. */
  readonly clientMsgId?: string;
}

export interface Chat {
  readonly id: ChatId;
  readonly insertedAt: string;
  /** When the signed-in user last read the chat; empty (or null from the wire) when never. */
  readonly lastReadAt: string | null;
  /** "paid" or "sender" opens the conversation; anything else still has to be paid for. */
  readonly paymentStatus: string;
  /** The other participants; the first one is the peer every screen shows. */
  readonly users: readonly ChatUser[];
  /** Newest first. */
  readonly messages: readonly ChatMessage[];
  /** A chat seen for the first time keeps every field the backend sent. */
  readonly [field: string]: unknown;
}

/** Chats by the text form of their id. */
export type ChatsMap = Readonly<Record<string, Chat>>;

export const MAX_MESSAGES_PER_CHAT = 300;

/** Statuses that let this user into the conversation. */
const OPEN_PAYMENT_STATUSES: readonly string[] = ['paid', 'sender'];

export const isPaidFor = (chat: Pick<Chat, 'paymentStatus'>): boolean =>
  OPEN_PAYMENT_STATUSES.includes(chat.paymentStatus);

/** A message typed here that the backend has not confirmed yet, or refused. */
export interface OutboxMessage {
  /** Chosen by this device; the backend keeps one message per id, so a retry is never stored twice. */
  readonly clientId: string;
  readonly content: string;
  readonly fromId: ChatId;
  /** When it was typed, on this device's clock; only orders the outbox. */
  readonly typedAt: string;
  readonly status: 'sending' | 'failed';
  /** Why the backend refused it, when it said (`too_many_messages`); kept until it is sent again. */
  readonly refusal?: string;
}

/** Per chat key, oldest first. */
export type Outbox = Readonly<Record<string, readonly OutboxMessage[]>>;
