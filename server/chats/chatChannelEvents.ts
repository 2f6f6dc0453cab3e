/*
 * Translates the events of a chat channel into calls of the chat service and its outcomes into
 * socket replies. The user, the event name and the chat id are checked in that order, and the
 * first that fails decides the reply, so the service is called only with parsed ids.
 */
import { chatError } from '../api/chatErrors';
import type { Clock } from '../clock';
import type { ChatEventHandler } from '../socket/channels/chat';
import { error, ok, type Reply } from '../socket/protocol';
import { parseUserId } from '../users/userStore';
import type { ChatFailure } from './chatFailures';
import type { ChatService } from './chatService';
import { parseChatId } from './chatWire';

/**
 * The extra fields are spread last and would replace `reason` or `message` if they bore those
 * names.
 */
function refusal(failure: ChatFailure): Reply {
  const err = chatError(failure);
  return { status: 'error', response: { reason: err.code, message: err.message, ...err.extra } };
}

/** The client events of a joined chat channel: sending a message and marking a chat read. */
export function chatChannelEvents(chats: ChatService, clock: Clock): ChatEventHandler {
  return async (userIdText, event, payload) => {
    const userId = parseUserId(userIdText);
    if (userId === null) return error('unauthorized');
    if (event !== 'msg_send' && event !== 'chat_read') return error('unknown_event');
    const chatId = parseChatId(payload.chat_id);
    if (chatId === null) return error('chat_not_found');
    if (event === 'msg_send') {
      // Content and client id go on unchecked, as the service validates both and returns a
      // refusal.
      const sent = await chats.send(userId, chatId, payload.content, payload.client_msg_id, clock.now());
      if (!sent.ok) return refusal(sent);
      return ok({ chat_id: sent.value.chatId, msg: { ...sent.value.msg } });
    }
    const read = await chats.read(userId, chatId, clock.now());
    if (!read.ok) return refusal(read);
    return ok({ chat_id: read.value.chatId, last_read_at: read.value.lastReadAt });
  };
}
