/*
 * Paints the colours top to bottom as a CSS gradient on an absolutely placed element that fills
 * the view and ignores the pointer, with the children drawn after it and so on top.
 */
import { View } from 'react-native';
import type { LinearGradientProps } from './LinearGradient';

/** A CSS gradient behind the children. */
export function LinearGradient({ colors, style, children, testID }: LinearGradientProps) {
  return (
    <View style={style} testID={testID}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: `linear-gradient(${colors.join(', ')})`,
        }}
      />
      {children}
    </View>
  );
}
