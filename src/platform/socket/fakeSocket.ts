import type { ChannelHandle, PushHandle, SocketHandle } from './types';

/** "ok", "error" or "timeout", as the channel client reports replies. */
export type ReplyStatus = string;

/** A push (or join) whose reply the test gives later, as the channel client reports replies. */
function createFakePush() {
  const hooks: { status: string; callback: (response?: unknown) => void }[] = [];
  const handle: PushHandle = {
    receive(status, callback) {
      hooks.push({ status, callback });
      return handle;
    },
  };
  return {
    handle,
    reply(status: ReplyStatus, response?: unknown) {
      hooks.filter((hook) => hook.status === status).forEach((hook) => hook.callback(response));
    },
  };
}

export interface Pushed {
  readonly event: string;
  readonly payload: object;
}

/**
 * A channel the test steers: it records what the app pushes, answers the join and each push when
 * the test says so, and plays server events to whatever handlers the app has registered.
 */
export function createFakeChannel(topic = 'user_pool:me@x.test') {
  const handlers = new Map<string, ((payload?: unknown) => void)[]>();
  const join = createFakePush();
  const pushed: Pushed[] = [];
  const replies: ReturnType<typeof createFakePush>['reply'][] = [];
  let left = 0;
  const chan: ChannelHandle = {
    topic,
    join: () => join.handle,
    leave: () => {
      left += 1;
      return createFakePush().handle;
    },
    push(event, payload) {
      const push = createFakePush();
      pushed.push({ event, payload });
      replies.push(push.reply);
      return push.handle;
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
    /** The events pushed so far, in order. */
    events: () => pushed.map((p) => p.event),
    answerJoin: join.reply,
    /** Answers the push at `index` of `pushed`. */
    answer(index: number, status: ReplyStatus, response?: unknown) {
      replies[index]?.(status, response);
    },
    /** Answers the latest push of `event` as the backend would. */
    answerLast(event: string, status: ReplyStatus, response?: unknown) {
      replies[pushed.map((p) => p.event).lastIndexOf(event)]?.(status, response);
    },
    /** Plays a server event to the registered handlers. */
    deliver(event: string, payload: unknown = {}) {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
    handlerCount: (event: string) => handlers.get(event)?.length ?? 0,
    /** How many times the app left the channel. */
    left: () => left,
  };
}

export type FakeChannel = ReturnType<typeof createFakeChannel>;

/** A connection whose channels are fake ones, kept in the order the app asked for them. */
export function createFakeSocket() {
  const channels: FakeChannel[] = [];
  const socket: SocketHandle = {
    connect: () => undefined,
    disconnect: () => undefined,
    channel(topic) {
      const fake = createFakeChannel(topic);
      channels.push(fake);
      return fake.chan;
    },
  };
  return { socket, channels };
}
