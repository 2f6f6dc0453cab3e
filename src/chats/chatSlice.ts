/*
 * Keeps the user's chats and the messages typed here that are not yet confirmed, as a pure reducer
 * over chat, start and sign-out actions. Chats and outbox share one key, the text form of the chat
 * id, which is how incoming chats can clear delivered messages and a removed chat can take its
 * unsent ones along. Changes to the chats go through one helper that recomputes the derived order
 * and unread flag. The other helpers return their input itself when nothing changed, and the
 * reducer compares by identity to decide whether a new state is needed.
 */
import { APP_START } from '../app/appActions';
import type { AppAction } from '../app/store/appAction';
import { SIGN_OUT } from '../accounts/userSlice';
import {
  CHAT_ARCHIVE,
  CHATS_CLOSED,
  CHAT_BLOCK,
  ChatActionTypes,
  MSG_DISCARD,
  MSG_RECEIVED,
  MSG_SEND,
  MSG_SEND_FULFILLED,
} from './chatActions';
import { hasUnreadMsgs, mergeChats, mergeMessages, sortedByLastMsg } from './chatMerge';
import type { Chat, ChatId, ChatsMap, Outbox, OutboxMessage } from './chatTypes';

/**
 * `sortedByLastMsg` and `hasUnreadMsgs` must be replaced together with `chats`, or they describe
 * an older map; the outbox can change on its own.
 */
export interface ChatState {
  readonly chats: ChatsMap;
  /** Chat keys, most recent activity first; derived from `chats`. */
  readonly sortedByLastMsg: readonly string[];
  /** Some chat holds a message from its other participant after its last read; derived. */
  readonly hasUnreadMsgs: boolean;
  /** Messages typed here and not yet confirmed, kept (also across restarts) until sent or dropped. */
  readonly outbox: Outbox;
}

/**
 * Shared by every reset, hence frozen at both levels: a write into it would otherwise leak into
 * the next signed-out state.
 */
export const initialChatState: ChatState = Object.freeze({
  chats: Object.freeze({}),
  sortedByLastMsg: Object.freeze([]),
  hasUnreadMsgs: false,
  outbox: Object.freeze({}),
});

/**
 * Builds a new state each time, even from the same map, so callers check for "no change" before
 * they get here.
 */
function withChats(state: ChatState, chats: ChatsMap, outbox: Outbox = state.outbox): ChatState {
  return { chats, sortedByLastMsg: sortedByLastMsg(chats), hasUnreadMsgs: hasUnreadMsgs(chats), outbox };
}

function replaceChat(state: ChatState, key: string, change: (chat: Chat) => Chat): ChatState {
  const chat = state.chats[key];
  // An answer for a chat that was removed in the meantime must not bring it back.
  if (!chat) return state;
  return withChats(state, { ...state.chats, [key]: change(chat) });
}

function withoutKey<T>(record: Readonly<Record<string, T>>, key: string): Readonly<Record<string, T>> {
  if (!(key in record)) return record;
  const rest = { ...record };
  delete rest[key];
  return rest;
}

/**
 * Its parameters are those of a reduce callback, so a list of ids can be folded through it.
 */
function removeChat(state: ChatState, chatId: ChatId): ChatState {
  const key = String(chatId);
  // Either record alone is reason enough to go on; the state stays the same only when both lack
  // the key.
  if (!(key in state.chats) && !(key in state.outbox)) return state;
  return withChats(state, withoutKey(state.chats, key), withoutKey(state.outbox, key));
}

/** The outbox with one chat's list changed; an emptied list leaves no key behind. */
function changeOutbox(
  outbox: Outbox,
  chatId: ChatId,
  change: (list: readonly OutboxMessage[]) => readonly OutboxMessage[],
): Outbox {
  const key = String(chatId);
  const before = outbox[key] ?? [];
  const after = change(before);
  // `change` signals "nothing to do" by returning the list it was given. A fresh but equal list
  // counts as a change, which is why callers test with `some` before they filter or map.
  if (after === before) return outbox;
  return after.length === 0 ? withoutKey(outbox, key) : { ...outbox, [key]: after };
}

const withOutbox = (state: ChatState, outbox: Outbox): ChatState =>
  outbox === state.outbox ? state : { ...state, outbox };

/**
 * Takes the refusal out by destructuring, so the key is gone rather than set to undefined; content
 * and typing time stay.
 */
const sendingAgain = ({ refusal: _refusal, ...typed }: OutboxMessage): OutboxMessage => ({
  ...typed,
  status: 'sending',
});

/**
 * Without a new reason the message passes through `sendingAgain` first, which strips any older
 * refusal before the status is overwritten.
 */
const failedAs = (typed: OutboxMessage, refusal: string | undefined): OutboxMessage =>
  refusal === undefined
    ? { ...sendingAgain(typed), status: 'failed' }
    : { ...typed, status: 'failed', refusal };

/** A restart ends every send that was under way: what was still waiting for its answer failed. */
function failPending(outbox: Outbox): Outbox {
  // `map` makes new lists regardless, so this flag, not a comparison, tells whether the old outbox
  // can be returned.
  let changed = false;
  const next: Record<string, readonly OutboxMessage[]> = {};
  for (const [key, list] of Object.entries(outbox)) {
    next[key] = list.map((message) => {
      if (message.status !== 'sending') return message;
      changed = true;
      return { ...message, status: 'failed' as const };
    });
  }
  return changed ? next : outbox;
}

/**
 * The outbox without the messages that some incoming chat already holds as stored: a send whose
 * answer was lost (a reload, a dropped socket) is delivered all the same and must not show as unsent.
 */
function withoutDelivered(outbox: Outbox, incoming: ChatsMap): Outbox {
  let next = outbox;
  for (const [key, chat] of Object.entries(incoming)) {
    const waiting = next[key];
    if (!waiting || !chat) continue;
    const stored = new Set<string>();
    for (const message of chat.messages ?? []) {
      if (typeof message.clientMsgId === 'string') stored.add(message.clientMsgId);
    }
    if (stored.size === 0) continue;
    // With c1 and c2 waiting and a stored message carrying c1, the list becomes [c2]; if c1 was
    // alone, the chat's key goes as well.
    next = changeOutbox(next, key, (list) =>
      list.some((m) => stored.has(m.clientId)) ? list.filter((m) => !stored.has(m.clientId)) : list,
    );
  }
  return next;
}

export function chatReducer(state: ChatState = initialChatState, action: AppAction): ChatState {
  switch (action.type) {
    case ChatActionTypes.CHAT_FULFILLED:
    case MSG_RECEIVED: {
      const chats = mergeChats(state.chats, action.payload.chats);
      const outbox = withoutDelivered(state.outbox, action.payload.chats);
      // The chats may already be merged while the outbox still held a delivered message, so the
      // outbox is checked even when the map is unchanged.
      if (chats === state.chats) return withOutbox(state, outbox);
      return withChats(state, chats, outbox);
    }
    case MSG_SEND_FULFILLED: {
      const { chatId, msg, clientId } = action.payload;
      const key = String(chatId);
      if (!state.chats[key]) return state;
      // The message leaves the outbox in the same step that adds it to the chat, so no state in
      // between shows it twice or not at all.
      const outbox =
        clientId === undefined
          ? state.outbox
          : changeOutbox(state.outbox, chatId, (list) => list.filter((m) => m.clientId !== clientId));
      return withChats(
        state,
        {
          ...state.chats,
          [key]: { ...state.chats[key], messages: mergeMessages(state.chats[key].messages, [msg]) },
        },
        outbox,
      );
    }
    case ChatActionTypes.CHAT_READ:
      return replaceChat(state, String(action.payload.chatId), (chat) => ({
        ...chat,
        lastReadAt: action.payload.lastReadAt,
      }));
    case CHAT_ARCHIVE:
    case CHAT_BLOCK:
      return removeChat(state, action.payload.chatId);
    case CHATS_CLOSED:
      // Folds the ids one by one; an id that is not there passes the state through.
      return action.payload.chatIds.reduce(removeChat, state);
    case MSG_SEND: {
      const { chatId, content, clientId, userId, typedAt } = action.payload;
      if (!state.chats[String(chatId)]) return state;
      return withOutbox(
        state,
        changeOutbox(state.outbox, chatId, (list) => {
          // A known client id means a retry: the entry keeps its place, text and typing time, and
          // the action's own `content` and `typedAt` are ignored. Appending instead would show the
          // message twice.
          const index = list.findIndex((m) => m.clientId === clientId);
          if (index < 0) {
            const typed: OutboxMessage = {
              clientId,
              content,
              fromId: userId,
              typedAt,
              status: 'sending',
            };
            return [...list, typed];
          }
          return list.map((m, i) => (i === index ? sendingAgain(m) : m));
        }),
      );
    }
    case ChatActionTypes.MSG_SEND_ERR: {
      const failed = action.payload;
      // A failure without a payload names no message, so there is no entry to mark.
      if (!failed) return state;
      return withOutbox(
        state,
        changeOutbox(state.outbox, failed.chatId, (list) =>
          list.some((m) => m.clientId === failed.clientId)
            ? list.map((m) => (m.clientId === failed.clientId ? failedAs(m, failed.refusal) : m))
            : list,
        ),
      );
    }
    case MSG_DISCARD:
      return withOutbox(
        state,
        changeOutbox(state.outbox, action.payload.chatId, (list) =>
          list.some((m) => m.clientId === action.payload.clientId)
            ? list.filter((m) => m.clientId !== action.payload.clientId)
            : list,
        ),
      );
    case APP_START:
      return withOutbox(state, failPending(state.outbox));
    case SIGN_OUT:
      return initialChatState;
    default:
      return state;
  }
}
