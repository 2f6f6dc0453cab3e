/*
 * Draws the user's camera and an animated swipe hint as one full-screen, draggable layer. Which
 * pan value moves it, and which handlers it takes, depends on `online`: offline it rests over the
 * screen and follows `overlayPan` out to the left, online it rests beyond the left edge and
 * follows `remoteVideoPan` in. The pans and handlers belong to the caller; the layer only maps
 * them to a shift and to the hint's opacity.
 */
import { Animated, StyleSheet, type GestureResponderHandlers } from 'react-native';
import { ScreenMetrics } from '../../app/config';
import { SWIPE_FRAMES } from '../../images/pictures';
import { RTCView } from '../../platform/webrtc/RTCView';
import { Colors } from '../../ui/theme';
import { useFirstScreens, useFirstScreensUp } from '../../app/firstScreens';
import { dragSurfaceStyle } from '../../platform/dragSurface/dragSurface';
import { ImageSequence } from '../../ui/ImageSequence';

/**
 * Built once on loading, so that renders pass the same array and not a new one each time.
 */
const FIRST_SWIPE_FRAME = SWIPE_FRAMES.slice(0, 1);

/**
 * Offline: the user's own camera under the swipe hint, dragged away to the left to go online.
 * Online: the same, waiting off the left edge to slide in while a call is being stopped.
 */
export function SwipeOverlay({
  online,
  localVideoURL,
  remoteVideoPan,
  remoteVideoPanHandlers,
  overlayPan,
  overlayPanHandlers,
  mirror,
  screenWidth: W = ScreenMetrics.SCREEN_WIDTH,
}: {
  online: boolean;
  localVideoURL: string | null;
  remoteVideoPan: Animated.ValueXY;
  /**
   * Attached while online, so a drag that starts on the overlay moves the remote video's pan.
   */
  remoteVideoPanHandlers: GestureResponderHandlers;
  overlayPan: Animated.ValueXY;
  overlayPanHandlers: GestureResponderHandlers;
  /**
   * Read only while online; the offline camera is always mirrored.
   */
  mirror: boolean;
  /** The screen's width now (it follows a rotation); the width at load when not given. */
  screenWidth?: number;
}) {
  const firstScreens = useFirstScreens();
  // Its other frames are fetched, drawn and played once the first screens are up.
  const hintFrames = useFirstScreensUp() ? SWIPE_FRAMES : FIRST_SWIPE_FRAME;
  if (!online) {
    // The overlay runs ahead of a left drag and resists a right one: with W = 390, x = -195 shifts
    // it by -234, while x = 195 shifts it by 29.25. At a full width left it is 1.2 widths away,
    // clear of the screen.
    const translateX = overlayPan.x.interpolate({
      inputRange: [-W, 0, W],
      outputRange: [-1.2 * W, 0, 0.15 * W],
      extrapolate: 'extend',
    });
    // The hint is half transparent at rest and reaches full opacity at half a width of drag;
    // values above 1 look the same as 1.
    const hintOpacity = overlayPan.x.interpolate({
      inputRange: [-W, 0],
      outputRange: [1.5, 0.5],
      extrapolate: 'clamp',
    });
    return (
      <Animated.View
        style={[styles.container, dragSurfaceStyle, { transform: [{ translateX }] }]}
        testID="swipe-overlay"
        {...overlayPanHandlers}
      >
        <RTCView
          streamURL={localVideoURL}
          mirror
          zOrder={0}
          objectFit="cover"
          style={styles.camera}
          testID="overlay-camera"
          onFirstFrame={firstScreens.ownPictureShown}
        />
        <Animated.View style={[styles.hint, { opacity: hintOpacity }]} pointerEvents="none">
          <ImageSequence images={hintFrames} startFrameIndex={0} framesPerSecond={10} testID="swipe-hint" />
        </Animated.View>
      </Animated.View>
    );
  }
  // At rest the layer is one width to the left, and a right drag brings it in point for point.
  // Clamping stops it at the edge of the screen.
  const translateX = remoteVideoPan.x.interpolate({
    inputRange: [0, W],
    outputRange: [-W, 0],
    extrapolate: 'clamp',
  });
  // Runs opposite to the offline case, so that at x = W the hint has the 0.5 it shows offline at
  // rest and the change of branch does not make it jump.
  const hintOpacity = remoteVideoPan.x.interpolate({
    inputRange: [0, W],
    outputRange: [1.5, 0.5],
    extrapolate: 'clamp',
  });
  return (
    <Animated.View
      style={[styles.container, dragSurfaceStyle, { transform: [{ translateX }] }]}
      testID="swipe-overlay-online"
      {...remoteVideoPanHandlers}
    >
      <RTCView streamURL={localVideoURL} mirror={mirror} zOrder={0} objectFit="cover" style={styles.camera} />
      <Animated.View style={[styles.hint, { opacity: hintOpacity }]} pointerEvents="none">
        <ImageSequence images={hintFrames} startFrameIndex={0} framesPerSecond={10} />
      </Animated.View>
    </Animated.View>
  );
}

/**
 * The container's 0.5 opacity applies to the camera and the hint together, on top of the hint's
 * own.
 */
const styles = StyleSheet.create({
  container: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Colors.BG,
    opacity: 0.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  camera: { ...StyleSheet.absoluteFill },
  hint: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.BG,
  },
});
