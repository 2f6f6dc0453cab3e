import type { ChannelHandle } from '../platform/socket/types';

/**
 * The server-event side of a fake channel: the `on` and `off` a channel hands the app, and a
 * `deliver` for the test to play a server event to whatever the app has registered.
 */
export function createChannelEvents() {
  const handlers = new Map<string, ((payload?: unknown) => void)[]>();
  const on: ChannelHandle['on'] = (event, callback) => {
    handlers.set(event, [...(handlers.get(event) ?? []), callback]);
    return handlers.get(event)?.length ?? 0;
  };
  const off: ChannelHandle['off'] = (event) => {
    handlers.delete(event);
  };
  return {
    on,
    off,
    deliver(event: string, payload?: unknown) {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
    handlerCount: (event: string) => handlers.get(event)?.length ?? 0,
  };
}
