import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface LinearGradientProps {
  /** From top to bottom. */
  readonly colors: readonly string[];
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
  readonly testID?: string;
}

/** Without a native gradient view, the last colour alone stands in for the gradient. */
export function LinearGradient({ colors, style, children, testID }: LinearGradientProps) {
  return (
    <View style={[{ backgroundColor: colors[colors.length - 1] }, style]} testID={testID}>
      {children}
    </View>
  );
}
