/** The refusals that carry nothing beyond their kind. */
type PlainChatFailure =
  | 'not_found'
  | 'not_allowed'
  | 'blocked'
  | 'insufficient_gems'
  | 'payment_required'
  | 'self_chat'
  | 'client_msg_id_conflict'
  | 'content_not_text'
  | 'empty_message'
  | 'invalid_client_msg_id';

/** Why the chat service refused a step; each transport turns it into its own reply. */
export type ChatFailure =
  | { ok: false; failure: PlainChatFailure }
  | { ok: false; failure: 'message_too_long'; maxLength: number }
  | { ok: false; failure: 'too_many_messages'; retryAfterMs: number };

export type ChatOutcome<T> = { ok: true; value: T } | ChatFailure;

/**
 * A refusal found inside a transaction: thrown there so that the transaction is undone, and turned
 * into the step's failure at the service's edge.
 */
export class ChatRefused extends Error {
  constructor(readonly failure: ChatFailure) {
    super(failure.failure);
  }
}

export const refused = (failure: PlainChatFailure): ChatRefused => new ChatRefused({ ok: false, failure });

/** Runs a step of the service, giving its refusal as a failure rather than an error. */
export async function chatOutcome<T>(step: () => Promise<T>): Promise<ChatOutcome<T>> {
  try {
    return { ok: true, value: await step() };
  } catch (err) {
    if (err instanceof ChatRefused) return err.failure;
    throw err;
  }
}
