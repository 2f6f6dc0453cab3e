/*
 * One wrapping line that says what entering means, with links to the terms and the privacy page.
 * Each link opens its page under the configured landing site through the platform's linking
 * service, so both follow `LANDING_PAGE_URL` when it changes.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { usePlatform } from '../app/PlatformContext';
import { AppText } from '../ui/AppText';
import { Colors } from '../ui/theme';
import { touchSlop } from '../ui/touchTarget';

/**
 * The default suits the intro, which passes no colour; another background can bring its own.
 */
export function TermsFooter({ color = Colors.LIGHT_TXT }: { color?: string }) {
  const { platform, config } = usePlatform();
  // The slash is added here, so the configured address must not end in one.
  const open = (page: string) => platform.linking.openURL(`${config.LANDING_PAGE_URL}/${page}`);
  // The colour stands after the shared style, and the later entry wins. Nested in the arrays
  // below, it reaches the plain words and the links alike.
  const text = [styles.text, { color }];
  return (
    <View style={styles.line}>
      <AppText style={[text, styles.gap]}>By entering, you agree to our</AppText>
      <Pressable
        style={styles.linkTarget}
        accessibilityRole="link"
        accessibilityLabel="Terms of Service"
        onPress={() => open('terms_of_service.html')}
      >
        <AppText style={[text, styles.link]}>Terms of Service</AppText>
      </Pressable>
      <AppText style={[text, styles.gap]}>&</AppText>
      <Pressable
        style={styles.linkTarget}
        accessibilityRole="link"
        accessibilityLabel="Privacy Policy"
        onPress={() => open('privacy_policy.html')}
      >
        <AppText style={[text, styles.link]}>Privacy Policy</AppText>
      </Pressable>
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
  // The links stay one small line of text; their finger-sized area reaches into the space around.
  linkTarget: touchSlop(15, 4),
  gap: { marginHorizontal: 3 },
});
