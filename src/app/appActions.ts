export const APP_START = 'video-chat/app/APP_START';
export const APP_FOREGROUNDED = 'video-chat/app/APP_FOREGROUNDED';
export const APP_BACKGROUNDED = 'video-chat/app/APP_BACKGROUNDED';
export const NOTIFICATION_RECEIVED = 'video-chat/app/NOTIFICATION_RECEIVED';

export type AppLifecycleAction =
  | { type: typeof APP_START }
  | { type: typeof APP_FOREGROUNDED }
  | { type: typeof APP_BACKGROUNDED }
  | { type: typeof NOTIFICATION_RECEIVED };

export const appStart = (): AppLifecycleAction => ({ type: APP_START });
export const appForegrounded = (): AppLifecycleAction => ({ type: APP_FOREGROUNDED });
/** The app went to the background or its page is being hidden or left: work still pending goes now. */
export const appBackgrounded = (): AppLifecycleAction => ({ type: APP_BACKGROUNDED });
export const notificationReceived = (): AppLifecycleAction => ({ type: NOTIFICATION_RECEIVED });

declare module './store/appAction' {
  interface AppActions {
    appLifecycle: AppLifecycleAction;
  }
}
