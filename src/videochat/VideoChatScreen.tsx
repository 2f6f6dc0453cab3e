/*
 * Draws the home screen from offline to running call and ties store, platform and call machinery
 * together. A VideoChatScreenObject and a PartnerVideoCheck are created on mount and kept: the
 * first holds controller, call and drag positions, the second feeds the decision to blur the
 * partner. State comes in through store selectors and through these objects' own subscriptions,
 * while buttons and keys end in controller calls or dispatched actions. Store changes go to the
 * call first, then to the controller.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Image, Pressable, StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';
import { useAppFrame } from '../app/appFrame';
import { AppConfig, ROUTES } from '../app/config';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { usePlatform } from '../app/PlatformContext';
import { useKeyLayer } from '../app/useKeyLayer';
import type { AppAction } from '../app/store/appAction';
import { partnerFirstFrame } from './callSetupActions';
import type { RootState } from '../app/store/rootState';
import { sendHeartFx } from '../gems/giftsSlice';
import { openPackagesModal } from '../gems/packagesSlice';
import { DARK_TINT, LOOKING_GIF, NEXT_LABEL } from '../images/pictures';
import { pageData } from '../platform/pageData/pageData';
import { RTCView } from '../platform/webrtc/RTCView';
import { Colors } from '../ui/theme';
import { matchChanUsable } from '../realtime/socketSlice';
import { AppText } from '../ui/AppText';
import { CallConditionSign } from './CallConditionSign';
import { CallHeader } from './CallHeader';
import { commandForKey, NEXT_KEY_NAMES, SHORTCUTS_HINT, type CallCommand } from './callShortcuts';
import { CameraBlockedNotice } from './CameraBlockedNotice';
import { ConfirmChatView } from './ConfirmChatView';
import { ChasingDots } from '../ui/ChasingDots';
import { ControlBar } from './components/ControlBar';
import { dragSurfaceStyle } from '../platform/dragSurface/dragSurface';
import { HeartLayer } from './components/HeartLayer';
import { LocalPreview } from './components/LocalPreview';
import { SwipeOverlay } from './components/SwipeOverlay';
import { Toast, type ToastHandle } from '../ui/Toast';
import { matchingPhase } from './matchingStatusSlice';
import { PartnerVideoCheck, partnerVideoView } from './partnerVideoCheck';
import { PartnerVideoNotice } from './PartnerVideoNotice';
import { VideoChatScreenObject } from './screenObject';
import { switchCamera, toggleMuteSelf } from './videoSettingsSlice';

/**
 * Gives an opacity that climbs from 0 to 1 over `duration` milliseconds each time `when` turns
 * true. When it turns false the value stays where it is, so the element has to be unmounted to
 * disappear. The effect follows the boolean only: one remote URL replaced directly by another does
 * not replay the fade.
 */
function useFadeIn(duration: number, when = true): Animated.Value {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!when) return;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration, useNativeDriver: false }).start();
  }, [opacity, duration, when]);
  return opacity;
}

/** The app's home: own camera offline, the looking picture, the countdown, then the call. */
export function VideoChatScreen() {
  const { platform, config } = usePlatform();
  const store = useStore<RootState, AppAction>();
  const dispatch = useAppDispatch();
  const toastRef = useRef<ToastHandle | null>(null);
  // Followed, not read once: a phone turned during a call lays the call out again.
  const frame = useAppFrame();
  const { width: W, height: H } = frame;
  // Built in a lazy initialiser so that one object outlives all re-renders, and with it the
  // controller's state and the drag positions. It gets the values of the first render; a later
  // width reaches it through resize below.
  const [screen] = useState(
    () =>
      new VideoChatScreenObject({
        store,
        engine: platform.webrtc,
        audio: platform.inCallAudio,
        alert: platform.alert,
        permissions: platform.permissions,
        linking: platform.linking,
        log: platform.log,
        config,
        width: W,
        height: H,
        // A function, not the handle itself: nothing is mounted yet at this point and the ref is
        // still null, so the handle has to be looked up when it is needed.
        toast: () => toastRef.current,
      }),
  );

  const safetyCheckOn = useAppSelector((s) => s.safetyCheck.enabled);
  // `enabled` is just the starting value here; an effect below passes later changes of the setting
  // on.
  const [check] = useState(
    () => new PartnerVideoCheck({ classifier: platform.safetyCheck, enabled: safetyCheckOn }),
  );

  const matching = useAppSelector((s) => s.matchingStatus);
  const { localVideoURL, remoteVideoURL } = useAppSelector((s) => s.videoSession);
  const { muteSelf } = useAppSelector((s) => s.videoSettings);
  const gifts = useAppSelector((s) => s.gifts);
  const peer = useAppSelector((s) => s.peer);
  const user = useAppSelector((s) => s.user);
  const review = useAppSelector((s) => s.remoteConfig.isAppleReview);
  // The seconds live on the controller, not in the store, so the screen subscribes to it directly.
  // The snapshot is a plain number, and notifications that leave it unchanged cause no render.
  const secondsLeft = useSyncExternalStore(screen.controller.subscribe, () => screen.controller.secondsLeft);
  // getSnapshot has to return the same object until something in it changes: React compares
  // snapshots by identity, and a new object on each call would make it render without end.
  const { mirror, cameraBlocked, cameraFailure, ready, reconnecting, weakConnection } = useSyncExternalStore(
    screen.call.subscribe,
    screen.call.getSnapshot,
  );
  // The whole slice is taken because matchChanUsable judges it as a whole. The label then needs
  // all three: signed in, a socket present, and a match channel that cannot be used; someone
  // signed out does not see it.
  const socket = useAppSelector((s) => s.socket);
  // The backend cannot hear this user: no search, no match, no hang-up reaches it until it is back.
  const connecting = user.signedIn && socket.socket !== null && !matchChanUsable(socket);
  // Derived on each render and stored nowhere. It decides what a key means, when the countdown
  // starts, whether the connection sign is drawn, and what data-phase says.
  const phase = matchingPhase(matching, remoteVideoURL);
  const route = useAppSelector((s) => s.route.current);

  useEffect(() => screen.resize(W), [screen, W]);

  // Cameras are counted once one is open (before that the browser may not tell): with one there is
  // nothing to switch to.
  const [cameraCount, setCameraCount] = useState<number | null>(null);
  // Until a count is in, cameraCount is null, and the switch button stays available because only a
  // count of exactly 1 takes it away. The effect runs again whenever the local stream's URL
  // changes.
  useEffect(() => {
    if (localVideoURL === null) return;
    // The count arrives later. If the stream changes or the screen goes away meanwhile, the
    // cleanup clears this flag and the late answer is dropped, so it cannot overwrite a newer one.
    let current = true;
    void platform.webrtc.countVideoInputs().then((count) => {
      if (current) setCameraCount(count);
    });
    return () => {
      current = false;
    };
  }, [platform, localVideoURL]);

  // Every gesture has a key: the screen's keys are live while its tab is the one shown (no visit
  // yet means the first tab) and nothing covers it.
  const run: Record<CallCommand, () => void> = {
    // The commands end in the same controller and screen calls as the buttons: going online as the
    // "Go online" button, rejectMatch as "skip partner", skip as the control bar, stop as the back
    // arrow. A change to one of these has to be made for both ways in.
    goOnline: () => screen.goOnlineNow(),
    rejectMatch: screen.controller.rejectMatch,
    skip: () => screen.controller.skip(),
    stop: () => screen.controller.stop(),
  };
  useKeyLayer(
    ({ key }) => {
      // The phase goes in with the key, so the same key can lead to different commands, or to
      // none, as the call moves on.
      const command = commandForKey(key, phase);
      // False leaves the key to others, true claims it. Going online is held back until `ready`,
      // matching the button, which is disabled until then.
      if (!command || (command === 'goOnline' && !ready)) return false;
      run[command]();
      return true;
    },
    route === null || route === ROUTES.VIDEO_CHAT,
  );

  // The call machinery follows the screen's inputs: camera switch, microphone, start-up, sign-in.
  useEffect(() => {
    // Null marks the first pass, when there is no earlier state to compare with.
    let prev: RootState | null = null;
    // Inside this effect the name hides the outer `check`, the partner video check.
    const check = () => {
      const next = store.getState();
      // Store listeners also run after a dispatch that changed nothing; the same state object then
      // means there is nothing to pass on.
      if (next === prev) return;
      // The call receives old and new state to work out what changed. The callback lets it hand a
      // channel to the controller without holding a reference to the controller itself.
      screen.call.inputsChanged(prev, next, (chan) => screen.controller.setupChannel(chan));
      screen.controller.inputsChanged(prev, next);
      prev = next;
    };
    // Run once right away, since what the store already holds at mount would otherwise go
    // unnoticed until the next dispatch. The subscription comes after it, and its unsubscribe
    // function serves as the cleanup.
    check();
    return store.subscribe(check);
  }, [store, screen]);

  useEffect(() => platform.appState.addListener(screen.controller.appStateChanged), [platform, screen]);

  // Showing the confirm view runs the countdown; showing the partner's video stops every timer.
  useEffect(() => {
    // Tied to the change of phase, not to rendering: the view redraws with each second that
    // passes, and calling this then would start the countdown over and over.
    if (phase === 'Confirming') screen.controller.confirmViewShown();
    if (phase === 'In call') screen.controller.remoteVideoShown();
  }, [phase, screen]);

  // Between the partner's stream arriving and its first picture the call is still starting.
  const [firstFrameOf, setFirstFrameOf] = useState<string | null>(null);
  // The URL is remembered instead of a yes or no, so no reset is needed. If 'a' has shown its
  // first picture and the stream becomes 'b', the comparison is false in that very render, and the
  // starting sign stays until 'b' delivers a picture too.
  const partnerShown = remoteVideoURL !== null && firstFrameOf === remoteVideoURL;
  // Rebuilt when the URL changes, so the frame is credited to the stream being drawn. With no
  // stream there is nothing to report, and both the check and the store are left alone.
  const onPartnerFrame = useCallback(() => {
    setFirstFrameOf(remoteVideoURL);
    if (remoteVideoURL === null) return;
    check.firstFrame(remoteVideoURL);
    store.dispatch(partnerFirstFrame(remoteVideoURL));
  }, [remoteVideoURL, check, store]);

  // The partner's video is checked on the device before it is shown (unless the user turned that off).
  useEffect(() => check.setEnabled(safetyCheckOn), [check, safetyCheckOn]);
  // Null is passed on as well, which is how the check learns that the stream has gone.
  useEffect(() => check.streamChanged(remoteVideoURL), [check, remoteVideoURL]);
  // The effect itself does nothing; it exists for its cleanup, which disposes of the check when
  // the screen goes away.
  useEffect(() => () => check.dispose(), [check]);
  // Looking for a partner readies the classifier, so the first verdict does not wait for the model.
  useEffect(() => {
    // safetyCheckOn is not read here but is listed as a dependency, so turning the check on while
    // already online prepares the classifier as well.
    if (matching.online) check.prepare();
  }, [check, matching.online, safetyCheckOn]);
  // The view depends on the check's state, the URL now on screen and the setting together. The
  // hook sits among the arguments but still runs on every render, as React requires.
  const partnerVideo = partnerVideoView(
    useSyncExternalStore(check.subscribe, check.getSnapshot),
    remoteVideoURL,
    safetyCheckOn,
  );

  const rootOpacity = useFadeIn(500);
  const lookingOpacity = useFadeIn(2000, matching.looking);
  const remoteOpacity = useFadeIn(2000, remoteVideoURL !== null);

  // Slides the "next" picture in as the video is dragged left. With W = 400, a drag of 0 gives
  // -100, -100 gives 85 and -200 gives 270, and the clamp holds both ends. The picture is a child
  // of the dragged view and moves with it: at -200 its left edge is at 270 - 200 = 70 on the
  // screen.
  const nextTranslateX = screen.remoteVideoPan.x.interpolate({
    inputRange: [-W / 2, 0],
    outputRange: [W - 130, -100],
    extrapolate: 'clamp',
  });
  const defaultPicture = `${AppConfig.CLOUDFRONT_URL}/${AppConfig.DEFAULT_USER_IMAGE_PATH}`;

  // Siblings further down are drawn over earlier ones, so moving a block changes what covers what.
  // The middle has three online forms: the looking picture, the partner's video once there is a
  // URL, and the confirm view otherwise. Over the video, the starting sign and the blur notice
  // exclude each other, as the notice waits for the first picture. Offline, the "Go online" row
  // appears, joined by the camera notice if opening the camera failed.
  return (
    <Animated.View
      style={[styles.root, dragSurfaceStyle, { opacity: rootOpacity }]}
      testID="video-chat-screen"
      {...pageData({ phase })}
    >
      <Toast ref={toastRef} color={Colors.PRIMARY} />

      {matching.looking ? (
        <Animated.View
          style={[styles.fill, styles.centred, { opacity: lookingOpacity }]}
          testID="looking-view"
        >
          <Image source={LOOKING_GIF} accessibilityLabel="Looking for a partner" />
        </Animated.View>
      ) : null}

      {matching.online && !matching.looking ? (
        remoteVideoURL !== null ? (
          <Animated.View
            style={[styles.fill, dragSurfaceStyle, { transform: [{ translateX: screen.remoteVideoPan.x }] }]}
            testID="remote-video-view"
            {...screen.remoteVideoPanResponder.panHandlers}
          >
            <Animated.View style={[styles.fill, { opacity: remoteOpacity }]}>
              <RTCView
                streamURL={remoteVideoURL}
                objectFit="cover"
                zOrder={0}
                style={styles.fill}
                testID="remote-video"
                onFirstFrame={onPartnerFrame}
                blurred={partnerVideo.blurred}
              />
              <Animated.View
                style={[
                  styles.fill,
                  { backgroundColor: '#6BF2FF', opacity: screen.remoteVideoOverlayOpacity },
                ]}
                pointerEvents="none"
              />
            </Animated.View>
            {partnerShown && partnerVideo.notice !== null ? (
              <PartnerVideoNotice
                notice={partnerVideo.notice}
                onReport={screen.reports.showAlertForReportingUser}
                onNext={() => screen.controller.skip()}
                onShowVideo={check.showVideo}
              />
            ) : null}
            {partnerShown ? null : (
              <View style={[styles.fill, styles.centred]} pointerEvents="none" testID="call-starting">
                <ChasingDots size={60} color={Colors.PRIMARY} label={CALL_STARTING_TEXT} />
                <AppText style={styles.startingText} accessibilityLiveRegion="polite">
                  {CALL_STARTING_TEXT}
                </AppText>
              </View>
            )}
            <Animated.Image
              source={NEXT_LABEL}
              aria-hidden
              style={[
                styles.next,
                {
                  top: H / 2 - NEXT_LABEL.height / 2,
                  opacity: screen.nextTextOpacity,
                  transform: [{ translateX: nextTranslateX }],
                },
              ]}
            />
          </Animated.View>
        ) : (
          <View style={styles.fill}>
            <ConfirmChatView
              previewImage={review ? defaultPicture : peer.profileImage}
              review={review}
              waitingForResponse={matching.waitingForResponse}
              secondsLeft={secondsLeft}
              onSkipPartner={screen.controller.rejectMatch}
            />
          </View>
        )
      ) : null}

      {phase === 'In call' ? (
        <CallConditionSign reconnecting={reconnecting} weakConnection={weakConnection} />
      ) : null}

      <ControlBar
        active={matching.online}
        muteSelf={muteSelf}
        gifts={gifts}
        sendHeartFn={() => dispatch(sendHeartFx({ fromId: user.id, toId: peer.id, toEmail: peer.email }))}
        toggleMuteSelf={() => dispatch(toggleMuteSelf())}
        switchCamera={() => dispatch(switchCamera())}
        hasPeer={remoteVideoURL !== null}
        skip={() => screen.controller.skip()}
        canSwitchCamera={cameraCount !== 1}
      />

      <LocalPreview
        height={140}
        width={100}
        online={matching.online}
        localVideoURL={localVideoURL}
        remoteVideoPan={screen.remoteVideoPan}
        overlayPan={screen.overlayPan}
        mirror={mirror}
        screenWidth={W}
      />

      <SwipeOverlay
        online={matching.online}
        localVideoURL={localVideoURL}
        remoteVideoPan={screen.remoteVideoPan}
        remoteVideoPanHandlers={screen.remoteVideoPanResponder.panHandlers}
        overlayPan={screen.overlayPan}
        overlayPanHandlers={screen.overlayPanResponder.panHandlers}
        mirror={mirror}
        screenWidth={W}
      />

      {cameraBlocked && !matching.online ? (
        <CameraBlockedNotice
          appName={config.APP_NAME}
          failure={cameraFailure ?? 'unknown'}
          onAllow={screen.offerCamera}
        />
      ) : null}

      {matching.online ? null : (
        // The swipe's equal for keyboards, screen readers and anyone who does not drag.
        <View style={styles.goOnlineRow} pointerEvents="box-none">
          <Pressable
            onPress={() => screen.goOnlineNow()}
            disabled={!ready}
            accessibilityRole="button"
            accessibilityLabel="Go online"
            accessibilityState={{ disabled: !ready }}
            aria-keyshortcuts={NEXT_KEY_NAMES}
            style={[styles.goOnline, !ready && styles.goOnlineWaiting]}
            testID="go-online"
          >
            <AppText style={styles.goOnlineText}>Go online</AppText>
          </Pressable>
          {frame.column ? (
            <AppText style={styles.shortcuts} testID="shortcuts-hint">
              {SHORTCUTS_HINT}
            </AppText>
          ) : null}
        </View>
      )}

      <View style={[styles.band, { width: W }]} testID="navigation-view">
        <Image
          source={DARK_TINT}
          style={[styles.tint, { width: W, height: (W * DARK_TINT.height) / DARK_TINT.width }]}
          aria-hidden
        />
        {matching.online ? (
          <CallHeader
            peer={peer}
            gifts={gifts}
            multigendered={AppConfig.MULTIGENDERED}
            onBack={screen.controller.stop}
            onReport={screen.reports.showAlertForReportingUser}
            onNoGems={() => dispatch(openPackagesModal())}
          />
        ) : null}
      </View>

      {connecting ? (
        <View style={styles.connecting} pointerEvents="none" testID="connection-status">
          <AppText style={styles.connectingText} accessibilityLiveRegion="polite">
            {CONNECTING_TEXT}
          </AppText>
        </View>
      ) : null}

      <HeartLayer count={gifts.heartsReceived + gifts.heartsSent} color={Colors.PRIMARY} />
    </Animated.View>
  );
}

/**
 * Declared below the component that uses them, which works because they are read only when it
 * renders, after the module has finished loading.
 */
export const CONNECTING_TEXT = 'Connecting…';
export const CALL_STARTING_TEXT = 'Starting the call…';

/**
 * The connecting label and the "Go online" row stretch from left 0 to right 0 so that alignItems
 * can centre their content at any width. Both are laid over other layers, which is why their
 * wrappers let touches pass through.
 */
const styles = StyleSheet.create({
  connecting: { position: 'absolute', top: 72, left: 0, right: 0, alignItems: 'center' },
  connectingText: {
    color: Colors.HEADER_TXT,
    backgroundColor: Colors.BG_TRANS,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    overflow: 'hidden',
    fontSize: 14,
  },
  root: { flex: 1, backgroundColor: Colors.BG, overflow: 'hidden' },
  fill: { ...StyleSheet.absoluteFill },
  centred: { alignItems: 'center', justifyContent: 'center' },
  next: { position: 'absolute', left: 0 },
  band: { position: 'absolute', top: 0, left: 0 },
  tint: { position: 'absolute', top: 0, left: 0, opacity: 0.8 },
  goOnlineRow: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center' },
  goOnline: {
    minHeight: 44,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: Colors.LIGHT_TXT,
    borderRadius: 22,
    paddingHorizontal: 24,
    backgroundColor: Colors.BG_TRANS,
  },
  goOnlineWaiting: { opacity: 0.45 },
  goOnlineText: { color: Colors.HEADER_TXT, fontSize: 15, fontWeight: '600' },
  startingText: { color: Colors.HEADER_TXT, fontSize: 15, marginTop: 16 },
  shortcuts: { color: Colors.LIGHT_TXT, fontSize: 12, marginTop: 8 },
});
