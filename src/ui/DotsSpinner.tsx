/*
 * Draws three dots whose opacity follows one shared looping value, so a single animation keeps
 * them in order. The loop runs from mount to unmount.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Colors } from './theme';

/**
 * The count is tied to the loop's end value of 3: each dot owns one unit of the phase, or 300 ms
 * of the 900. Dot 1 brightens from phase 1, peaks at 1.5 and is back at 0.3 by 2, where clamping
 * holds it.
 */
const DOTS = [0, 1, 2];

/** Three dots fading in turn; `size` is the width of the row; `label` is what a screen reader says. */
export function DotsSpinner({
  size = 24,
  color = Colors.PRIMARY,
  label = 'Loading',
}: {
  size?: number;
  color?: string;
  label?: string;
}) {
  const phase = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(phase, { toValue: 3, duration: 900, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [phase]);
  // At size 24 each dot is 6 wide, which leaves two gaps of 3.
  const dot = size / 4;
  return (
    <View
      style={[styles.row, { width: size, height: dot }]}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      testID="dots-spinner"
    >
      {DOTS.map((index) => (
        <Animated.View
          key={index}
          style={{
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: color,
            opacity: phase.interpolate({
              inputRange: [index, index + 0.5, index + 1],
              outputRange: [0.3, 1, 0.3],
              extrapolate: 'clamp',
            }),
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
