/*
 * Checks ImageSequence under fake timers: the order of frames, the wrap to the start, the
 * unchanged image sources, and the cases of one picture and none. The shown() helper reads the
 * page afresh at each call, so the tests compare what is drawn and not the component's state.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Picture } from '../images/pictures';
import { ImageSequence } from './ImageSequence';

const frames: Picture[] = ['a', 'b', 'c'].map((name) => ({
  uri: `/assets/${name}.png`,
  width: 10,
  height: 10,
}));

/** The pictures on the page in order, and which of them shows. */
function shown() {
  const images = [...screen.getByTestId('sequence').querySelectorAll('img')];
  // Opacity is read from the parent of the img, because react-native-web puts the style on a
  // wrapper around it.
  const opaque = images.filter(
    (img) => img.parentElement && getComputedStyle(img.parentElement).opacity !== '0',
  );
  return {
    sources: images.map((img) => img.getAttribute('src')),
    visible: opaque.map((img) => img.getAttribute('src')),
  };
}

describe('image sequence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('steps through the frames from the first one and starts over, never changing a picture source', () => {
    // Ten frames per second makes a step of 100 ms; starting at index 1, the three frames go 1, 2,
    // 0, 1.
    render(<ImageSequence images={frames} startFrameIndex={1} framesPerSecond={10} testID="sequence" />);
    const { sources } = shown();
    expect(sources).toEqual(frames.map((f) => f.uri));
    const seen: (string | null | undefined)[] = [];
    // Each pass looks before it advances the clock, so the first entry is the starting frame.
    for (let step = 0; step < 4; step += 1) {
      const now = shown();
      expect(now.sources).toEqual(sources);
      expect(now.visible).toHaveLength(1);
      seen.push(now.visible[0]);
      act(() => vi.advanceTimersByTime(100));
    }
    expect(seen).toEqual(['/assets/b.png', '/assets/c.png', '/assets/a.png', '/assets/b.png']);
  });

  it('shows a single picture without a timer, and nothing for an empty list', () => {
    const { unmount } = render(
      <ImageSequence images={frames.slice(0, 1)} framesPerSecond={10} testID="sequence" />,
    );
    // No pending timer shows that a lone picture never starts the interval.
    expect(vi.getTimerCount()).toBe(0);
    expect(shown().visible).toEqual(['/assets/a.png']);
    unmount();
    const empty = render(<ImageSequence images={[]} framesPerSecond={10} testID="sequence" />);
    expect(empty.container.innerHTML).toBe('');
  });
});
