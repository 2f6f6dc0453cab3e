import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { AppText } from './AppText';
import { Colors, Fonts } from './theme';

/** A screen's heading; its own look comes last, so callers can only add what it leaves unset. */
export function ScreenTitle({ title, style }: { title: string; style?: StyleProp<TextStyle> }) {
  return (
    <AppText accessibilityRole="header" style={[style, styles.title]}>
      {title}
    </AppText>
  );
}

const styles = StyleSheet.create({
  title: {
    alignSelf: 'stretch',
    textAlign: 'center',
    color: Colors.HEADER_TXT,
    fontFamily: Fonts.STRONG,
    fontSize: 20,
    fontWeight: '600',
    paddingVertical: 14,
  },
});
