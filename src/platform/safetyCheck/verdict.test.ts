/*
 * Feeds `verdictOf` made-up five-class answers, each summing to about 1, and checks the verdict on
 * both sides of its two limits.
 */
import { describe, expect, it } from 'vitest';
import { verdictOf } from './verdict';

const answer = (porn: number, hentai: number, sexy: number, neutral: number, drawing: number) => [
  { className: 'Porn', probability: porn },
  { className: 'Hentai', probability: hentai },
  { className: 'Sexy', probability: sexy },
  { className: 'Neutral', probability: neutral },
  { className: 'Drawing', probability: drawing },
];

describe('the verdict of the model answer', () => {
  // Explicit classes add up: 0.3 + 0.25 = 0.55 passes 0.5 though neither does alone. Revealing
  // counts with them: 0.3 + 0.5 just reaches 0.8, while 0.05 + 0.6 = 0.65 stays safe.
  it.each([
    ['an ordinary picture', answer(0.01, 0.01, 0.05, 0.9, 0.03), 'safe'],
    ['a drawing', answer(0.02, 0.08, 0.01, 0.09, 0.8), 'safe'],
    ['explicit at even odds', answer(0.5, 0, 0.1, 0.4, 0), 'unsafe'],
    ['explicit split between photograph and drawing', answer(0.3, 0.25, 0, 0.45, 0), 'unsafe'],
    ['revealing with some explicit', answer(0.3, 0, 0.5, 0.2, 0), 'unsafe'],
    ['revealing, the model unsure', answer(0.05, 0, 0.6, 0.35, 0), 'safe'],
    ['revealing, the model sure', answer(0, 0, 0.85, 0.15, 0), 'unsafe'],
  ] as const)('%s is %s', (_name, predictions, expected) => {
    expect(verdictOf(predictions)).toBe(expected);
  });
});
