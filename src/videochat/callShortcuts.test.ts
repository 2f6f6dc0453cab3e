/*
 * Runs `commandForKey` over pairs of key and matching phase and compares the command it returns.
 * The null rows matter as much as the others: they hold that a key does nothing in a phase where
 * it has no operation.
 */
import { describe, expect, it } from 'vitest';
import { commandForKey } from './callShortcuts';
import type { MatchingPhase } from './matchingStatusSlice';

// "Next" maps to three commands by phase, while Escape gives "stop" in the online phases listed
// and null when offline.
describe('call shortcuts', () => {
  it.each<[string, MatchingPhase, string | null]>([
    ['ArrowRight', 'Offline', 'goOnline'],
    ['n', 'Offline', 'goOnline'],
    ['N', 'Offline', 'goOnline'],
    ['Escape', 'Offline', null],
    ['ArrowRight', 'Looking', null],
    ['Escape', 'Looking', 'stop'],
    ['n', 'Confirming', 'rejectMatch'],
    ['n', 'Awaiting partner', 'rejectMatch'],
    ['Escape', 'Confirming', 'stop'],
    ['ArrowRight', 'In call', 'skip'],
    ['Escape', 'In call', 'stop'],
    ['ArrowLeft', 'In call', null],
    [' ', 'Offline', null],
  ])('%j in %s runs %s', (key, phase, command) => {
    expect(commandForKey(key, phase)).toBe(command);
  });
});
