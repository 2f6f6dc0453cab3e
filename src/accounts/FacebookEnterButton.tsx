/*
 * A picture that starts the Facebook login when pressed. It keeps no login state: a press hands
 * the platform's services, the graph address from the settings and the caller's `signIn` to
 * `runFacebookLogin`, and does not wait for the outcome.
 */
import { Image, Pressable, StyleSheet } from 'react-native';
import { usePlatform } from '../app/PlatformContext';
import { ScreenMetrics } from '../app/config';
import { FACEBOOK_LOGIN } from '../images/pictures';
import { runFacebookLogin } from './facebookLogin';
import type { FacebookProfile } from './userSlice';

/** What the button's picture says. */
export const FACEBOOK_BUTTON_NAME = 'Continue with Facebook';

/**
 * Worked out once, as the module loads, and capped: a screen 375 wide gives 327, one 600 wide
 * gives 360.
 */
const WIDTH = Math.min(ScreenMetrics.SCREEN_WIDTH - 48, 360);

export function FacebookEnterButton({
  signIn,
  onPictureLoadEnd,
}: {
  signIn: (profile: FacebookProfile, accessToken: string) => void;
  /** The button's picture has loaded or failed to. */
  onPictureLoadEnd?: () => void;
}) {
  const { platform, config } = usePlatform();
  const onPress = () => {
    void runFacebookLogin(
      {
        facebook: platform.facebook,
        http: platform.http,
        alert: platform.alert,
        log: platform.log,
        graphUrl: config.SETTINGS.FACEBOOK_GRAPH_URL,
      },
      signIn,
    );
  };
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // Named as the picture reads, so what is heard is what is seen.
      accessibilityLabel={FACEBOOK_BUTTON_NAME}
      testID="facebook-enter"
    >
      <Image
        source={FACEBOOK_LOGIN}
        style={styles.picture}
        resizeMode="contain"
        onLoadEnd={onPictureLoadEnd}
      />
    </Pressable>
  );
}

/**
 * Height follows from the width by the picture's own proportions, so `contain` leaves no empty
 * bars.
 */
const styles = StyleSheet.create({
  picture: { width: WIDTH, height: (WIDTH * FACEBOOK_LOGIN.height) / FACEBOOK_LOGIN.width },
});
