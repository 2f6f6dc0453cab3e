import type { StyleProp, ViewStyle } from 'react-native';
import type { Picture } from '../../images/pictures';
import { BadgeHolder } from '../../ui/Badge';
import { ControlButton } from './ControlButton';

/** A control button that shows the gem balance in a badge when it is above 0 and not hidden. */
export function GemButton({
  img,
  onPress,
  gemsBalance,
  disabled = false,
  hideBadge = false,
  label,
  style,
  badgeStyle,
  testID,
}: {
  img: Picture;
  onPress?: () => void;
  gemsBalance: number;
  disabled?: boolean;
  hideBadge?: boolean;
  label: string;
  style?: StyleProp<ViewStyle>;
  /** Where the badge sits, over the holder's top-right corner by default. */
  badgeStyle?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const button = (
    <ControlButton
      img={img}
      onPress={onPress}
      disabled={disabled}
      label={label}
      style={style}
      testID={testID}
    />
  );
  if (hideBadge || !(gemsBalance > 0)) return button;
  return (
    <BadgeHolder badge={gemsBalance} badgeStyle={badgeStyle} testID={testID ? `${testID}-badge` : undefined}>
      {button}
    </BadgeHolder>
  );
}
