/*
 * Draws one tab's icon with an optional unread dot and a bar beneath it that is coloured while the
 * tab is focused. It holds no state: tint, focus and dot all come in as props from the tab bar's
 * setup.
 */
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Colors } from '../ui/theme';

const ICON_SIZE = 28;

/** A tab's picture in the tab's tint; the chat tab adds the unread dot at its top-left corner. */
export function TabBarIcon({
  source,
  color,
  focused,
  showDot = false,
}: {
  source: ImageSourcePropType;
  color: string;
  focused: boolean;
  showDot?: boolean;
}) {
  return (
    <View style={styles.holder}>
      <Image source={source} style={[styles.icon, { tintColor: color }]} />
      {showDot ? <View style={styles.dot} testID="unread-dot" /> : null}
      <View style={[styles.indicator, focused && styles.indicatorOn]} />
    </View>
  );
}

/**
 * The dot is positioned absolutely, so showing it does not move the icon. The indicator is always
 * laid out and merely transparent when unfocused, which keeps the icon at the same height when
 * focus changes.
 */
const styles = StyleSheet.create({
  holder: { alignItems: 'center', justifyContent: 'center', paddingTop: 4 },
  icon: { width: ICON_SIZE, height: ICON_SIZE, resizeMode: 'contain' },
  dot: {
    position: 'absolute',
    top: 2,
    left: -4,
    width: 9,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: Colors.MESSAGE_BADGE,
  },
  indicator: { marginTop: 5, width: 18, height: 3, borderRadius: 1.5, backgroundColor: 'transparent' },
  indicatorOn: { backgroundColor: Colors.PRIMARY },
});
