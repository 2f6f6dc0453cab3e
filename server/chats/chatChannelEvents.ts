import type { Clock } from '../clock';
import { ApiError } from '../http/errors';
import type { ChatEventHandler } from '../socket/channels/chat';
import { error, ok, type Reply } from '../socket/protocol';
import { parseUserId } from '../users/userStore';
import type { ChatService } from './chatService';
import { parseChatId } from './chatWire';

const refusal = (err: ApiError): Reply => ({
  status: 'error',
  response: { reason: err.code, message: err.message, ...err.extra },
});

/** The client events of a joined chat channel: sending a message and marking a chat read. */
export function chatChannelEvents(chats: ChatService, clock: Clock): ChatEventHandler {
  return async (userIdText, event, payload) => {
    const userId = parseUserId(userIdText);
    if (userId === null) return error('unauthorized');
    if (event !== 'msg_send' && event !== 'chat_read') return error('unknown_event');
    const chatId = parseChatId(payload.chat_id);
    if (chatId === null) return error('chat_not_found');
    try {
      if (event === 'msg_send') {
        const sent = await chats.send(userId, chatId, payload.content, payload.client_msg_id, clock.now());
        return ok({ chat_id: sent.chatId, msg: { ...sent.msg } });
      }
      const read = await chats.read(userId, chatId, clock.now());
      return ok({ chat_id: read.chatId, last_read_at: read.lastReadAt });
    } catch (err) {
      if (err instanceof ApiError) return refusal(err);
      throw err;
    }
  };
}
