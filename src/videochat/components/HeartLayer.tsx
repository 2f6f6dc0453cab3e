/*
 * Turns rises of a counter into short floating animations. An effect compares the new count with
 * the one last seen, adds a heart with its own animated value to the state and starts its timing;
 * the render derives height, sideways drift, size and opacity from that one value. When the timing
 * ends, the heart takes itself out of the list. The layer lets touches through, so it can lie over
 * other controls.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { ScreenMetrics } from '../../app/config';
import { Images } from '../../images/pictures';

const FLOAT_MS = 2400;

interface FloatingHeart {
  /**
   * React key, and the handle by which a finished heart is removed.
   */
  readonly id: number;
  /**
   * Runs from 0 to 1 over the heart's life.
   */
  readonly progress: Animated.Value;
  /**
   * Sideways travel in points by the end of the float; negative goes left.
   */
  readonly drift: number;
}

/** Floats one heart up over the screen each time `count` rises. */
export function HeartLayer({ count, color }: { count: number; color: string }) {
  const [hearts, setHearts] = useState<readonly FloatingHeart[]>([]);
  // Starts at the count seen on mounting, so hearts received earlier do not float when the screen
  // opens.
  const last = useRef(count);
  const nextId = useRef(0);

  useEffect(() => {
    const risen = count > last.current;
    // Stored on a fall too: after 21 drops to 3, a count of 4 is a rise again.
    last.current = count;
    // One heart per rise, however large: a balance loaded with many received hearts is one event.
    if (!risen) return;
    nextId.current += 1;
    // The drift cycles through five paths so that hearts in quick succession spread out: ids 1 to
    // 5 give -12, 0, 12, 24 and -24.
    const fresh: readonly FloatingHeart[] = [
      { id: nextId.current, progress: new Animated.Value(0), drift: (nextId.current % 5) * 12 - 24 },
    ];
    // Appends to the current list, as earlier hearts may still be in flight.
    setHearts((current) => [...current, ...fresh]);
    for (const heart of fresh) {
      Animated.timing(heart.progress, {
        toValue: 1,
        duration: FLOAT_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: false,
      }).start(() => setHearts((current) => current.filter((h) => h.id !== heart.id)));
    }
  }, [count]);

  // Hearts climb 60% of the screen height, 468 points on a screen of 780.
  const rise = ScreenMetrics.SCREEN_HEIGHT * 0.6;
  return (
    <View style={styles.layer} pointerEvents="none" testID="heart-layer">
      {hearts.map((heart) => (
        <Animated.Image
          key={heart.id}
          source={Images.GIFTS.HEART}
          testID="floating-heart"
          style={[
            styles.heart,
            {
              tintColor: color,
              opacity: heart.progress.interpolate({ inputRange: [0, 0.7, 1], outputRange: [1, 0.8, 0] }),
              transform: [
                { translateY: heart.progress.interpolate({ inputRange: [0, 1], outputRange: [0, -rise] }) },
                {
                  translateX: heart.progress.interpolate({
                    inputRange: [0, 1],
                    outputRange: [0, heart.drift],
                  }),
                },
                {
                  scale: heart.progress.interpolate({ inputRange: [0, 0.15, 1], outputRange: [0.6, 1.1, 1] }),
                },
              ],
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill },
  heart: { position: 'absolute', right: 40, bottom: 110, width: 40, height: 40 },
});
