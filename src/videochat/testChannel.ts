import type { ChannelHandle, PushHandle } from '../platform/socket/types';
import { createChannelEvents } from '../realtime/testChannelEvents';

export interface Pushed {
  readonly event: string;
  readonly payload: object;
}

/** A match channel the test steers: it records pushes and delivers server events on demand. */
export function createFakeChannel(topic = 'user_pool:me@x.test') {
  const pushed: Pushed[] = [];
  const answers: Array<(status: string, response?: unknown) => void> = [];
  const events = createChannelEvents();
  const reply: PushHandle = { receive: () => reply };
  const chan: ChannelHandle = {
    topic,
    join: () => reply,
    leave: () => reply,
    push(event, payload) {
      const handlers: Array<{ status: string; callback: (response?: unknown) => void }> = [];
      const handle: PushHandle = {
        receive(status, callback) {
          handlers.push({ status, callback });
          return handle;
        },
      };
      pushed.push({ event, payload });
      answers.push((status, response) =>
        handlers.filter((h) => h.status === status).forEach((h) => h.callback(response)),
      );
      return handle;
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
    /** Answers the latest push of `event` as the backend would ("ok", "error" or "timeout"). */
    answerLast(event: string, status: 'ok' | 'error' | 'timeout', response?: unknown) {
      const index = pushed.map((p) => p.event).lastIndexOf(event);
      answers[index]?.(status, response);
    },
  };
}
