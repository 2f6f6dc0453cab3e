// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { appForegrounded, appStart, NOTIFICATION_RECEIVED } from '../app/appActions';
import { AppConfig, ROUTES } from '../app/config';
import type { AppAction } from '../app/store/appAction';
import { createAppStore } from '../app/store/createAppStore';
import { createFakeAccountsPlatform } from '../test/fakePlatform';
import { pushNotificationEffects } from './notificationEffects';

/**
 * Runs only the two notification effects on a fake platform. `actions` records what passes through
 * the store and `links` the addresses opened, so a test can check both results of a delivery.
 */
function notificationStore() {
  const { platform, links } = createFakeAccountsPlatform();
  const actions: AppAction[] = [];
  const store = createAppStore({
    platform,
    config: AppConfig,
    effects: pushNotificationEffects,
    onAction: (action) => actions.push(action),
  });
  const received = () => actions.filter((a) => a.type === NOTIFICATION_RECEIVED).length;
  const { messaging } = platform;
  /** Lets the clearing that start and returns set off finish, then forgets it. */
  const settle = async () => {
    // Clearing is a promise chain: the tray is emptied only after the badge call resolves, so it
    // ends some time after `dispatch` has returned.
    await vi.waitFor(() => expect(messaging.calls.at(-1)).toBe('tray cleared'));
    // Emptied in place, so later checks on `messaging.calls` see only what the delivery causes.
    messaging.calls.length = 0;
  };
  return { store, messaging, links, received, settle };
}

describe('the notification listener', () => {
  it('is installed at start and stays one however often the app returns', async () => {
    const { store, messaging, links, received, settle } = notificationStore();
    expect(messaging.listenerCount).toBe(0);
    store.dispatch(appStart());
    // One start and ten returns make eleven triggers; without the removal by `switchMap` the count
    // below would be 11.
    for (let i = 0; i < 10; i += 1) store.dispatch(appForegrounded());
    expect(messaging.listenerCount).toBe(1);

    await settle();
    messaging.deliver({ opened_from_tray: true, from: '42' });
    expect(received()).toBe(1);
    expect(links).toEqual([ROUTES.CHAT_LIST_PATH]);
    // `finish` is called before the clearing starts, so it comes first.
    await vi.waitFor(() => expect(messaging.calls).toEqual(['finish', 'badge 0', 'tray cleared']));
  });

  // Each row fails one half of the condition for opening the chat list: the first has no `from`,
  // the second was not opened from the tray.
  it.each([
    ['tapped, without a sender', { opened_from_tray: true }],
    ['arrived while the app is in front', { opened_from_tray: false, from: '42' }],
  ])(
    'finishes and clears a notification %s, and leaves the chat list closed',
    async (_case, notification) => {
      const { store, messaging, links, received, settle } = notificationStore();
      store.dispatch(appStart());
      await settle();
      messaging.deliver(notification);
      expect(messaging.finished).toEqual([notification]);
      expect(received()).toBe(0);
      expect(links).toEqual([]);
      await vi.waitFor(() => expect(messaging.calls).toEqual(['finish', 'badge 0', 'tray cleared']));
    },
  );

  it('hands nothing over after the store stops', () => {
    const { store, messaging } = notificationStore();
    store.dispatch(appStart());
    store.stop();
    // Stopping the store has to end the effect's subscription too, as that is what removes the
    // listener.
    expect(messaging.listenerCount).toBe(0);
  });
});

describe('clearing the notifications', () => {
  it('sets the badge to 0 and then empties the tray at start and at each return, dispatching nothing', async () => {
    const { store, messaging, received } = notificationStore();
    store.dispatch(appStart());
    await vi.waitFor(() => expect(messaging.calls).toEqual(['badge 0', 'tray cleared']));
    store.dispatch(appForegrounded());
    // The calls are not reset here, so two triggers with two calls each give four entries.
    await vi.waitFor(() =>
      expect(messaging.calls).toEqual(['badge 0', 'tray cleared', 'badge 0', 'tray cleared']),
    );
    expect(received()).toBe(0);
  });
});
