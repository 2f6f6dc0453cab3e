/** A session description record as the WebRTC standard defines it ("offer", "answer", …). */
export interface SessionDescriptionRecord {
  readonly type: string;
  readonly sdp: string;
}

/** An ICE candidate record as the WebRTC standard defines it; `candidate` holds the line. */
export interface IceCandidateRecord {
  readonly candidate: string;
  readonly sdpMid?: string | null;
  readonly sdpMLineIndex?: number | null;
  readonly usernameFragment?: string | null;
}

/** An ICE server record in the standard's form. */
export interface IceServerRecord {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

/**
 * The capture request. The frame rate is a wish, not a condition: a camera that gives fewer frames
 * (a dim room, an older phone) is taken as it is.
 */
export interface MediaConstraints {
  readonly audio: boolean;
  readonly video: {
    readonly frameRate: { readonly ideal: number };
    readonly facingMode: 'user' | 'environment';
  };
}

export interface MediaTrackHandle {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
  /** Switches a camera track between the front and the back camera. */
  switchCamera(): void;
}

export interface MediaStreamHandle {
  /** The stream URL by which the video view finds this stream. */
  readonly url: string;
  getAudioTracks(): MediaTrackHandle[];
  getVideoTracks(): MediaTrackHandle[];
  getTracks(): MediaTrackHandle[];
  /** Frees the stream; its URL no longer shows anything. */
  release(): void;
}

/**
 * The standard's aggregate state of a peer connection's transports. "closed" is reported only when
 * the partner closed their end: closing one's own connection reports nothing, as in the standard.
 */
export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** What a call reads of its connection's statistics to judge the quality the two sides see. */
export interface CallStatsSample {
  /** The partner's video as it arrives here; null before any arrives. */
  readonly inboundVideo: {
    readonly framesDecoded: number;
    /** Height in pixels of the frames decoded last; null before the first. */
    readonly frameHeight: number | null;
  } | null;
  /** This side's video as it leaves. */
  readonly outboundVideo: {
    readonly framesSent: number;
    readonly frameHeight: number | null;
    /** Why the encoder sends less than it could: "none", "cpu", "bandwidth" or "other". */
    readonly qualityLimitationReason: string | null;
  } | null;
  /** What the partner reports back about this side's video. */
  readonly remoteInboundVideo: {
    /** Share of packets lost in the last report interval, from 0 to 1. */
    readonly fractionLost: number | null;
    /** Seconds. */
    readonly roundTripTime: number | null;
  } | null;
}

export interface OfferOptions {
  /** New ICE credentials, so that both ends gather and check addresses afresh. */
  readonly iceRestart?: boolean;
}

export interface PeerConnectionHandle {
  /**
   * Each change of the connection's state; how a partner whose network died shows itself. A
   * partner who closed their end is reported as "closed" at once, and nothing after it.
   */
  onconnectionstatechange: ((state: PeerConnectionState) => void) | null;
  /** Each local candidate; `null` marks the end of gathering. */
  onicecandidate: ((candidate: IceCandidateRecord | null) => void) | null;
  /** The partner's stream, once per stream. */
  onaddstream: ((stream: MediaStreamHandle) => void) | null;
  addStream(stream: MediaStreamHandle): void;
  createOffer(options?: OfferOptions): Promise<SessionDescriptionRecord>;
  createAnswer(): Promise<SessionDescriptionRecord>;
  setLocalDescription(description: SessionDescriptionRecord): Promise<void>;
  setRemoteDescription(description: SessionDescriptionRecord): Promise<void>;
  readonly localDescription: SessionDescriptionRecord | null;
  readonly remoteDescription: SessionDescriptionRecord | null;
  addIceCandidate(candidate: IceCandidateRecord): Promise<void>;
  getStats(): Promise<CallStatsSample>;
  /** Closing a closed connection does nothing. */
  close(): void;
}

/** Capture and peer connections; the video view that shows a stream URL is `RTCView`. */
export interface WebRTCEngine {
  getUserMedia(constraints: MediaConstraints): Promise<MediaStreamHandle>;
  /** How many cameras the device has; 0 when it cannot tell (nothing allowed yet). */
  countVideoInputs(): Promise<number>;
  createPeerConnection(configuration: {
    readonly iceServers: readonly IceServerRecord[];
  }): PeerConnectionHandle;
}

/** The phone's audio routing and mode for a call. */
export interface InCallAudioManager {
  start(options: { readonly media: 'audio' | 'video' }): void;
  stop(): void;
}
