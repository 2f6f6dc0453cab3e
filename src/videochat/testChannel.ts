import type { ChannelHandle, PushHandle } from '../platform/socket/types';

export interface Pushed {
  readonly event: string;
  readonly payload: object;
}

/** A match channel the test steers: it records pushes and delivers server events on demand. */
export function createFakeChannel(topic = 'user_pool:me@x.test') {
  const pushed: Pushed[] = [];
  const handlers = new Map<string, ((payload?: unknown) => void)[]>();
  const reply: PushHandle = { receive: () => reply };
  const chan: ChannelHandle = {
    topic,
    join: () => reply,
    leave: () => reply,
    push(event, payload) {
      pushed.push({ event, payload });
      return reply;
    },
    on(event, callback) {
      handlers.set(event, [...(handlers.get(event) ?? []), callback]);
      return handlers.get(event)?.length ?? 0;
    },
    off(event) {
      handlers.delete(event);
    },
  };
  return {
    chan,
    pushed,
    events: () => pushed.map((p) => p.event),
    /** Delivers a server event to the registered handlers. */
    deliver(event: string, payload: unknown = {}) {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
    handlerCount: (event: string) => handlers.get(event)?.length ?? 0,
  };
}
