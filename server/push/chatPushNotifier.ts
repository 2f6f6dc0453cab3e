import type { Eventually } from '../eventually';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { PushOutbox } from './pushOutbox';
import type { WebPushSender } from './webPushSender';

export interface ChatPushEvent {
  kind: 'message' | 'chat_request';
  recipientId: number;
  senderId: number;
  chatId: number | string;
}

export const NOTIFICATION_TITLE = 'zelvo';

/**
 * A notification can be read on a locked screen, so it never carries what was written, only that
 * something arrived and where to open it.
 */
export const NOTIFICATION_BODIES: Readonly<Record<ChatPushEvent['kind'], string>> = {
  message: 'You received a message.',
  chat_request: 'You received a chat request.',
};

export interface ChatPushNotifierDeps {
  webPush: WebPushSender;
  outbox: PushOutbox;
  /** Hashes of the recipient's push tokens, as the user store keeps them (installation tokens among them). */
  pushTokenHashes: (userId: number) => Promise<string[]>;
  /** A user with a live socket gets the event there and needs no notification. */
  isConnected: (userId: number) => Eventually<boolean>;
  clock: Clock;
  log: FastifyBaseLogger;
}

/** Tells a recipient who is not connected that a chat message or a chat request arrived. */
export class ChatPushNotifier {
  constructor(private readonly deps: ChatPushNotifierDeps) {}

  async notify(event: ChatPushEvent): Promise<void> {
    const { deps } = this;
    if (event.recipientId === event.senderId || (await deps.isConnected(event.recipientId))) return;
    const body = NOTIFICATION_BODIES[event.kind];
    const data = { from: String(event.senderId), chat_id: String(event.chatId), kind: event.kind };
    const now = deps.clock.now();
    // Devices that could not subscribe to Web Push hold an installation token of the stand-in; the
    // stand-in knows its installations by the same hash and passes over every other token.
    for (const tokenHash of await deps.pushTokenHashes(event.recipientId)) {
      await deps.outbox.send(tokenHash, { notification: { title: NOTIFICATION_TITLE, body }, data }, now);
    }
    await deps.webPush.sendToUser(event.recipientId, { ...data, title: NOTIFICATION_TITLE, body });
  }

  /** For callers that must not wait on push services: failures are logged, never thrown. */
  notifyInBackground(event: ChatPushEvent): void {
    this.notify(event).catch((err: unknown) => this.deps.log.warn({ err }, 'chat notification failed'));
  }
}
