/*
 * Turns the reason why the camera and microphone could not be opened into words and a button, and
 * draws them in a centred box. A pure function maps the failure to title, message and button
 * label; the component calls it on every render and keeps no state of its own. A press goes out
 * through one callback whatever the failure was, so what trying again involves is left to the
 * parent.
 */
import { StyleSheet, TouchableOpacity, View } from 'react-native';
import { MEDIA_PERMISSION_TITLE, mediaPermissionMessage } from '../accounts/mediaPermissionAlert';
import type { CaptureFailure } from '../platform/webrtc/captureFailure';
import { AppText } from '../ui/AppText';
import { Colors, Fonts } from '../ui/theme';

/**
 * Used for a refusal only; the other failures share the "Try again" label below.
 */
export const ALLOW_CAMERA_TEXT = 'Allow camera and microphone';
export const SIGNED_IN_TEXT = 'You are signed in.';

export const TRY_CAMERA_AGAIN_TEXT = 'Try again';

/** What the notice says for each failure: a refusal asks for access, the others say what went wrong. */
export function cameraFailureTexts(
  failure: CaptureFailure,
  appName: string,
): { title: string; message: string; button: string } {
  // There is no default case: the return type does not admit undefined, so under strict null
  // checks a new kind of failure without its own case stops the build instead of showing an empty
  // notice.
  switch (failure) {
    case 'refused':
      return {
        title: MEDIA_PERMISSION_TITLE,
        message: mediaPermissionMessage(appName),
        button: ALLOW_CAMERA_TEXT,
      };
    case 'inUse':
      return {
        title: 'The camera or microphone is busy.',
        message: 'Another app or browser tab may be using it. Close that, then try again.',
        button: TRY_CAMERA_AGAIN_TEXT,
      };
    case 'notFound':
      return {
        title: 'No camera or microphone found.',
        message: `${appName} needs both so that others can see and hear you. Connect them, then try again.`,
        button: TRY_CAMERA_AGAIN_TEXT,
      };
    case 'unsuitable':
      return {
        title: 'This camera cannot be used.',
        message: `It gives no picture that ${appName} can send. Connect another camera, then try again.`,
        button: TRY_CAMERA_AGAIN_TEXT,
      };
    case 'unknown':
      return {
        title: 'The camera could not be started.',
        message: 'Something went wrong while opening the camera and microphone. Try again.',
        button: TRY_CAMERA_AGAIN_TEXT,
      };
  }
}

/**
 * Over the offline screen when the camera and microphone could not be opened: why the swipe cannot
 * go online, and a button that tries them again.
 */
export function CameraBlockedNotice({
  appName,
  failure,
  onAllow,
}: {
  appName: string;
  failure: CaptureFailure;
  /**
   * Runs for each failure, so also when the button reads "Try again" and access was never refused.
   */
  onAllow: () => void;
}) {
  // Worked out afresh from the props, so a retry that fails differently changes the words at once:
  // from 'refused' to 'inUse', the button goes from asking for access to "Try again".
  const { title, message, button } = cameraFailureTexts(failure, appName);
  // Both wrappers are box-none: they take no touches themselves, so a swipe that starts on their
  // empty area reaches what lies beneath, while the button still takes presses.
  return (
    <View style={styles.holder} pointerEvents="box-none" testID="camera-blocked">
      <View style={styles.box} pointerEvents="box-none">
        {/* Refusing the camera at sign-in lands here: the sign-in itself went through. */}
        <AppText style={styles.signedIn}>{SIGNED_IN_TEXT}</AppText>
        <AppText style={styles.title} accessibilityRole="header">
          {title}
        </AppText>
        <AppText style={styles.message}>{message}</AppText>
        <TouchableOpacity
          onPress={onAllow}
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel={button}
          testID="allow-camera"
        >
          <AppText style={styles.buttonText}>{button}</AppText>
        </TouchableOpacity>
      </View>
    </View>
  );
}

/**
 * The holder's padding keeps the box off the edges: in a parent 360 wide it gets at most 360 - 2 *
 * 24 = 312, and on wide screens maxWidth stops it at 340.
 */
const styles = StyleSheet.create({
  holder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: {
    backgroundColor: Colors.BG_TRANS,
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
    maxWidth: 340,
  },
  signedIn: { color: Colors.PRIMARY, fontSize: 14, marginBottom: 6, textAlign: 'center' },
  title: { color: Colors.HEADER_TXT, fontFamily: Fonts.STRONG, fontSize: 18, textAlign: 'center' },
  message: { color: Colors.LIGHT_TXT, fontSize: 15, textAlign: 'center', marginTop: 8 },
  button: {
    marginTop: 16,
    minHeight: 44,
    paddingHorizontal: 18,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: Colors.PRIMARY,
  },
  // Dark on the accent colour (7.29 : 1); white on it reads at only 2.56 : 1.
  buttonText: { color: Colors.BG, fontSize: 15 },
});
