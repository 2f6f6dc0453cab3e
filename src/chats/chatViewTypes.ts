import type { ChatId } from './chatTypes';

export interface ChatViewAuthor {
  readonly id: ChatId;
  readonly name: string;
  readonly avatar?: string;
}

/** One entry of the conversation as the chat view draws it. */
export interface ChatViewMessage {
  readonly key: string;
  readonly text: string;
  readonly createdAt: string;
  readonly author: ChatViewAuthor;
  /** Only for messages typed here and not yet stored by the backend. */
  readonly status?: 'sending' | 'failed';
  readonly clientId?: string;
  /** The backend's reason for refusing a failed message, when it gave one. */
  readonly refusal?: string;
}

/** What the user composed, as the chat view hands it over. */
export interface ComposedMessage {
  readonly text: string;
  readonly user: ChatViewAuthor;
}
