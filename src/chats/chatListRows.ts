/*
 * Turns the chats map and a separate key order into display rows for the chat list, with gaps in
 * the data filled so that a row can be drawn anyway.
 */
import { lastActivity, unreadMessagesCount } from './chatMerge';
import { isPaidFor, type ChatMessage, type ChatsMap } from './chatTypes';
import { chatTime } from './shortTimes';

export interface ChatRowData {
  readonly chatId: string;
  readonly name: string;
  readonly imageURL: string;
  readonly paidFor: boolean;
  readonly message: ChatMessage | undefined;
  readonly time: string;
  readonly unreadMessagesCount: number;
}

/** The rows of the chat list in order; ids without a chat give no row. */
export function chatListRows(
  chats: ChatsMap,
  order: readonly string[],
  now: Date = new Date(),
): ChatRowData[] {
  const rows: ChatRowData[] = [];
  for (const key of order) {
    const chat = chats[key];
    if (!chat) continue;
    // The first user stands for the peer; a chat without users gets an empty name and image URL.
    const peer = chat.users?.[0];
    rows.push({
      chatId: key,
      name: peer?.name ?? '',
      imageURL: peer?.profileImage ?? '',
      paidFor: isPaidFor(chat),
      message: chat.messages?.[0],
      time: chatTime(lastActivity(chat), now),
      unreadMessagesCount: unreadMessagesCount(chat),
    });
  }
  return rows;
}
