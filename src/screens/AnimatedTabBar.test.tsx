/*
 * Checks the timing of `useTabBarHeight` through a bare component, without rendering the tab bar
 * itself. `Probe` runs the hook and leaves its animated value in `current`; a test then rerenders
 * with another height, moves the fake clock and reads the number back.
 */
import { act, render } from '@testing-library/react';
import type { Animated } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTabBarHeight } from './AnimatedTabBar';

let current: Animated.Value | undefined;
function Probe({ height, noAnimation }: { height: number; noAnimation: boolean }) {
  current = useTabBarHeight(height, noAnimation);
  return null;
}
/**
 * `__getValue` is missing from the public type, hence the cast.
 */
const read = () => (current as unknown as { __getValue(): number }).__getValue();

describe('tab bar height', () => {
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'],
    }),
  );
  afterEach(() => vi.useRealTimers());

  it('slides away over 200 ms when hidden with animation', () => {
    const { rerender } = render(<Probe height={60} noAnimation={false} />);
    rerender(<Probe height={0} noAnimation={false} />);
    act(() => void vi.advanceTimersByTime(100));
    expect(read()).toBeGreaterThan(0);
    expect(read()).toBeLessThan(60);
    // 100 + 150 = 250 ms, which is past the 200 ms of the slide.
    act(() => void vi.advanceTimersByTime(150));
    expect(read()).toBe(0);
  });

  it.each([
    ['a hide without animation', 60, 0, true],
    ['a show', 0, 60, false],
    ['a show without animation', 0, 60, true],
  ])('applies %s at once', (_label, from, to, noAnimation) => {
    const { rerender } = render(<Probe height={from} noAnimation={noAnimation} />);
    rerender(<Probe height={to} noAnimation={noAnimation} />);
    // A zero duration still gets 20 ms here, enough for one frame.
    act(() => void vi.advanceTimersByTime(20));
    expect(read()).toBe(to);
  });
});
