import { apiRequest, authHeader, camelise, failureText, type ApiDeps } from '../backend/http';
import { ErrorTexts } from '../app/config';
import type { ChannelHandle, PushHandle, SocketHandle } from '../platform/socket/types';
import type { ChatId, ChatMessage, ChatsMap, Chat } from './chatTypes';

// The only code that talks to the backend about chats: REST under the user's chats base and the
// "chat:{userId}" channel. It keeps no state.

export const ChatStatus = Object.freeze({ OPEN: 'open', ARCHIVED: 'archived', BLOCKED: 'blocked' } as const);

export const ChatEvent = Object.freeze({
  SEND_MSG: 'msg_send',
  MSG_RECEIVED: 'msg_received',
  READ_CHAT: 'chat_read',
} as const);

/** The key under which a message carries this device's id of it, so a resent one is stored once. */
export const CLIENT_MSG_ID_KEY = 'client_msg_id';

export const chatTopic = (userId: string): string => `chat:${userId}`;

const chatsBase = (userId: string) => `/api/users/${encodeURIComponent(userId)}/chats/`;
const chatPath = (userId: string, chatId: ChatId) =>
  `${chatsBase(userId)}${encodeURIComponent(String(chatId))}`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A list of wire chats as a map from each chat's id (text form) to the camelised chat; a later chat
 * with the same id replaces an earlier one. Entries without an id are not chats and are skipped.
 */
export function toChatsMap(list: readonly unknown[]): ChatsMap {
  const map: Record<string, Chat> = {};
  for (const wire of list) {
    if (!isRecord(wire) || (typeof wire.id !== 'string' && typeof wire.id !== 'number')) continue;
    map[String(wire.id)] = camelise(wire) as Chat;
  }
  return map;
}

function chatsFromOne(reply: unknown): ChatsMap {
  if (!isRecord(reply)) throw new Error('the reply is not a chat');
  return toChatsMap([reply]);
}

async function unknownOnFailure<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(ErrorTexts.API.GENERIC, { cause: error });
  }
}

export function chatIndex(deps: ApiDeps, userId: string, jwt: string): Promise<ChatsMap> {
  return unknownOnFailure(async () => {
    const reply = await apiRequest<unknown>(deps, {
      method: 'GET',
      path: chatsBase(userId),
      form: 'raw',
      ...authHeader(jwt),
    });
    if (!Array.isArray(reply)) throw new Error('the chat list is not a list');
    return toChatsMap(reply);
  });
}

export function chatShow(deps: ApiDeps, userId: string, chatId: ChatId, jwt: string): Promise<ChatsMap> {
  return unknownOnFailure(async () =>
    chatsFromOne(
      await apiRequest<unknown>(deps, {
        method: 'GET',
        path: chatPath(userId, chatId),
        form: 'raw',
        ...authHeader(jwt),
      }),
    ),
  );
}

export interface PaidChatReply {
  readonly chats: ChatsMap;
  readonly gemsBalance: number;
  /** Whether gems were taken; a backend that does not say is taken to have charged. */
  readonly charged: boolean;
}

/** A paid operation: 402 (gems short) is "You don't have enough gems", anything else "Unknown Error". */
async function paidChat(deps: ApiDeps, path: string, body: object, jwt: string): Promise<PaidChatReply> {
  let reply: unknown;
  try {
    reply = await apiRequest<unknown>(deps, { method: 'POST', path, body, form: 'raw', ...authHeader(jwt) });
  } catch (error) {
    throw new Error(failureText(error), { cause: error });
  }
  return unknownOnFailure(async () => {
    if (!isRecord(reply) || typeof reply.gems_balance !== 'number')
      throw new Error('no balance in the reply');
    return {
      chats: chatsFromOne(reply.chat),
      gemsBalance: reply.gems_balance,
      charged: reply.charged !== false,
    };
  });
}

export function chatCreate(
  deps: ApiDeps,
  userId: string,
  peerId: ChatId,
  jwt: string,
): Promise<PaidChatReply> {
  return paidChat(deps, chatsBase(userId), { peer_ids: [peerId] }, jwt);
}

export function chatAccept(
  deps: ApiDeps,
  userId: string,
  chatId: ChatId,
  jwt: string,
): Promise<PaidChatReply> {
  return paidChat(deps, `${chatPath(userId, chatId)}/accept`, {}, jwt);
}

/** Fails with the HTTP client's own failure, unchanged. */
export async function updateChatStatus(
  deps: ApiDeps,
  userId: string,
  chatId: ChatId,
  status: string,
  jwt: string,
): Promise<ChatsMap> {
  const reply = await apiRequest<unknown>(deps, {
    method: 'PATCH',
    path: chatPath(userId, chatId),
    body: { chat: { status } },
    form: 'raw',
    ...authHeader(jwt),
  });
  return chatsFromOne(reply);
}

export const chatArchive = (deps: ApiDeps, userId: string, chatId: ChatId, jwt: string) =>
  updateChatStatus(deps, userId, chatId, ChatStatus.ARCHIVED, jwt);

export const chatBlock = (deps: ApiDeps, userId: string, chatId: ChatId, jwt: string) =>
  updateChatStatus(deps, userId, chatId, ChatStatus.BLOCKED, jwt);

export interface ChatChannelHandlers {
  /** Every chat the backend pushes with a new message, as a chats map holding that one chat. */
  readonly onMsgReceived: (chats: ChatsMap) => void;
  /** The channel joined again after the connection dropped: anything pushed meanwhile was missed. */
  readonly onRejoined?: () => void;
}

/**
 * Joins "chat:{userId}" with the message handler in place first. A refused join is left at once:
 * the channel client would otherwise try it again forever on its rejoin timer.
 */
export function chanSetup(
  socket: SocketHandle,
  userId: string,
  handlers: ChatChannelHandlers,
): Promise<ChannelHandle> {
  const chan = socket.channel(chatTopic(userId));
  chan.on(ChatEvent.MSG_RECEIVED, (payload) => {
    if (isRecord(payload)) handlers.onMsgReceived(toChatsMap([payload]));
  });
  let joins = 0;
  return new Promise((resolve, reject) => {
    chan
      .join()
      // The channel client answers every rejoin through the same join, so later "ok"s are rejoins.
      .receive('ok', () => {
        joins += 1;
        if (joins === 1) resolve(chan);
        else handlers.onRejoined?.();
      })
      .receive('error', () => {
        if (joins > 0) return;
        chan.leave();
        reject(new Error(ErrorTexts.API.GENERIC));
      });
  });
}

/** Without a joined channel nothing can be pushed. */
export const NO_CHAT_CHANNEL = 'The chat channel is not joined';

/** An "error" reply: still "Unknown Error" to the caller, with the backend's reason beside it. */
export class ChatRefusal extends Error {
  constructor(readonly reason: string | undefined) {
    super(ErrorTexts.API.GENERIC);
  }
}

/** The backend's reason for refusing a push, when the failure was a refusal that named one. */
export const refusalReason = (error: unknown): string | undefined =>
  error instanceof ChatRefusal ? error.reason : undefined;

/**
 * One push and its answer: "ok" resolves, "error" rejects with "Unknown Error". A push the channel
 * client gives up on (its time-out) rejects too when `timeoutFails`, so the caller can say so.
 */
function pushAndWait(
  chan: ChannelHandle,
  event: string,
  payload: object,
  timeoutFails: boolean,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const push: PushHandle = chan.push(event, payload);
    push
      .receive('ok', (response) => resolve(isRecord(response) ? response : {}))
      .receive('error', (response) =>
        reject(
          new ChatRefusal(
            isRecord(response) && typeof response.reason === 'string' ? response.reason : undefined,
          ),
        ),
      );
    if (timeoutFails) push.receive('timeout', () => reject(new Error(ErrorTexts.API.GENERIC)));
  });
}

export interface SentMsg {
  readonly chatId: ChatId;
  readonly msg: ChatMessage;
}

export async function sendMsg(
  chan: ChannelHandle | null | undefined,
  { chatId, content, clientId }: { chatId: ChatId; content: string; clientId?: string | undefined },
): Promise<SentMsg> {
  if (!chan) throw new Error(NO_CHAT_CHANNEL);
  const payload: Record<string, unknown> = { chat_id: chatId, content };
  if (clientId !== undefined) payload[CLIENT_MSG_ID_KEY] = clientId;
  const reply = await pushAndWait(chan, ChatEvent.SEND_MSG, payload, true);
  if (!isRecord(reply.msg) || (typeof reply.chat_id !== 'string' && typeof reply.chat_id !== 'number')) {
    throw new Error(ErrorTexts.API.GENERIC);
  }
  return { chatId: reply.chat_id, msg: camelise(reply.msg) as ChatMessage };
}

/** The whole reply camelised: the caller reads `chatId` and `lastReadAt`. */
export async function chatRead(
  chan: ChannelHandle | null | undefined,
  chatId: ChatId,
): Promise<{ chatId?: ChatId; lastReadAt?: string; readonly [key: string]: unknown }> {
  if (!chan) throw new Error(NO_CHAT_CHANNEL);
  const reply = await pushAndWait(chan, ChatEvent.READ_CHAT, { chat_id: chatId }, false);
  return camelise(reply) as { chatId?: ChatId; lastReadAt?: string };
}
