import type { Db } from '../db/database';

/** "sender" opened the chat and paid; "paid" accepted it and paid; "pending" has yet to pay. */
export type PaymentStatus = 'sender' | 'paid' | 'pending';
export type MemberStatus = 'open' | 'archived' | 'blocked';

export interface ChatRow {
  id: number;
  user_low: number;
  user_high: number;
  created_by: number;
  inserted_at: number;
}

export interface MemberRow {
  chat_id: number;
  user_id: number;
  payment_status: PaymentStatus;
  status: MemberStatus;
  last_read_at: number | null;
}

export interface MessageRow {
  id: number;
  chat_id: number;
  from_id: number;
  content: string;
  client_msg_id: string | null;
  inserted_at: number;
}

export interface PeerRow {
  id: number;
  name: string;
  profile_image: string;
}

/** Rows of chats, their two members and their messages; the rules live in `ChatService`. */
export class ChatStore {
  constructor(private readonly db: Db) {}

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  chat(id: number): ChatRow | undefined {
    return this.db.prepare<[number], ChatRow>('SELECT * FROM chats WHERE id = ?').get(id);
  }

  chatOfPair(a: number, b: number): ChatRow | undefined {
    return this.db
      .prepare<[number, number], ChatRow>('SELECT * FROM chats WHERE user_low = ? AND user_high = ?')
      .get(Math.min(a, b), Math.max(a, b));
  }

  /** A new chat with both members; the caller pays inside the same transaction. */
  insertChat(creator: number, peer: number, now: number): ChatRow {
    const info = this.db
      .prepare('INSERT INTO chats (user_low, user_high, created_by, inserted_at) VALUES (?, ?, ?, ?)')
      .run(Math.min(creator, peer), Math.max(creator, peer), creator, now);
    const id = Number(info.lastInsertRowid);
    const member = this.db.prepare(
      "INSERT INTO chat_members (chat_id, user_id, payment_status, status, last_read_at) VALUES (?, ?, ?, 'open', ?)",
    );
    // Both start as having read the empty chat, so the first message counts as unread.
    member.run(id, creator, 'sender', now);
    member.run(id, peer, 'pending', now);
    const row = this.chat(id);
    if (!row) throw new Error('chat vanished inside its own transaction');
    return row;
  }

  member(chatId: number, userId: number): MemberRow | undefined {
    return this.db
      .prepare<[number, number], MemberRow>('SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?')
      .get(chatId, userId);
  }

  /** The chats a user has not archived or blocked, newest first. */
  visibleMemberships(userId: number): MemberRow[] {
    return this.db
      .prepare<[number], MemberRow>(
        "SELECT * FROM chat_members WHERE user_id = ? AND status = 'open' ORDER BY chat_id DESC",
      )
      .all(userId);
  }

  setPaymentStatus(chatId: number, userId: number, status: PaymentStatus): void {
    this.db
      .prepare('UPDATE chat_members SET payment_status = ? WHERE chat_id = ? AND user_id = ?')
      .run(status, chatId, userId);
  }

  setStatus(chatId: number, userId: number, status: MemberStatus): void {
    this.db
      .prepare('UPDATE chat_members SET status = ? WHERE chat_id = ? AND user_id = ?')
      .run(status, chatId, userId);
  }

  setLastReadAt(chatId: number, userId: number, at: number): void {
    this.db
      .prepare('UPDATE chat_members SET last_read_at = ? WHERE chat_id = ? AND user_id = ?')
      .run(at, chatId, userId);
  }

  peer(userId: number): PeerRow | undefined {
    return this.db
      .prepare<[number], PeerRow>('SELECT id, name, profile_image FROM users WHERE id = ?')
      .get(userId);
  }

  /** The newest messages of a chat, newest first. */
  latestMessages(chatId: number, limit: number): MessageRow[] {
    return this.db
      .prepare<[number, number], MessageRow>(
        'SELECT * FROM chat_messages WHERE chat_id = ? ORDER BY inserted_at DESC, id DESC LIMIT ?',
      )
      .all(chatId, limit);
  }

  lastMessageAt(chatId: number): number | null {
    return (
      this.db
        .prepare<[number], { at: number | null }>(
          'SELECT MAX(inserted_at) AS at FROM chat_messages WHERE chat_id = ?',
        )
        .get(chatId)?.at ?? null
    );
  }

  messageByClientId(chatId: number, fromId: number, clientMsgId: string): MessageRow | undefined {
    return this.db
      .prepare<[number, number, string], MessageRow>(
        'SELECT * FROM chat_messages WHERE chat_id = ? AND from_id = ? AND client_msg_id = ?',
      )
      .get(chatId, fromId, clientMsgId);
  }

  insertMessage(
    chatId: number,
    fromId: number,
    content: string,
    clientMsgId: string | null,
    at: number,
  ): MessageRow {
    const info = this.db
      .prepare(
        'INSERT INTO chat_messages (chat_id, from_id, content, client_msg_id, inserted_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(chatId, fromId, content, clientMsgId, at);
    return {
      id: Number(info.lastInsertRowid),
      chat_id: chatId,
      from_id: fromId,
      content,
      client_msg_id: clientMsgId,
      inserted_at: at,
    };
  }
}
