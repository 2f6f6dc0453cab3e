import type { ChatId, ChatMessage, ChatsMap } from './chatTypes';

export const CHAT_INDEX = 'video-chat/chat/CHAT_INDEX';
export const CHAT_SHOW = 'video-chat/chat/CHAT_SHOW';
export const CHAT_CREATE = 'video-chat/chat/CHAT_CREATE';
export const CHAT_ACCEPT = 'video-chat/chat/CHAT_ACCEPT';
export const CHAT_ARCHIVE = 'video-chat/chat/CHAT_ARCHIVE';
export const CHAT_BLOCK = 'video-chat/chat/CHAT_BLOCK';
const CHAT_FULFILLED = 'video-chat/chat/CHAT_FULFILLED';
export const MSG_SEND = 'video-chat/chat/MSG_SEND';
export const MSG_RECEIVED = 'video-chat/chat/MSG_RECEIVED';
export const MSG_SEND_FULFILLED = 'video-chat/chat/MSG_SEND_FULFILLED';
const MSG_SEND_ERR = 'video-chat/chat/MSG_SEND_ERR';
/** Drops a message that failed to send, at the user's request. */
export const MSG_DISCARD = 'video-chat/chat/MSG_DISCARD';
/** Chats the backend no longer lists for the user (the partner blocked or reported them). */
export const CHATS_CLOSED = 'video-chat/chat/CHATS_CLOSED';
const CHAT_READ = 'video-chat/chat/CHAT_READ';
// Belongs to the chat vocabulary although its type names the gifts area.
export const CHAT_PURCHASE_CONFIRMATION = 'video-chat/gifts/CHAT_PURCHASE_CONFIRMATION';
const GENERIC_ERROR = 'video-chat/error/GENERIC_ERROR';

/** Types that other modules only reach through creators, exported for the reducer and Effects. */
export const ChatActionTypes = Object.freeze({
  CHAT_FULFILLED,
  MSG_SEND_ERR,
  CHAT_READ,
  GENERIC_ERROR,
} as const);

export interface MsgSendPayload {
  readonly userId: string;
  readonly chatId: ChatId;
  readonly content: string;
  /** This device's id of the message; a retry sends the same one. */
  readonly clientId: string;
  /** When it was typed, on this device's clock. */
  readonly typedAt: string;
}

/** A send that did not go through; `refusal` is the backend's reason when it gave one. */
export interface FailedSend {
  chatId: ChatId;
  clientId: string;
  refusal?: string;
}

export type ChatAction =
  | { type: typeof CHAT_INDEX; payload: { userId: string } }
  | { type: typeof CHAT_SHOW; payload: { userId: string; chatId: ChatId } }
  | { type: typeof CHAT_CREATE; payload: { userId: string; peerId: ChatId } }
  | { type: typeof CHAT_ACCEPT; payload: { chatId: ChatId } }
  | { type: typeof CHAT_ARCHIVE; payload: { chatId: ChatId } }
  | { type: typeof CHAT_BLOCK; payload: { chatId: ChatId } }
  | { type: typeof CHAT_FULFILLED; payload: { chats: ChatsMap } }
  | { type: typeof MSG_SEND; payload: MsgSendPayload }
  | { type: typeof MSG_RECEIVED; payload: { chats: ChatsMap } }
  | { type: typeof MSG_SEND_FULFILLED; payload: { chatId: ChatId; msg: ChatMessage; clientId?: string } }
  | { type: typeof MSG_SEND_ERR; payload?: FailedSend }
  | { type: typeof MSG_DISCARD; payload: { chatId: ChatId; clientId: string } }
  | { type: typeof CHATS_CLOSED; payload: { chatIds: readonly string[] } }
  | { type: typeof CHAT_READ; payload: { chatId: ChatId; lastReadAt: string } }
  | { type: typeof CHAT_PURCHASE_CONFIRMATION }
  | { type: typeof GENERIC_ERROR; payload: { err: unknown } };

export const chatIndex = (userId: string): ChatAction => ({ type: CHAT_INDEX, payload: { userId } });
export const chatShow = (userId: string, chatId: ChatId): ChatAction => ({
  type: CHAT_SHOW,
  payload: { userId, chatId },
});
export const chatCreate = (userId: string, peerId: ChatId): ChatAction => ({
  type: CHAT_CREATE,
  payload: { userId, peerId },
});
export const chatAccept = (chatId: ChatId): ChatAction => ({ type: CHAT_ACCEPT, payload: { chatId } });
export const chatArchive = (chatId: ChatId): ChatAction => ({ type: CHAT_ARCHIVE, payload: { chatId } });
export const chatBlock = (chatId: ChatId): ChatAction => ({ type: CHAT_BLOCK, payload: { chatId } });
export const chatFulfilled = (chats: ChatsMap): ChatAction => ({ type: CHAT_FULFILLED, payload: { chats } });
export const chatsClosed = (chatIds: readonly string[]): ChatAction => ({
  type: CHATS_CLOSED,
  payload: { chatIds },
});

let sentOnThisDevice = 0;
/** A message id of this device's own, unique enough to tell one typed message from another. */
export function newClientMsgId(now: number = Date.now()): string {
  sentOnThisDevice += 1;
  return `${now.toString(36)}-${sentOnThisDevice.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** A retry passes the failed message's `clientId` again, so the backend stores it at most once. */
export const msgSend = (
  userId: string,
  chatId: ChatId,
  content: string,
  clientId: string = newClientMsgId(),
  typedAt: string = new Date().toISOString(),
): ChatAction => ({ type: MSG_SEND, payload: { userId, chatId, content, clientId, typedAt } });
export const msgReceived = (chats: ChatsMap): ChatAction => ({ type: MSG_RECEIVED, payload: { chats } });
export const msgSendFulfilled = (chatId: ChatId, msg: ChatMessage, clientId?: string): ChatAction => ({
  type: MSG_SEND_FULFILLED,
  payload: clientId === undefined ? { chatId, msg } : { chatId, msg, clientId },
});
export const msgSendErr = (failed?: FailedSend): ChatAction =>
  failed ? { type: MSG_SEND_ERR, payload: failed } : { type: MSG_SEND_ERR };
export const msgDiscard = (chatId: ChatId, clientId: string): ChatAction => ({
  type: MSG_DISCARD,
  payload: { chatId, clientId },
});
export const chatRead = (chatId: ChatId, lastReadAt: string): ChatAction => ({
  type: CHAT_READ,
  payload: { chatId, lastReadAt },
});
export const chatPurchaseConfirmation = (): ChatAction => ({ type: CHAT_PURCHASE_CONFIRMATION });
export const genericError = (err: unknown): ChatAction => ({ type: GENERIC_ERROR, payload: { err } });

declare module '../app/store/appAction' {
  interface AppActions {
    chat: ChatAction;
  }
}
