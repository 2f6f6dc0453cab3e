import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Colors } from '../ui/theme';
import { useAppFrame } from './appFrame';

/**
 * Fills the window; on a wide window it draws its content as a phone-wide column centred on a
 * backdrop, so screens laid out for a phone keep their proportions. The tree is the same either
 * way, so a resize never rebuilds the screens inside.
 */
export function PhoneColumn({
  children,
  backdrop = Colors.BG,
  testID,
}: {
  children: ReactNode;
  /** What shows beside the column; a dialog passes 'transparent' to keep its own dimmed backdrop. */
  backdrop?: string;
  testID?: string;
}) {
  const frame = useAppFrame();
  return (
    <View style={[styles.fill, frame.column && { backgroundColor: backdrop }]} pointerEvents="box-none">
      <View
        style={[styles.fill, frame.column && [styles.column, { width: frame.width }]]}
        pointerEvents="box-none"
        testID={testID}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Whatever slides out of the column (the intro leaving, the swipe overlay) stays out of sight.
  column: { alignSelf: 'center', overflow: 'hidden' },
});
