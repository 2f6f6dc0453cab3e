import { Text, type TextProps } from 'react-native';
import { Fonts } from './theme';

/** The app's text: the body family first so a caller's own font, size or colour wins; never scaled. */
export function AppText({ style, children, ...rest }: TextProps) {
  return (
    <Text style={[{ fontFamily: Fonts.NORMAL }, style]} allowFontScaling={false} {...rest}>
      {children}
    </Text>
  );
}
