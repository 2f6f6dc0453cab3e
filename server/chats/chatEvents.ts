/**
 * What happened in a chat that its recipient may need to hear about while away: a stored message,
 * or a new chat someone opened with them. `deliveredLive` tells whether the message already reached
 * a joined chat channel of the recipient.
 */
export type ChatEvent =
  | {
      kind: 'message';
      recipientId: number;
      senderId: number;
      chatId: number;
      messageId: number;
      deliveredLive: boolean;
    }
  | { kind: 'chat_request'; recipientId: number; senderId: number; chatId: number };

export type ChatEventListener = (event: ChatEvent) => void;

/** Listeners run after the change is stored; one that throws is logged and keeps the others running. */
export class ChatEvents {
  private readonly listeners = new Set<ChatEventListener>();

  constructor(private readonly onListenerError: (err: unknown) => void) {}

  /** Adds a listener; the returned function removes it again. */
  onChatEvent(listener: ChatEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: ChatEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }
}
