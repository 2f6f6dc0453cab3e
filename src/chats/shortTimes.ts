// Short texts for timestamps in the chat list, the conversation and the recents, in the device's
// time zone. `now` is a parameter so the texts can be checked at a fixed moment.

const DAY_MS = 24 * 60 * 60 * 1000;
const time = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hour12: false });
const weekday = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
const dayMonth = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const dayMonthYear = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

function parse(timestamp: string | number | null | undefined): Date | undefined {
  if (timestamp === null || timestamp === undefined || timestamp === '') return undefined;
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Days between the two dates' calendar days (0 for the same day). */
const daysBetween = (date: Date, now: Date) => Math.round((startOfDay(now) - startOfDay(date)) / DAY_MS);

/** For a chat row: the time today, the weekday within a week, else the date. */
export function chatTime(timestamp: string | null | undefined, now: Date = new Date()): string {
  const date = parse(timestamp);
  if (!date) return '';
  const days = daysBetween(date, now);
  if (days <= 0) return time.format(date);
  if (days < 7) return weekday.format(date);
  return date.getFullYear() === now.getFullYear() ? dayMonth.format(date) : dayMonthYear.format(date);
}

/** Under a message: its time of day, with the day when it is not today. */
export function messageTime(timestamp: string | null | undefined, now: Date = new Date()): string {
  const date = parse(timestamp);
  if (!date) return '';
  const days = daysBetween(date, now);
  if (days <= 0) return time.format(date);
  return `${chatTime(timestamp, now)}, ${time.format(date)}`;
}

/** Under a recent peer's name: when the two met. */
export function historyTime(matchTs: string | number | null | undefined, now: Date = new Date()): string {
  const date = parse(matchTs);
  if (!date) return '';
  const days = daysBetween(date, now);
  if (days <= 0) return `Today, ${time.format(date)}`;
  if (days === 1) return `Yesterday, ${time.format(date)}`;
  return `${chatTime(date.toISOString(), now)}, ${time.format(date)}`;
}
