/*
 * Draws a spinner from two looping animated values: one turns the whole square, the other swells
 * one dot while it shrinks the opposite one. Both loops start on mount and stop on unmount.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/** Two dots chasing each other round a circle. */
export function ChasingDots({
  size = 48,
  color = 'white',
  label = 'Waiting',
}: {
  size?: number;
  color?: string;
  /** What a screen reader says the spinner waits for. */
  label?: string;
}) {
  const turn = useRef(new Animated.Value(0)).current;
  const pulse = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 2000, easing: Easing.linear, useNativeDriver: false }),
    );
    // Up and down take 1000 ms each, so one beat lasts 2000 ms, the same as one turn, and the two
    // loops stay in step.
    const beat = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: 1000, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 0, duration: 1000, useNativeDriver: false }),
      ]),
    );
    spin.start();
    beat.start();
    // The loops have no end of their own, so unmounting has to stop them.
    return () => {
      spin.stop();
      beat.stop();
    };
  }, [turn, pulse]);
  const dot = size * 0.6;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // The two scales mirror each other and add up to 1.2: at pulse 0.25 they are 0.4 and 0.8.
  const scaleA = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.2, 1] });
  const scaleB = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0.2] });
  const dotStyle = { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color };
  return (
    <Animated.View
      style={{ width: size, height: size, transform: [{ rotate }] }}
      testID="spinner"
      accessibilityRole="progressbar"
      accessibilityLabel={label}
    >
      <Animated.View style={[styles.dot, dotStyle, { top: 0, transform: [{ scale: scaleA }] }]} />
      <View style={{ flex: 1 }} />
      <Animated.View style={[styles.dot, dotStyle, { bottom: 0, transform: [{ scale: scaleB }] }]} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({ dot: { position: 'absolute', alignSelf: 'center' } });
