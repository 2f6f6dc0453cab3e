import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { GradientFill } from '../platform/gradient/GradientFill';

export interface LinearGradientProps {
  /** From top to bottom. */
  readonly colors: readonly string[];
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
  readonly testID?: string;
}

/** A view with a top-to-bottom gradient behind its children. */
export function LinearGradient({ colors, style, children, testID }: LinearGradientProps) {
  return (
    <View style={style} testID={testID}>
      <GradientFill colors={colors} />
      {children}
    </View>
  );
}
