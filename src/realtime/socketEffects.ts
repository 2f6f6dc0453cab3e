import { accountRefusalText } from '../backend/http';
import { REFRESH_FAILED, REFRESHED } from '../app/remoteConfigSlice';
import { Observable } from 'rxjs';
import type { AppAction } from '../app/store/appAction';
import type { ChannelHandle } from '../platform/socket/types';
import type { AppEffect } from '../app/store/effectTypes';
import { every, ofType } from '../app/store/effectRuntime';
import { SIGN_IN, SIGN_OUT, signOut } from '../accounts/userSlice';
import { SESSION_ENDED_CLOSE_CODE } from '../platform/socket/types';
import { chanSetup, connect, disconnect } from './socketService';
import {
  matchChanConnected,
  matchChanJoinChanged,
  SOCKET_CONNECTED,
  socketConnected,
  socketDisconnected,
} from './socketSlice';

/**
 * Opens the connection for a signed-in user at sign-in, and for a restored one once the remote
 * configuration is fresh, or with its last values when it could not be read (an app started
 * offline: the connection then comes up by itself when the network does). A connection already stored is closed first, with its channels, so a
 * sign-in followed by the start-up refresh never leaves an orphan connection behind.
 */
export const openSocketEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(SIGN_IN, REFRESHED, REFRESH_FAILED),
    every(() => {
      const { user, remoteConfig, socket } = state.value;
      if (!user.signedIn || !user.id || !user.email) return [];
      const earlier = socket.socket !== null;
      if (earlier) disconnect({ socket: socket.socket, chans: [socket.chatChan, socket.matchChan] });
      const handle = connect(deps.socket, deps.config.SOCKET_URL, {
        id: user.id,
        email: user.email,
        isAppleReview: remoteConfig.isAppleReview,
        token: user.jwt,
      });
      return earlier ? [socketDisconnected(), socketConnected(handle)] : [socketConnected(handle)];
    }),
  );

/**
 * Each new connection gets its own join; a refused join dispatches nothing. Afterwards, the
 * channel losing its join with a dropped connection, and getting it back, are told too: the
 * backend forgets a user whose connection dropped, so the screen says so and searches again.
 */
export const joinMatchChannelEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(SOCKET_CONNECTED),
    every(
      ({ payload }) =>
        new Observable<AppAction>((subscriber) => {
          let chan: ChannelHandle | null = null;
          // Events of a channel that was replaced or closed belong to nobody, and end the watch.
          const current = () => {
            if (chan !== null && state.value.socket.matchChan === chan) return true;
            if (state.value.socket.socket !== payload.socket) subscriber.complete();
            return false;
          };
          chanSetup(
            { socket: payload.socket, email: state.value.user.email, appName: deps.config.APP_NAME },
            {
              onDropped: () => current() && subscriber.next(matchChanJoinChanged(false)),
              onRejoined: () => current() && subscriber.next(matchChanJoinChanged(true)),
            },
          ).then(
            (joined) => {
              if (state.value.socket.socket !== payload.socket) return;
              chan = joined;
              subscriber.next(matchChanConnected(joined));
            },
            () => subscriber.complete(),
          );
        }),
    ),
  );

/**
 * A connection the backend closed because it ended the session (the password was reset elsewhere,
 * the account was deleted, banned or suspended) signs the user out: the session would open nothing
 * any more. A ban or a suspension is said in a sentence, since the user did not sign out.
 */
export const sessionEndedEffect: AppEffect = (action$, state, deps) =>
  action$.pipe(
    ofType(SOCKET_CONNECTED),
    every(
      ({ payload }) =>
        new Observable<AppAction>((subscriber) => {
          payload.socket.onClose?.((event) => {
            if (state.value.socket.socket !== payload.socket) {
              subscriber.complete();
              return;
            }
            if (event.code !== SESSION_ENDED_CLOSE_CODE) return;
            subscriber.next(signOut());
            const refusal = accountRefusalText(event.reason);
            if (refusal !== undefined) deps.alert.alert(refusal, undefined, [{ text: 'OK' }]);
            subscriber.complete();
          });
        }),
    ),
  );

export const closeSocketEffect: AppEffect = (action$, state) =>
  action$.pipe(
    ofType(SIGN_OUT),
    every(() => {
      const { socket, chatChan, matchChan } = state.value.socket;
      disconnect({ socket, chans: [chatChan, matchChan] });
      return [socketDisconnected()];
    }),
  );
