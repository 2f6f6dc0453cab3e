import { EMPTY, Observable, mergeMap, switchMap } from 'rxjs';
import { APP_FOREGROUNDED, APP_START, notificationReceived } from '../app/appActions';
import { ROUTES } from '../app/config';
import type { AppEffect, EffectDeps } from '../app/store/effectTypes';
import type { AppAction } from '../app/store/appAction';
import { ofType } from '../app/store/effectRuntime';

/** Badge to 0, then the tray emptied; neither step reports a failure. */
function clearNotifications(deps: EffectDeps): void {
  void deps.messaging
    .setBadgeNumber(0)
    .then(() => deps.messaging.removeAllDeliveredNotifications())
    .catch(() => undefined);
}

/**
 * One notification listener, renewed at each start and return to the foreground: `switchMap`
 * removes the previous listener before the next is installed, so however often the app comes
 * back, a notification is handled once.
 */
export const notificationEffect: AppEffect = (action$, _state, deps) =>
  action$.pipe(
    ofType(APP_START, APP_FOREGROUNDED),
    switchMap(
      () =>
        new Observable<AppAction>((subscriber) =>
          deps.messaging.onNotification((notification) => {
            notification.finish();
            clearNotifications(deps);
            if (notification.opened_from_tray && notification.from !== undefined) {
              deps.linking.openURL(ROUTES.CHAT_LIST_PATH);
              subscriber.next(notificationReceived());
            }
          }),
        ),
    ),
  );

export const clearNotificationsEffect: AppEffect = (action$, _state, deps) =>
  action$.pipe(
    ofType(APP_START, APP_FOREGROUNDED),
    mergeMap(() => {
      clearNotifications(deps);
      return EMPTY;
    }),
  );

export const pushNotificationEffects: readonly AppEffect[] = [notificationEffect, clearNotificationsEffect];
