import { errorText } from '../platform/log/errorText';
import type { AppAction } from '../app/store/appAction';
import type { RootState } from '../app/store/rootState';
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
import { matchChanUsable } from '../realtime/socketSlice';
import { CallQualityWatch } from './callQuality';
import type { CallControl, StoreAccess } from './matchController';
import { approvedPartner } from './matchingStatusSlice';
import { resetPeer } from './peerSlice';
import { connectLocal, connectRemote, disconnectRemote } from './videoSessionSlice';

export const CAPTURE_CONSTRAINTS: MediaConstraints = Object.freeze({
  audio: true,
  video: Object.freeze({ frameRate: Object.freeze({ ideal: 24 }), facingMode: 'user' }),
}) as MediaConstraints;

export const MIRROR_FLIP_DELAY_MS = 350;
/**
 * Pauses between the ICE restarts of a call whose path dropped, the first restart made at once:
 * tries at 0, 1, 3, 6 and 10 s. Early tries catch a quick hand-over (Wi-Fi to mobile data), later
 * ones a longer gap (a lift, a tunnel) without flooding the partner with offers.
 */
export const RESTART_PAUSES_MS: readonly number[] = Object.freeze([1000, 2000, 3000, 4000]);
/** After the last restart, how long the path may still take to come back before the partner counts as gone. */
export const RECONNECT_GRACE_MS = 10000;
/** The whole wait from the drop to the end of the call: 20 s. */
export const RECONNECT_WINDOW_MS =
  RESTART_PAUSES_MS.reduce((sum, pause) => sum + pause, 0) + RECONNECT_GRACE_MS;
/**
 * A partner who closed their end: the time the backend has to say so itself (a skip, a hang-up)
 * before the call is ended here as the partner having left.
 */
export const PARTNER_CLOSED_GRACE_MS = 5000;

export interface CallSessionDeps {
  readonly store: StoreAccess;
  readonly engine: WebRTCEngine;
  readonly audio: InCallAudioManager;
  readonly log: Log;
  /**
   * The current connection failed, did not come back from its restarts, or the partner closed it:
   * the partner is gone even though the backend said nothing (their network died, the backend
   * restarted).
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
  /** The call's path dropped and is being restored: the partner's picture is frozen meanwhile. */
  readonly reconnecting: boolean;
  /** The partner's video here, or this side's on its way out, has been poor for several seconds. */
  readonly weakConnection: boolean;
}

/** A dropped path being restored: the pending restart or the end of the wait, and when that end is. */
interface Recovery {
  timer: ReturnType<typeof setTimeout> | null;
  endsAt: number;
}

function isDescription(value: unknown): value is SessionDescriptionRecord {
  const d = value as { type?: unknown; sdp?: unknown } | null;
  return typeof d === 'object' && d !== null && typeof d.type === 'string' && typeof d.sdp === 'string';
}

function isCandidate(value: unknown): value is IceCandidateRecord {
  const c = value as { candidate?: unknown } | null;
  return typeof c === 'object' && c !== null && typeof c.candidate === 'string';
}

/** A connection can be made once the match channel and the ICE servers are both there. */
const readyToConnect = (s: RootState | null) =>
  s !== null && s.socket.matchChan !== null && s.videoSession.iceServers.length > 0;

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
  private snapshot: CallSnapshot = {
    mirror: false,
    ready: false,
    cameraBlocked: false,
    cameraFailure: null,
    reconnecting: false,
    weakConnection: false,
  };
  private readonly listeners = new Set<() => void>();
  private readonly flipTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The held connection made the offer: that side restarts ICE, the other answers. */
  private offering = false;
  /** The held connection has been connected once: a drop after that is worth restoring. */
  private connectedOnce = false;
  private recovery: Recovery | null = null;
  /** A restart offer went out and its answer has not come: another offer would cross it. */
  private awaitingAnswer = false;
  private partnerClosedTimer: ReturnType<typeof setTimeout> | null = null;
  private quality: CallQualityWatch | null = null;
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
   * first both there, release on sign-in, the camera once signed in.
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
    if (readyToConnect(next) && !readyToConnect(prev) && chan) this.connectUser(chan, setupChannel);
    if (prev && !prev.user.signedIn && next.user.signedIn) this.releaseLocalStream();
    // The camera opens as soon as a signed-in user's screen is there: before the socket, the channel's
    // join and the ICE servers' fetch, which all take their turns after it on a restart.
    const mayOpen = (s: RootState | null) => s !== null && s.user.signedIn;
    if (mayOpen(next) && !mayOpen(prev)) void this.startLocalStream();
  }

  connectUser(chan: ChannelHandle, setupChannel: (chan: ChannelHandle) => void): void {
    const state = this.state;
    if (this.starting || !state.user.signedIn || !state.socket.socket) return;
    this.wire(chan, setupChannel);
    if (!this.localStream) void this.startLocalStream();
    else if (!this.peerConnection) this.createNewPeerConnection();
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
        if (readyToConnect(this.state)) this.createNewPeerConnection();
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
    this.forgetConnection();
    this.update({ ready: false });
  }

  createNewPeerConnection(): void {
    const pc = this.deps.engine.createPeerConnection({ iceServers: this.state.videoSession.iceServers });
    pc.onicecandidate = (candidate) => this.gotLocalIceCandidate(pc, candidate);
    pc.onaddstream = (stream) => this.gotRemoteStream(pc, stream);
    pc.onconnectionstatechange = (connectionState) => this.connectionStateChanged(pc, connectionState);
    if (this.localStream) pc.addStream(this.localStream);
    this.forgetConnection();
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
    if (pc !== this.peerConnection || this.partnerClosedTimer !== null) return;
    switch (connectionState) {
      case 'connected':
        this.connectedOnce = true;
        this.endRecovery();
        this.quality?.start();
        return;
      case 'closed':
        // Nothing to restore: the partner ended it, and the backend is about to say why.
        this.endRecovery();
        this.partnerClosedTimer = setTimeout(() => {
          this.partnerClosedTimer = null;
          if (pc === this.peerConnection) this.deps.connectionLost();
        }, PARTNER_CLOSED_GRACE_MS);
        return;
      case 'disconnected':
      case 'failed':
        // A call that never got through has no path to restore; the match's own wait ends it.
        if (this.connectedOnce) this.beginRecovery(pc);
        else if (connectionState === 'failed') this.deps.connectionLost();
        return;
      default:
        return;
    }
  }

  /**
   * The path dropped while both may still be there. The offering side restarts ICE on a schedule;
   * the answering side answers those offers (as any offer) and waits the same overall time. A
   * drop reported again while this runs changes nothing.
   */
  private beginRecovery(pc: PeerConnectionHandle): void {
    if (this.recovery) return;
    this.recovery = { timer: null, endsAt: Date.now() + RECONNECT_WINDOW_MS };
    this.quality?.pause();
    this.update({ reconnecting: true, weakConnection: false });
    if (this.offering) this.restartNow(pc, 0);
    else this.endRecoveryIn(pc, RECONNECT_WINDOW_MS);
  }

  private restartNow(pc: PeerConnectionHandle, attempt: number): void {
    const recovery = this.recovery;
    if (!recovery || pc !== this.peerConnection) return;
    this.sendRestart(pc, attempt);
    const pause = RESTART_PAUSES_MS[attempt];
    if (pause === undefined) this.endRecoveryIn(pc, RECONNECT_GRACE_MS);
    else recovery.timer = setTimeout(() => this.restartNow(pc, attempt + 1), pause);
  }

  /** No way back by then: the partner counts as gone. */
  private endRecoveryIn(pc: PeerConnectionHandle, ms: number): void {
    const recovery = this.recovery;
    if (!recovery) return;
    if (recovery.timer !== null) clearTimeout(recovery.timer);
    recovery.endsAt = Date.now() + ms;
    recovery.timer = setTimeout(() => {
      if (this.recovery !== recovery || pc !== this.peerConnection) return;
      this.endRecovery();
      this.deps.connectionLost();
    }, ms);
  }

  private sendRestart(pc: PeerConnectionHandle, attempt: number): void {
    const pair = this.negotiating;
    if (pair === null) return;
    // Nothing would reach the partner: the try is spent, and the schedule goes on.
    if (!matchChanUsable(this.state.socket) || this.awaitingAnswer) return;
    this.deps.log(`ICE restart ${attempt + 1} of ${RESTART_PAUSES_MS.length + 1}`);
    this.awaitingAnswer = true;
    pc.createOffer({ iceRestart: true })
      .then((offer) => this.gotLocalDescription(pc, offer))
      .catch((error: unknown) => {
        this.awaitingAnswer = false;
        this.handleError(error);
      });
  }

  /** Restored, or over: no restart pending, nothing more to wait for. */
  private endRecovery(): void {
    const recovery = this.recovery;
    if (!recovery) return;
    if (recovery.timer !== null) clearTimeout(recovery.timer);
    this.recovery = null;
    this.update({ reconnecting: false });
  }

  /** The held connection is being replaced or dropped: what watched it goes with it. */
  private forgetConnection(): void {
    this.endRecovery();
    if (this.partnerClosedTimer !== null) clearTimeout(this.partnerClosedTimer);
    this.partnerClosedTimer = null;
    this.offering = false;
    this.connectedOnce = false;
    this.awaitingAnswer = false;
    const quality = this.quality;
    this.quality = null;
    quality?.pause();
    this.update({ reconnecting: false, weakConnection: false });
  }

  createOffer(pair: string): void {
    const pc = this.connectionFor(pair);
    if (!pc) return;
    this.offering = true;
    pc.createOffer()
      .then((offer) => this.gotLocalDescription(pc, offer))
      .catch((error: unknown) => this.handleError(error));
  }

  /**
   * Sends the offer or answer while it is being applied, so the partner starts on it that much
   * sooner. With candidates trickled, the description applied is the one created, and the
   * connection applies a description the partner sends back only after this one, in call order.
   * If applying fails, the call cannot start and the partner's wait ends it, as when sending fails.
   */
  private gotLocalDescription(
    pc: PeerConnectionHandle,
    description: SessionDescriptionRecord,
  ): Promise<void> {
    const pair = this.negotiating;
    // Applying it starts the gathering of this device's addresses: only for the match still on.
    if (pc !== this.peerConnection || pair === null) return Promise.resolve();
    const applied = pc.setLocalDescription(description);
    this.state.socket.matchChan?.push('remote_description', {
      matched_client_email: pair,
      sdp: { type: description.type, sdp: description.sdp },
    });
    return applied;
  }

  /** A description from anyone but the approved partner of the current match is dropped. */
  gotRemoteDescription(payload: Record<string, unknown>): void {
    const sdp = payload.sdp;
    if (!isDescription(sdp)) return;
    const pc = this.connectionFor(payload.matched_client_email);
    if (!pc) return;
    this.answering = pc;
    // The partner restarting ICE: the wait for the path counts from their latest try.
    const recovery = this.recovery;
    if (sdp.type === 'offer' && recovery && recovery.endsAt - Date.now() < RECONNECT_GRACE_MS) {
      this.endRecoveryIn(pc, RECONNECT_GRACE_MS);
    }
    pc.setRemoteDescription({ type: sdp.type, sdp: sdp.sdp })
      .then(() => {
        if (pc.remoteDescription?.type !== 'offer') return undefined;
        return pc.createAnswer().then((answer) => this.gotLocalDescription(pc, answer));
      })
      .catch((error: unknown) => this.handleError(error))
      .finally(() => {
        if (sdp.type === 'answer' && pc === this.peerConnection) this.awaitingAnswer = false;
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
    this.watchQuality(pc);
  }

  private watchQuality(pc: PeerConnectionHandle): void {
    this.quality?.pause();
    const watch = new CallQualityWatch(
      () => pc.getStats(),
      (weak) => {
        if (this.quality === watch) this.update({ weakConnection: weak });
      },
      this.handleError,
    );
    this.quality = watch;
    if (!this.recovery) watch.start();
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
    this.forgetConnection();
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
    this.forgetConnection();
    this.flipTimers.forEach((timer) => clearTimeout(timer));
    this.flipTimers.clear();
    this.listeners.clear();
  }
}
