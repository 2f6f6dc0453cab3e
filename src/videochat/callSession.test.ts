/*
 * Drives a call session with a real store, a fake WebRTC engine and a fake match channel, and
 * judges it by what these record: captures, connections, pushed messages, log lines and reported
 * losses. State changes reach the session through a store subscription, as a screen would pass
 * them on; signalling and connection events are delivered by calling session methods or connection
 * callbacks directly. The usual order is connect, approve the partner, then negotiate, with a
 * flush wherever promises have to settle. The last group adds a call that is already up and
 * follows the clock after its path drops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signIn, signOut } from '../accounts/userSlice';
import { AppConfig } from '../app/config';
import type { AppAction } from '../app/store/appAction';
import { createAppStore } from '../app/store/createAppStore';
import type { RootState } from '../app/store/rootState';
import type { Platform } from '../platform/types';
import type { SocketHandle } from '../platform/socket/types';
import { createFakeWebRTCEngine, NO_STATS } from '../platform/webrtc/fake';
import {
  matchChanConnected,
  matchChanJoinChanged,
  socketConnected,
  socketDisconnected,
} from '../realtime/socketSlice';
import { CallSession, CAPTURE_CONSTRAINTS } from './callSession';
import { waitForResponse } from './matchingStatusSlice';
import { resetPeer, setPeer } from './peerSlice';
import { createFakeChannel } from '../platform/socket/fakeSocket';
import { updateIceServers } from './videoSessionSlice';
import { switchCamera, toggleMuteSelf } from './videoSettingsSlice';

/**
 * Does nothing when called; the cast is needed because just these two members of the handle are
 * given.
 */
const socket = { connect: () => undefined, disconnect: () => undefined } as unknown as SocketHandle;
const ice = [{ urls: 'stun:127.0.0.1:3478' }];
/**
 * Lets pending promise steps run without moving the clock, so it can stand between timed steps
 * without shifting them.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** The partner of every matched call here; `email` is what the match names her by. */
const bea = { id: '2', email: 'bea@x.test', firstName: 'Bea', profileImage: '', gender: '' };
/** Signalling as it arrives from Bea. */
const fromBea = (payload: Record<string, unknown>) => ({ matched_client_email: bea.email, ...payload });

/**
 * The options go to the fake engine: with `audio: false` the captured stream has no microphone
 * track.
 */
function setup(options: { audio?: boolean } = {}) {
  const seen: AppAction[] = [];
  const lines: string[] = [];
  // The store's platform and the session log into the same list, so a check on `lines` does not
  // tell which of them wrote.
  const platform = { log: (l: string) => void lines.push(l) } as unknown as Platform;
  const store = createAppStore({
    platform,
    config: AppConfig,
    effects: [],
    onAction: (a) => void seen.push(a),
  });
  const fake = createFakeWebRTCEngine(options);
  const audioStarts: string[] = [];
  let losses = 0;
  const session = new CallSession({
    store,
    engine: fake.engine,
    audio: { start: ({ media }) => void audioStarts.push(media), stop: () => undefined },
    log: (l) => void lines.push(l),
    connectionLost: () => void (losses += 1),
  });
  const setups: string[] = [];
  // The screen's part: every change of its inputs goes to the session.
  let prev: RootState | null = null;
  // Hands the session the state before and after a change. `prev` is null on the first run, which
  // is how the session gets the initial state.
  const check = () => {
    const next = store.getState();
    // The callback stands for wiring a channel's events. It records the topic, so the length of
    // `setups` is the number of wirings asked for.
    session.inputsChanged(prev, next, (chan) => void setups.push(chan.topic));
    prev = next;
  };
  // Run once before subscribing, since a subscription reports later changes and not the state
  // already there.
  check();
  store.subscribe(check);
  const chan = createFakeChannel();
  /** Matched with Bea, and this user approved. */
  const approvedBea = () => {
    store.dispatch(setPeer(bea));
    store.dispatch(waitForResponse());
  };
  // Brings in what a connection needs, ending with the match channel. The flush then lets the
  // camera open and the connection be made. A test that signs in a second time passes a channel of
  // its own, as the same channel object is not wired twice.
  const connect = async (channel = chan) => {
    store.dispatch(signIn({ id: '1', email: 'me@x.test', name: 'me', jwt: 'j' }));
    store.dispatch(socketConnected(socket));
    store.dispatch(updateIceServers(ice));
    store.dispatch(matchChanConnected(channel.chan));
    await flush();
  };
  return {
    store,
    seen,
    fake,
    session,
    setups,
    chan,
    connect,
    approvedBea,
    lines,
    audioStarts,
    // A function, because the number itself would be copied into the result as 0 and stay so.
    losses: () => losses,
  };
}

describe('call session', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('starts once the match channel and ICE servers are both there: channel, camera, idle connection', async () => {
    const h = setup();
    await h.connect();
    expect(h.setups).toEqual(['user_pool:me@x.test']);
    expect(h.fake.captures).toEqual([CAPTURE_CONSTRAINTS]);
    expect(h.store.getState().videoSession.localVideoURL).toBe('fake-stream:1');
    expect(h.fake.connections).toHaveLength(1);
    // The camera stream is on the connection from the start, before there is a partner.
    expect(h.fake.connections[0]?.streams.map((s) => s.url)).toEqual(['fake-stream:1']);
    expect(h.session.getSnapshot()).toEqual({
      mirror: true,
      ready: true,
      cameraBlocked: false,
      cameraFailure: null,
      reconnecting: false,
      weakConnection: false,
    });
    // A new ICE list later starts nothing again.
    h.store.dispatch(updateIceServers([...ice, { urls: 'stun:127.0.0.1:3479' }]));
    await flush();
    expect(h.fake.captures).toHaveLength(1);
  });

  it('opens the camera before the socket but makes no connection with an empty ICE list', async () => {
    const h = setup();
    // Signing in is enough for the camera; the socket, the channel and the ICE list come later and
    // must not open it again.
    h.store.dispatch(signIn({ id: '1', email: 'me@x.test', jwt: 'j' }));
    await flush();
    expect(h.fake.captures).toHaveLength(1);
    h.store.dispatch(socketConnected(socket));
    await flush();
    expect(h.fake.captures).toHaveLength(1);
    expect(h.session.hasPeerConnection()).toBe(false);
    // An empty list is a list that has arrived but offers no server, so even with the match
    // channel there it must not lead to a connection.
    h.store.dispatch(updateIceServers([]));
    h.store.dispatch(matchChanConnected(h.chan.chan));
    await flush();
    expect(h.fake.captures).toHaveLength(1);
    expect(h.session.hasPeerConnection()).toBe(false);
    // The servers arrive last here and complete the set. The capture count stays at 1, so the
    // connection gets the camera that was already open.
    h.store.dispatch(updateIceServers([{ urls: 'stun:127.0.0.1:3478' }]));
    await flush();
    expect(h.fake.captures).toHaveLength(1);
    expect(h.session.hasPeerConnection()).toBe(true);
  });

  it('opens the microphone off when muted before the camera opened', async () => {
    const h = setup();
    // There is no track to switch off yet, so the setting has to be applied when the stream
    // arrives.
    h.store.dispatch(toggleMuteSelf());
    await h.connect();
    const [audio] = h.fake.connections[0]?.streams[0]?.getAudioTracks() ?? [];
    expect(audio?.enabled).toBe(false);
    // The same track object is checked again: muting flips its `enabled` flag and does not need a
    // new capture.
    h.store.dispatch(toggleMuteSelf());
    expect(audio?.enabled).toBe(true);
  });

  it('leaves a stream without a microphone track alone when muting', async () => {
    const h = setup({ audio: false });
    await h.connect();
    expect(() => h.store.dispatch(toggleMuteSelf())).not.toThrow();
  });

  it('logs a refused camera and makes no connection', async () => {
    const h = setup();
    // Has to be set before connecting, because the capture happens during that step.
    h.fake.failNextCapture(new Error('Permission denied'));
    await h.connect();
    expect(h.session.hasPeerConnection()).toBe(false);
    expect(h.lines).toContain('WebRTC error: Permission denied');
  });

  it('offers on request and trickles candidates to the partner; an end-of-gathering event sends nothing', async () => {
    const h = setup();
    await h.connect();
    // Without the approval the offer would be dropped and nothing pushed.
    h.approvedBea();
    h.session.createOffer(bea.email);
    await flush();
    expect(h.chan.pushed).toEqual([
      {
        event: 'remote_description',
        payload: { matched_client_email: 'bea@x.test', sdp: { type: 'offer', sdp: 'offer-1' } },
      },
    ]);
    const pc = h.fake.connections[0];
    pc?.onicecandidate?.({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // Null marks the end of gathering. The check below skips the offer, already compared above,
    // and expects the one real candidate, so a message for the null would make the list too long.
    pc?.onicecandidate?.(null);
    expect(h.chan.pushed.slice(1)).toEqual([
      {
        event: 'remote_candidate',
        payload: {
          candidate: {
            candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
            sdpMid: '0',
            sdpMLineIndex: 0,
          },
          matched_client_email: 'bea@x.test',
        },
      },
    ]);
  });

  it('sends the offer while it is still being applied, and logs one that cannot be applied', async () => {
    const h = setup();
    await h.connect();
    h.approvedBea();
    const pc = h.fake.connections[0];
    if (!pc) throw new Error('no connection');
    // Holds the rejection of the pending call, so the test decides when applying the description
    // fails.
    let refuse: (error: Error) => void = () => undefined;
    pc.setLocalDescription = () => new Promise<void>((_resolve, reject) => (refuse = reject));
    h.session.createOffer(bea.email);
    await flush();
    // The offer is out although setLocalDescription has not settled: sending does not wait for it.
    expect(h.chan.events()).toEqual(['remote_description']);
    // By now the offer cannot be taken back, so the failure shows up as a log line.
    refuse(new Error('bad description'));
    await flush();
    expect(h.lines).toContain('WebRTC error: bad description');
  });

  it('draws the partner whose stream comes with their offer only once the answer is sent', async () => {
    const h = setup();
    await h.connect();
    h.approvedBea();
    const pc = h.fake.connections[0];
    if (!pc) throw new Error('no connection');
    const remote = h.fake.remoteStream();
    const seenAtAnswer: (string | null)[] = [];
    // Bound, because the original is called later as a plain function and would otherwise lose its
    // `this`.
    const apply = pc.setRemoteDescription.bind(pc);
    // Announces the stream before the offer is applied, so the partner's picture is at hand well
    // before an answer exists.
    pc.setRemoteDescription = (d) => {
      pc.onaddstream?.(remote);
      return apply(d);
    };
    const channel = h.chan.chan;
    const push = channel.push.bind(channel);
    // Notes the partner's video URL at the moment of a push, which makes the order of drawing and
    // answering visible.
    channel.push = (event, payload) => {
      seenAtAnswer.push(h.store.getState().videoSession.remoteVideoURL);
      return push(event, payload);
    };
    h.session.gotRemoteDescription(fromBea({ sdp: { type: 'offer', sdp: 'v=0' } }));
    await flush();
    expect(h.chan.events()).toEqual(['remote_description']);
    // One entry, and null: a single message went out, and at that moment the picture was not drawn
    // yet. The next check shows that it was not lost but drawn afterwards.
    expect(seenAtAnswer).toEqual([null]);
    expect(h.store.getState().videoSession.remoteVideoURL).toBe(remote.url);
  });

  it.each([
    ['answers an offer', 'offer', ['remote_description']],
    ['sets an answer and sends nothing', 'answer', []],
  ])('%s', async (_label, type, pushes) => {
    const h = setup();
    await h.connect();
    h.approvedBea();
    // Neither case makes an offer first, so the difference in what is sent comes from the
    // description's type alone. Both types are applied to the connection.
    h.session.gotRemoteDescription(fromBea({ sdp: { type, sdp: 'v=0' } }));
    await flush();
    expect(h.fake.connections[0]?.remoteDescription).toEqual({ type, sdp: 'v=0' });
    expect(h.chan.events()).toEqual(pushes);
  });

  it('adds received candidates; ignores a malformed description or candidate', async () => {
    const h = setup();
    await h.connect();
    h.approvedBea();
    // The sender is right and the match approved; the description is dropped for its shape alone.
    h.session.gotRemoteDescription(fromBea({ sdp: 'not a record' }));
    await flush();
    expect(h.fake.connections[0]?.remoteDescription).toBeNull();
    h.session.createOffer(bea.email);
    await flush();
    h.session.gotRemoteIceCandidate(
      fromBea({ candidate: { candidate: 'candidate:2 1 udp 1 127.0.0.1 6000 typ host' } }),
    );
    // A number in place of a candidate record is skipped without disturbing the valid one before
    // it, which is passed on unchanged, even without a media line.
    h.session.gotRemoteIceCandidate(fromBea({ candidate: 42 }));
    await flush();
    expect(h.fake.connections[0]?.candidates).toEqual([
      { candidate: 'candidate:2 1 udp 1 127.0.0.1 6000 typ host' },
    ]);
  });

  describe('only with the partner this user approved, while that match is on', () => {
    const offer = { sdp: { type: 'offer', sdp: 'v=0' } };
    const candidate = { candidate: { candidate: 'candidate:2 1 udp 1 127.0.0.1 6000 typ host' } };
    // A row gives the actions that lead to the situation and the name the signals carry. In the
    // last row the same Bea is matched again: the earlier approval does not carry over, although
    // the name is equal.
    it.each([
      ['before this user approved', () => [setPeer(bea)], bea.email],
      ['naming another match', () => [setPeer(bea), waitForResponse()], 'pair-earlier'],
      ['once the match is over', () => [setPeer(bea), waitForResponse(), resetPeer()], bea.email],
      ['from a new match not approved yet', () => [setPeer(bea), waitForResponse(), setPeer(bea)], bea.email],
    ] as const)('applies, offers and sends nothing %s', async (_label, actions, named) => {
      const h = setup();
      await h.connect();
      actions().forEach((action) => h.store.dispatch(action));
      const pc = h.fake.connections[0];
      // Tries the four ways signalling can pass: a description and a candidate coming in, an offer
      // and an own candidate going out.
      h.session.gotRemoteDescription({ ...offer, matched_client_email: named });
      h.session.gotRemoteIceCandidate({ ...candidate, matched_client_email: named });
      h.session.createOffer(named);
      // Carries no name, so the session has to decide by itself whom it is for. In the second row
      // Bea is approved, yet nothing was negotiated with her, and the candidate stays here.
      pc?.onicecandidate?.({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' });
      await flush();
      expect(pc?.remoteDescription).toBeNull();
      expect(pc?.localDescription).toBeNull();
      expect(pc?.candidates).toEqual([]);
      expect(h.chan.pushed).toEqual([]);
    });

    it('drops what an earlier match still sends, and negotiates the next one on a fresh connection', async () => {
      const h = setup();
      await h.connect();
      h.approvedBea();
      // Ties the first connection to Bea: her offer is applied and answered on it.
      h.session.gotRemoteDescription(fromBea(offer));
      await flush();
      const first = h.fake.connections[0];
      expect(first?.localDescription?.type).toBe('answer');
      const cat = { ...bea, id: '3', email: 'pair-cat' };
      // The next match comes without the first connection being closed beforehand, so both
      // directions of late traffic are still possible.
      h.store.dispatch(setPeer(cat));
      h.store.dispatch(waitForResponse());
      // The count before the late events, since Bea's answer is already in the list.
      const sent = h.chan.pushed.length;
      h.session.gotRemoteIceCandidate(fromBea(candidate));
      // Belongs to the connection negotiated with Bea; sent now, it would reach Cat with a path
      // that is not hers.
      first?.onicecandidate?.({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' });
      await flush();
      expect(first?.candidates).toEqual([]);
      expect(h.chan.pushed).toHaveLength(sent);

      // Cat's offer finds a connection already used for someone else. It is closed, and the offer
      // is applied to a second one.
      h.session.gotRemoteDescription({ ...offer, matched_client_email: cat.email });
      await flush();
      expect(first?.closed).toBe(true);
      expect(h.fake.connections[1]?.remoteDescription).toEqual(offer.sdp);
      // The number in the fake's description goes with the connection: 2 means the second one
      // answered.
      expect(h.chan.pushed.at(-1)).toEqual({
        event: 'remote_description',
        payload: { matched_client_email: cat.email, sdp: { type: 'answer', sdp: 'answer-2' } },
      });
    });
  });

  it('takes the partner stream, then after closing is ready again with a fresh connection and no partner', async () => {
    const h = setup();
    await h.connect();
    // Matched but not approved: the partner's stream is taken from the connection's event without
    // asking for the approval again.
    h.store.dispatch(setPeer(bea));
    const remote = h.fake.remoteStream();
    h.fake.connections[0]?.onaddstream?.(remote);
    expect(h.store.getState().videoSession.remoteVideoURL).toBe(remote.url);
    expect(h.audioStarts).toEqual(['video']);
    h.session.closePeerConnection();
    h.session.closeConnection();
    // The two closing calls together leave one closed and one open connection, so the fresh one is
    // made once and not twice.
    expect(h.fake.connections.map((c) => c.closed)).toEqual([true, false]);
    // The camera is not opened again; its stream moves to the new connection.
    expect(h.fake.connections[1]?.streams.map((s) => s.url)).toEqual(['fake-stream:1']);
    expect(h.store.getState().peer.email).toBe('');
    expect(h.store.getState().videoSession.remoteVideoURL).toBeNull();
    // A late event of the old connection is not a partner stream any more.
    h.fake.connections[0]?.onaddstream?.(h.fake.remoteStream());
    expect(h.store.getState().videoSession.remoteVideoURL).toBeNull();
  });

  it('inverts the mirror 350 ms after each camera switch; a switch before the camera opened is not applied later', async () => {
    const h = setup();
    // No camera is open yet. The switch must not be remembered and carried out on the track that
    // comes later.
    h.store.dispatch(switchCamera());
    await h.connect();
    const video = h.fake.connections[0]?.streams[0]?.getVideoTracks()[0] as unknown as { switches: number };
    expect(video.switches).toBe(0);
    // The delays run side by side. With this switch at 0 ms and the next at 100 ms, the mirror
    // turns false at 350 ms and true again at 450 ms; the second switch does not cancel the first
    // one's inversion.
    h.store.dispatch(switchCamera());
    vi.advanceTimersByTime(100);
    h.store.dispatch(switchCamera());
    vi.advanceTimersByTime(250);
    // False also means that the early switch left no inversion behind: no time has passed since
    // it, so its own would fall at this same moment and turn the mirror back.
    expect(h.session.getSnapshot().mirror).toBe(false);
    vi.advanceTimersByTime(100);
    expect(h.session.getSnapshot().mirror).toBe(true);
    expect(video.switches).toBe(2);
  });

  it('releases the camera at the next sign-in and opens it anew with the new match channel', async () => {
    const h = setup();
    await h.connect();
    // The cast reaches fields of the fake stream that show whether it was stopped and released.
    const first = h.fake.connections[0]?.streams[0] as unknown as {
      tracks: { stopped: boolean }[];
      released: boolean;
    };
    h.store.dispatch(signOut());
    h.store.dispatch(socketDisconnected());
    // Signing out and losing the socket leave the camera alone; releasing it waits for the next
    // sign-in.
    expect(first.released).toBe(false);
    await h.connect(createFakeChannel());
    expect(first.tracks.every((t) => t.stopped)).toBe(true);
    expect(first.released).toBe(true);
    // A second capture is needed because the tracks of the first stream are stopped and cannot be
    // used again.
    expect(h.fake.captures).toHaveLength(2);
    expect(h.setups).toHaveLength(2);
    expect(h.store.getState().videoSession.localVideoURL).toBe('fake-stream:2');
    expect(h.session.getSnapshot().ready).toBe(true);
  });

  it('renews a connection that was already negotiated when a match is rejected, and keeps an unused one', async () => {
    const h = setup();
    await h.connect();
    // Nothing was offered or answered on this connection, so it is as good as new and is kept.
    h.session.renewIfNegotiated();
    expect(h.fake.connections).toHaveLength(1);
    h.approvedBea();
    // From here on the connection carries a local description meant for Bea, so it cannot serve
    // the next match.
    h.session.createOffer(bea.email);
    await flush();
    h.session.renewIfNegotiated();
    expect(h.fake.connections.map((c) => c.closed)).toEqual([true, false]);
    expect(h.fake.connections[1]?.streams.map((s) => s.url)).toEqual(['fake-stream:1']);
  });

  it('wires the new match channel of a replaced connection while the camera stays open', async () => {
    const h = setup();
    await h.connect();
    // The connection is replaced: the slice is emptied, then the new connection and its channel come.
    const second = createFakeChannel();
    h.store.dispatch(socketDisconnected());
    h.store.dispatch(socketConnected(socket));
    h.store.dispatch(matchChanConnected(second.chan));
    await flush();
    // Both channels have the same topic, so the session must tell them apart by the object and not
    // by the name.
    expect(h.setups).toEqual(['user_pool:me@x.test', 'user_pool:me@x.test']);
    expect(h.fake.captures).toHaveLength(1);
    // The same channel stored again is not wired twice.
    h.store.dispatch(matchChanConnected(second.chan));
    // Even after the slice was emptied in between, the channel wired last is recognised, and its
    // events are not wired a second time.
    h.store.dispatch(socketDisconnected());
    h.store.dispatch(socketConnected(socket));
    h.store.dispatch(matchChanConnected(second.chan));
    expect(h.setups).toHaveLength(2);
  });

  describe('a call whose path drops', () => {
    const answer = { type: 'answer', sdp: 'v=0 answer' };
    const offer = { type: 'offer', sdp: 'v=0 offer' };

    /**
     * In a call with Bea, connected once: this side made the offer, or answered hers. A partner who
     * answers (`answers`) answers every restart offer this side sends, as the app does.
     */
    async function inCall(role: 'offering' | 'answering', { answers = true } = {}) {
      const h = setup();
      await h.connect();
      h.approvedBea();
      const pc = h.fake.connections[0];
      // Stops the test with a clear message and lets the code below use the connection without
      // null checks.
      if (!pc) throw new Error('no connection');
      // The role decides who restarts later: the side that made the first offer does, the side
      // that answered waits.
      if (role === 'offering') {
        h.session.createOffer(bea.email);
        await flush();
        h.session.gotRemoteDescription(fromBea({ sdp: answer }));
      } else {
        h.session.gotRemoteDescription(fromBea({ sdp: offer }));
      }
      await flush();
      pc.onaddstream?.(h.fake.remoteStream());
      // The call has to have been connected once; a connection that never got through is treated
      // differently when it drops.
      pc.onconnectionstatechange?.('connected');
      const channel = h.chan.chan;
      const push = channel.push.bind(channel);
      channel.push = (event, payload) => {
        const sent = payload as { sdp?: { type?: string } };
        // Limited to offers, so an answer sent by this side does not bring another answer back.
        if (answers && event === 'remote_description' && sent.sdp?.type === 'offer') {
          // The reply comes after the push has returned, as it would over a network, and not in
          // the middle of it.
          queueMicrotask(() => h.session.gotRemoteDescription(fromBea({ sdp: answer })));
        }
        return push(event, payload);
      };
      // Taken once the call is up, so the first offer or answer is left out of what `sentSince`
      // returns.
      const sentBefore = h.chan.pushed.length;
      return {
        ...h,
        pc,
        // The first offer of the call is made without the restart option and is not counted.
        restarts: () => pc.offers.filter((o) => o.iceRestart === true).length,
        /** What this side sent since the call was on. */
        sentSince: () => h.chan.pushed.slice(sentBefore),
        reconnecting: () => h.session.getSnapshot().reconnecting,
      };
    }

    it('the offering side restarts ICE at once and after growing pauses, and gives up 10 s after the last try', async () => {
      const h = await inCall('offering');
      expect(h.reconnecting()).toBe(false);
      h.pc.onconnectionstatechange?.('disconnected');
      // The first try belongs to the drop itself and needs no time to pass.
      await flush();
      const seen: Array<[number, number, boolean, number]> = [
        [0, h.restarts(), h.reconnecting(), h.losses()],
      ];
      let now = 0;
      // Moments just before and at each step. Tries fall at 0, 1000, 3000, 6000 and 10000 ms, with
      // pauses of 1, 2, 3 and 4 s between them; 10 s after the last one the call is given up.
      for (const at of [999, 1000, 2999, 3000, 5999, 6000, 9999, 10000, 19999, 20000]) {
        await vi.advanceTimersByTimeAsync(at - now);
        now = at;
        seen.push([at, h.restarts(), h.reconnecting(), h.losses()]);
      }
      // Columns: ms since the drop, restarts so far, whether the session says it is reconnecting,
      // and calls reported lost. The last row changes both final columns together, so the sign
      // does not outlive the call.
      expect(seen).toEqual([
        [0, 1, true, 0],
        [999, 1, true, 0],
        [1000, 2, true, 0],
        [2999, 2, true, 0],
        [3000, 3, true, 0],
        [5999, 3, true, 0],
        [6000, 4, true, 0],
        [9999, 4, true, 0],
        [10000, 5, true, 0],
        [19999, 5, true, 0],
        [20000, 5, false, 1],
      ]);
      // Each restart went to Bea as a new offer through the usual relay event.
      expect(h.sentSince()).toEqual(
        Array.from({ length: 5 }, () => ({
          event: 'remote_description',
          payload: { matched_client_email: bea.email, sdp: { type: 'offer', sdp: 'offer-1' } },
        })),
      );
    });

    it('the answering side never restarts: it answers the restarts and ends after the same 20 s', async () => {
      const h = await inCall('answering');
      // Once a call was connected, `failed` starts the wait just as `disconnected` does and does
      // not end the call at once.
      h.pc.onconnectionstatechange?.('failed');
      await vi.advanceTimersByTimeAsync(19999);
      // Checks the whole list of offers, so an ordinary offer without the restart option would
      // fail here too.
      expect(h.pc.offers).toEqual([]);
      expect(h.sentSince()).toEqual([]);
      expect(h.reconnecting()).toBe(true);
      expect(h.losses()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.losses()).toBe(1);
    });

    it("the answering side's wait counts from the partner's latest restart", async () => {
      const h = await inCall('answering');
      h.pc.onconnectionstatechange?.('disconnected');
      await vi.advanceTimersByTimeAsync(15000);
      // The partner's restart arrives 15 s after the drop. It moves the end from 20 s to 25 s, 10
      // s from this moment.
      h.session.gotRemoteDescription(fromBea({ sdp: { type: 'offer', sdp: 'v=0 restart' } }));
      await flush();
      expect(h.sentSince().map((p) => (p.payload as { sdp: { type: string } }).sdp.type)).toEqual(['answer']);
      // Stands at 24999 ms after the drop, almost 5 s past the end that would hold without a
      // restart.
      await vi.advanceTimersByTimeAsync(9999);
      expect(h.losses()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.losses()).toBe(1);
    });

    it.each([
      ['the offering side', 'offering', 3],
      ['the answering side', 'answering', 0],
    ] as const)(
      'on %s, a path back within the schedule keeps the call and stops the tries',
      async (_l, role, tries) => {
        const h = await inCall(role);
        h.pc.onconnectionstatechange?.('disconnected');
        // Long enough for the tries at 0, 1000 and 3000 ms, hence three on the offering side; the
        // next would come at 6000 ms.
        await vi.advanceTimersByTimeAsync(3500);
        // A path being tried is not a path: the reconnecting state stays until `connected`.
        h.pc.onconnectionstatechange?.('connecting');
        expect(h.reconnecting()).toBe(true);
        h.pc.onconnectionstatechange?.('connected');
        expect(h.reconnecting()).toBe(false);
        // Well past the tries and the end that were still due, so a timer left running would show
        // up in the counts.
        await vi.advanceTimersByTimeAsync(60000);
        expect(h.restarts()).toBe(tries);
        expect(h.losses()).toBe(0);
        expect(h.sentSince().map((p) => p.event)).not.toContain('hangup');
        // A later drop is a new one, with a schedule of its own.
        h.pc.onconnectionstatechange?.('disconnected');
        await flush();
        // One more try at once shows that the schedule begins anew and does not go on from where
        // the first one stopped.
        expect(h.restarts()).toBe(role === 'offering' ? tries + 1 : 0);
        expect(h.reconnecting()).toBe(true);
      },
    );

    it('a drop reported again while the schedule runs changes nothing', async () => {
      const h = await inCall('offering');
      h.pc.onconnectionstatechange?.('disconnected');
      await vi.advanceTimersByTimeAsync(2000);
      // Comes 2 s into the schedule. Starting over would add tries and move the end to 22 s; five
      // restarts and a loss at 20 s show that it did not.
      h.pc.onconnectionstatechange?.('failed');
      h.pc.onconnectionstatechange?.('disconnected');
      await vi.advanceTimersByTimeAsync(18000);
      expect(h.restarts()).toBe(5);
      expect(h.losses()).toBe(1);
    });

    it('sends no offer across an unanswered one, and a partner who never answers is gone at the end', async () => {
      const h = await inCall('offering', { answers: false });
      h.pc.onconnectionstatechange?.('disconnected');
      await vi.advanceTimersByTimeAsync(19999);
      // The offer sent at the drop is still open, so the tries at 1, 3, 6 and 10 s send nothing.
      // Their times still pass, and the end stays at 20 s.
      expect(h.restarts()).toBe(1);
      expect(h.losses()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.losses()).toBe(1);
    });

    it('a try while the match channel cannot carry it is spent, and the next one goes out', async () => {
      const h = await inCall('offering');
      h.store.dispatch(matchChanJoinChanged(false));
      h.pc.onconnectionstatechange?.('disconnected');
      await vi.advanceTimersByTimeAsync(1000);
      // The tries at 0 and 1000 ms are both spent without creating an offer.
      expect(h.restarts()).toBe(0);
      h.store.dispatch(matchChanJoinChanged(true));
      await vi.advanceTimersByTimeAsync(2000);
      // The third try, at 3000 ms, is the first to go out. A count of one also shows that the lost
      // tries are not made up for when the channel is back.
      expect(h.restarts()).toBe(1);
    });

    it('a partner who closed their end is not restored: the call ends 5 s later unless the backend says so first', async () => {
      const h = await inCall('offering');
      h.pc.onconnectionstatechange?.('closed');
      // Follows the closing and must not start a restart schedule on a connection the partner has
      // left.
      h.pc.onconnectionstatechange?.('failed');
      await vi.advanceTimersByTimeAsync(4999);
      expect(h.restarts()).toBe(0);
      // The user is not told of a reconnect during these 5 s, as none is attempted.
      expect(h.reconnecting()).toBe(false);
      expect(h.losses()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.losses()).toBe(1);
    });

    it.each([
      ['fails, ends at once', 'failed', 1],
      ['reports a drop, waits for the match to end it', 'disconnected', 0],
    ] as const)('a connection that never got through and %s', async (_label, state, losses) => {
      // Built without `inCall`, because `connected` must not have been reported here.
      const h = setup();
      await h.connect();
      h.approvedBea();
      h.session.createOffer(bea.email);
      await flush();
      const pc = h.fake.connections[0];
      pc?.onconnectionstatechange?.(state);
      await vi.advanceTimersByTimeAsync(30000);
      // Just the first offer, with empty options: in neither case is a restart tried over 30 s.
      expect(pc?.offers).toEqual([{}]);
      expect(h.losses()).toBe(losses);
    });

    it('forgets the schedule of a connection that was closed or replaced', async () => {
      const h = await inCall('offering');
      h.pc.onconnectionstatechange?.('disconnected');
      await flush();
      // Comes after the first restart, with four tries and the end still due.
      h.session.closeConnection();
      expect(h.reconnecting()).toBe(false);
      await vi.advanceTimersByTimeAsync(30000);
      expect(h.restarts()).toBe(1);
      expect(h.losses()).toBe(0);
      // An event from the closed connection is ignored, so the loss count stays at 0.
      h.pc.onconnectionstatechange?.('failed');
      expect(h.losses()).toBe(0);
      // The fresh connection was never connected, so its failure ends the call at once. This shows
      // that the session still listens, but to the current connection.
      h.fake.connections[1]?.onconnectionstatechange?.('failed');
      expect(h.losses()).toBe(1);
    });

    it('says the connection is weak after 4 s of frozen partner video, and not while reconnecting', async () => {
      const h = await inCall('offering');
      let frames = 0;
      const tick = setInterval(() => {
        // The counter is a running total, as real statistics are; the other figures stay those of
        // the fake's empty sample.
        h.pc.stats = { ...NO_STATS, inboundVideo: { framesDecoded: frames, frameHeight: 480 } };
      }, 1000);
      const feed = async (seconds: number, fps: number) => {
        for (let i = 0; i < seconds; i += 1) {
          // Added before the second passes, so the interval at its end already sees the new total.
          frames += fps;
          await vi.advanceTimersByTimeAsync(1000);
        }
      };
      // Gives the watch what counts as normal for this call; before it has a best rate, missing
      // frames are not taken for a freeze.
      await feed(6, 30);
      expect(h.session.getSnapshot().weakConnection).toBe(false);
      // Six seconds without a new frame, longer than the 4 s the sign needs.
      await feed(6, 0);
      expect(h.session.getSnapshot().weakConnection).toBe(true);
      // The drop takes the sign away in the same step, without waiting for a good sample, so the
      // two states are not shown together.
      h.pc.onconnectionstatechange?.('disconnected');
      expect(h.session.getSnapshot()).toMatchObject({ reconnecting: true, weakConnection: false });
      h.pc.onconnectionstatechange?.('connected');
      await feed(6, 30);
      expect(h.session.getSnapshot()).toMatchObject({ reconnecting: false, weakConnection: false });
      clearInterval(tick);
    });
  });
});
