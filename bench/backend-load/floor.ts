/**
 * The floor the backend is measured against: a bare `ws` server on one event loop speaking the same
 * channel frames as the backend's match channel, pairing in memory by the same rule, and answering
 * the ordinary user's read from memory. No sign-in check, no storage, no history: what is left is
 * the cost of the frames themselves. Started by bench/backend-load/run.ts as a process of its own,
 * it answers the same requests as server.ts.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  mayPair,
  justMet,
  newPairHandle,
  partnerCard,
  pickPartner,
} from '../../server/matching/pool/pairingRules';
import {
  encodeFrame,
  error,
  ok,
  parseFrame,
  PHOENIX_TOPIC,
  type Frame,
  type Reply,
} from '../../server/socket/protocol';
import { SOCKET_PATH, SOCKET_PROTOCOL } from '../../server/socket/socketServer';
import type { ServerMessage } from './server';

interface Member {
  userId: number;
  email: string;
  reviewMode: boolean;
  ws: WebSocket;
  joinRef: string | null;
  topic: string;
}

interface Pair {
  handle: string;
  users: [Member, Member];
  approvals: Set<number>;
  accepted: boolean;
}

/**
 * Both users of a pair map to the same Pair object, and nobody is in the queue and in a pair at
 * once: findMatch ends the old pair before queueing and takes a candidate off the queue before
 * pairing.
 */
const members = new Map<number, Member>();
const queue = new Set<number>();
const pairs = new Map<number, Pair>();
const lastPartner = new Map<number, number>();

const send = (ws: WebSocket, frame: Frame): void => {
  // A pair can outlast one side's open socket for a moment, so frames for a closing socket are
  // dropped.
  if (ws.readyState === ws.OPEN) ws.send(encodeFrame(frame));
};
const reply = (ws: WebSocket, frame: Frame, answer: Reply): void =>
  send(ws, {
    joinRef: frame.joinRef,
    ref: frame.ref,
    topic: frame.topic,
    event: 'phx_reply',
    payload: { status: answer.status, response: answer.response },
  });
/**
 * A push answers no request, hence the null ref; the join ref and topic are those the member
 * joined with.
 */
const push = (m: Member, event: string, payload: Record<string, unknown>): void =>
  send(m.ws, { joinRef: m.joinRef, ref: null, topic: m.topic, event, payload });
const partnerOf = (pair: Pair, userId: number): Member =>
  pair.users[0].userId === userId ? pair.users[1] : pair.users[0];
const card = (m: Member, handle: string) =>
  partnerCard(m.userId, { name: m.email.split('@')[0] ?? '', profile_image: '', gender: 'male' }, handle);

/**
 * Records each user as the other's last partner, which findMatch later hands to justMet. Only
 * those in `notify` hear of the end, so the side that caused it is left out.
 */
function endPair(pair: Pair, notify: readonly Member[]): void {
  const [a, b] = pair.users;
  // The entry goes only while it still holds this very pair, so a newer pair of the same user
  // survives.
  if (pairs.get(a.userId) === pair) pairs.delete(a.userId);
  if (pairs.get(b.userId) === pair) pairs.delete(b.userId);
  lastPartner.set(a.userId, b.userId);
  lastPartner.set(b.userId, a.userId);
  for (const m of notify) push(m, 'broadcast_client_left', {});
}

/**
 * Looking while paired counts as a skip: the old pair ends first and its partner is told. For
 * example, user 1 finds nobody and is queued; when user 2 looks and user 1 is picked, user 1
 * leaves the queue and each receives the other's card with the same handle.
 */
function findMatch(m: Member): void {
  const pair = pairs.get(m.userId);
  if (pair) endPair(pair, [partnerOf(pair, m.userId)]);
  // A repeated request keeps the user's place in the queue and sends no second "queued".
  if (queue.has(m.userId)) return;
  // A Set iterates in insertion order, so the longest waiting come first; ids without a member
  // drop out.
  const waiting = [...queue].flatMap((id) => members.get(id) ?? []);
  const candidate = pickPartner(
    waiting,
    (c) => mayPair(m, c, false),
    (c) => justMet(m.userId, lastPartner.get(m.userId), c.userId, lastPartner.get(c.userId)),
  );
  if (!candidate) {
    queue.add(m.userId);
    push(m, 'queued', {});
    return;
  }
  queue.delete(candidate.userId);
  const made: Pair = {
    handle: newPairHandle(),
    users: [candidate, m],
    approvals: new Set(),
    accepted: false,
  };
  pairs.set(candidate.userId, made);
  pairs.set(m.userId, made);
  push(candidate, 'match_found', card(m, made.handle));
  push(m, 'match_found', card(candidate, made.handle));
}

function handleIn(m: Member, frame: Frame): Reply {
  const pair = pairs.get(m.userId);
  switch (frame.event) {
    case 'find_match':
      findMatch(m);
      return ok();
    case 'approve_match':
      if (!pair || pair.handle !== frame.payload.matched_client_email) return error('not_matched');
      pair.approvals.add(m.userId);
      // Approvals are a set of user ids, so one user approving twice still counts as one. Only the
      // second to approve gets "match_accepted", which makes that side alone send the offer in the
      // load scenario.
      if (pair.approvals.size === 2 && !pair.accepted) {
        pair.accepted = true;
        push(m, 'match_accepted', { matched_client_email: pair.handle });
      }
      return ok();
    case 'remote_description':
    case 'remote_candidate':
      if (!pair || pair.handle !== frame.payload.matched_client_email) return error('not_matched');
      // Nothing is relayed between the two until both have approved.
      if (!pair.accepted) return error('not_approved');
      push(partnerOf(pair, m.userId), frame.event, frame.payload);
      return ok();
    case 'hangup':
      // The caller is not put back in the queue, whatever the payload says; to go on looking, a
      // client sends "find_match" next.
      if (pair) endPair(pair, [partnerOf(pair, m.userId)]);
      queue.delete(m.userId);
      return ok();
    default:
      return error('unknown_event');
  }
}

function leave(m: Member): void {
  // A later join under the same id replaces the map entry, so the close of the older socket must
  // not remove the newer member or its pair.
  if (members.get(m.userId) !== m) return;
  const pair = pairs.get(m.userId);
  if (pair) endPair(pair, [partnerOf(pair, m.userId)]);
  queue.delete(m.userId);
  members.delete(m.userId);
}

function onFrame(
  ws: WebSocket,
  params: URLSearchParams,
  text: string,
  joined: { member: Member | null },
): void {
  const frame = parseFrame(text);
  if (!frame) return;
  // Heartbeats belong to the connection and not to a channel, so they are answered before any
  // join.
  if (frame.topic === PHOENIX_TOPIC) {
    reply(ws, frame, frame.event === 'heartbeat' ? ok() : error('unknown_event'));
    return;
  }
  if (frame.event === 'phx_join') {
    // The identity comes from the query string of the socket's URL, while the topic and join ref
    // come from the join frame.
    const member: Member = {
      userId: Number(params.get('id')),
      email: params.get('email') ?? '',
      reviewMode: params.get('isAppleReview') === 'true',
      ws,
      joinRef: frame.joinRef,
      topic: frame.topic,
    };
    members.set(member.userId, member);
    joined.member = member;
    reply(ws, frame, ok());
    return;
  }
  const member = joined.member;
  // A socket serves one topic, that of its latest join; frames before a join or for another topic
  // are refused.
  if (!member || frame.topic !== member.topic) {
    reply(ws, frame, error('unmatched topic'));
    return;
  }
  reply(ws, frame, handleIn(member, frame));
}

function onRequest(request: IncomingMessage, response: ServerResponse): void {
  const found = /^\/api\/users\/(\d+)$/.exec(request.url ?? '');
  if (request.method !== 'GET' || !found) {
    response.writeHead(404).end();
    return;
  }
  const id = Number(found[1]);
  // A reader without a joined socket still gets a 200 with a made-up address, which ordinaryReads
  // needs, as it throws on other statuses.
  const email = members.get(id)?.email ?? `user${id}@load.test`;
  const body = JSON.stringify({
    id: String(id),
    email,
    name: email.split('@')[0],
    gender: 'male',
    profile_image: '',
  });
  response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
}

const http = createServer(onRequest);
const wss = new WebSocketServer({
  noServer: true,
  handleProtocols: (protocols) => (protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
});
http.on('upgrade', (request, socket, head) => {
  const url = new URL(request.url ?? '/', 'http://local');
  if (url.pathname !== SOCKET_PATH) {
    socket.destroy();
    return;
  }
  wss.handleUpgrade(request, socket, head, (ws) => {
    // Filled by onFrame on a join and read on close, so a socket that closes without joining has
    // nothing to leave.
    const joined: { member: Member | null } = { member: null };
    ws.on('message', (data) => onFrame(ws, url.searchParams, data.toString(), joined));
    ws.on('close', () => {
      if (joined.member) leave(joined.member);
    });
  });
});
// Port 0 lets the system choose, so the address can be read only once the server is listening.
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const { port } = http.address() as AddressInfo;

const tell = (message: ServerMessage): void => void process.send?.(message);
/**
 * Present only when Node runs with its garbage collector exposed; otherwise memory is read without
 * a forced collection.
 */
const collect = (globalThis as { gc?: () => void }).gc;
const mb = (bytes: number): number => Math.round((bytes / 1024 / 1024) * 10) / 10;
process.on('message', (message: { type: string }) => {
  if (message.type === 'memory') {
    collect?.();
    const usage = process.memoryUsage();
    tell({ type: 'memory', figures: { heapUsedMb: mb(usage.heapUsed), rssMb: mb(usage.rss) } });
  } else if (message.type === 'stop') {
    // Open sockets would hold back the close callback, and with it the exit, so they are cut
    // first.
    for (const client of wss.clients) client.terminate();
    http.close(() => process.exit(0));
  }
});
tell({ type: 'ready', url: `http://127.0.0.1:${port}`, socketUrl: `ws://127.0.0.1:${port}/socket` });
