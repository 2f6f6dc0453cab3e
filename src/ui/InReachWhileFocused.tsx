import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { outOfReach } from './accessibility';

/**
 * Wraps a navigator's screen so that, while another screen is shown, it is out of the
 * accessibility tree and the Tab order: the navigator hides a kept screen from screen readers only,
 * and its buttons would still take the focus.
 */
export function InReachWhileFocused({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View style={styles.fill} {...outOfReach(!focused)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
