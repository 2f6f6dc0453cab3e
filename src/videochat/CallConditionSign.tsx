import { StyleSheet, View } from 'react-native';
import { AppText } from '../ui/AppText';
import { Colors } from '../ui/theme';

export const RECONNECTING_TEXT = 'Reconnecting…';
export const WEAK_CONNECTION_TEXT = 'Weak connection';

/**
 * Over the partner's video during a call: "Reconnecting…" across the frozen picture while the path
 * is being restored, else a small "Weak connection" while the video either way is poor.
 */
export function CallConditionSign({
  reconnecting,
  weakConnection,
}: {
  reconnecting: boolean;
  weakConnection: boolean;
}) {
  if (reconnecting) {
    return (
      <View style={styles.centre} pointerEvents="none" testID="call-reconnecting">
        <AppText style={[styles.pill, styles.reconnecting]} accessibilityLiveRegion="polite">
          {RECONNECTING_TEXT}
        </AppText>
      </View>
    );
  }
  if (!weakConnection) return null;
  return (
    <View style={styles.corner} pointerEvents="none" testID="call-weak-connection">
      <AppText style={[styles.pill, styles.weak]} accessibilityLiveRegion="polite">
        {WEAK_CONNECTION_TEXT}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // Below the call header, clear of the "Connecting…" line in the middle.
  corner: { position: 'absolute', top: 108, right: 12 },
  pill: {
    color: Colors.HEADER_TXT,
    backgroundColor: Colors.BG_TRANS,
    borderRadius: 14,
    overflow: 'hidden',
  },
  reconnecting: { fontSize: 17, fontWeight: '600', paddingHorizontal: 18, paddingVertical: 10 },
  weak: { fontSize: 13, paddingHorizontal: 12, paddingVertical: 5 },
});
