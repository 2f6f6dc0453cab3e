import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, View } from 'react-native';
import { useAppFrame } from '../app/appFrame';
import { ScreenMetrics } from '../app/config';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { usePlatform } from '../app/PlatformContext';
import { useKeyLayer } from '../app/useKeyLayer';
import { ONBOARDING } from '../images/pictures';
import type { DrawnIntro } from '../platform/firstFrame/types';
import { outOfReach } from '../ui/accessibility';
import { AppText } from '../ui/AppText';
import { Colors } from '../ui/theme';
import { EmailLoginForm } from './EmailLoginForm';
import { showLogin } from './emailLoginSlice';
import { FacebookEnterButton } from './FacebookEnterButton';
import { TermsFooter } from './TermsFooter';
import { signInFb } from './userSlice';

const POP_UP_MS = 900;
/** The pictures drawn before the page's intro may go: the splash and the Facebook button. */
const TAKEOVER_PICTURES = 2;
/** The page's intro goes after this even if a picture never reports, so it cannot hang over the app. */
const TAKEOVER_LIMIT_MS = 3000;

type AnimationName = 'slideUp' | 'slideDown' | 'popUpFromBottom';

/** The entrance and exit movements, by name: a vertical offset and its easing. */
const ANIMATIONS: Record<AnimationName, { from: number; to: number; easing: (t: number) => number }> = {
  slideUp: { from: 0, to: -ScreenMetrics.SCREEN_HEIGHT, easing: Easing.elastic(1) },
  slideDown: { from: 0, to: ScreenMetrics.SCREEN_HEIGHT, easing: Easing.elastic(1) },
  popUpFromBottom: { from: 200, to: 0, easing: Easing.bounce },
};

function play(value: Animated.Value, name: AnimationName, duration: number): Animated.CompositeAnimation {
  const { from, to, easing } = ANIMATIONS[name];
  value.setValue(from);
  return Animated.timing(value, { toValue: to, duration, easing, useNativeDriver: false });
}

/**
 * The first screen of a user who is not signed in, over the whole app. Once signed in it makes sure
 * the camera and microphone may be used, then slides away. `onShownChange` hears whether it covers
 * the app, so the app below can be kept out of reach meanwhile. `drawnIntro` is the same screen as
 * the page drew it before the code ran: it stays on top until this one's pictures are drawn, and
 * this one then stands where it stands, with no entrance. `onLive` hears, once, that the page's
 * intro is gone and this one is what the user sees (or that nothing was there to take over).
 */
export function IntroScreen({
  onShownChange,
  drawnIntro,
  onLive,
}: {
  onShownChange?: (shown: boolean) => void;
  drawnIntro?: DrawnIntro;
  onLive?: () => void;
}) {
  const dispatch = useAppDispatch();
  const { platform, config } = usePlatform();
  const signedIn = useAppSelector((state) => state.user.signedIn);
  const introHidden = useAppSelector((state) => state.intro.hidden);
  const emailLogin = useAppSelector((state) => state.emailLogin);
  const [hidden, setHidden] = useState(() => introHidden && signedIn);
  const { landscape } = useAppFrame();

  // Before the first paint, so the app below is never announced while covered.
  useLayoutEffect(() => onShownChange?.(!hidden), [hidden, onShownChange]);
  // The call screen's shortcuts are silent while the intro covers it.
  useKeyLayer(() => false, !hidden);

  const bandOffset = useRef(new Animated.Value(0)).current;
  const facebook = useRef(new Animated.Value(0)).current;
  const splash = useRef(new Animated.Value(0)).current;
  const running = useRef<Animated.CompositeAnimation[]>([]);

  const run = useCallback((animations: [Animated.CompositeAnimation, (() => void)?][]) => {
    running.current.forEach((animation) => animation.stop());
    running.current = animations.map(([animation]) => animation);
    for (const [animation, done] of animations) {
      animation.start(({ finished }) => {
        if (finished) done?.();
      });
    }
  }, []);

  const popUp = useCallback(() => {
    splash.setValue(0);
    run([[play(bandOffset, 'popUpFromBottom', POP_UP_MS)], [play(facebook, 'popUpFromBottom', POP_UP_MS)]]);
  }, [bandOffset, facebook, splash, run]);

  // Taking over a drawn intro: none if the page drew none, or if this one is not shown at all.
  const takingOver = useRef(drawnIntro?.visible === true && !hidden);
  const picturesDrawn = useRef(0);
  const liveReported = useRef(false);
  const reportLive = useCallback(() => {
    if (liveReported.current) return;
    liveReported.current = true;
    onLive?.();
  }, [onLive]);
  const takeOver = useCallback(() => {
    if (!takingOver.current || !drawnIntro) return;
    takingOver.current = false;
    const pressed = drawnIntro.pressed();
    drawnIntro.remove();
    if (pressed === 'email') dispatch(showLogin());
    reportLive();
  }, [drawnIntro, dispatch, reportLive]);
  const pictureDrawn = useCallback(() => {
    picturesDrawn.current += 1;
    if (picturesDrawn.current >= TAKEOVER_PICTURES) takeOver();
  }, [takeOver]);
  useLayoutEffect(() => {
    if (!takingOver.current) {
      drawnIntro?.remove();
      reportLive();
      return;
    }
    const limit = setTimeout(takeOver, TAKEOVER_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [drawnIntro, takeOver, reportLive]);

  // The entrance plays whenever the screen comes (back) into view, but not in place of the page's
  // intro, which is already where the entrance ends.
  const entranceSkipped = useRef(takingOver.current);
  useEffect(() => {
    if (hidden) return;
    if (entranceSkipped.current) {
      entranceSkipped.current = false;
      return;
    }
    popUp();
  }, [hidden, popUp]);

  // The screen is gone when the splash has slid away; the other two finish out of sight.
  const exit = useCallback(() => {
    run([
      [play(bandOffset, 'slideDown', 1300)],
      [play(facebook, 'slideDown', 1800)],
      [play(splash, 'slideUp', 300), () => setHidden(true)],
    ]);
  }, [bandOffset, facebook, splash, run]);

  // Mounting is not a change of the inputs: a restored user is never asked at start.
  const mounted = useRef(false);
  useEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    if (!introHidden) {
      setHidden(false);
      return;
    }
    let current = true;
    void platform.permissions
      .request(['camera', 'microphone'])
      .then((answers) => {
        if (!current) return;
        if (answers.camera !== 'authorized' || answers.microphone !== 'authorized') {
          // Signed in all the same: the video chat below says what is missing and asks again, so
          // the sign-in screen does not come back as if signing in had failed.
          platform.log('permission denied');
        }
        exit();
      })
      .catch((error: unknown) => platform.log(`Permission request failed: ${String(error)}`));
    return () => {
      current = false;
    };
  }, [signedIn, introHidden, emailLogin, platform, exit]);

  if (hidden) return null;

  const facebookButton = (
    <Animated.View
      style={[landscape ? styles.facebookBeside : styles.facebook, { transform: [{ translateY: facebook }] }]}
    >
      <FacebookEnterButton
        signIn={(profile, token) => dispatch(signInFb(profile, token))}
        onPictureLoadEnd={pictureDrawn}
      />
    </Animated.View>
  );
  const band = (
    <Animated.View
      style={[landscape ? styles.bandBeside : styles.band, { transform: [{ translateY: bandOffset }] }]}
    >
      <AppText style={styles.note}>We do not post anything to Facebook.</AppText>
      <Pressable
        style={styles.emailButton}
        onPress={() => dispatch(showLogin())}
        accessibilityRole="button"
        accessibilityLabel="Log in with Email"
        testID="intro-email"
      >
        <AppText style={styles.emailButtonText}>Log in with Email</AppText>
      </Pressable>
      <TermsFooter />
    </Animated.View>
  );

  return (
    <View
      style={[StyleSheet.absoluteFill, styles.layer]}
      testID="intro-screen"
      {...outOfReach(emailLogin.isLoginVisible)}
    >
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          landscape && styles.splashBeside,
          { transform: [{ translateY: splash }] },
        ]}
      >
        <Image
          source={ONBOARDING}
          style={landscape ? styles.splashHalf : styles.splash}
          resizeMode={landscape ? 'contain' : 'cover'}
          accessibilityLabel={config.APP_NAME}
          onLoadEnd={pictureDrawn}
        />
      </Animated.View>
      {landscape ? (
        // On its side the picture keeps its logo whole on the left and the ways in sit beside it.
        <View style={styles.beside}>
          {facebookButton}
          {band}
        </View>
      ) : (
        <>
          {facebookButton}
          {band}
        </>
      )}
      <EmailLoginForm />
    </View>
  );
}

const styles = StyleSheet.create({
  // Above whatever the screens below raise for themselves (the call header, the local preview), and
  // opaque, so nothing below shows through while the splash picture is still on its way.
  layer: { zIndex: 10, backgroundColor: Colors.BG },
  splash: { width: '100%', height: '100%' },
  splashBeside: { backgroundColor: Colors.BG },
  splashHalf: { width: '50%', height: '100%' },
  beside: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: '50%',
    right: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
  facebookBeside: { alignItems: 'center', marginBottom: 16 },
  bandBeside: { alignItems: 'center' },
  facebook: { position: 'absolute', left: 0, right: 0, bottom: 150, alignItems: 'center' },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingBottom: 18,
    paddingTop: 10,
    alignItems: 'center',
  },
  note: { color: Colors.LIGHT_TXT, fontSize: 12, marginBottom: 8 },
  emailButton: {
    borderWidth: 1,
    borderColor: Colors.LIGHT_TXT,
    borderRadius: 22,
    paddingHorizontal: 28,
    paddingVertical: 10,
    marginBottom: 6,
  },
  emailButtonText: { color: Colors.HEADER_TXT, fontSize: 15, fontWeight: '600' },
});
