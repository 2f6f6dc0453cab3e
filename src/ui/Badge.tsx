/*
 * Lays a small pill over the top-right corner of the wrapped children. A string or number is drawn
 * through AppText in the badge's text style, while another kind of node is placed in the pill as
 * it is.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from './AppText';
import { Colors } from './theme';

/** A main element with a small badge drawn over its top-right corner. */
export function BadgeHolder({
  children,
  badge,
  badgeStyle,
  testID,
}: {
  children: ReactNode;
  /**
   * The type test, not truthiness, picks the text branch, so 0 shows as "0"; null still draws the
   * empty pill.
   */
  badge: ReactNode;
  badgeStyle?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={styles.holder}>
      {children}
      <View style={[styles.badge, badgeStyle]} pointerEvents="none" testID={testID}>
        {typeof badge === 'string' || typeof badge === 'number' ? (
          <AppText style={styles.text}>{badge}</AppText>
        ) : (
          badge
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'relative' },
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: Colors.PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: 'white', fontSize: 11 },
});
