import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';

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

const asMember = (row: {
  chat_id: number;
  user_id: number;
  payment_status: string;
  status: string;
  last_read_at: number | null;
}): MemberRow => ({
  ...row,
  payment_status: row.payment_status as PaymentStatus,
  status: row.status as MemberStatus,
});

/** Rows of chats, their two members and their messages; the rules live in `ChatService`. */
export class ChatStore {
  constructor(private readonly db: Db) {}

  /** Runs `work` as one transaction; every read and write of it goes through the `tx` it is given. */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return inTransaction(this.db, work);
  }

  async chat(id: number, tx: Db = this.db): Promise<ChatRow | undefined> {
    return tx.selectFrom('chats').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async chatOfPair(a: number, b: number, tx: Db = this.db): Promise<ChatRow | undefined> {
    return tx
      .selectFrom('chats')
      .selectAll()
      .where('user_low', '=', Math.min(a, b))
      .where('user_high', '=', Math.max(a, b))
      .executeTakeFirst();
  }

  /**
   * A new chat with both members; the caller pays inside the same transaction. A concurrent
   * creation of the same pair makes this fail on the pair's unique constraint.
   */
  async insertChat(creator: number, peer: number, now: number, tx: Db = this.db): Promise<ChatRow> {
    return inTransaction(tx, async (t) => {
      const chat = await t
        .insertInto('chats')
        .values({
          user_low: Math.min(creator, peer),
          user_high: Math.max(creator, peer),
          created_by: creator,
          inserted_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Both start as having read the empty chat, so the first message counts as unread.
      await t
        .insertInto('chat_members')
        .values([
          { chat_id: chat.id, user_id: creator, payment_status: 'sender', status: 'open', last_read_at: now },
          { chat_id: chat.id, user_id: peer, payment_status: 'pending', status: 'open', last_read_at: now },
        ])
        .execute();
      return chat;
    });
  }

  async member(chatId: number, userId: number, tx: Db = this.db): Promise<MemberRow | undefined> {
    const row = await tx
      .selectFrom('chat_members')
      .selectAll()
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row && asMember(row);
  }

  /** The chats a user has not archived or blocked, newest first. */
  async visibleMemberships(userId: number, tx: Db = this.db): Promise<MemberRow[]> {
    const rows = await tx
      .selectFrom('chat_members')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', 'open')
      .orderBy('chat_id', 'desc')
      .execute();
    return rows.map(asMember);
  }

  /**
   * Marks a pending member as paid; false when the member was not pending. One conditional update,
   * so two concurrent acceptances cannot both find the chat unpaid and both charge.
   */
  async settlePending(chatId: number, userId: number, tx: Db = this.db): Promise<boolean> {
    const settled = await tx
      .updateTable('chat_members')
      .set({ payment_status: 'paid' })
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .where('payment_status', '=', 'pending')
      .executeTakeFirst();
    return Number(settled.numUpdatedRows) > 0;
  }

  async setStatus(chatId: number, userId: number, status: MemberStatus, tx: Db = this.db): Promise<void> {
    await tx
      .updateTable('chat_members')
      .set({ status })
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .execute();
  }

  async setLastReadAt(chatId: number, userId: number, at: number, tx: Db = this.db): Promise<void> {
    await tx
      .updateTable('chat_members')
      .set({ last_read_at: at })
      .where('chat_id', '=', chatId)
      .where('user_id', '=', userId)
      .execute();
  }

  async peer(userId: number, tx: Db = this.db): Promise<PeerRow | undefined> {
    return tx
      .selectFrom('users')
      .select(['id', 'name', 'profile_image'])
      .where('id', '=', userId)
      .executeTakeFirst();
  }

  /** The newest messages of a chat, newest first. */
  async latestMessages(chatId: number, limit: number, tx: Db = this.db): Promise<MessageRow[]> {
    return tx
      .selectFrom('chat_messages')
      .selectAll()
      .where('chat_id', '=', chatId)
      .orderBy('inserted_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  async lastMessageAt(chatId: number, tx: Db = this.db): Promise<number | null> {
    const row = await tx
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.max('inserted_at').as('at'))
      .where('chat_id', '=', chatId)
      .executeTakeFirst();
    return row?.at === null || row?.at === undefined ? null : Number(row.at);
  }

  async messageByClientId(
    chatId: number,
    fromId: number,
    clientMsgId: string,
    tx: Db = this.db,
  ): Promise<MessageRow | undefined> {
    return tx
      .selectFrom('chat_messages')
      .selectAll()
      .where('chat_id', '=', chatId)
      .where('from_id', '=', fromId)
      .where('client_msg_id', '=', clientMsgId)
      .executeTakeFirst();
  }

  /** Fails on the unique resend key when a concurrent send stored the same `clientMsgId` first. */
  async insertMessage(
    chatId: number,
    fromId: number,
    content: string,
    clientMsgId: string | null,
    at: number,
    tx: Db = this.db,
  ): Promise<MessageRow> {
    return tx
      .insertInto('chat_messages')
      .values({ chat_id: chatId, from_id: fromId, content, client_msg_id: clientMsgId, inserted_at: at })
      .returningAll()
      .executeTakeFirstOrThrow();
  }
}
