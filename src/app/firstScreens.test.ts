/*
 * Replays scripted sequences of drawing, picture and waiting against `createFirstScreens` on fake
 * timers, and compares the order in which callbacks ran. `follow` asks for one piece of work
 * before the steps and one after them, and returns what ran. An empty expected list means the
 * screens did not open, so even the late work is still held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirstScreens, OWN_PICTURE_WAIT_MS } from './firstScreens';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A wait carries its milliseconds in its text: 'wait 500' loses its first five characters and
 * leaves 500.
 */
type Step = 'drawn' | 'picture' | `wait ${number}`;
const PAINT_MS = 16;

async function follow(waitForOwnPicture: boolean, steps: readonly Step[]) {
  const order: string[] = [];
  const screens = createFirstScreens({
    waitForOwnPicture,
    onShown: () => order.push('shown'),
    // A timer of fixed length stands for the paint, so a row can stop just short of it: 15 ms
    // after the picture nothing is open, at 16 it is.
    afterPaint: (then) => setTimeout(then, PAINT_MS),
  });
  screens.run(() => order.push('held'));
  for (const step of steps) {
    if (step === 'drawn') screens.drawn();
    else if (step === 'picture') screens.ownPictureShown();
    else vi.advanceTimersByTime(Number(step.slice(5)));
    // Lets pending promise callbacks run between steps without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  }
  screens.run(() => order.push('later'));
  return order;
}

describe('the first screens', () => {
  // In the last row 1999 ms are not enough and one more opens the screens; the late picture and
  // the second `drawn` must then run nothing twice.
  it.each<[string, boolean, Step[], string[]]>([
    ['under the intro are up once drawn', false, ['drawn'], ['shown', 'held', 'later']],
    ['are not up before they are drawn', false, ['picture', `wait ${OWN_PICTURE_WAIT_MS * 5}`], []],
    ['of a main-screen start wait for the own picture', true, ['drawn', 'wait 500'], []],
    [
      'of a main-screen start are not up while the picture is being painted',
      true,
      ['drawn', 'picture', `wait ${PAINT_MS - 1}`],
      [],
    ],
    [
      'of a main-screen start are up once the picture is painted',
      true,
      ['drawn', 'picture', 'picture', `wait ${PAINT_MS}`],
      ['shown', 'held', 'later'],
    ],
    [
      'of a main-screen start whose picture came first',
      true,
      ['picture', `wait ${PAINT_MS}`, 'drawn'],
      ['shown', 'held', 'later'],
    ],
    [
      'of a main-screen start stop waiting for a picture that does not come',
      true,
      ['drawn', `wait ${OWN_PICTURE_WAIT_MS - 1}`, 'wait 1', 'picture', `wait ${PAINT_MS}`, 'drawn'],
      ['shown', 'held', 'later'],
    ],
  ])('%s', async (_, waitForOwnPicture, steps, expected) => {
    // Work asked for before they are up is held, never dropped, and runs once when they are.
    expect(await follow(waitForOwnPicture, steps)).toEqual(expected);
  });
});
