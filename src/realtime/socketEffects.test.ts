// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, signOut } from '../accounts/userSlice';
import { appStart } from '../app/appActions';
import { remoteConfigEffect } from '../app/remoteConfigEffect';
import { REFRESH_FAILED, REFRESHED } from '../app/remoteConfigSlice';
import { restoreSlice } from '../app/store/persistActions';
import { WebSocket } from 'ws';
import type { ChannelHandle } from '../platform/socket/types';
import { createPhoenixSocketFactory } from '../platform/socket/web';
import { startTestBackend, type TestBackend } from '../test/backend';
import { configFor, createEffectStore, signUpOnBackend } from '../test/effectStore';
import { chanSetup, connect } from './socketService';
import { closeSocketEffect, joinMatchChannelEffect, openSocketEffect } from './socketEffects';
import {
  MATCH_CHAN_CONNECTED,
  MATCH_CHAN_JOIN_CHANGED,
  SOCKET_CONNECTED,
  SOCKET_DISCONNECTED,
} from './socketSlice';

/**
 * One backend serves all the tests, so its list of joins and its remote configuration carry over
 * from one test to the next.
 */
let backend: TestBackend;
/**
 * Makes each address unique, so a join recorded for one test's user cannot be mistaken for
 * another's.
 */
let serial = 0;
/**
 * remoteConfigEffect is included because openSocketEffect also waits for the outcome of the
 * refresh that the app start sets off.
 */
const effects = [joinMatchChannelEffect, remoteConfigEffect, openSocketEffect, closeSocketEffect];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a backend that failed to start, which would otherwise add a second
  // error here.
  await backend?.close();
});

/**
 * Checks the status at once, so a rejected write fails here and not later as a puzzling socket
 * result. The entries stay in force for later tests.
 */
async function setRemoteConfig(entries: Record<string, unknown>) {
  const answer = await backend.putRemoteConfig(entries);
  expect(answer.status).toBe(200);
}

const newUser = async (local = 'user') => {
  serial += 1;
  return signUpOnBackend(backend, `${local}${serial}@Example.test`);
};

describe('socket for a signed-in user', () => {
  it('opens at sign-in and joins user_pool:{email} exactly as stored', async () => {
    const reply = await newUser('First.Last+tag');
    const harness = createEffectStore(effects, backend.url);
    harness.store.dispatch(signIn(reply));
    await harness.until(() => harness.countOf(MATCH_CHAN_CONNECTED) === 1);
    const chan = harness.store.getState().socket.matchChan as ChannelHandle;
    expect(chan.topic).toBe(`user_pool:${String(reply.email)}`);
    // Guards the test itself: if sign-up had normalised the address, the topic comparison above
    // would pass without proving that case and plus sign survive.
    expect(String(reply.email)).toMatch(/^First\.Last\+tag\d+@Example\.test$/);
    expect(await backend.joins()).toContainEqual({ email: reply.email, reviewMode: false });
    // Signing out closes the connection through closeSocketEffect, so it does not outlive the test
    // and reconnect in the background.
    harness.store.dispatch(signOut());
  });

  it('sends the token in the connection header, never in its address, and the backend takes it there', async () => {
    const reply = await newUser();
    const opened: { url: string; protocols: unknown }[] = [];
    // Passes everything on to the real WebSocket and only notes the arguments, so the backend
    // still has to accept the token for the join to succeed.
    class RecordingWebSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols);
        opened.push({ url, protocols });
      }
    }
    const harness = createEffectStore(effects, backend.url, {
      socket: createPhoenixSocketFactory({ transport: RecordingWebSocket }),
    });
    harness.store.dispatch(signIn(reply));
    await harness.until(() => harness.countOf(MATCH_CHAN_CONNECTED) === 1);
    const [first] = opened;
    const address = new URL(first?.url ?? '');
    // connect supplies three of these parameters; 'vsn' is the protocol version that the Phoenix
    // client adds itself.
    expect([...address.searchParams.keys()].sort()).toEqual(['email', 'id', 'isAppleReview', 'vsn']);
    expect(first?.url).not.toContain(String(reply.jwt));
    // The token travels as a WebSocket subprotocol in base64 without padding: 'ab' would encode to
    // 'YWI=' and be sent as 'YWI'.
    expect(first?.protocols).toEqual([
      'phoenix',
      `base64url.bearer.phx.${Buffer.from(String(reply.jwt)).toString('base64').replace(/=/g, '')}`,
    ]);
    harness.store.dispatch(signOut());
  });

  it('tells when the match channel loses its join with a dropped connection, and when the client has it back', async () => {
    const reply = await newUser();
    const harness = createEffectStore(effects, backend.url);
    harness.store.dispatch(signIn(reply));
    await harness.until(() => harness.countOf(MATCH_CHAN_CONNECTED) === 1);
    // Counted before the drop, because the backend's list already holds joins from earlier tests.
    const attachedBefore = (await backend.joins()).length;
    // Reads the joined flags in dispatch order, so one drop and one recovery give [false, true].
    const joinChanges = () =>
      harness.seen.flatMap((a) => (a.type === MATCH_CHAN_JOIN_CHANGED ? [a.payload.joined] : []));
    // The transport under the channel client dies, as it does when the network or the backend goes.
    (harness.store.getState().socket.socket as unknown as { conn: { close(): void } }).conn.close();
    // Waiting for the first change alone lets the state be checked while the channel is still
    // down, before the client's rejoin sets it back.
    await harness.until(() => joinChanges().length === 1);
    expect(harness.store.getState().socket.matchChanJoined).toBe(false);
    await harness.until(() => joinChanges().length === 2);
    expect(joinChanges()).toEqual([false, true]);
    expect(harness.store.getState().socket.matchChanJoined).toBe(true);
    // Exactly one more join: the client rejoined the same channel, and no effect opened a second
    // one beside it.
    expect((await backend.joins()).length).toBe(attachedBefore + 1);
    // Nothing of the channel of a connection that was closed is told any more.
    harness.store.dispatch(signOut());
    expect(joinChanges()).toEqual([false, true]);
  });

  it('opens nothing for a sign-in without id or e-mail, nor on a refresh while signed out', async () => {
    const harness = createEffectStore(effects, backend.url);
    // The empty id stops openSocketEffect although the user counts as signed in.
    harness.store.dispatch(signIn({ id: '', email: 'x@y.z', jwt: 'j' }));
    harness.store.dispatch(signOut());
    harness.store.dispatch(appStart());
    // The refresh has to finish first, or the zero below could merely mean that nothing had
    // happened yet.
    await harness.until(() => harness.countOf(REFRESHED) === 1);
    expect(harness.countOf(SOCKET_CONNECTED)).toBe(0);
  });

  it('for a restored user opens only after the refresh, with the fresh review switch', async () => {
    await setRemoteConfig({ IS_APPLE_REVIEW: true });
    const reply = await newUser();
    const harness = createEffectStore(effects, backend.url);
    // Restoring the slice puts the user in the store without a SIGN_IN action, which would open
    // the socket at once and hide the wait for the refresh.
    harness.store.dispatch(restoreSlice('user', { ...signIn(reply).payload, signedIn: true }));
    harness.store.dispatch(appStart());
    expect(harness.countOf(SOCKET_CONNECTED)).toBe(0);
    await harness.until(() => harness.countOf(MATCH_CHAN_CONNECTED) === 1);
    expect(harness.types().indexOf(REFRESHED)).toBeLessThan(harness.types().indexOf(SOCKET_CONNECTED));
    // The last join is the one to compare, since the list also holds those of earlier tests.
    expect((await backend.joins()).at(-1)).toEqual({ email: reply.email, reviewMode: true });
    harness.store.dispatch(signOut());
    // Puts the shared switch back, as other tests expect a join with reviewMode false.
    await setRemoteConfig({ IS_APPLE_REVIEW: false });
  });

  it('a failed remote-configuration read keeps the last values and opens the socket with them for a restored user', async () => {
    // A keyword list that is not valid JSON makes the client's read of the configuration fail,
    // although the backend accepts and stores it.
    await setRemoteConfig({ ADS_KEYWORDS: 'not json' });
    const reply = await newUser();
    const harness = createEffectStore(effects, backend.url);
    harness.store.dispatch(restoreSlice('user', { ...signIn(reply).payload, signedIn: true }));
    // The stored value is true while the backend's switch is false, so a join with reviewMode true
    // can only come from the kept values.
    harness.store.dispatch(restoreSlice('remoteConfig', { isAppleReview: true }));
    const before = harness.store.getState().remoteConfig;
    harness.store.dispatch(appStart());
    await harness.until(() => harness.countOf(MATCH_CHAN_CONNECTED) === 1);
    // Repaired before the checks, so a failing expectation does not leave the broken value to
    // later tests.
    await setRemoteConfig({ ADS_KEYWORDS: '[]' });
    expect(harness.lines.some((line) => line.startsWith('Firebase fetch failed: '))).toBe(true);
    // Only the first five actions are compared, as the join follows at its own pace.
    expect(harness.types().slice(0, 5)).toEqual([
      'video-chat/persist/RESTORE_SLICE',
      'video-chat/persist/RESTORE_SLICE',
      'video-chat/app/APP_START',
      REFRESH_FAILED,
      SOCKET_CONNECTED,
    ]);
    // Compares identity, not content: a failed read must not even replace the slice with an equal
    // copy.
    expect(harness.store.getState().remoteConfig).toBe(before);
    expect((await backend.joins()).at(-1)).toEqual({ email: reply.email, reviewMode: true });
    harness.store.dispatch(signOut());
  });

  it('a second opening Action closes the earlier connection and its channel before opening anew', async () => {
    const reply = await newUser();
    const harness = createEffectStore(effects, backend.url);
    harness.store.dispatch(signIn(reply));
    await harness.until(() => harness.countOf(MATCH_CHAN_CONNECTED) === 1);
    // A snapshot of the slice, needed because the store will hold the second connection by the
    // time the two are compared.
    const first = harness.store.getState().socket;
    const left: string[] = [];
    const firstChan = first.matchChan as ChannelHandle;
    firstChan.on('phx_close', () => left.push('match'));
    // The refresh that follows the app start acts as the second opening action for the user who is
    // already signed in.
    harness.store.dispatch(appStart());
    await harness.until(() => harness.countOf(MATCH_CHAN_CONNECTED) === 2);
    const second = harness.store.getState().socket;
    expect(second.socket).not.toBe(first.socket);
    expect(second.matchChan).not.toBe(first.matchChan);
    // The disconnect has to stand between the two connects; otherwise the slice would move to the
    // new connection without being emptied first.
    expect(harness.types().filter((t) => t.startsWith('video-chat/socket/'))).toEqual([
      SOCKET_CONNECTED,
      MATCH_CHAN_CONNECTED,
      SOCKET_DISCONNECTED,
      SOCKET_CONNECTED,
      MATCH_CHAN_CONNECTED,
    ]);
    expect(left).toEqual(['match']);
    harness.store.dispatch(signOut());
  });

  it('sign-out leaves the channels, closes the connection and empties the slice; with none stored it is harmless', async () => {
    const reply = await newUser();
    const harness = createEffectStore(effects, backend.url);
    harness.store.dispatch(signIn(reply));
    await harness.until(() => harness.countOf(MATCH_CHAN_CONNECTED) === 1);
    const { socket, matchChan } = harness.store.getState().socket;
    const order: string[] = [];
    // The original method is bound to its channel before being replaced, so the wrapper can note
    // the call and still really leave.
    const realLeave = matchChan!.leave.bind(matchChan);
    matchChan!.leave = (timeout) => (order.push('leave match'), realLeave(timeout));
    const realDisconnect = socket!.disconnect.bind(socket);
    socket!.disconnect = (...args) => (order.push('disconnect'), realDisconnect(...args));
    harness.store.dispatch(signOut());
    // Checked without waiting, since the effect runs within the dispatch. No chat channel was
    // joined, so its null entry is skipped and leaves no trace.
    expect(order).toEqual(['leave match', 'disconnect']);
    expect(harness.store.getState().socket).toEqual({
      socket: null,
      chatChan: null,
      matchChan: null,
      matchChanJoined: false,
    });
    harness.store.dispatch(signOut());
    // The second sign-out finds only nulls to close, yet still announces a disconnect, hence two.
    expect(harness.countOf(SOCKET_DISCONNECTED)).toBe(2);
  });

  it('a join of another user’s match channel is refused with "Unknown Error" and left at once', async () => {
    const reply = await newUser();
    // No effects run here, so the connection and the join below are made by direct calls and
    // nothing reacts to them.
    const harness = createEffectStore([], backend.url);
    const socket = connect(harness.platform.socket, configFor(backend.url).SOCKET_URL, {
      id: String(reply.id),
      email: String(reply.email),
      isAppleReview: false,
      token: String(reply.jwt),
    });
    // The connection itself is valid for this user; only the topic names someone else, so the
    // refusal comes from the join and not from the token.
    await expect(chanSetup({ socket, email: 'someone.else@example.test', appName: 'zelvo' })).rejects.toThrow(
      'Unknown Error',
    );
    // With no closing effect in this store, the test has to end the connection itself.
    socket.disconnect();
  });
});
