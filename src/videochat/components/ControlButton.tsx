import { Image, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';
import type { Picture } from '../../images/pictures';

/**
 * A touchable picture; dimmed and unresponsive while disabled. It is a named button; a toggle
 * (`pressed` given) announces whether it is on, and `keyShortcuts` names the keys that do the same.
 */
export function ControlButton({
  img,
  onPress,
  disabled = false,
  label,
  pressed,
  keyShortcuts,
  style,
  testID,
}: {
  img: Picture;
  onPress?: () => void;
  disabled?: boolean;
  label: string;
  pressed?: boolean;
  keyShortcuts?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <TouchableOpacity
      onPress={onPress}
      disabled={disabled}
      style={[{ opacity: disabled ? 0.45 : 0.8, margin: 6 }, style]}
      activeOpacity={0.6}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      aria-pressed={pressed}
      aria-keyshortcuts={keyShortcuts}
    >
      <Image source={img} accessibilityIgnoresInvertColors aria-hidden />
    </TouchableOpacity>
  );
}
