/*
 * Checks the frame chosen for four window sizes, two kept at full width and two drawn as a column.
 */
import { describe, expect, it } from 'vitest';
import { appFrameOf, PHONE_COLUMN_WIDTH } from './appFrame';

describe('app frame', () => {
  it.each([
    [
      'a phone upright',
      { width: 390, height: 780 },
      { width: 390, height: 780, column: false, landscape: false },
    ],
    [
      'a phone on its side',
      { width: 844, height: 390 },
      { width: 844, height: 390, column: false, landscape: true },
    ],
    [
      'a desktop window',
      { width: 1440, height: 900 },
      { width: PHONE_COLUMN_WIDTH, height: 900, column: true, landscape: false },
    ],
    [
      'a tablet upright',
      { width: 820, height: 1180 },
      { width: PHONE_COLUMN_WIDTH, height: 1180, column: true, landscape: false },
    ],
  ])('draws %s as %j', (_name, window, frame) => {
    // Landscape compares the drawn width: 1440 by 900 becomes 430 by 900, so false, while 844 by
    // 390 is too low for a column.
    expect(appFrameOf(window)).toEqual(frame);
  });
});
