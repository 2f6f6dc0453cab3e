/*
 * Checks the three timestamp texts against one fixed moment, across each distance at which the
 * wording changes.
 */
import { describe, expect, it } from 'vitest';
import { chatTime, historyTime, messageTime } from './shortTimes';

// Local times, since the texts follow the device's time zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).toISOString();
/**
 * Month 4 is May, as Date counts months from zero, while the helper above takes 5. Yesterday's
 * 23:59 is under 19 hours earlier yet counts as one day, because calendar days are compared.
 */
const now = new Date(2026, 4, 15, 18, 30); // a Friday

describe('short times', () => {
  it.each([
    ['today', local(2026, 5, 15, 9, 5), '09:05', '09:05', 'Today, 09:05'],
    ['yesterday', local(2026, 5, 14, 23, 59), 'Thu', 'Thu, 23:59', 'Yesterday, 23:59'],
    ['this week', local(2026, 5, 10, 8, 0), 'Sun', 'Sun, 08:00', 'Sun, 08:00'],
    ['this year', local(2026, 1, 2, 7, 0), 'Jan 2', 'Jan 2, 07:00', 'Jan 2, 07:00'],
    ['another year', local(2025, 12, 31, 7, 0), 'Dec 31, 2025', 'Dec 31, 2025, 07:00', 'Dec 31, 2025, 07:00'],
  ])('%s', (_label, timestamp, row, message, met) => {
    expect(chatTime(timestamp, now)).toBe(row);
    expect(messageTime(timestamp, now)).toBe(message);
    expect(historyTime(timestamp, now)).toBe(met);
  });

  // The empty string, null and an unparsable text all give an empty text, not an error.
  it.each([[''], [null], ['not a time']])('says nothing for %j', (value) => {
    expect(chatTime(value, now)).toBe('');
    expect(historyTime(value, now)).toBe('');
  });
});
