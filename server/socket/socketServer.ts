import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { SessionTokens } from '../auth/sessionTokens';
import { describeError, PART_UNAVAILABLE_STATUS } from '../http/errors';
import type { ChannelDefinition, ChannelInstance, Connection } from './channels/types';
import { encodeFrame, error, ok, parseFrame, PHOENIX_TOPIC, type Frame, type Reply } from './protocol';

export const SOCKET_PATH = '/socket/websocket';
/** The channel client's subprotocol; the token travels beside it, so it never is in a URL. */
export const SOCKET_PROTOCOL = 'phoenix';
export const TOKEN_PROTOCOL_PREFIX = 'base64url.bearer.phx.';

/** The session token from the `Sec-WebSocket-Protocol` entries, next to "phoenix". */
export function tokenFromProtocols(header: string | undefined): string | null {
  const entries = (header ?? '').split(',').map((entry) => entry.trim());
  if (!entries.includes(SOCKET_PROTOCOL)) return null;
  const entry = entries.find((e) => e.startsWith(TOKEN_PROTOCOL_PREFIX));
  if (!entry) return null;
  // The client encodes with or without the URL-safe alphabet and drops the padding; Node's
  // decoder takes both.
  const token = Buffer.from(entry.slice(TOKEN_PROTOCOL_PREFIX.length), 'base64').toString('utf8');
  return token.length > 0 ? token : null;
}
/**
 * A socket closed with a goodbye (a page going away, the client disconnecting) is closed on
 * purpose; any other end (no close frame at all, a client that gave up on its heartbeat, an error
 * code) is a connection lost on the way.
 */
function isLost(code: number, reason: string): boolean {
  const goodbye = code === 1000 || code === 1001 || code === 1005;
  return !goodbye || reason === 'heartbeat timeout';
}

const MAX_FRAME_BYTES = 64 * 1024;
const IDLE_TIMEOUT_MS = 90_000;

interface Subscription {
  conn: LiveConnection;
  joinRef: string | null;
  instance: ChannelInstance;
}

interface LiveConnection extends Connection {
  ws: WebSocket;
  /** The TCP socket under `ws`, held back while this turn's frames are written to it. */
  stream: Duplex;
  channels: Map<string, Subscription>;
  /** Frames that may reach storage, one after another in arrival order. */
  queue: Promise<void>;
  /** Frames of the channels' light events, in arrival order among themselves. */
  lightQueue: Promise<void>;
  /** Per topic, the join or leave queued last: a light frame after it waits for it to be done. */
  topicChanges: Map<string, Promise<void>>;
  lastSeen: number;
}

interface Deps {
  sessions: SessionTokens;
  /** True when the user a token names still exists. */
  userExists: (userId: string) => Promise<boolean>;
  channels: readonly ChannelDefinition[];
  log: FastifyBaseLogger;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
  );
}

/**
 * The real-time endpoint: a `ws` server sharing the HTTP server, speaking the Phoenix channel
 * protocol. A socket is accepted only for the user its token proves; channels decide their joins.
 */
/** The close code of a socket whose session ended (a password reset, a deleted account). */
export const SESSION_ENDED_CLOSE_CODE = 4001;

export class SocketServer {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  private readonly connections = new Set<LiveConnection>();
  private readonly topics = new Map<string, Set<Subscription>>();
  private readonly idleTimer: NodeJS.Timeout;
  /** Sockets with frames held back until the work at hand is done. */
  private readonly corked = new Set<Duplex>();

  constructor(private readonly deps: Deps) {
    this.idleTimer = setInterval(() => this.dropIdle(), IDLE_TIMEOUT_MS / 3);
    this.idleTimer.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      void this.upgrade(request, socket, head).catch((err: unknown) => {
        this.deps.log.error({ err }, 'socket upgrade failed');
        // A part that is away is a reason to come back shortly, as a load balancer and the app read it.
        if (describeError(err).status === PART_UNAVAILABLE_STATUS) refuse(socket, 503, 'Service Unavailable');
        else refuse(socket, 500, 'Internal Server Error');
      });
    });
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://local');
    if (url.pathname !== SOCKET_PATH && url.pathname !== `${SOCKET_PATH}/`) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    const params = url.searchParams;
    if (params.get('vsn') !== '2.0.0') {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    const session = await this.deps.sessions.verify(
      tokenFromProtocols(request.headers['sec-websocket-protocol']) ?? '',
    );
    if (
      !session ||
      session.userId !== params.get('id') ||
      session.email !== params.get('email') ||
      !(await this.deps.userExists(session.userId))
    ) {
      this.deps.log.info({ reason: 'token' }, 'socket refused');
      refuse(socket, 403, 'Forbidden');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const conn: LiveConnection = {
        key: randomUUID(),
        userId: session.userId,
        email: session.email,
        isAppleReview: params.get('isAppleReview') === 'true',
        ws,
        stream: socket,
        channels: new Map(),
        queue: Promise.resolve(),
        lightQueue: Promise.resolve(),
        topicChanges: new Map(),
        lastSeen: Date.now(),
      };
      this.connections.add(conn);
      this.deps.log.debug({ userId: conn.userId }, 'socket connected');
      ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
      ws.on('close', (code, reason) => this.onClose(conn, isLost(code, reason.toString())));
      ws.on('error', (err) => this.deps.log.debug({ err }, 'socket error'));
    });
  }

  private onMessage(conn: LiveConnection, data: RawData, isBinary: boolean): void {
    conn.lastSeen = Date.now();
    if (isBinary) {
      this.deps.log.debug('binary socket frame ignored');
      return;
    }
    const frame = parseFrame(data.toString());
    if (!frame) {
      this.deps.log.debug('malformed socket frame ignored');
      return;
    }
    // A heartbeat needs nothing but an open socket, so it is answered at once.
    if (frame.topic === PHOENIX_TOPIC) {
      this.reply(conn, frame, frame.event === 'heartbeat' ? ok() : error('unknown_event'));
      return;
    }
    if (this.isLight(frame)) {
      const change = conn.topicChanges.get(frame.topic);
      conn.lightQueue = Promise.all([conn.lightQueue, change]).then(() => this.handleSafely(conn, frame));
      return;
    }
    const queued = conn.queue.then(() => this.handleSafely(conn, frame));
    conn.queue = queued;
    if (frame.event === 'phx_join' || frame.event === 'phx_leave') {
      conn.topicChanges.set(frame.topic, queued);
      void queued.then(() => {
        if (conn.topicChanges.get(frame.topic) === queued) conn.topicChanges.delete(frame.topic);
      });
    }
  }

  private isLight(frame: Frame): boolean {
    if (frame.event === 'phx_join' || frame.event === 'phx_leave') return false;
    const definition = this.deps.channels.find((c) => c.matches(frame.topic));
    return definition?.lightEvents?.includes(frame.event) ?? false;
  }

  private async handleSafely(conn: LiveConnection, frame: Frame): Promise<void> {
    try {
      await this.handle(conn, frame);
    } catch (err) {
      this.deps.log.error({ err, event: frame.event }, 'socket frame failed');
      // A part that is away is named as on the REST side; anything else says no more than that it failed.
      const described = describeError(err);
      this.reply(
        conn,
        frame,
        error(described.status === PART_UNAVAILABLE_STATUS ? described.code : 'internal_error'),
      );
    }
  }

  private async handle(conn: LiveConnection, frame: Frame): Promise<void> {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    switch (frame.event) {
      case 'phx_join':
        await this.join(conn, frame);
        return;
      case 'phx_leave': {
        const sub = conn.channels.get(frame.topic);
        if (sub) this.unsubscribe(frame.topic, sub);
        this.reply(conn, frame, ok());
        this.send(conn, {
          joinRef: frame.joinRef,
          ref: frame.joinRef,
          topic: frame.topic,
          event: 'phx_close',
          payload: {},
        });
        return;
      }
      default: {
        const sub = conn.channels.get(frame.topic);
        if (!sub || (frame.joinRef !== null && frame.joinRef !== sub.joinRef)) {
          this.reply(conn, frame, error('unmatched topic'));
          return;
        }
        this.reply(conn, frame, await sub.instance.handleIn(frame.event, frame.payload));
      }
    }
  }

  private async join(conn: LiveConnection, frame: Frame): Promise<void> {
    const definition = this.deps.channels.find((c) => c.matches(frame.topic));
    if (!definition) {
      this.reply(conn, frame, error('unmatched topic'));
      return;
    }
    const result = await definition.join({ connection: conn, topic: frame.topic, payload: frame.payload });
    if (!result.ok) {
      this.deps.log.info({ channel: definition.name, reason: result.reason }, 'channel join refused');
      this.reply(conn, frame, error(result.reason));
      return;
    }
    if (conn.ws.readyState !== conn.ws.OPEN) {
      result.instance.leave();
      return;
    }
    // A second join of a topic on the same socket replaces the first, once the new one holds.
    const existing = conn.channels.get(frame.topic);
    if (existing) this.unsubscribe(frame.topic, existing);
    const sub: Subscription = { conn, joinRef: frame.joinRef, instance: result.instance };
    conn.channels.set(frame.topic, sub);
    let set = this.topics.get(frame.topic);
    if (!set) {
      set = new Set();
      this.topics.set(frame.topic, set);
    }
    set.add(sub);
    this.reply(conn, frame, ok(result.response ?? {}));
  }

  private unsubscribe(topic: string, sub: Subscription, lost = false): void {
    sub.conn.channels.delete(topic);
    const set = this.topics.get(topic);
    set?.delete(sub);
    if (set && set.size === 0) this.topics.delete(topic);
    try {
      sub.instance.leave(lost);
    } catch (err) {
      this.deps.log.error({ err }, 'channel leave failed');
    }
  }

  private onClose(conn: LiveConnection, lost = false): void {
    this.connections.delete(conn);
    for (const [topic, sub] of [...conn.channels]) this.unsubscribe(topic, sub, lost);
    this.deps.log.debug({ userId: conn.userId }, 'socket closed');
  }

  private dropIdle(): void {
    const limit = Date.now() - IDLE_TIMEOUT_MS;
    for (const conn of this.connections) if (conn.lastSeen < limit) conn.ws.terminate();
  }

  private reply(conn: LiveConnection, frame: Frame, reply: Reply): void {
    this.send(conn, {
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status: reply.status, response: reply.response },
    });
  }

  /**
   * Frames for one socket from the work at hand (one incoming frame or request, one commit, and
   * whatever they set off) go out in one write: a match or a skip sends each side a reply and a
   * push or two, and a system call apiece costs more than the frames themselves. The flush comes
   * before the event loop moves on, so that nothing waits for the next turn.
   */
  private send(conn: LiveConnection, frame: Frame): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (!this.corked.has(conn.stream)) {
      if (this.corked.size === 0) process.nextTick(() => this.uncorkAll());
      conn.stream.cork();
      this.corked.add(conn.stream);
    }
    conn.ws.send(encodeFrame(frame));
  }

  private uncorkAll(): void {
    for (const stream of this.corked) stream.uncork();
    this.corked.clear();
  }

  /** Sockets open right now. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** True while the user has at least one open socket. */
  isConnected(userId: string): boolean {
    for (const conn of this.connections) if (conn.userId === userId) return true;
    return false;
  }

  /** Pushes an event to every socket that has joined the topic. */
  broadcast(topic: string, event: string, payload: Record<string, unknown>): number {
    const set = this.topics.get(topic);
    if (!set) return 0;
    for (const sub of set) this.send(sub.conn, { joinRef: sub.joinRef, ref: null, topic, event, payload });
    return set.size;
  }

  /**
   * Closes every socket of the user with SESSION_ENDED_CLOSE_CODE, so that the app knows to sign
   * out rather than reconnect, and `reason` why (an account banned or suspended); the channels
   * leave as with any close. Gives how many there were.
   */
  endSessionsOf(userId: string, reason = 'session ended'): number {
    let closed = 0;
    for (const conn of [...this.connections]) {
      if (conn.userId !== userId) continue;
      conn.ws.close(SESSION_ENDED_CLOSE_CODE, reason);
      this.onClose(conn);
      closed += 1;
    }
    return closed;
  }

  async close(): Promise<void> {
    clearInterval(this.idleTimer);
    for (const conn of this.connections) conn.ws.close(1001, 'server shutting down');
    for (const conn of [...this.connections]) this.onClose(conn);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
