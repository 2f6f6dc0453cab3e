import { StyleSheet, View } from 'react-native';
import { usePlatform } from '../app/PlatformContext';
import { AppText } from '../screens/AppText';
import { Colors } from '../screens/theme';

export function TermsFooter({ color = Colors.LIGHT_TXT }: { color?: string }) {
  const { platform, config } = usePlatform();
  const open = (page: string) => platform.linking.openURL(`${config.LANDING_PAGE_URL}/${page}`);
  const text = [styles.text, { color }];
  return (
    <View style={styles.line}>
      <AppText style={[text, styles.gap]}>By entering, you agree to our</AppText>
      <AppText
        style={[text, styles.link]}
        accessibilityRole="link"
        onPress={() => open('terms_of_service.html')}
      >
        Terms of Service
      </AppText>
      <AppText style={[text, styles.gap]}>&</AppText>
      <AppText
        style={[text, styles.link]}
        accessibilityRole="link"
        onPress={() => open('privacy_policy.html')}
      >
        Privacy Policy
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  text: { fontSize: 11, textAlign: 'center' },
  link: { textDecorationLine: 'underline' },
  gap: { marginHorizontal: 3 },
});
