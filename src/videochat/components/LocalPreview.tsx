/*
 * Shows the user's own camera in a corner box that slides out to the right whenever the
 * full-screen overlay takes its place. It keeps no position of its own: the shift is derived from
 * one of two pan values owned by the caller, chosen by `online`, so the box moves together with
 * the drag.
 */
import { Animated, StyleSheet } from 'react-native';
import { ScreenMetrics } from '../../app/config';
import { RTCView } from '../../platform/webrtc/RTCView';
import { Colors } from '../../ui/theme';
import { useFirstScreens } from '../../app/firstScreens';

/** The user's own camera in a small box near the bottom-right corner. */
export function LocalPreview({
  height,
  width,
  online,
  localVideoURL,
  remoteVideoPan,
  overlayPan,
  mirror,
  screenWidth: W = ScreenMetrics.SCREEN_WIDTH,
}: {
  height: number;
  width: number;
  online: boolean;
  localVideoURL: string | null;
  /**
   * Drives the box while online; 0 means at rest in the corner.
   */
  remoteVideoPan: Animated.ValueXY;
  /**
   * Drives the box while offline; 0 means hidden to the right, -W fully in.
   */
  overlayPan: Animated.ValueXY;
  mirror: boolean;
  /** The screen's width now (it follows a rotation); the width at load when not given. */
  screenWidth?: number;
}) {
  const firstScreens = useFirstScreens();
  // With W = 390, an online drag of 195 to the right gives a shift of 75, and so does an offline
  // drag of 195 to the left. Clamping keeps the box still when the drag goes the other way. The
  // box sits 12 points from the edge, so a shift of 150 hides it up to a width of 138.
  const translateX = online
    ? remoteVideoPan.x.interpolate({ inputRange: [0, W], outputRange: [0, 150], extrapolate: 'clamp' })
    : overlayPan.x.interpolate({ inputRange: [-W, 0], outputRange: [0, 150], extrapolate: 'clamp' });
  return (
    <Animated.View
      style={[styles.box, { width, height, transform: [{ translateX }] }]}
      pointerEvents="none"
      testID="local-preview"
    >
      <RTCView
        streamURL={localVideoURL}
        mirror={mirror}
        zOrder={1}
        objectFit="cover"
        style={StyleSheet.absoluteFill}
        onFirstFrame={firstScreens.ownPictureShown}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    right: 12,
    bottom: 100,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: Colors.BORDER_LIGHT,
    overflow: 'hidden',
    zIndex: 1,
  },
});
