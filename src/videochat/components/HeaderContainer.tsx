import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Lays its children out in one wrapping row across the top edge, the free space between them. */
export function HeaderContainer({ children }: { children: ReactNode }) {
  return <View style={styles.header}>{children}</View>;
}

const styles = StyleSheet.create({
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 14,
  },
});
