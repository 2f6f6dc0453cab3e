import { Image, TouchableOpacity, type StyleProp, type ViewStyle } from 'react-native';
import type { Picture } from '../../images/pictures';

/** A touchable picture; dimmed and unresponsive while disabled. */
export function ControlButton({
  img,
  onPress,
  disabled = false,
  style,
  testID,
}: {
  img: Picture;
  onPress?: () => void;
  disabled?: boolean;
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
      accessibilityState={{ disabled }}
    >
      <Image source={img} />
    </TouchableOpacity>
  );
}
