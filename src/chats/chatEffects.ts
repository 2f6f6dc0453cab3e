import { EMPTY, Observable, concat, defer, filter, from, map, mergeMap, of } from 'rxjs';
import type { ApiDeps } from '../backend/http';
import { SIGN_IN } from '../accounts/userSlice';
import { APP_FOREGROUNDED, APP_START } from '../app/appActions';
import { ROUTES } from '../app/config';
import { VISIT } from '../app/routeSlice';
import type { AppAction } from '../app/store/appAction';
import type { AppEffect, EffectDeps } from '../app/store/effectTypes';
import { every, latestOnly, ofType } from '../app/store/effectRuntime';
import { updateGemsBalanceFulfilled } from '../gems/giftsSlice';
import { selectSession } from '../backend/session';
import { errorText } from '../platform/log/errorText';
import { SOCKET_CONNECTED, chatChanConnected } from '../realtime/socketSlice';
import {
  CHAT_ACCEPT,
  CHAT_ARCHIVE,
  CHAT_BLOCK,
  CHAT_CREATE,
  CHAT_INDEX,
  CHAT_PURCHASE_CONFIRMATION,
  CHAT_SHOW,
  ChatActionTypes,
  MSG_RECEIVED,
  MSG_SEND,
  chatFulfilled,
  chatIndex as chatIndexAction,
  chatsClosed,
  chatPurchaseConfirmation,
  chatRead as chatReadAction,
  genericError,
  msgReceived,
  msgSendErr,
  msgSendFulfilled,
} from './chatActions';
import * as ChatService from './chatService';
import { chatSounds } from './chatSounds';
import type { ChatId } from './chatTypes';

export const PURCHASE_CONFIRMATION_TITLE = 'Congratulations!';
export const PURCHASE_CONFIRMATION_MESSAGE = 'Your purchase was successful. Happy chatting! :)';

const apiDeps = (deps: EffectDeps): ApiDeps => ({
  http: deps.http,
  config: { SERVER_URL: deps.config.SERVER_URL },
});

const reason = (error: unknown) => genericError(errorText(error));

/**
 * *latest only*: joins the chat channel of each new connection. A newer connection abandons the
 * older setup: its pending join is dropped and its channel's events neither sound nor dispatch.
 */
export const chatChannelEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(SOCKET_CONNECTED),
    latestOnly(
      ({ payload }) =>
        new Observable<AppAction>((subscriber) => {
          let current = true;
          const sounds = chatSounds(deps);
          const userId = state.value.user.id;
          ChatService.chanSetup(payload.socket, userId, {
            onMsgReceived: (chats) => {
              if (!current) return;
              sounds.playNotificationSound();
              // A push holds a chat's newest messages only: for a chat not held yet the list
              // brings the rest, and the merge by message id keeps each message once.
              const held = state.value.chat.chats;
              const unknown = Object.keys(chats).some((key) => !(key in held));
              subscriber.next(msgReceived(chats));
              if (unknown && state.value.user.id === userId) subscriber.next(chatIndexAction(userId));
            },
            // Pushes made while the connection was down are gone; the list brings them, and the
            // merge by message id keeps each message once.
            onRejoined: () => {
              if (current && state.value.user.id === userId) subscriber.next(chatIndexAction(userId));
            },
          }).then(
            (chan) => {
              if (current) subscriber.next(chatChanConnected(chan));
            },
            (error: unknown) => deps.log(`Chat channel not joined: ${errorText(error)}`),
          );
          return () => {
            current = false;
          };
        }),
    ),
  );

/**
 * *latest only*: the whole list, at start, on return to the foreground, at sign-in and on request.
 * The list is every chat the user can still write in: one held here when the request went out and
 * missing from it was closed by the partner, and goes too, so no message is typed into it in vain.
 * A chat that arrived while the request was under way is not judged by it.
 */
export const chatIndexEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(APP_START, APP_FOREGROUNDED, SIGN_IN, CHAT_INDEX),
    filter(() => selectSession(state.value) !== undefined),
    latestOnly(() => {
      const session = selectSession(state.value);
      if (!session) return EMPTY;
      const heldBefore = Object.keys(state.value.chat.chats);
      return from(ChatService.chatIndex(apiDeps(deps), session.id, session.jwt)).pipe(
        mergeMap((chats) => {
          const closed = heldBefore.filter((id) => !(id in chats) && id in state.value.chat.chats);
          return closed.length === 0
            ? of(chatFulfilled(chats))
            : of(chatFulfilled(chats), chatsClosed(closed));
        }),
      );
    }, reason),
  );

/** *latest only*: one chat afresh. */
export const chatShowEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(CHAT_SHOW),
    latestOnly(
      ({ payload }) =>
        from(ChatService.chatShow(apiDeps(deps), payload.userId, payload.chatId, state.value.user.jwt)).pipe(
          map(chatFulfilled),
        ),
      reason,
    ),
  );

/**
 * A purchase is announced only when gems were taken. A chat the user already held (reopened after
 * leaving it, or accepted again after a lost reply) is merged and brought to the front in silence.
 */
const afterPurchase =
  (deps: EffectDeps) =>
  ({ chats, gemsBalance, charged }: ChatService.PaidChatReply): Observable<AppAction> =>
    concat(
      of(chatFulfilled(chats), updateGemsBalanceFulfilled({ gemsBalance })),
      charged
        ? of(chatPurchaseConfirmation())
        : defer(() => {
            deps.linking.openURL(ROUTES.CHAT_LIST_PATH);
            return EMPTY;
          }),
    );

/** *every*: starts a paid chat; the backend charges and answers the new balance. */
export const chatCreateEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(CHAT_CREATE),
    every(
      ({ payload }) =>
        from(
          ChatService.chatCreate(apiDeps(deps), payload.userId, payload.peerId, state.value.user.jwt),
        ).pipe(mergeMap(afterPurchase(deps))),
      reason,
    ),
  );

/** *every*: pays to open a chat someone else started. */
export const chatAcceptEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(CHAT_ACCEPT),
    every(
      ({ payload }) =>
        from(
          ChatService.chatAccept(apiDeps(deps), state.value.user.id, payload.chatId, state.value.user.jwt),
        ).pipe(mergeMap(afterPurchase(deps))),
      reason,
    ),
  );

/** *every*: the chat left the list already; the backend is told, and a failure only logged. */
function statusEffect(
  type: typeof CHAT_ARCHIVE | typeof CHAT_BLOCK,
  call: typeof ChatService.chatArchive,
): AppEffect {
  return (action$, state, deps) =>
    action$.pipe(
      ofType(type),
      every(
        (action) =>
          from(call(apiDeps(deps), state.value.user.id, action.payload.chatId, state.value.user.jwt)).pipe(
            mergeMap(() => EMPTY),
          ),
        (failure) => genericError(failure),
      ),
    );
}

export const chatArchiveEffect = statusEffect(CHAT_ARCHIVE, ChatService.chatArchive);
export const chatBlockEffect = statusEffect(CHAT_BLOCK, ChatService.chatBlock);

/** *every*: each message goes out on its own; the sent sound comes with the backend's "ok". */
export const msgSendEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(MSG_SEND),
    every(
      ({ payload }) =>
        from(
          ChatService.sendMsg(state.value.socket.chatChan, {
            chatId: payload.chatId,
            content: payload.content,
            clientId: payload.clientId,
          }),
        ).pipe(
          map(({ chatId, msg }) => {
            chatSounds(deps).playSentMsgSound();
            return msgSendFulfilled(chatId, msg, payload.clientId);
          }),
        ),
      (error, { payload }) => {
        const refusal = ChatService.refusalReason(error);
        const failed = { chatId: payload.chatId, clientId: payload.clientId };
        return msgSendErr(refusal === undefined ? failed : { ...failed, refusal });
      },
    ),
  );

function readAndStore(chan: Parameters<typeof ChatService.chatRead>[0], chatId: ChatId) {
  return from(ChatService.chatRead(chan, chatId)).pipe(
    map((reply) => {
      if (reply.chatId === undefined || typeof reply.lastReadAt !== 'string') {
        throw new Error('the read mark reply has no chat or time');
      }
      return chatReadAction(reply.chatId, reply.lastReadAt);
    }),
  );
}

const isChatDetail = (current: string | null) => current === ROUTES.CHAT_DETAIL;

/** *latest only*: a message for the chat on screen is read at once. */
export const readOnReceiveEffect: AppEffect = (action$, state) =>
  action$.pipe(
    ofType(MSG_RECEIVED),
    filter(({ payload }) => {
      const { route } = state.value;
      const first = Object.keys(payload.chats)[0];
      return isChatDetail(route.current) && first !== undefined && first === String(route.params.chatId);
    }),
    latestOnly(
      ({ payload }) => readAndStore(state.value.socket.chatChan, Object.keys(payload.chats)[0] as string),
      reason,
    ),
  );

/** *latest only*: opening a conversation marks it read. */
export const readOnVisitEffect: AppEffect = (action$, state) =>
  action$.pipe(
    ofType(VISIT),
    filter(() => isChatDetail(state.value.route.current)),
    latestOnly(() => {
      const chatId = state.value.route.params.chatId;
      if (typeof chatId !== 'string' && typeof chatId !== 'number') return EMPTY;
      return readAndStore(state.value.socket.chatChan, chatId);
    }, reason),
  );

/** *every*: brings the chat list to the front, then says the purchase went through. */
export const purchaseConfirmationEffect: AppEffect = (action$, _state, deps) =>
  action$.pipe(
    ofType(CHAT_PURCHASE_CONFIRMATION),
    every(() => {
      deps.linking.openURL(ROUTES.CHAT_LIST_PATH);
      deps.alert.alert(PURCHASE_CONFIRMATION_TITLE, PURCHASE_CONFIRMATION_MESSAGE, [{ text: 'Ok' }]);
      return EMPTY;
    }),
  );

/** Failures reported as `genericError` are written to the debug log and shown to nobody. */
export const genericErrorLogEffect: AppEffect = (action$, _state, deps) =>
  action$.pipe(
    ofType(ChatActionTypes.GENERIC_ERROR),
    every(({ payload }) => {
      deps.log(`ERROR OCCURRED: ${errorText(payload.err)}`);
      return EMPTY;
    }),
  );

/** Registered in this order. */
export const chatEffects: readonly AppEffect[] = [
  chatChannelEffect,
  chatIndexEffect,
  chatShowEffect,
  chatCreateEffect,
  chatAcceptEffect,
  chatArchiveEffect,
  chatBlockEffect,
  msgSendEffect,
  readOnReceiveEffect,
  readOnVisitEffect,
  purchaseConfirmationEffect,
  genericErrorLogEffect,
];
