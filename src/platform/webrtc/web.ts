/*
 * Browser implementation of the call engine: it captures camera and microphone, opens peer
 * connections and turns browser objects into the handles that the rest of the app uses. A capture
 * from getUserMedia is registered under a URL and remembered by its handle, so addStream can later
 * find the real stream behind that handle. Incoming tracks take the opposite path, from ontrack
 * through wrapStream to onaddstream. The set of live connections is shared: createPeerConnection
 * fills it, close empties it, and both the camera switch and the test probe walk through it.
 */
import type { FirstCamera } from '../firstFrame/firstCamera.web';
import { errorText } from '../log/errorText';
import type { Log } from '../log/types';
import { registerStream, unregisterStream } from './streamRegistry.web';
import type {
  CallStatsSample,
  IceCandidateRecord,
  InCallAudioManager,
  MediaConstraints,
  MediaStreamHandle,
  MediaTrackHandle,
  PeerConnectionHandle,
  SessionDescriptionRecord,
  WebRTCEngine,
} from './types';

/** What the test build shows of the live calls (decoded frames, audio levels, connection count). */
export interface RtcProbe {
  /**
   * Counts connections from their creation until close is called on their handle, so one that the
   * partner ended still counts until then.
   */
  liveConnections(): number;
  /**
   * Sums over the live connections, except audioLevel, which is the loudest level found, or null
   * when no audio entry carries one.
   */
  inboundStats(): Promise<{
    framesDecoded: number;
    audioLevel: number | null;
    totalAudioEnergy: number;
    totalSamplesDuration: number;
    bytesReceived: number;
  }>;
  /** Per live connection, the candidate types of the pair the media flows over ("host", "relay", …). */
  selectedCandidateTypes(): Promise<Array<{ local: string | null; remote: string | null }>>;
  /** Per live connection, what the call's quality sign reads of it. */
  callStats(): Promise<CallStatsSample[]>;
}

declare global {
  interface Window {
    __zelvoRtc?: RtcProbe;
    /** Test builds only: set before the app loads to force every call through a relay. */
    __zelvoTestIceTransportPolicy?: RTCIceTransportPolicy;
  }
}

/**
 * With both fields left out, the engine uses the browser's own candidate policy and starts each
 * capture afresh.
 */
export interface WebRTCEngineOptions {
  /** Left out in production: the browser then tries every candidate, as the standard's default does. */
  readonly iceTransportPolicy?: RTCIceTransportPolicy;
  /** The capture the page began before the app asked, taken by the first matching request. */
  readonly firstCamera?: Pick<FirstCamera, 'take'>;
}

/** The browser's form of the capture request: that frame rate if the camera can, from that camera. */
export function toStandardConstraints(constraints: MediaConstraints): MediaStreamConstraints {
  return {
    audio: constraints.audio,
    video: {
      frameRate: { ideal: constraints.video.frameRate.ideal },
      facingMode: constraints.video.facingMode,
    },
  };
}

/**
 * Everything the engine remembers lives in this closure, so two engines do not see each other's
 * connections or streams. The navigator can be passed in, while RTCPeerConnection and MediaStream
 * are taken from the global scope.
 */
export function createWebRTCEngine(
  log: Log,
  nav: Navigator = navigator,
  options: WebRTCEngineOptions = {},
): WebRTCEngine & { probe: RtcProbe } {
  // A camera switch must reach the connections in this set, since their senders hold the track
  // being replaced.
  const live = new Set<RTCPeerConnection>();

  // The handle reads the variable `track` on each access instead of keeping the first track, which
  // is how a switched camera can stay behind the same handle.
  const wrapTrack = (
    stream: MediaStream,
    initial: MediaStreamTrack,
    idealFrameRate: number,
  ): MediaTrackHandle => {
    let track = initial;
    // A camera that reports no facing mode, as desktop cameras often do, counts as 'user', so its
    // first switch asks for 'environment'.
    let facing: 'user' | 'environment' =
      track.getSettings().facingMode === 'environment' ? 'environment' : 'user';
    return {
      get kind() {
        return track.kind;
      },
      get enabled() {
        return track.enabled;
      },
      set enabled(value: boolean) {
        track.enabled = value;
      },
      stop: () => track.stop(),
      switchCamera() {
        if (track.kind !== 'video') return;
        // The wanted side is requested as exact, so a device without such a camera rejects the
        // request instead of handing back the camera already in use.
        const want = facing === 'user' ? 'environment' : 'user';
        nav.mediaDevices
          .getUserMedia({ video: { facingMode: { exact: want }, frameRate: { ideal: idealFrameRate } } })
          .then(async (fresh) => {
            const replacement = fresh.getVideoTracks()[0];
            if (!replacement) return;
            // A picture the user had turned off stays off after the switch; a fresh track would
            // otherwise start enabled.
            replacement.enabled = track.enabled;
            const old = track;
            for (const pc of live) {
              for (const sender of pc.getSenders()) {
                // replaceTrack swaps the camera without a new offer and answer. Senders that carry
                // another track, such as the microphone, are left alone.
                if (sender.track === old) await sender.replaceTrack(replacement);
              }
            }
            stream.removeTrack(old);
            stream.addTrack(replacement);
            // The old camera is stopped only after the senders and the stream have moved to the
            // new one, so a rejected replaceTrack leaves it running.
            old.stop();
            track = replacement;
            facing = want;
          })
          // One camera only (a desktop, the fake device): the stream stays as it is.
          .catch((error: unknown) => log(`Camera switch unavailable: ${errorText(error)}`));
      },
    };
  };

  // Track handles are made once, from the tracks the stream holds at this moment. The frame rate
  // is kept solely for later camera switches.
  const wrapStream = (
    stream: MediaStream,
    local: boolean,
    idealFrameRate = 24,
  ): MediaStreamHandle & { stream: MediaStream } => {
    const url = registerStream(stream, local);
    // One handle per track for the stream's life: a switched camera keeps its handle.
    const handles = stream.getTracks().map((track) => wrapTrack(stream, track, idealFrameRate));
    return {
      url,
      stream,
      getAudioTracks: () => handles.filter((h) => h.kind === 'audio'),
      getVideoTracks: () => handles.filter((h) => h.kind === 'video'),
      // A copy, so a caller that changes the returned array does not alter the handle's own list.
      getTracks: () => [...handles],
      release: () => unregisterStream(url),
    };
  };

  // Filled by getUserMedia alone, so a handle of a remote stream has no entry here. Weak keys let
  // an abandoned capture be collected.
  const streamOf = new WeakMap<MediaStreamHandle, MediaStream>();

  return {
    async getUserMedia(constraints) {
      const standard = toStandardConstraints(constraints);
      // A capture already begun is used if take yields one; a null or undefined result leads to a
      // new request with the same constraints.
      const stream =
        (await options.firstCamera?.take(standard)) ?? (await nav.mediaDevices.getUserMedia(standard));
      const handle = wrapStream(stream, true, constraints.video.frameRate.ideal);
      streamOf.set(handle, stream);
      return handle;
    },

    async countVideoInputs() {
      // A failed device listing counts as zero cameras rather than as an error for the caller.
      const devices = await nav.mediaDevices.enumerateDevices().catch(() => []);
      return devices.filter((device) => device.kind === 'videoinput').length;
    },

    createPeerConnection({ iceServers }) {
      const pc = new RTCPeerConnection({
        iceServers: iceServers.map((server) => ({
          urls: typeof server.urls === 'string' ? server.urls : [...server.urls],
          ...(server.username === undefined ? {} : { username: server.username }),
          ...(server.credential === undefined ? {} : { credential: server.credential }),
        })),
        ...(options.iceTransportPolicy === undefined
          ? {}
          : { iceTransportPolicy: options.iceTransportPolicy }),
      });
      live.add(pc);
      // The browser raises ontrack once per track, so a stream with sound and picture arrives
      // twice. Its id is kept here to announce it once.
      const remoteStreams = new Set<string>();
      const handle: PeerConnectionHandle = {
        onconnectionstatechange: null,
        onicecandidate: null,
        onaddstream: null,
        addStream(local) {
          // A handle this engine did not capture is ignored without an error.
          const stream = streamOf.get(local);
          if (!stream) return;
          // Naming the stream with each track keeps sound and picture grouped, so the partner's
          // browser receives them as one stream.
          for (const track of stream.getTracks()) pc.addTrack(track, stream);
        },
        createOffer: async (offerOptions) =>
          toRecord(await pc.createOffer(offerOptions?.iceRestart ? { iceRestart: true } : undefined)),
        createAnswer: async () => toRecord(await pc.createAnswer()),
        // Transports appear on senders and receivers once a description is applied, so both
        // setters look for new ones afterwards.
        setLocalDescription: async (d) => {
          await pc.setLocalDescription({ type: d.type as RTCSdpType, sdp: d.sdp });
          watchTransports();
        },
        setRemoteDescription: async (d) => {
          await pc.setRemoteDescription({ type: d.type as RTCSdpType, sdp: d.sdp });
          watchTransports();
        },
        get localDescription() {
          return pc.localDescription ? toRecord(pc.localDescription) : null;
        },
        get remoteDescription() {
          return pc.remoteDescription ? toRecord(pc.remoteDescription) : null;
        },
        addIceCandidate: (c) => pc.addIceCandidate(c),
        getStats: async () => callStatsSample(await pc.getStats()),
        close() {
          live.delete(pc);
          if (pc.signalingState !== 'closed') pc.close();
        },
      };
      // The partner closing their end sends a close alert at once, while ICE needs several seconds
      // to notice, then may even flicker back to "connected": from the alert on, the connection
      // is reported as closed by the partner, and nothing after that.
      let closedByPartner = false;
      // Both sources of state changes, the browser's event and the transport watch, pass through
      // here, so the flag can silence them together.
      const report = (state: RTCPeerConnectionState) => {
        if (closedByPartner) return;
        handle.onconnectionstatechange?.(state);
      };
      // Bundled sound and picture share one transport, and each description triggers another look;
      // this set keeps it to one listener per transport.
      const watched = new WeakSet<RTCDtlsTransport>();
      const watchTransports = () => {
        for (const { transport } of [...pc.getSenders(), ...pc.getReceivers()]) {
          if (!transport || watched.has(transport)) continue;
          watched.add(transport);
          let carried = false;
          // A transport that goes from 'connected' to 'closed' while a sender or receiver still
          // uses it means the partner hung up. One that closes without ever connecting is ignored.
          transport.addEventListener('statechange', () => {
            if (transport.state === 'connected') carried = true;
            // A transport that bundling made redundant closes too, but it never carried the call.
            const inUse = [...pc.getSenders(), ...pc.getReceivers()].some((t) => t.transport === transport);
            if (transport.state !== 'closed' || !carried || !inUse) return;
            // Closing our own side sets signalingState to 'closed' first, so a local hang-up is
            // not reported as the partner's.
            if (pc.signalingState === 'closed' || closedByPartner) return;
            // The report must come before the flag is set, because report drops everything once
            // the flag is true.
            report('closed');
            closedByPartner = true;
          });
        }
      };
      pc.onconnectionstatechange = () => report(pc.connectionState);
      // A null candidate marks the end of gathering and is passed on as null.
      pc.onicecandidate = (event) =>
        handle.onicecandidate?.(event.candidate ? (event.candidate.toJSON() as IceCandidateRecord) : null);
      pc.ontrack = (event) => {
        // A track sent without a stream gets one of its own, so the app still receives something
        // to show.
        const stream = event.streams[0] ?? new MediaStream([event.track]);
        if (remoteStreams.has(stream.id)) return;
        remoteStreams.add(stream.id);
        handle.onaddstream?.(wrapStream(stream, false));
      };
      return handle;
    },

    probe: {
      liveConnections: () => live.size,
      async inboundStats() {
        const totals = { framesDecoded: 0, bytesReceived: 0, totalAudioEnergy: 0, totalSamplesDuration: 0 };
        let audioLevel: number | null = null;
        for (const pc of live) {
          const report = await pc.getStats();
          report.forEach((entry: InboundEntry) => {
            if (entry.type !== 'inbound-rtp') return;
            totals.bytesReceived += entry.bytesReceived ?? 0;
            if (entry.kind === 'video') totals.framesDecoded += entry.framesDecoded ?? 0;
            // Bytes are counted for both kinds above; from here on only sound matters. Levels of
            // 0.1 and 0.4 on two connections give 0.4, while their energies are added.
            if (entry.kind !== 'audio') return;
            totals.totalAudioEnergy += entry.totalAudioEnergy ?? 0;
            totals.totalSamplesDuration += entry.totalSamplesDuration ?? 0;
            if (typeof entry.audioLevel === 'number')
              audioLevel = Math.max(audioLevel ?? 0, entry.audioLevel);
          });
        }
        return { ...totals, audioLevel };
      },
      callStats: () => Promise.all([...live].map(async (pc) => callStatsSample(await pc.getStats()))),
      async selectedCandidateTypes() {
        const out: Array<{ local: string | null; remote: string | null }> = [];
        for (const pc of live) {
          // Statistics entries refer to each other by id, so the report is indexed first, then
          // followed from transport to selected pair to its two candidates.
          const byId = new Map<string, SelectionEntry>();
          (await pc.getStats()).forEach((entry: SelectionEntry) => byId.set(entry.id, entry));
          for (const entry of byId.values()) {
            // A connection that has not selected a pair yet adds no row, so the result can be
            // shorter than the number of live connections.
            if (entry.type !== 'transport' || entry.selectedCandidatePairId === undefined) continue;
            const pair = byId.get(entry.selectedCandidatePairId);
            const typeOf = (id: string | undefined) =>
              id === undefined ? null : (byId.get(id)?.candidateType ?? null);
            out.push({ local: typeOf(pair?.localCandidateId), remote: typeOf(pair?.remoteCandidateId) });
          }
        }
        return out;
      },
    },
  };
}

/**
 * Fields are optional because which ones are present depends on the entry's type and on the
 * browser.
 */
interface InboundEntry {
  readonly type?: string;
  readonly kind?: string;
  readonly framesDecoded?: number;
  readonly audioLevel?: number;
  readonly totalAudioEnergy?: number;
  readonly totalSamplesDuration?: number;
  readonly bytesReceived?: number;
}

/**
 * One shape for three kinds of entry: the transport names the pair, the pair names the candidates,
 * and a candidate has the type.
 */
interface SelectionEntry {
  readonly id: string;
  readonly type?: string;
  readonly selectedCandidatePairId?: string;
  readonly localCandidateId?: string;
  readonly remoteCandidateId?: string;
  readonly candidateType?: string;
}

interface QualityEntry {
  readonly type?: string;
  readonly kind?: string;
  readonly framesDecoded?: number;
  readonly framesSent?: number;
  readonly frameHeight?: number;
  readonly qualityLimitationReason?: string;
  readonly fractionLost?: number;
  readonly roundTripTime?: number;
}

/** The video entries of a statistics report that the call's quality sign reads. */
function callStatsSample(report: RTCStatsReport): CallStatsSample {
  // Each part stays null until the report holds a matching entry, which tells "no video yet" apart
  // from zero frames. If several entries match, the last one wins.
  let inboundVideo: CallStatsSample['inboundVideo'] = null;
  let outboundVideo: CallStatsSample['outboundVideo'] = null;
  let remoteInboundVideo: CallStatsSample['remoteInboundVideo'] = null;
  report.forEach((entry: QualityEntry) => {
    if (entry.kind !== 'video') return;
    if (entry.type === 'inbound-rtp') {
      inboundVideo = { framesDecoded: entry.framesDecoded ?? 0, frameHeight: entry.frameHeight ?? null };
    } else if (entry.type === 'outbound-rtp') {
      outboundVideo = {
        framesSent: entry.framesSent ?? 0,
        frameHeight: entry.frameHeight ?? null,
        qualityLimitationReason: entry.qualityLimitationReason ?? null,
      };
    } else if (entry.type === 'remote-inbound-rtp') {
      // These are the partner's measurements of the video we send, so they describe our outgoing
      // path.
      remoteInboundVideo = {
        fractionLost: entry.fractionLost ?? null,
        roundTripTime: entry.roundTripTime ?? null,
      };
    }
  });
  return { inboundVideo, outboundVideo, remoteInboundVideo };
}

function toRecord(description: RTCSessionDescriptionInit | RTCSessionDescription): SessionDescriptionRecord {
  // Both fields are optional in the browser's type; a missing type becomes 'offer' and a missing
  // text an empty string.
  return { type: description.type ?? 'offer', sdp: description.sdp ?? '' };
}

/** The browser routes call audio itself; there is nothing to switch. */
export function createWebInCallAudio(): InCallAudioManager {
  return { start: () => undefined, stop: () => undefined };
}

/** The relay-only switch a browser test may set on the page before the app loads (test builds). */
export function testIceTransportPolicy(win: Window = window): WebRTCEngineOptions {
  // A page script can put anything here, so a value other than the two known policies yields empty
  // options.
  const policy = win.__zelvoTestIceTransportPolicy;
  return policy === 'relay' || policy === 'all' ? { iceTransportPolicy: policy } : {};
}

/** Test builds show the live calls to the browser tests. */
export function installRtcProbe(probe: RtcProbe, win: Window = window): void {
  // The property is locked, so installing a different probe on the same window throws a TypeError.
  Object.defineProperty(win, '__zelvoRtc', { value: probe, writable: false, configurable: false });
}
