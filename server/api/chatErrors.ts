/*
 * Turns a refused chat step into the `ApiError` that describes it, choosing by the `failure` tag
 * and keeping no state. The error is returned, not thrown, so the caller decides how to deliver
 * it. Several refusals share a status, so a client has to branch on the code.
 */
import type { ChatFailure } from '../chats/chatFailures';
import { MAX_CLIENT_MSG_ID_LENGTH } from '../chats/chatService';
import { ApiError } from '../http/errors';

/** A refused chat step as the REST API and the chat channel answer it: status, code, sentence. */
export function chatError(failure: ChatFailure): ApiError {
  // There is no default case: under strict null checks, a new failure kind without a case here
  // stops the function from compiling.
  switch (failure.failure) {
    case 'not_found':
      return new ApiError(404, 'chat_not_found', 'There is no such chat.');
    case 'not_allowed':
      return new ApiError(409, 'chat_not_allowed', 'You can only chat with people you met in a call.');
    case 'blocked':
      return new ApiError(409, 'chat_blocked', 'This chat is blocked and takes no more messages.');
    // Shares status 402 with `payment_required`: here the balance is too low, there the chat has
    // yet to be accepted.
    case 'insufficient_gems':
      return new ApiError(402, 'insufficient_gems', "You don't have enough gems.");
    case 'payment_required':
      return new ApiError(402, 'payment_required', 'Accept the chat before you write in it.');
    case 'self_chat':
      return new ApiError(400, 'invalid_body', 'You cannot chat with yourself.');
    case 'client_msg_id_conflict':
      return new ApiError(409, 'client_msg_id_conflict', 'This message id was used for another text.');
    // Has the same status and code as `invalid_client_msg_id`; only the sentence names the field
    // at fault.
    case 'content_not_text':
      return new ApiError(400, 'invalid_payload', '`content` must be a text.');
    case 'empty_message':
      return new ApiError(400, 'empty_message', 'A message needs some text.');
    case 'invalid_client_msg_id':
      return new ApiError(
        400,
        'invalid_payload',
        `\`client_msg_id\` must be 1 to ${MAX_CLIENT_MSG_ID_LENGTH} letters, digits, "-" or "_".`,
      );
    // The limit is sent as `max_length` as well as in the sentence, so a client need not parse the
    // text.
    case 'message_too_long':
      return new ApiError(
        400,
        'message_too_long',
        `A message is at most ${failure.maxLength} characters long.`,
        {
          max_length: failure.maxLength,
        },
      );
    case 'too_many_messages':
      return new ApiError(
        429,
        'too_many_messages',
        'You are sending messages too fast. Wait a moment, then send again.',
        { retry_after_ms: failure.retryAfterMs },
      );
  }
}
