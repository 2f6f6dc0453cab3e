/*
 * Runs `NamedTimers` on a fake clock to show that a timer is identified by owner, kind and name
 * together, and that clearing or firing touches only the timers it should.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NamedTimers } from './namedTimers';

describe('NamedTimers', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('replaces a running timer of the same name and kind, not of the other kind or owner', () => {
    const timers = new NamedTimers();
    // Owners are told apart by identity, so two empty objects do as separate owners.
    const a = {};
    const b = {};
    const fired: string[] = [];
    timers.setTimeout(a, 'x', () => fired.push('a-first'), 100);
    timers.setTimeout(a, 'x', () => fired.push('a-second'), 200);
    timers.setInterval(a, 'x', () => fired.push('a-tick'), 150);
    timers.setTimeout(b, 'x', () => fired.push('b'), 100);
    // Over 300 ms: "b" at 100, the interval at 150, "a-second" at 200 and the interval again at
    // 300. "a-first", due at 100, was replaced before it could fire.
    vi.advanceTimersByTime(300);
    expect(fired).toEqual(['b', 'a-tick', 'a-second', 'a-tick']);
  });

  it('clears by name, or all of one kind for one owner', () => {
    const timers = new NamedTimers();
    const owner = {};
    const other = {};
    const fired: string[] = [];
    timers.setTimeout(owner, 'share', () => fired.push('share'), 100);
    timers.setTimeout(owner, 'wait', () => fired.push('wait'), 100);
    timers.setInterval(owner, 'tick', () => fired.push('tick'), 100);
    timers.setTimeout(other, 'share', () => fired.push('other'), 100);
    timers.clearTimeout(owner, 'wait');
    expect(timers.isRunning(owner, 'timeout', 'share')).toBe(true);
    // Without a name this clears the owner's remaining timeouts, here "share", but leaves its
    // interval and the other owner's "share" running.
    timers.clearTimeout(owner);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['tick', 'other']);
    timers.clearInterval(owner);
    vi.advanceTimersByTime(500);
    expect(fired).toEqual(['tick', 'other']);
  });

  it('forgets a one-shot timer once it fired', () => {
    const timers = new NamedTimers();
    const owner = {};
    timers.setTimeout(owner, 'share', () => undefined, 10);
    vi.advanceTimersByTime(10);
    expect(timers.isRunning(owner, 'timeout', 'share')).toBe(false);
  });
});
