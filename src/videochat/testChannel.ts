import type { ChannelHandle, PushHandle } from '../platform/socket/types';
import { createChannelEvents } from '../realtime/testChannelEvents';

export interface Pushed {
  readonly event: string;
  readonly payload: object;
}

/** A match channel the test steers: it records pushes and delivers server events on demand. */
export function createFakeChannel(topic = 'user_pool:me@x.test') {
  const pushed: Pushed[] = [];
  const events = createChannelEvents();
  const reply: PushHandle = { receive: () => reply };
  const chan: ChannelHandle = {
    topic,
    join: () => reply,
    leave: () => reply,
    push(event, payload) {
      pushed.push({ event, payload });
      return reply;
    },
    on: events.on,
    off: events.off,
  };
  return {
    chan,
    pushed,
    events: () => pushed.map((p) => p.event),
    /** Delivers a server event to the registered handlers. */
    deliver(event: string, payload: unknown = {}) {
      events.deliver(event, payload);
    },
    handlerCount: events.handlerCount,
  };
}
