import {
  Animated,
  Easing,
  PanResponder,
  type PanResponderGestureState,
  type PanResponderInstance,
} from 'react-native';
import type { AppConfigType } from '../app/config';
import { hideTabBar, showTabBar } from '../app/tabBarSlice';
import type { AlertService } from '../platform/alert/types';
import { showMediaPermissionAlert } from '../accounts/mediaPermissionAlert';
import type { LinkingService } from '../platform/linking/types';
import type { PermissionsService } from '../platform/permissions/types';
import type { Log } from '../platform/log/types';
import { NamedTimers } from '../platform/timers/namedTimers';
import type { InCallAudioManager, WebRTCEngine } from '../platform/webrtc/types';
import { CallSession } from './callSession';
import { MatchController, type MatchView, type StoreAccess } from './matchController';
import { goOnline } from './matchingStatusSlice';
import { ReportAndShare } from './reportAndShare';

export const ANIMATION_MS = 350;

export interface ScreenObjectDeps {
  readonly store: StoreAccess;
  readonly engine: WebRTCEngine;
  readonly audio: InCallAudioManager;
  readonly alert: AlertService;
  readonly permissions: PermissionsService;
  readonly linking: LinkingService;
  readonly log: Log;
  readonly config: AppConfigType;
  /** Window size when the screen is loaded; `resize` follows a rotation. */
  readonly width: number;
  readonly height: number;
  /** The screen's toast, when it exists. */
  readonly toast: () => { show(text: string): void } | null;
}

/** Keeps the current value of an animated value at hand (the toolkit offers no synchronous read). */
function track(value: Animated.Value): { current: number } {
  const holder = { current: 0 };
  value.addListener(({ value: v }) => {
    holder.current = v;
  });
  return holder;
}

/**
 * The video chat screen's object: its match controller and call session, its animated values and
 * the two drag gestures. One exists for the life of the tab navigation.
 */
export class VideoChatScreenObject implements MatchView {
  readonly timers = new NamedTimers();
  readonly call: CallSession;
  readonly controller: MatchController;
  readonly reports: ReportAndShare;

  readonly overlayPan = new Animated.ValueXY({ x: 0, y: 0 });
  readonly remoteVideoPan = new Animated.ValueXY({ x: 0, y: 0 });
  /** Opacity of the tint over the partner video ("remoteVideoOverlay"). */
  readonly remoteVideoOverlayOpacity = new Animated.Value(0);
  /** Opacity of the "next" label ("nextText"). */
  readonly nextTextOpacity = new Animated.Value(0);
  private readonly overlayX = track(this.overlayPan.x);
  private readonly remoteX = track(this.remoteVideoPan.x);

  readonly overlayPanResponder: PanResponderInstance;
  readonly remoteVideoPanResponder: PanResponderInstance;
  private width: number;

  constructor(private readonly deps: ScreenObjectDeps) {
    this.width = deps.width;
    this.call = new CallSession({
      store: deps.store,
      engine: deps.engine,
      audio: deps.audio,
      log: deps.log,
      connectionLost: () => this.controller.connectionLost(),
    });
    this.controller = new MatchController({
      store: deps.store,
      timers: this.timers,
      call: this.call,
      view: this,
      log: deps.log,
      config: deps.config,
    });
    this.reports = new ReportAndShare({
      store: deps.store,
      alert: deps.alert,
      linking: deps.linking,
      config: deps.config,
      skip: (gate) => this.controller.skip(gate),
    });
    this.overlayPanResponder = this.createOverlayPanResponder();
    this.remoteVideoPanResponder = this.createRemoteVideoPanResponder();
  }

  private get W(): number {
    return this.width;
  }

  /** The window turned or was resized: thresholds and slides measure against the new width. */
  resize(width: number): void {
    this.width = width;
  }

  /**
   * Going online by a button or a key: the same slide, find step and hidden tab bar as the swipe,
   * once there is a peer connection to call with.
   */
  goOnlineNow(): void {
    if (this.call.hasPeerConnection()) this.overlayReleased(-this.W);
  }

  private standard(value: Animated.Value, toValue: number, done?: () => void): void {
    Animated.timing(value, {
      toValue,
      duration: ANIMATION_MS,
      easing: Easing.elastic(1),
      useNativeDriver: false,
    }).start(() => done?.());
  }

  createOverlayPanResponder(): PanResponderInstance {
    const release = (_: unknown, g: PanResponderGestureState) => this.overlayReleased(g.dx);
    return PanResponder.create({
      // With the camera refused the swipe still answers: it offers the camera again.
      onMoveShouldSetPanResponderCapture: (_, g) =>
        (this.call.hasPeerConnection() || this.call.getSnapshot().cameraBlocked) &&
        (g.dx !== 0 || g.dy !== 0),
      onPanResponderGrant: () => {
        this.overlayPan.x.stopAnimation();
        this.overlayPan.setOffset({ x: this.overlayX.current, y: 0 });
        this.overlayPan.setValue({ x: 0, y: 0 });
      },
      onPanResponderMove: (_, g) => this.overlayPan.x.setValue(g.dx),
      onPanResponderRelease: release,
      onPanResponderTerminate: release,
    });
  }

  createRemoteVideoPanResponder(): PanResponderInstance {
    const release = (_: unknown, g: PanResponderGestureState) => this.remoteVideoReleased(g.dx);
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_, g) => g.dx !== 0 || g.dy !== 0,
      onPanResponderGrant: () => {
        this.remoteVideoPan.x.stopAnimation();
        this.remoteVideoPan.setOffset({ x: this.remoteX.current, y: 0 });
        this.remoteVideoPan.setValue({ x: 0, y: 0 });
      },
      onPanResponderMove: (_, g) => {
        if (g.dx < 0) {
          this.fadeInRemoteVideoOverlay(this.remoteX.current);
          this.fadeInNextText(this.remoteX.current);
        }
        this.remoteVideoPan.x.setValue(g.dx);
      },
      onPanResponderRelease: release,
      onPanResponderTerminate: release,
    });
  }

  /** The offline overlay let go after a horizontal travel of dx. */
  overlayReleased(dx: number): void {
    this.overlayPan.flattenOffset();
    if (!this.call.hasPeerConnection() && this.call.getSnapshot().cameraBlocked) {
      this.maximizeLocalVideo();
      this.deps.store.dispatch(showTabBar());
      if (dx < -this.W / 3) this.offerCamera();
      return;
    }
    if (dx < -this.W / 3) {
      this.minimizeLocalVideo(() => {
        this.deps.store.dispatch(goOnline());
        this.controller.findPeer();
      });
      this.deps.store.dispatch(hideTabBar());
    } else {
      this.maximizeLocalVideo();
      this.deps.store.dispatch(showTabBar());
    }
  }

  /** The partner video let go after a horizontal travel of dx. */
  remoteVideoReleased(dx: number): void {
    this.remoteVideoPan.flattenOffset();
    if (dx < -this.W / 3) {
      this.controller.skip();
    } else if (dx > this.W / 3) {
      this.controller.stop();
      this.deps.store.dispatch(showTabBar());
    } else {
      this.resetRemoteVideoPosition();
    }
  }

  /**
   * Asks for the camera and microphone again; when they stay refused, says why and how to allow them.
   * Any other failure is told by the notice itself: the system's settings would not mend it.
   */
  offerCamera = (): void => {
    void this.call.retryCamera().then((open) => {
      if (!open && this.call.getSnapshot().cameraFailure === 'refused') {
        showMediaPermissionAlert(this.deps, this.deps.config.APP_NAME);
      }
    });
  };

  minimizeLocalVideo(done?: () => void): void {
    this.standard(this.overlayPan.x, -this.W, done);
  }

  maximizeLocalVideo(): void {
    this.standard(this.overlayPan.x, 0);
  }

  private fade(value: Animated.Value, opacity: number): void {
    Animated.timing(value, { toValue: Math.min(1, opacity), useNativeDriver: false }).start();
  }

  fadeInRemoteVideoOverlay(x: number): void {
    this.fade(this.remoteVideoOverlayOpacity, Math.abs((2 * x) / this.W));
  }

  fadeInNextText(x: number): void {
    this.fade(this.nextTextOpacity, Math.abs((4 * x) / this.W));
  }

  resetRemoteVideoPosition(): void {
    this.minimizeLocalVideo();
    this.fadeInRemoteVideoOverlay(0);
    this.fadeInNextText(0);
    this.standard(this.remoteVideoPan.x, 0);
  }

  // The match controller's view.

  resetRemoteVideoPan(): void {
    this.remoteVideoPan.stopAnimation();
    this.remoteVideoPan.setOffset({ x: 0, y: 0 });
    this.remoteVideoPan.setValue({ x: 0, y: 0 });
    // The next partner's view starts untinted, as a freshly drawn one would.
    this.remoteVideoOverlayOpacity.setValue(0);
    this.nextTextOpacity.setValue(0);
  }

  animateSkip(done: () => void): void {
    this.fadeInRemoteVideoOverlay(this.W);
    this.fadeInNextText(this.W);
    this.standard(this.remoteVideoPan.x, -this.W, done);
  }

  animateStop(done: () => void): void {
    this.maximizeLocalVideo();
    this.standard(this.remoteVideoPan.x, this.W, done);
  }

  showToast(text: string): void {
    this.deps.toast()?.show(text);
  }

  showShareAlert(): void {
    this.reports.showShareAlert();
  }

  dismissShareAlert(): void {
    this.reports.dismissShareAlert();
  }

  showRefusal(text: string): void {
    this.deps.alert.alert(text, undefined, [{ text: 'OK' }]);
  }

  openURL(url: string): void {
    this.deps.linking.openURL(url);
  }
}
