/*
 * Covers its parent with a tinted picture, a line of text, the remaining seconds and a skip
 * button, all fading in over two seconds. It runs no countdown itself: the parent passes the
 * seconds in and redraws it as they change, and a skip goes back through a callback. While a
 * response is awaited only the number gives way to a spinner; the skip button stays usable.
 */
import { useEffect, useRef } from 'react';
import { Animated, ImageBackground, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { AppText } from '../ui/AppText';
import { Colors, Fonts } from '../ui/theme';
import { touchSlop } from '../ui/touchTarget';
import { NEXT_KEY_NAMES } from './callShortcuts';
import { ChasingDots } from '../ui/ChasingDots';

/** The partner's picture with the countdown, then a spinner once this user approved. */
export function ConfirmChatView({
  previewImage,
  review,
  waitingForResponse,
  secondsLeft,
  onSkipPartner,
}: {
  previewImage: string;
  /**
   * Changes only the label here; the picture that goes with it is chosen by the parent.
   */
  review: boolean;
  waitingForResponse: boolean;
  secondsLeft: number;
  onSkipPartner: () => void;
}) {
  // Kept in a ref so that one value lasts across renders; a new one on each countdown step would
  // throw the view back to transparent.
  const opacity = useRef(new Animated.Value(0)).current;
  // The value never changes identity, so the fade runs once per mount and does not replay when the
  // seconds or the picture change.
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 2000, useNativeDriver: false }).start();
  }, [opacity]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} testID="confirm-view">
      <ImageBackground
        source={{ uri: previewImage }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        testID="confirm-picture"
      >
        <View style={[StyleSheet.absoluteFill, styles.tint]}>
          <AppText style={styles.label}>{review ? 'rejecting in' : 'starting in'}</AppText>
          {waitingForResponse ? (
            <View style={styles.spinner}>
              <ChasingDots size={60} color={Colors.PRIMARY} label="Waiting for the partner" />
            </View>
          ) : (
            <Text style={styles.count} testID="countdown">
              {secondsLeft}
            </Text>
          )}
          <TouchableOpacity
            onPress={onSkipPartner}
            testID="skip-partner"
            accessibilityRole="button"
            accessibilityLabel="skip partner"
            aria-keyshortcuts={NEXT_KEY_NAMES}
            style={styles.skipTarget}
          >
            <AppText style={styles.skip}>skip partner</AppText>
          </TouchableOpacity>
        </View>
      </ImageBackground>
    </Animated.View>
  );
}

/**
 * The 60-point dots sit in a 130-point box, which holds open the room where the number stood
 * between label and skip button.
 */
const styles = StyleSheet.create({
  tint: { backgroundColor: Colors.BG_TRANS, alignItems: 'center', justifyContent: 'center' },
  label: { color: Colors.HEADER_TXT, fontSize: 20 },
  count: { color: 'white', fontFamily: Fonts.STRONG, fontSize: 96, marginVertical: 10 },
  spinner: { height: 130, alignItems: 'center', justifyContent: 'center' },
  skip: { color: Colors.LIGHT_TXT, textDecorationLine: 'underline', fontSize: 16 },
  skipTarget: touchSlop(12, 8),
});
