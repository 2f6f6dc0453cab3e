import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

/** Widest the app is drawn; a wider window shows it as a phone-shaped column on a backdrop. */
export const PHONE_COLUMN_WIDTH = 430;

/**
 * A window wider and higher than this is a desktop or tablet window; a wide window that is not as
 * high is a phone on its side, which keeps the whole width.
 */
const COLUMN_MIN_WINDOW_SIDE = 600;

export interface AppFrame {
  /** The size the app is drawn at, in points. */
  readonly width: number;
  readonly height: number;
  /** Drawn as a centred column on a wide window. */
  readonly column: boolean;
  /** Wider than high: screens lay themselves out for a phone on its side. */
  readonly landscape: boolean;
}

export function appFrameOf(window: { width: number; height: number }): AppFrame {
  const column = window.width > COLUMN_MIN_WINDOW_SIDE && window.height >= COLUMN_MIN_WINDOW_SIDE;
  const width = column ? PHONE_COLUMN_WIDTH : window.width;
  return { width, height: window.height, column, landscape: width > window.height };
}

/** The app's frame now, following rotations and window resizes. */
export function useAppFrame(): AppFrame {
  const { width, height } = useWindowDimensions();
  return useMemo(() => appFrameOf({ width, height }), [width, height]);
}
