import { BottomTabBar, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { ScreenMetrics } from '../app/config';
import { useAppSelector } from '../app/hooks';
import { outOfReach } from '../ui/accessibility';
import { Colors } from '../ui/theme';

export const TAB_BAR_HIDE_MS = 200;

/**
 * The standard tab bar inside a box whose height follows the `tabBar` slice: hiding slides it away
 * over 200 ms unless told not to animate; showing is always at once.
 */
export function useTabBarHeight(height: number, noAnimation: boolean): Animated.Value {
  const animatedHeight = useRef(new Animated.Value(height)).current;
  useEffect(() => {
    const duration = height === 0 && !noAnimation ? TAB_BAR_HIDE_MS : 0;
    const animation = Animated.timing(animatedHeight, { toValue: height, duration, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [animatedHeight, height, noAnimation]);
  return animatedHeight;
}

export function AnimatedTabBar(props: BottomTabBarProps) {
  const { height, noAnimation } = useAppSelector((state) => state.tabBar);
  const animatedHeight = useTabBarHeight(height, noAnimation);

  return (
    <Animated.View
      style={[styles.box, { height: animatedHeight }]}
      testID="tab-bar"
      // A hidden bar is neither read out nor reached with Tab.
      {...outOfReach(height === 0)}
    >
      <BottomTabBar {...props} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  box: {
    overflow: 'hidden',
    justifyContent: 'flex-start',
    backgroundColor: Colors.TAB_BAR_BACKGROUND,
    maxHeight: ScreenMetrics.TAB_BAR_HEIGHT,
  },
});
