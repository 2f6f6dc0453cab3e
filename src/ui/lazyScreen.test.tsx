/*
 * Checks lazyScreen with code that is preloaded and code that arrives late. Counter prints the
 * number of its mount, so a remount shows up as changed text.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazyScreen';

/** A screen that counts its mounts, so a screen drawn anew shows. */
let mounts = 0;
function Counter({ label }: { label: string }) {
  // A state initializer runs once per mount, so rerenders keep the number.
  const [mountNumber] = useState(() => (mounts += 1));
  return <Text testID="screen">{`${label} ${mountNumber}`}</Text>;
}

describe('a lazily loaded screen', () => {
  it('is drawn in the first render once its code is here, without the spinner', async () => {
    const screenCode = lazyScreen(() => Promise.resolve(Counter));
    // Screen picks its path at its first render, so the preload must have finished before it.
    await screenCode.preload();
    render(<screenCode.Screen label="ready" />);
    expect(screen.getByTestId('screen').textContent).toBe(`ready ${mounts}`);
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('shows the spinner until its code arrives, and is not mounted anew when drawn again', async () => {
    // Keeps the promise's resolve function, which lets the test decide when the code arrives.
    let arrive!: (component: typeof Counter) => void;
    const screenCode = lazyScreen(() => new Promise<typeof Counter>((resolve) => (arrive = resolve)));
    const { rerender } = render(<screenCode.Screen label="late" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    // The async act lets the promise chain and the resumed render settle before the text is read.
    await act(async () => arrive(Counter));
    const first = screen.getByTestId('screen').textContent;
    rerender(<screenCode.Screen label="late" />);
    expect(screen.getByTestId('screen').textContent).toBe(first);
  });
});
