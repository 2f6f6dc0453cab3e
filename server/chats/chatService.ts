import type { GemLedger } from '../gems/ledger';
import type { MatchHistory } from '../matching/matchHistory';
import type { Safety } from '../matching/safety';
import { ApiError } from '../http/errors';
import type { UserStore } from '../users/userStore';
import type { ChatEvents } from './chatEvents';
import type { ChatRow, ChatStore, MemberRow, MemberStatus, MessageRow } from './chatStore';
import {
  chatIdText,
  timestampText,
  wireChat,
  wireMessage,
  type WireChat,
  type WireMessage,
} from './chatWire';

/** The client keeps this many messages per chat; replies carry no more. */
export const MAX_MESSAGES_PER_CHAT = 300;
export const MAX_MESSAGE_LENGTH = 1000;
export const MAX_CLIENT_MSG_ID_LENGTH = 64;
const CLIENT_MSG_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

const notFound = (): ApiError => new ApiError(404, 'chat_not_found', 'There is no such chat.');
const notAllowed = (): ApiError =>
  new ApiError(409, 'chat_not_allowed', 'You can only chat with people you met in a call.');
const blocked = (): ApiError =>
  new ApiError(409, 'chat_blocked', 'This chat is blocked and takes no more messages.');
const insufficientGems = (): ApiError =>
  new ApiError(402, 'insufficient_gems', "You don't have enough gems.");

export interface PaidChat {
  chat: WireChat;
  gemsBalance: number;
  created: boolean;
  /** Whether gems were taken by this request: a chat reopened or accepted again is free. */
  charged: boolean;
}

export interface SentMessage {
  chatId: string;
  msg: WireMessage;
}

export interface ChatServiceDeps {
  store: ChatStore;
  ledger: GemLedger;
  users: UserStore;
  safety: Safety;
  history: MatchHistory;
  events: ChatEvents;
  /** Gems to open or accept a chat, read at each purchase so the setting can change. */
  price: () => number;
  /** Pushes an event on a user's chat channels; how many received it. */
  deliver: (userId: number, event: string, payload: Record<string, unknown>) => number;
}

/** Chats between two people who met: opening and accepting for gems, messages, read marks. */
export class ChatService {
  constructor(private readonly deps: ChatServiceDeps) {}

  list(userId: number): WireChat[] {
    const { store, safety } = this.deps;
    return store
      .visibleMemberships(userId)
      .map((member) => ({ member, chat: store.chat(member.chat_id) }))
      .filter((e): e is { member: MemberRow; chat: ChatRow } => e.chat !== undefined)
      .filter(({ chat }) => !safety.keptApart(chat.user_low, chat.user_high))
      .map(({ chat, member }) => this.view(chat, member));
  }

  show(userId: number, chatId: number): WireChat {
    const { chat, member } = this.membership(userId, chatId);
    return this.view(chat, member);
  }

  /**
   * Opens the chat of a pair, paid by the caller. A chat that exists already is returned as it is,
   * uncharged, unless the caller still has to accept it: then this is the acceptance.
   */
  create(userId: number, peerId: number, now: number): PaidChat {
    const { store, ledger, safety, history } = this.deps;
    if (peerId === userId) throw new ApiError(400, 'invalid_body', 'You cannot chat with yourself.');
    const result = store.transaction(() => {
      if (!store.peer(peerId) || safety.keptApart(userId, peerId)) throw notAllowed();
      const existing = store.chatOfPair(userId, peerId);
      if (existing) return { ...this.acceptInside(existing, userId, now), created: false };
      if (!history.haveMet(userId, peerId)) throw notAllowed();
      const chat = store.insertChat(userId, peerId, now);
      const balance = ledger.apply(userId, -this.deps.price(), 'chat', chatIdText(chat.id), now);
      if (balance === null) throw insufficientGems();
      return { chatId: chat.id, gemsBalance: balance, created: true, charged: true };
    });
    if (result.created) {
      this.deps.events.emit({
        kind: 'chat_request',
        recipientId: peerId,
        senderId: userId,
        chatId: result.chatId,
      });
    }
    return {
      chat: this.show(userId, result.chatId),
      gemsBalance: result.gemsBalance,
      created: result.created,
      charged: result.charged,
    };
  }

  /**
   * Whether the caller already holds a paid chat with this peer, open or archived, that opening
   * again costs nothing.
   */
  holdsPaidChat(userId: number, peerId: number): boolean {
    const { store } = this.deps;
    const chat = store.chatOfPair(userId, peerId);
    const member = chat && store.member(chat.id, userId);
    return member !== undefined && member.status !== 'blocked' && member.payment_status !== 'pending';
  }

  /** Pays to open a chat someone else started; accepting an open chat again costs nothing. */
  accept(userId: number, chatId: number, now: number): PaidChat {
    const { store, safety } = this.deps;
    const result = store.transaction(() => {
      const { chat } = this.membership(userId, chatId);
      if (safety.keptApart(chat.user_low, chat.user_high)) throw blocked();
      return this.acceptInside(chat, userId, now);
    });
    return {
      chat: this.show(userId, result.chatId),
      gemsBalance: result.gemsBalance,
      created: false,
      charged: result.charged,
    };
  }

  /** "archived" hides the chat until the partner writes again; "blocked" ends it for good. */
  setStatus(userId: number, chatId: number, status: MemberStatus, now: number): WireChat {
    const { store, safety } = this.deps;
    store.transaction(() => {
      const { chat, member } = this.membership(userId, chatId);
      if (member.status === 'blocked') {
        if (status !== 'blocked') throw blocked();
        return;
      }
      store.setStatus(chat.id, userId, status);
      if (status === 'blocked') safety.block(userId, partnerOf(chat, userId), now);
    });
    return this.show(userId, chatId);
  }

  /**
   * Stores a message and tells the partner. With a `clientMsgId` a resend of a message already
   * stored (its reply was lost) answers the stored copy and tells nobody again.
   */
  send(userId: number, chatId: number, content: unknown, clientMsgId: unknown, now: number): SentMessage {
    const { store, safety } = this.deps;
    const text = checkContent(content);
    const key = checkClientMsgId(clientMsgId);
    const outcome = store.transaction(() => {
      const { chat, member } = this.membership(userId, chatId);
      if (key !== null) {
        const earlier = store.messageByClientId(chat.id, userId, key);
        if (earlier) {
          if (earlier.content !== text) {
            throw new ApiError(409, 'client_msg_id_conflict', 'This message id was used for another text.');
          }
          return { chat, message: earlier, fresh: false };
        }
      }
      if (member.payment_status === 'pending') {
        throw new ApiError(402, 'payment_required', 'Accept the chat before you write in it.');
      }
      const partner = partnerOf(chat, userId);
      const partnerMember = store.member(chat.id, partner);
      if (
        member.status === 'blocked' ||
        partnerMember?.status === 'blocked' ||
        safety.keptApart(userId, partner)
      ) {
        throw blocked();
      }
      // Strictly increasing times within a chat keep its order the same for every reader.
      const last = store.lastMessageAt(chat.id);
      const at = last === null ? now : Math.max(now, last + 1);
      const message = store.insertMessage(chat.id, userId, text, key, at);
      if (partnerMember?.status === 'archived') store.setStatus(chat.id, partner, 'open');
      if (member.status === 'archived') store.setStatus(chat.id, userId, 'open');
      return { chat, message, fresh: true };
    });
    if (outcome.fresh) this.announce(outcome.chat, outcome.message);
    return { chatId: chatIdText(chatId), msg: wireMessage(outcome.message, userId, true) };
  }

  /** Marks everything in the chat read up to now, never before its newest message or an earlier mark. */
  read(userId: number, chatId: number, now: number): { chatId: string; lastReadAt: string } {
    const { store } = this.deps;
    const at = store.transaction(() => {
      const { chat, member } = this.membership(userId, chatId);
      const mark = Math.max(now, store.lastMessageAt(chat.id) ?? 0, member.last_read_at ?? 0);
      store.setLastReadAt(chat.id, userId, mark);
      return mark;
    });
    return { chatId: chatIdText(chatId), lastReadAt: timestampText(at) };
  }

  private acceptInside(
    chat: ChatRow,
    userId: number,
    now: number,
  ): { chatId: number; gemsBalance: number; charged: boolean } {
    const { store, ledger, users } = this.deps;
    const member = store.member(chat.id, userId);
    if (!member) throw notFound();
    if (member.status === 'blocked') throw blocked();
    if (member.status === 'archived') store.setStatus(chat.id, userId, 'open');
    if (member.payment_status === 'pending') {
      const balance = ledger.apply(userId, -this.deps.price(), 'chat', chatIdText(chat.id), now);
      if (balance === null) throw insufficientGems();
      store.setPaymentStatus(chat.id, userId, 'paid');
      return { chatId: chat.id, gemsBalance: balance, charged: true };
    }
    return { chatId: chat.id, gemsBalance: users.byId(userId)?.gems_balance ?? 0, charged: false };
  }

  private announce(chat: ChatRow, message: MessageRow): void {
    const recipient = partnerOf(chat, message.from_id);
    const member = this.deps.store.member(chat.id, recipient);
    if (!member) return;
    const delivered = this.deps.deliver(recipient, 'msg_received', { ...this.view(chat, member) });
    this.deps.events.emit({
      kind: 'message',
      recipientId: recipient,
      senderId: message.from_id,
      chatId: chat.id,
      messageId: message.id,
      deliveredLive: delivered > 0,
    });
  }

  private membership(userId: number, chatId: number): { chat: ChatRow; member: MemberRow } {
    const chat = this.deps.store.chat(chatId);
    const member = chat && this.deps.store.member(chat.id, userId);
    if (!chat || !member) throw notFound();
    return { chat, member };
  }

  private view(chat: ChatRow, member: MemberRow): WireChat {
    const { store } = this.deps;
    const partner = partnerOf(chat, member.user_id);
    const peer = store.peer(partner) ?? { id: partner, name: '', profile_image: '' };
    return wireChat(chat, member, peer, store.latestMessages(chat.id, MAX_MESSAGES_PER_CHAT));
  }
}

const partnerOf = (chat: ChatRow, userId: number): number =>
  chat.user_low === userId ? chat.user_high : chat.user_low;

function checkContent(content: unknown): string {
  if (typeof content !== 'string') throw new ApiError(400, 'invalid_payload', '`content` must be a text.');
  if (content.trim() === '') throw new ApiError(400, 'empty_message', 'A message needs some text.');
  if ([...content].length > MAX_MESSAGE_LENGTH) {
    throw new ApiError(
      400,
      'message_too_long',
      `A message is at most ${MAX_MESSAGE_LENGTH} characters long.`,
      {
        max_length: MAX_MESSAGE_LENGTH,
      },
    );
  }
  return content;
}

function checkClientMsgId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > MAX_CLIENT_MSG_ID_LENGTH ||
    !CLIENT_MSG_ID_PATTERN.test(value)
  ) {
    throw new ApiError(
      400,
      'invalid_payload',
      `\`client_msg_id\` must be 1 to ${MAX_CLIENT_MSG_ID_LENGTH} letters, digits, "-" or "_".`,
    );
  }
  return value;
}
