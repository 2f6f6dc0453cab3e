import { StyleSheet, TouchableOpacity, View } from 'react-native';
import { MEDIA_PERMISSION_TITLE, mediaPermissionMessage } from '../accounts/mediaPermissionAlert';
import { AppText } from '../screens/AppText';
import { Colors, Fonts } from '../screens/theme';

export const ALLOW_CAMERA_TEXT = 'Allow camera and microphone';
export const SIGNED_IN_TEXT = 'You are signed in.';

/**
 * Over the offline screen when the camera and microphone were refused: why the swipe cannot go
 * online, and a button that asks for them again.
 */
export function CameraBlockedNotice({ appName, onAllow }: { appName: string; onAllow: () => void }) {
  return (
    <View style={styles.holder} pointerEvents="box-none" testID="camera-blocked">
      <View style={styles.box} pointerEvents="box-none">
        {/* Refusing the camera at sign-in lands here: the sign-in itself went through. */}
        <AppText style={styles.signedIn}>{SIGNED_IN_TEXT}</AppText>
        <AppText style={styles.title} accessibilityRole="header">
          {MEDIA_PERMISSION_TITLE}
        </AppText>
        <AppText style={styles.message}>{mediaPermissionMessage(appName)}</AppText>
        <TouchableOpacity
          onPress={onAllow}
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel={ALLOW_CAMERA_TEXT}
          testID="allow-camera"
        >
          <AppText style={styles.buttonText}>{ALLOW_CAMERA_TEXT}</AppText>
        </TouchableOpacity>
      </View>
    </View>
  );
}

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
