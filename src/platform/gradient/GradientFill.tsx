import { StyleSheet, View } from 'react-native';

export interface GradientFillProps {
  /** From top to bottom. */
  readonly colors: readonly string[];
}

/** Without a native gradient view, the last colour alone stands in for the gradient. */
export function GradientFill({ colors }: GradientFillProps) {
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.passThrough, { backgroundColor: colors[colors.length - 1] }]}
    />
  );
}

const styles = StyleSheet.create({ passThrough: { pointerEvents: 'none' } });
