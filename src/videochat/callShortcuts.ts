import type { MatchingPhase } from './matchingStatusSlice';

/** What a key does on the video chat screen, by the name of the screen's own operation. */
export type CallCommand = 'goOnline' | 'rejectMatch' | 'skip' | 'stop';

/** Keys for "next": going online, skipping the partner shown or the one in the call. */
export const NEXT_KEYS: readonly string[] = ['ArrowRight', 'n', 'N'];
export const STOP_KEYS: readonly string[] = ['Escape'];

/** The keys as the buttons announce them (`aria-keyshortcuts` names). */
export const NEXT_KEY_NAMES = 'ArrowRight N';
export const STOP_KEY_NAMES = 'Escape';

/** The line that lists the shortcuts where a keyboard user looks for them. */
export const SHORTCUTS_HINT = 'Keyboard: → or N next, Esc stop';

const NEXT_BY_PHASE: Partial<Record<MatchingPhase, CallCommand>> = {
  Offline: 'goOnline',
  Confirming: 'rejectMatch',
  'Awaiting partner': 'rejectMatch',
  'In call': 'skip',
};

/** The operation a key runs in a phase, if any: the same as the swipe or button there. */
export function commandForKey(key: string, phase: MatchingPhase): CallCommand | null {
  if (NEXT_KEYS.includes(key)) return NEXT_BY_PHASE[phase] ?? null;
  if (STOP_KEYS.includes(key)) return phase === 'Offline' ? null : 'stop';
  return null;
}
