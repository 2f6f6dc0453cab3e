/*
 * Stands in for capture and peer connections so that code using a `WebRTCEngine` runs without
 * devices or a network. The state lives in the closures of one factory call, so each engine starts
 * fresh. Requests are appended to `captures` and `connections`, which the test reads; it sets the
 * next capture's outcome and each connection's `stats`. Connections raise no events themselves: a
 * test calls a handler such as `onaddstream` with a stream from `remoteStream`.
 */
import type {
  CallStatsSample,
  IceCandidateRecord,
  OfferOptions,
  MediaConstraints,
  MediaStreamHandle,
  MediaTrackHandle,
  PeerConnectionHandle,
  SessionDescriptionRecord,
  WebRTCEngine,
} from './types';

export interface FakeTrack extends MediaTrackHandle {
  stopped: boolean;
  switches: number;
}

export interface FakePeerConnection extends PeerConnectionHandle {
  readonly streams: MediaStreamHandle[];
  readonly candidates: IceCandidateRecord[];
  /** The options of each offer asked of it, in order. */
  readonly offers: OfferOptions[];
  /** What its statistics read now; the test changes it. */
  stats: CallStatsSample;
  closed: boolean;
}

/**
 * Each new connection starts with this same object, hence frozen: a test assigns a new sample to
 * `stats` instead of altering this one.
 */
export const NO_STATS: CallStatsSample = Object.freeze({
  inboundVideo: null,
  outboundVideo: null,
  remoteInboundVideo: null,
});

/** An engine the test steers: capture succeeds or fails on demand; connections answer at once. */
export function createFakeWebRTCEngine({ audio = true }: { audio?: boolean } = {}) {
  const connections: FakePeerConnection[] = [];
  const captures: MediaConstraints[] = [];
  // Used up by one capture: the request that meets it rejects and clears it, so a retry succeeds.
  let failure: Error | null = null;
  // Captured and remote streams draw on one counter, so their URLs differ: `fake-stream:1`, then
  // `fake-stream:2`.
  let next = 0;
  let videoInputs = 2;
  const track = (kind: string): FakeTrack => ({
    kind,
    enabled: true,
    stopped: false,
    switches: 0,
    stop() {
      this.stopped = true;
    },
    switchCamera() {
      this.switches += 1;
    },
  });
  const stream = (tracks: FakeTrack[]): MediaStreamHandle & { tracks: FakeTrack[]; released: boolean } => {
    next += 1;
    return {
      url: `fake-stream:${next}`,
      tracks,
      released: false,
      getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
      getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
      getTracks: () => [...tracks],
      release() {
        this.released = true;
      },
    };
  };
  const engine: WebRTCEngine = {
    countVideoInputs: () => Promise.resolve(videoInputs),
    getUserMedia(constraints) {
      // Recorded before the failure check, so rejected requests are listed too.
      captures.push(constraints);
      if (failure) {
        const refused = failure;
        failure = null;
        return Promise.reject(refused);
      }
      return Promise.resolve(stream(audio ? [track('audio'), track('video')] : [track('video')]));
    },
    createPeerConnection() {
      // Null until the matching setter runs; the getters below read the current value.
      let local: SessionDescriptionRecord | null = null;
      let remote: SessionDescriptionRecord | null = null;
      const pc: FakePeerConnection = {
        onconnectionstatechange: null,
        onicecandidate: null,
        onaddstream: null,
        streams: [],
        candidates: [],
        offers: [],
        stats: NO_STATS,
        closed: false,
        addStream(s) {
          this.streams.push(s);
        },
        createOffer(options = {}) {
          this.offers.push(options);
          // The number counts the connections made so far, not this one's place: once a second
          // exists, the first also answers `offer-2`.
          return Promise.resolve({ type: 'offer', sdp: `offer-${connections.length}` });
        },
        createAnswer: () => Promise.resolve({ type: 'answer', sdp: `answer-${connections.length}` }),
        setLocalDescription: (d) => {
          local = d;
          return Promise.resolve();
        },
        setRemoteDescription: (d) => {
          remote = d;
          return Promise.resolve();
        },
        get localDescription() {
          return local;
        },
        get remoteDescription() {
          return remote;
        },
        addIceCandidate(c) {
          this.candidates.push(c);
          return Promise.resolve();
        },
        getStats() {
          return Promise.resolve(this.stats);
        },
        close() {
          this.closed = true;
        },
      };
      connections.push(pc);
      return pc;
    },
  };
  return {
    engine,
    connections,
    captures,
    failNextCapture: (error: Error) => void (failure = error),
    /** How many cameras the device reports. */
    setVideoInputs: (count: number) => void (videoInputs = count),
    /** The partner's stream arriving on a connection. */
    remoteStream: () => stream([track('audio'), track('video')]),
  };
}
