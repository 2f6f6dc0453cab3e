/*
 * Drives the socket endpoint over real connections: who may connect, which channels they may join,
 * and how odd or oversized frames are met. One server and two signed-in users serve the whole
 * file. `upgrade` looks only at how the handshake ends, `rawSocket` sends hand-written frames, and
 * the channel client from the helpers covers ordinary joins and pushes. The last group calls
 * `parseFrame` directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  connectClient,
  join,
  openSocket,
  pushOn,
  signedInUser,
  startTestServer,
  type TestServer,
  type UserReply,
} from '../test/helpers';
import { parseFrame } from './protocol';

let server: TestServer;
let ana: UserReply;
let ben: UserReply;
beforeAll(async () => {
  server = await startTestServer();
  ana = await signedInUser(server, 'ana@example.com');
  ben = await signedInUser(server, 'ben@example.com');
});
afterAll(async () => {
  await server.close();
});

function socketUrl(params: Record<string, string>): string {
  return `${server.socketUrl}/websocket?${new URLSearchParams(params).toString()}`;
}

/** The subprotocol entries the channel client sends: "phoenix", then the token. */
const protocolsFor = (token: string): string[] => [
  'phoenix',
  `base64url.bearer.phx.${Buffer.from(token).toString('base64').replace(/=/g, '')}`,
];

/** The HTTP status the upgrade was answered with (101 when the socket opened), and its subprotocol. */
function upgrade(params: Record<string, string>, protocols: string[]): Promise<[number, string?]> {
  // Settles on either end of the handshake, opened or answered with an HTTP status. A connection
  // that fails in another way settles nothing and shows up as a test timeout.
  return new Promise((resolve) => {
    const ws = new WebSocket(socketUrl(params), protocols);
    ws.on('open', () => {
      ws.close();
      resolve([101, ws.protocol]);
    });
    ws.on('unexpected-response', (_req, res) => resolve([res.statusCode ?? 0]));
    // An "error" event without a listener would be thrown and end the test run.
    ws.on('error', () => undefined);
  });
}

/** A raw socket for sending frames by hand; `call` sends one and waits for its reply. */
async function rawSocket(
  user: UserReply,
): Promise<{ ws: WebSocket; call: (frame: unknown[]) => Promise<unknown[]> }> {
  const ws = new WebSocket(
    socketUrl({ id: user.id, email: user.email, vsn: '2.0.0' }),
    protocolsFor(user.jwt),
  );
  // Frames cannot be sent while the socket is still connecting, so the helper returns only once it
  // is open.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const call = (frame: unknown[]): Promise<unknown[]> =>
    new Promise((resolve) => {
      const onMessage = (data: Buffer): void => {
        const parsed = JSON.parse(data.toString()) as unknown[];
        // The reply is found by its ref, the second element, and other messages are passed over.
        // Calls waiting at the same time on one socket therefore need different refs.
        if (parsed[1] === frame[1] && parsed[3] === 'phx_reply') {
          ws.off('message', onMessage);
          resolve(parsed);
        }
      };
      // Listening starts before the frame is sent, so the reply cannot slip past.
      ws.on('message', onMessage);
      ws.send(JSON.stringify(frame));
    });
  return { ws, call };
}

describe('socket connection', () => {
  it('accepts only a token, sent beside the "phoenix" subprotocol, that names the id and e-mail it is sent with', async () => {
    const good = { id: ana.id, email: ana.email, isAppleReview: 'false', vsn: '2.0.0' };
    const token = protocolsFor(ana.jwt);
    expect(await upgrade(good, token)).toEqual([101, 'phoenix']);
    // The token is Ana's and valid, but the id beside it is Ben's: each of the two claims must
    // match on its own, so the next line does the same with the e-mail.
    expect(await upgrade({ ...good, id: ben.id }, token)).toEqual([403]);
    expect(await upgrade({ ...good, email: ben.email }, token)).toEqual([403]);
    // One extra character is enough to spoil the token.
    expect(await upgrade(good, protocolsFor(`${ana.jwt}x`))).toEqual([403]);
    expect(await upgrade(good, ['phoenix', 'base64url.bearer.phx.'])).toEqual([403]);
    expect(await upgrade(good, ['phoenix'])).toEqual([403]);
    // The token's entry without the subprotocol it belongs to, and a token in the address, prove nothing.
    expect(await upgrade(good, token.slice(1))).toEqual([403]);
    expect(await upgrade({ ...good, token: ana.jwt }, [])).toEqual([403]);
    // The token is good here, so the refusal is about the protocol version and answers 400, not
    // 403.
    expect(await upgrade({ ...good, vsn: '1.0.0' }, token)).toEqual([400]);
  });

  it('lets a user join only their own match and chat channels', async () => {
    const socket = openSocket(server, { id: ana.id, email: ana.email, isAppleReview: false }, ana.jwt);
    // The upper-case topic is refused although it spells Ana's own address, because topics are
    // compared exactly. `rooms:lobby` fits no kind of channel.
    const cases: Array<[string, 'ok' | 'error']> = [
      [`user_pool:${ana.email}`, 'ok'],
      [`chat:${ana.id}`, 'ok'],
      [`user_pool:${ben.email}`, 'error'],
      [`user_pool:${ana.email.toUpperCase()}`, 'error'],
      [`chat:${ben.id}`, 'error'],
      ['rooms:lobby', 'error'],
    ];
    for (const [topic, status] of cases) {
      const reply = await join(socket.channel(topic, { app: 'zelvo' }));
      // The topic is compared along with the status so that a failure names the case it belongs
      // to.
      expect([topic, reply.status]).toEqual([topic, status]);
    }
    socket.disconnect();
  });

  it('answers heartbeats, unknown events and pushes on topics not joined, without changing anything', async () => {
    const { ws, call } = await rawSocket(ana);
    expect(await call([null, '1', 'phoenix', 'heartbeat', {}])).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    // The event is a real one, but the topic has not been joined on this socket, so the answer
    // differs from the `unknown_event` a joined channel gives.
    const notJoined = await call(['5', '2', `user_pool:${ana.email}`, 'find_match', { app: 'zelvo' }]);
    expect(notJoined[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    // A join carries its own ref as the join ref, here "6", and the later frames of that channel
    // repeat it while using fresh refs.
    const joined = await call(['6', '6', `user_pool:${ana.email}`, 'phx_join', { app: 'zelvo' }]);
    expect(joined[4]).toEqual({ status: 'ok', response: {} });
    const unknown = await call(['6', '7', `user_pool:${ana.email}`, 'drop_tables', {}]);
    expect(unknown[4]).toEqual({ status: 'error', response: { reason: 'unknown_event' } });
    // `continue_search` must be a boolean when present, so the string is refused before any hangup
    // takes place.
    const wrongType = await call(['6', '8', `user_pool:${ana.email}`, 'hangup', { continue_search: 'yes' }]);
    expect(wrongType[4]).toEqual({ status: 'error', response: { reason: 'invalid_payload' } });
    const left = await call(['6', '9', `user_pool:${ana.email}`, 'phx_leave', {}]);
    expect(left[4]).toEqual({ status: 'ok', response: {} });
    ws.close();
  });

  it('ignores malformed frames and keeps serving', async () => {
    const { ws, call } = await rawSocket(ana);
    // These fail at different checks: not JSON, not an array, too few elements, an array as
    // payload, and a numeric ref. The empty string is not JSON either.
    for (const junk of [
      'not json',
      '{"a":1}',
      '[1,2,3]',
      '[null,"1","phoenix","heartbeat",[]]',
      '[null,1,"","x",{}]',
      '',
    ]) {
      ws.send(junk);
    }
    ws.send(Buffer.from([0, 1, 2, 3]), { binary: true });
    // Sent on the same socket after the junk, so an answer proves that the connection was kept
    // open.
    expect((await call([null, '99', 'phoenix', 'heartbeat', {}]))[4]).toEqual({ status: 'ok', response: {} });
    ws.close();

    const health = await fetch(`${server.url}/health`);
    expect(await health.json()).toEqual({ status: 'ok' });
    const client = await connectClient(server, ben);
    // A second user on a new connection can still start a search, so the junk harmed neither the
    // server nor its matching.
    expect(await pushOn(client.pool, 'find_match', { app: 'zelvo' })).toEqual({ status: 'ok', response: {} });
    client.close();
  });

  it('survives a frame larger than the limit', async () => {
    const { ws } = await rawSocket(ana);
    // Set up before sending, so that the close cannot happen unobserved.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(200_000) }]));
    // 1009 is the WebSocket close code for a message that is too big; only this connection ends,
    // as the health check then shows.
    expect(await closed).toBe(1009);
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});

describe('frame parsing', () => {
  // Null refs are allowed and a payload may hold arrays inside it, but a null payload, a numeric
  // ref, a sixth element, an empty topic or a top-level object makes the frame malformed.
  it.each([
    ['["1","2","t","e",{}]', true],
    ['[null,null,"t","e",{"k":[1]}]', true],
    ['["1","2","t","e",null]', false],
    ['[1,"2","t","e",{}]', false],
    ['["1","2","t","e",{}, 6]', false],
    ['["1","2","","e",{}]', false],
    ['{"topic":"t"}', false],
  ])('%s well formed: %s', (text, valid) => {
    // Only acceptance is compared; the parsed fields are not looked at here.
    expect(parseFrame(text) !== null).toBe(valid);
  });
});
