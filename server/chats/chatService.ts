import type { Db } from '../db/database';
import { isUniqueViolation } from '../db/transaction';
import type { GemLedger } from '../gems/ledger';
import type { MatchHistory } from '../matching/matchHistory';
import type { ReportsAndBlocks } from '../matching/reportsAndBlocks';
import type { UserStore } from '../users/userStore';
import type { ChatEvents } from './chatEvents';
import { ChatRefused, chatOutcome, refused, type ChatOutcome } from './chatFailures';
import type { ChatRow, ChatStore, MemberRow, MemberStatus, MessageRow } from './chatStore';
import type { MessageRate } from './messageRate';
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
/**
 * Messages a live push carries: the app merges them into what it holds by id, so the newest few
 * are enough, and a message whose own push did not go out comes with the next one.
 */
export const LIVE_PUSH_MESSAGES = 10;
const CLIENT_MSG_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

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
  reportsAndBlocks: ReportsAndBlocks;
  history: MatchHistory;
  events: ChatEvents;
  /** Gems to open or accept a chat, read at each purchase so the setting can change. */
  price: () => number;
  /** Pushes an event on a user's chat channels; how many received it. */
  deliver: (userId: number, event: string, payload: Record<string, unknown>) => number;
  /** How fast one user may send messages. */
  messageRate: MessageRate;
  /** A stored message whose live push failed; the recipient's next fetch brings it. */
  onDeliveryFailure: (err: unknown) => void;
}

/** Chats between two people who met: opening and accepting for gems, messages, read marks. */
export class ChatService {
  constructor(private readonly deps: ChatServiceDeps) {}

  async list(userId: number): Promise<WireChat[]> {
    const { store, reportsAndBlocks } = this.deps;
    const chats: WireChat[] = [];
    for (const member of await store.visibleMemberships(userId)) {
      const chat = await store.chat(member.chat_id);
      if (chat === undefined || (await reportsAndBlocks.keptApart(chat.user_low, chat.user_high))) continue;
      chats.push(await this.view(chat, member));
    }
    return chats;
  }

  show(userId: number, chatId: number): Promise<ChatOutcome<WireChat>> {
    return chatOutcome(() => this.shown(userId, chatId));
  }

  /**
   * Opens the chat of a pair, paid by the caller. A chat that exists already is returned as it is,
   * uncharged, unless the caller still has to accept it: then this is the acceptance.
   */
  create(userId: number, peerId: number, now: number): Promise<ChatOutcome<PaidChat>> {
    return chatOutcome(async () => {
      const { store, ledger, reportsAndBlocks, history } = this.deps;
      if (peerId === userId) throw refused('self_chat');
      // A concurrent opening of the same pair that stored its chat first fails this one on the pair's
      // unique constraint; run again, it finds that chat.
      const result = await againAfterLostRace(() =>
        store.transaction(async (tx) => {
          if (!(await store.peer(peerId, tx)) || (await reportsAndBlocks.keptApart(userId, peerId, tx)))
            throw refused('not_allowed');
          const existing = await store.chatOfPair(userId, peerId, tx);
          if (existing) return { ...(await this.acceptInside(existing, userId, now, tx)), created: false };
          if (!(await history.haveMet(userId, peerId, tx))) throw refused('not_allowed');
          const chat = await store.insertChat(userId, peerId, now, tx);
          const balance = await ledger.apply(
            userId,
            -this.deps.price(),
            'chat',
            chatIdText(chat.id),
            now,
            tx,
          );
          if (balance === null) throw refused('insufficient_gems');
          return { chatId: chat.id, gemsBalance: balance, created: true, charged: true };
        }),
      );
      if (result.created) {
        await this.announceRequest(result.chatId, peerId);
        this.deps.events.emit({
          kind: 'chat_request',
          recipientId: peerId,
          senderId: userId,
          chatId: result.chatId,
        });
      }
      return {
        chat: await this.shown(userId, result.chatId),
        gemsBalance: result.gemsBalance,
        created: result.created,
        charged: result.charged,
      };
    });
  }

  /**
   * Whether the caller already holds a paid chat with this peer, open or archived, that opening
   * again costs nothing.
   */
  async holdsPaidChat(userId: number, peerId: number): Promise<boolean> {
    const { store } = this.deps;
    const chat = await store.chatOfPair(userId, peerId);
    const member = chat && (await store.member(chat.id, userId));
    return member !== undefined && member.status !== 'blocked' && member.payment_status !== 'pending';
  }

  /** Pays to open a chat someone else started; accepting an open chat again costs nothing. */
  accept(userId: number, chatId: number, now: number): Promise<ChatOutcome<PaidChat>> {
    return chatOutcome(async () => {
      const { store, reportsAndBlocks } = this.deps;
      const result = await store.transaction(async (tx) => {
        const { chat } = await this.membership(userId, chatId, tx);
        if (await reportsAndBlocks.keptApart(chat.user_low, chat.user_high, tx)) throw refused('blocked');
        return this.acceptInside(chat, userId, now, tx);
      });
      return {
        chat: await this.shown(userId, result.chatId),
        gemsBalance: result.gemsBalance,
        created: false,
        charged: result.charged,
      };
    });
  }

  /** "archived" hides the chat until the partner writes again; "blocked" ends it for good. */
  setStatus(
    userId: number,
    chatId: number,
    status: MemberStatus,
    now: number,
  ): Promise<ChatOutcome<WireChat>> {
    return chatOutcome(async () => {
      const { store, reportsAndBlocks } = this.deps;
      await store.transaction(async (tx) => {
        const { chat, member } = await this.membership(userId, chatId, tx);
        if (member.status === 'blocked') {
          if (status !== 'blocked') throw refused('blocked');
          return;
        }
        await store.setStatus(chat.id, userId, status, tx);
        if (status === 'blocked') await reportsAndBlocks.block(userId, partnerOf(chat, userId), now, tx);
      });
      return this.shown(userId, chatId);
    });
  }

  /**
   * Stores a message and tells the partner. With a `clientMsgId` a resend of a message already
   * stored (its reply was lost) answers the stored copy and tells nobody again.
   */
  send(
    userId: number,
    chatId: number,
    content: unknown,
    clientMsgId: unknown,
    now: number,
  ): Promise<ChatOutcome<SentMessage>> {
    return chatOutcome(async () => {
      const { store, reportsAndBlocks } = this.deps;
      const text = checkContent(content);
      const key = checkClientMsgId(clientMsgId);
      const rate = await this.deps.messageRate.hit(userId);
      if (!rate.allowed) {
        throw new ChatRefused({ ok: false, failure: 'too_many_messages', retryAfterMs: rate.retryAfterMs });
      }
      // A concurrent resend that stored the same `clientMsgId` first fails this one on the unique
      // resend key; run again, it answers that stored copy.
      const outcome = await againAfterLostRace(() =>
        store.transaction(async (tx) => {
          const { chat, member } = await this.membership(userId, chatId, tx);
          if (key !== null) {
            const earlier = await store.messageByClientId(chat.id, userId, key, tx);
            if (earlier) {
              if (earlier.content !== text) throw refused('client_msg_id_conflict');
              return { chat, message: earlier, fresh: false };
            }
          }
          if (member.payment_status === 'pending') throw refused('payment_required');
          const partner = partnerOf(chat, userId);
          const partnerMember = await store.member(chat.id, partner, tx);
          if (
            member.status === 'blocked' ||
            partnerMember?.status === 'blocked' ||
            (await reportsAndBlocks.keptApart(userId, partner, tx))
          ) {
            throw refused('blocked');
          }
          // Strictly increasing times within a chat keep its order the same for every reader. The
          // transaction runs as if alone, so a concurrent send cannot read the same newest time.
          const last = await store.lastMessageAt(chat.id, tx);
          const at = last === null ? now : Math.max(now, last + 1);
          const message = await store.insertMessage(chat.id, userId, text, key, at, tx);
          if (partnerMember?.status === 'archived') await store.setStatus(chat.id, partner, 'open', tx);
          if (member.status === 'archived') await store.setStatus(chat.id, userId, 'open', tx);
          return { chat, message, fresh: true };
        }),
      );
      if (outcome.fresh) await this.announce(outcome.chat, outcome.message);
      return { chatId: chatIdText(chatId), msg: wireMessage(outcome.message, userId, true) };
    });
  }

  /** Marks everything in the chat read up to now, never before its newest message or an earlier mark. */
  read(
    userId: number,
    chatId: number,
    now: number,
  ): Promise<ChatOutcome<{ chatId: string; lastReadAt: string }>> {
    return chatOutcome(async () => {
      const { store } = this.deps;
      const at = await store.transaction(async (tx) => {
        const { chat, member } = await this.membership(userId, chatId, tx);
        const mark = Math.max(now, (await store.lastMessageAt(chat.id, tx)) ?? 0, member.last_read_at ?? 0);
        await store.setLastReadAt(chat.id, userId, mark, tx);
        return mark;
      });
      return { chatId: chatIdText(chatId), lastReadAt: timestampText(at) };
    });
  }

  private async acceptInside(
    chat: ChatRow,
    userId: number,
    now: number,
    tx: Db,
  ): Promise<{ chatId: number; gemsBalance: number; charged: boolean }> {
    const { store, ledger, users } = this.deps;
    const member = await store.member(chat.id, userId, tx);
    if (!member) throw refused('not_found');
    if (member.status === 'blocked') throw refused('blocked');
    if (member.status === 'archived') await store.setStatus(chat.id, userId, 'open', tx);
    if (member.payment_status === 'pending' && (await store.settlePending(chat.id, userId, tx))) {
      const balance = await ledger.apply(userId, -this.deps.price(), 'chat', chatIdText(chat.id), now, tx);
      if (balance === null) throw refused('insufficient_gems');
      return { chatId: chat.id, gemsBalance: balance, charged: true };
    }
    return {
      chatId: chat.id,
      gemsBalance: (await users.byId(userId, tx))?.gems_balance ?? 0,
      charged: false,
    };
  }

  /**
   * Tells the recipient's joined channels, and the listeners whether that reached them. The message
   * is stored already, so a failing push is tried once more and then left to the next fetch (or a
   * notification, for a recipient who is away); it never fails the send.
   */
  private async announce(chat: ChatRow, message: MessageRow): Promise<void> {
    const recipient = partnerOf(chat, message.from_id);
    let reached = 0;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const sockets = await this.pushLive(chat, recipient);
        if (sockets === null) return;
        reached = sockets;
        break;
      } catch (err) {
        this.deps.onDeliveryFailure(err);
      }
    }
    this.deps.events.emit({
      kind: 'message',
      recipientId: recipient,
      senderId: message.from_id,
      chatId: chat.id,
      messageId: message.id,
      deliveredLive: reached > 0,
    });
  }

  /**
   * Shows a new chat to its recipient's open apps as a message does, so that it is listed at once;
   * it is stored already, so a failing push only leaves it to the next fetch.
   */
  private async announceRequest(chatId: number, recipient: number): Promise<void> {
    try {
      const chat = await this.deps.store.chat(chatId);
      if (chat) await this.pushLive(chat, recipient);
    } catch (err) {
      this.deps.onDeliveryFailure(err);
    }
  }

  /** How many sockets the recipient's chat reached; null when the recipient is no member any more. */
  private async pushLive(chat: ChatRow, recipient: number): Promise<number | null> {
    const member = await this.deps.store.member(chat.id, recipient);
    if (!member) return null;
    const live = await this.view(chat, member, LIVE_PUSH_MESSAGES);
    return this.deps.deliver(recipient, 'msg_received', { ...live });
  }

  private async shown(userId: number, chatId: number): Promise<WireChat> {
    const { chat, member } = await this.membership(userId, chatId);
    return this.view(chat, member);
  }

  /** The chat and the caller's membership of it; anyone else finds no such chat. */
  private async membership(
    userId: number,
    chatId: number,
    tx?: Db,
  ): Promise<{ chat: ChatRow; member: MemberRow }> {
    const { store } = this.deps;
    const chat = await store.chat(chatId, tx);
    const member = chat && (await store.member(chat.id, userId, tx));
    if (!chat || !member) throw refused('not_found');
    return { chat, member };
  }

  private async view(chat: ChatRow, member: MemberRow, messages = MAX_MESSAGES_PER_CHAT): Promise<WireChat> {
    const { store } = this.deps;
    const partner = partnerOf(chat, member.user_id);
    const peer = (await store.peer(partner)) ?? { id: partner, name: '', profile_image: '' };
    return wireChat(chat, member, peer, await store.latestMessages(chat.id, messages));
  }
}

/** Runs `work` again once when it lost a race for a unique row to a concurrent request. */
async function againAfterLostRace<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    return work();
  }
}

const partnerOf = (chat: ChatRow, userId: number): number =>
  chat.user_low === userId ? chat.user_high : chat.user_low;

function checkContent(content: unknown): string {
  if (typeof content !== 'string') throw refused('content_not_text');
  if (content.trim() === '') throw refused('empty_message');
  if ([...content].length > MAX_MESSAGE_LENGTH) {
    throw new ChatRefused({ ok: false, failure: 'message_too_long', maxLength: MAX_MESSAGE_LENGTH });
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
    throw refused('invalid_client_msg_id');
  }
  return value;
}
