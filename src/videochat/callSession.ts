import { errorText } from '../platform/log/errorText';
import type { AppAction } from '../app/store/appAction';
import type { RootState } from '../app/store/rootReducer';
import type { Log } from '../platform/log/types';
import type { ChannelHandle } from '../platform/socket/types';
import { captureFailureOf, type CaptureFailure } from '../platform/webrtc/captureFailure';
import type {
  IceCandidateRecord,
  InCallAudioManager,
  MediaConstraints,
  MediaStreamHandle,
  PeerConnectionHandle,
  PeerConnectionState,
  SessionDescriptionRecord,
  WebRTCEngine,
} from '../platform/webrtc/types';
import type { CallControl, StoreAccess } from './matchController';
import { approvedPartner } from './matchingStatusSlice';
import { resetPeer } from './peerSlice';
import { connectLocal, connectRemote, disconnectRemote } from './videoSessionSlice';

export const CAPTURE_CONSTRAINTS: MediaConstraints = Object.freeze({
  audio: true,
  video: Object.freeze({ frameRate: Object.freeze({ ideal: 24 }), facingMode: 'user' }),
}) as MediaConstraints;

export const MIRROR_FLIP_DELAY_MS = 350;
/** How long a connection may stay "disconnected" (it often recovers) before the partner counts as gone. */
export const DISCONNECTED_GRACE_MS = 5000;

export interface CallSessionDeps {
  readonly store: StoreAccess;
  readonly engine: WebRTCEngine;
  readonly audio: InCallAudioManager;
  readonly log: Log;
  /**
   * The current connection failed, or stayed disconnected too long: the partner is gone even though
   * the backend said nothing (their network died, the backend restarted).
   */
  readonly connectionLost: () => void;
}

/** What the screen draws from the session. */
export interface CallSnapshot {
  readonly mirror: boolean;
  /** A peer connection exists: the user may go online. */
  readonly ready: boolean;
  /** The last try to open the camera and microphone failed (refused, or no device). */
  readonly cameraBlocked: boolean;
  /** Why that try failed; null while it has not. */
  readonly cameraFailure: CaptureFailure | null;
}

function isDescription(value: unknown): value is SessionDescriptionRecord {
  const d = value as { type?: unknown; sdp?: unknown } | null;
  return typeof d === 'object' && d !== null && typeof d.type === 'string' && typeof d.sdp === 'string';
}

function isCandidate(value: unknown): value is IceCandidateRecord {
  const c = value as { candidate?: unknown } | null;
  return typeof c === 'object' && c !== null && typeof c.candidate === 'string';
}

/**
 * The media side of a call: the camera stream, the peer connection, offer and answer, trickled
 * candidates both ways and the partner's stream. Held once for the whole app by the video chat
 * screen.
 */
export class CallSession implements CallControl {
  private localStream: MediaStreamHandle | null = null;
  private peerConnection: PeerConnectionHandle | null = null;
  private remoteStream: MediaStreamHandle | null = null;
  private remoteShown = false;
  /**
   * The match the held connection negotiates for, once it does: a connection serves one match only,
   * and only one this user approved.
   */
  private pair: string | null = null;
  /** The connection whose received description is being applied and answered. */
  private answering: PeerConnectionHandle | null = null;
  private starting: Promise<boolean> | null = null;
  private snapshot: CallSnapshot = { mirror: false, ready: false, cameraBlocked: false, cameraFailure: null };
  private readonly listeners = new Set<() => void>();
  private readonly flipTimers = new Set<ReturnType<typeof setTimeout>>();
  private disconnectedTimer: ReturnType<typeof setTimeout> | null = null;
  /** Match channels that already carry the controller's handlers. */
  private readonly wiredChannels = new WeakSet<ChannelHandle>();

  constructor(private readonly deps: CallSessionDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): CallSnapshot => this.snapshot;

  private update(change: Partial<CallSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const same = (Object.keys(next) as (keyof CallSnapshot)[]).every(
      (key) => next[key] === this.snapshot[key],
    );
    if (same) return;
    this.snapshot = next;
    this.listeners.forEach((listener) => listener());
  }

  private get state(): RootState {
    return this.deps.store.getState();
  }

  private dispatch(action: AppAction): void {
    this.deps.store.dispatch(action);
  }

  hasPeerConnection(): boolean {
    return this.peerConnection !== null;
  }

  hasLocalStream(): boolean {
    return this.localStream !== null;
  }

  /**
   * Compares the screen's inputs with the previous ones and reacts, in this order: camera switch,
   * microphone, wiring of a new match channel, start-up once the match channel and ICE servers are
   * first both there, release on sign-in.
   */
  inputsChanged(prev: RootState | null, next: RootState, setupChannel: (chan: ChannelHandle) => void): void {
    if (prev && prev.videoSettings.frontCamera !== next.videoSettings.frontCamera && this.localStream) {
      this.flipCamera(this.localStream);
    }
    if (prev && prev.videoSettings.muteSelf !== next.videoSettings.muteSelf && this.localStream) {
      this.setAudioSetting(this.localStream, next.videoSettings.muteSelf);
    }
    const chan = next.socket.matchChan;
    // A replaced connection brings a new channel while the camera is already open: it needs the
    // handlers all the same, or matching goes deaf for the rest of the run.
    if (chan && chan !== prev?.socket.matchChan && next.user.signedIn && next.socket.socket) {
      this.wire(chan, setupChannel);
    }
    const ready = (s: RootState | null) =>
      s !== null && s.socket.matchChan !== null && s.videoSession.iceServers.length > 0;
    if (ready(next) && !ready(prev) && chan) this.connectUser(chan, setupChannel);
    if (prev && !prev.user.signedIn && next.user.signedIn) this.releaseLocalStream();
  }

  connectUser(chan: ChannelHandle, setupChannel: (chan: ChannelHandle) => void): void {
    const state = this.state;
    if (this.localStream || this.starting || !state.user.signedIn || !state.socket.socket) return;
    this.wire(chan, setupChannel);
    void this.startLocalStream();
  }

  private wire(chan: ChannelHandle, setupChannel: (chan: ChannelHandle) => void): void {
    if (this.wiredChannels.has(chan)) return;
    this.wiredChannels.add(chan);
    setupChannel(chan);
  }

  /** Opens the camera and microphone once; resolves whether they are open. */
  startLocalStream(): Promise<boolean> {
    if (this.localStream) return Promise.resolve(true);
    if (this.starting) return this.starting;
    this.starting = this.deps.engine.getUserMedia(CAPTURE_CONSTRAINTS).then(
      (stream) => {
        this.starting = null;
        this.localStream = stream;
        this.update({ mirror: true, cameraBlocked: false, cameraFailure: null });
        this.setAudioSetting(stream, this.state.videoSettings.muteSelf);
        this.dispatch(connectLocal(stream.url));
        this.createNewPeerConnection();
        return true;
      },
      (error: unknown) => {
        this.starting = null;
        this.logError(error);
        this.update({ cameraBlocked: true, cameraFailure: captureFailureOf(error) });
        return false;
      },
    );
    return this.starting;
  }

  /**
   * The user asks again for a camera that was refused (the browser may ask them again, or they
   * allowed it meanwhile); resolves whether it is open now.
   */
  retryCamera(): Promise<boolean> {
    if (this.localStream) return Promise.resolve(true);
    if (!this.snapshot.cameraBlocked) return Promise.resolve(false);
    return this.startLocalStream();
  }

  releaseLocalStream(): void {
    const stream = this.localStream;
    if (!stream) return;
    stream.getTracks().forEach((track) => track.stop());
    stream.release();
    this.localStream = null;
    // Its tracks are stopped: a connection carrying them could never be used again.
    this.peerConnection?.close();
    this.peerConnection = null;
    this.stopDisconnectedTimer();
    this.update({ ready: false });
  }

  createNewPeerConnection(): void {
    const pc = this.deps.engine.createPeerConnection({ iceServers: this.state.videoSession.iceServers });
    pc.onicecandidate = (candidate) => this.gotLocalIceCandidate(pc, candidate);
    pc.onaddstream = (stream) => this.gotRemoteStream(pc, stream);
    pc.onconnectionstatechange = (connectionState) => this.connectionStateChanged(pc, connectionState);
    if (this.localStream) pc.addStream(this.localStream);
    this.stopDisconnectedTimer();
    this.peerConnection = pc;
    this.pair = null;
    this.update({ ready: true });
  }

  /** The approved match, if the held connection still negotiates for it. */
  private get negotiating(): string | null {
    const { matchingStatus, peer } = this.state;
    return this.pair !== null && this.pair === approvedPartner(matchingStatus, peer) ? this.pair : null;
  }

  /**
   * The connection to negotiate with the partner `pair` names, provided this user approved that
   * match and it is the current one; a connection already used for another match is replaced.
   */
  private connectionFor(pair: unknown): PeerConnectionHandle | null {
    const { matchingStatus, peer } = this.state;
    if (!this.peerConnection || typeof pair !== 'string' || pair !== approvedPartner(matchingStatus, peer)) {
      return null;
    }
    if (this.pair !== null && this.pair !== pair) {
      this.peerConnection.close();
      this.createNewPeerConnection();
    }
    this.pair = pair;
    return this.peerConnection;
  }

  private connectionStateChanged(pc: PeerConnectionHandle, connectionState: PeerConnectionState): void {
    if (pc !== this.peerConnection) return;
    if (connectionState === 'disconnected') {
      // Counted from the first report: a repeated one does not push the end further away.
      this.disconnectedTimer ??= setTimeout(() => {
        this.disconnectedTimer = null;
        if (pc === this.peerConnection) this.deps.connectionLost();
      }, DISCONNECTED_GRACE_MS);
      return;
    }
    this.stopDisconnectedTimer();
    if (connectionState === 'failed') this.deps.connectionLost();
  }

  private stopDisconnectedTimer(): void {
    if (this.disconnectedTimer !== null) clearTimeout(this.disconnectedTimer);
    this.disconnectedTimer = null;
  }

  createOffer(pair: string): void {
    const pc = this.connectionFor(pair);
    if (!pc) return;
    pc.createOffer().then(
      (offer) => this.gotLocalDescription(pc, offer),
      (error: unknown) => this.handleError(error),
    );
  }

  /**
   * Sends the offer or answer while it is being applied, so the partner starts on it that much
   * sooner. With candidates trickled, the description applied is the one created, and the
   * connection applies a description the partner sends back only after this one, in call order.
   * If applying fails, the call cannot start and the partner's wait ends it, as when sending fails.
   */
  private gotLocalDescription(pc: PeerConnectionHandle, description: SessionDescriptionRecord): void {
    const pair = this.negotiating;
    // Applying it starts the gathering of this device's addresses: only for the match still on.
    if (pc !== this.peerConnection || pair === null) return;
    const applied = pc.setLocalDescription(description);
    this.state.socket.matchChan?.push('remote_description', {
      matched_client_email: pair,
      sdp: { type: description.type, sdp: description.sdp },
    });
    applied.catch((error: unknown) => this.handleError(error));
  }

  /** A description from anyone but the approved partner of the current match is dropped. */
  gotRemoteDescription(payload: Record<string, unknown>): void {
    const sdp = payload.sdp;
    if (!isDescription(sdp)) return;
    const pc = this.connectionFor(payload.matched_client_email);
    if (!pc) return;
    this.answering = pc;
    pc.setRemoteDescription({ type: sdp.type, sdp: sdp.sdp })
      .then(() => {
        if (pc.remoteDescription?.type !== 'offer') return undefined;
        return pc.createAnswer().then((answer) => this.gotLocalDescription(pc, answer));
      })
      .catch((error: unknown) => this.handleError(error))
      .finally(() => {
        if (this.answering !== pc) return;
        this.answering = null;
        this.showRemoteStream(pc);
      });
  }

  /** Gathering starts only with a description of an approved match, so nothing is held back. */
  private gotLocalIceCandidate(pc: PeerConnectionHandle, candidate: IceCandidateRecord | null): void {
    const pair = this.negotiating;
    if (!candidate || pc !== this.peerConnection || pair === null) return;
    this.state.socket.matchChan?.push('remote_candidate', { candidate, matched_client_email: pair });
  }

  /** Only for the match the held connection negotiates for, while it is still on. */
  gotRemoteIceCandidate(payload: Record<string, unknown>): void {
    const pc = this.peerConnection;
    const pair = this.negotiating;
    if (!pc || pair === null || payload.matched_client_email !== pair || !isCandidate(payload.candidate)) {
      return;
    }
    pc.addIceCandidate(payload.candidate).catch((error: unknown) => this.handleError(error));
  }

  /**
   * The partner's stream arrives while their description is being applied. Drawing it takes the
   * page a while, and media cannot flow before the connection is up anyway, so while an answer is
   * still to be made and sent the drawing waits for it.
   */
  private gotRemoteStream(pc: PeerConnectionHandle, stream: MediaStreamHandle): void {
    if (pc !== this.peerConnection) return;
    this.remoteStream = stream;
    this.remoteShown = false;
    if (this.answering !== pc) this.showRemoteStream(pc);
  }

  private showRemoteStream(pc: PeerConnectionHandle): void {
    const stream = this.remoteStream;
    if (pc !== this.peerConnection || !stream || this.remoteShown) return;
    this.remoteShown = true;
    this.dispatch(connectRemote(stream.url));
    this.deps.audio.start({ media: 'video' });
  }

  closePeerConnection(): void {
    this.peerConnection?.close();
  }

  renewIfNegotiated(): void {
    const pc = this.peerConnection;
    if (!pc || !this.localStream || (pc.localDescription === null && pc.remoteDescription === null)) return;
    pc.close();
    this.createNewPeerConnection();
  }

  closeConnection(): void {
    this.stopDisconnectedTimer();
    this.peerConnection?.close();
    if (this.localStream) this.createNewPeerConnection();
    else {
      this.peerConnection = null;
      this.update({ ready: false });
    }
    this.dispatch(resetPeer());
    this.dispatch(disconnectRemote());
    this.remoteStream?.release();
    this.remoteStream = null;
  }

  setAudioSetting(stream: MediaStreamHandle, muted: boolean): void {
    const track = stream.getAudioTracks()[0];
    if (track) track.enabled = !muted;
  }

  flipCamera(stream: MediaStreamHandle): void {
    stream.getVideoTracks().forEach((track) => track.switchCamera());
    const timer = setTimeout(() => {
      this.flipTimers.delete(timer);
      this.update({ mirror: !this.snapshot.mirror });
    }, MIRROR_FLIP_DELAY_MS);
    this.flipTimers.add(timer);
  }

  handleError = (error: unknown): void => this.logError(error);

  logError = (error: unknown): void => this.deps.log(`WebRTC error: ${errorText(error)}`);

  dispose(): void {
    this.stopDisconnectedTimer();
    this.flipTimers.forEach((timer) => clearTimeout(timer));
    this.flipTimers.clear();
    this.listeners.clear();
  }
}
