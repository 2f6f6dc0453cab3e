import { filter, tap } from 'rxjs';
import type { AppEffect } from '../app/store/effectTypes';
import { ofType } from '../app/store/effectRuntime';
import { MSG_RECEIVED } from './chatActions';
import type { Chat } from './chatTypes';

/** What a notice says of a chat whose texts the user has not paid to see. */
export const UNPAID_NOTICE_TEXT = 'You received a message.';

const paidFor = (chat: Chat) => chat.paymentStatus === 'paid' || chat.paymentStatus === 'sender';

/**
 * A message from the peer that arrives while the app is in the background is told beyond the
 * sound: a notification, or a mark on the window's title. Nothing is dispatched.
 */
export const backgroundMessageNoticeEffect: AppEffect = (action$, _state, deps) =>
  action$.pipe(
    ofType(MSG_RECEIVED),
    filter(() => deps.appState.current() === 'background'),
    tap(({ payload }) => {
      for (const chat of Object.values(payload.chats)) {
        const peer = chat.users[0];
        const newest = chat.messages[0];
        if (!peer || !newest || newest.fromId !== peer.id) continue;
        try {
          deps.attention.notifyInBackground({
            title: peer.name,
            body: paidFor(chat) && newest.content !== '' ? newest.content : UNPAID_NOTICE_TEXT,
            tag: `chat-${chat.id}`,
            data: { chat_id: String(chat.id) },
          });
        } catch (error) {
          deps.log(`Message notice failed: ${String(error)}`);
        }
      }
    }),
    filter(() => false),
  );
