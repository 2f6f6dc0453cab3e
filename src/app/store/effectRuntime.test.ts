/*
 * Runs small Effects through `startEffects`, with a counter as the whole state, and checks
 * dispatch order, failure handling, restart and stop. Each test hands its Effects to `harness` and
 * dispatches app Actions; the harness reduces, records and then delivers each one, and whatever an
 * Effect emits comes back through the same `dispatch`. Everything runs synchronously, so
 * assertions follow a dispatch without waiting.
 */
import { describe as group, expect, it, vi } from 'vitest';
import { EMPTY, Subject, map, mergeMap, throwError, type Observable } from 'rxjs';
import { appForegrounded, appStart, APP_FOREGROUNDED, APP_START } from '../appActions';
import { hideTabBar, HIDE_TAB_BAR, SHOW_TAB_BAR, showTabBar } from '../tabBarSlice';
import type { AppAction } from './appAction';
import { every, latestOnly, ofType, startEffects } from './effectRuntime';
import type { Effect } from './effectTypes';

type Seen = string[];

function harness(effects: Effect<{ n: number }, unknown>[]) {
  const state = { value: { n: 0 } };
  const dispatched: string[] = [];
  const log = vi.fn();
  // `dispatch` reads `runtime`, which is unassigned until `startEffects` returns, so an Effect
  // given to this harness must not emit while it is being subscribed.
  const runtime = startEffects(effects, state, {}, (action) => dispatch(action), log);
  function dispatch(action: AppAction) {
    // State changes before delivery, because `deliver` expects an Action already reduced. The
    // first Action an Effect sees therefore comes with `n` at 1, not 0.
    state.value = { n: state.value.n + 1 };
    dispatched.push(action.type);
    runtime.deliver(action);
  }
  return { dispatch, dispatched, log, state, runtime };
}

group('effect runtime', () => {
  it('dispatches an Action an Effect emits before the causing Action reaches later Effects', () => {
    const seen: Seen = [];
    const first: Effect<{ n: number }, unknown> = (action$) =>
      action$.pipe(
        ofType(APP_START),
        map(() => {
          seen.push('first:APP_START');
          return appForegrounded();
        }),
      );
    const second: Effect<{ n: number }, unknown> = (action$) =>
      action$.pipe(
        mergeMap((action) => {
          seen.push(`second:${action.type.split('/').pop()}`);
          return EMPTY;
        }),
      );
    const { dispatch } = harness([first, second]);
    dispatch(appStart());
    // The emission nests inside the first Effect's turn: APP_FOREGROUNDED passes through both
    // Effects while APP_START is still waiting to reach `second`.
    expect(seen).toEqual(['first:APP_START', 'second:APP_FOREGROUNDED', 'second:APP_START']);
  });

  it('lets an Effect read the state produced by the Action it handles', () => {
    const reads: number[] = [];
    const reader: Effect<{ n: number }, unknown> = (action$, state) =>
      action$.pipe(mergeMap(() => (reads.push(state.value.n), EMPTY)));
    const { dispatch } = harness([reader]);
    dispatch(appStart());
    dispatch(appStart());
    expect(reads).toEqual([1, 2]);
  });

  it('keeps an every-Effect running after one piece of work fails, reporting the failure as an Action', () => {
    const work = new Map<number, Subject<AppAction>>();
    let calls = 0;
    const effect: Effect<{ n: number }, unknown> = (action$) =>
      action$.pipe(
        ofType(APP_START),
        every(
          (): Observable<AppAction> => {
            // Call 1 fails at once, while calls 2 and 3 stay open under their number so the test
            // can finish them out of order.
            calls += 1;
            if (calls === 1) return throwError(() => new Error('boom'));
            const subject = new Subject<AppAction>();
            work.set(calls, subject);
            return subject;
          },
          () => showTabBar(true),
        ),
      );
    const { dispatch, dispatched } = harness([effect]);
    dispatch(appStart());
    expect(dispatched).toEqual([APP_START, SHOW_TAB_BAR]);
    dispatch(appStart());
    dispatch(appStart());
    // Call 3 emits before call 2 and both outcomes arrive, so neither cancels the other or queues
    // behind it.
    work.get(3)?.next(hideTabBar());
    work.get(2)?.next(appForegrounded());
    expect(dispatched.slice(2)).toEqual([APP_START, APP_START, HIDE_TAB_BAR, APP_FOREGROUNDED]);
  });

  it('drops the outcome of an older pending piece in a latest-only Effect', () => {
    const pending: Subject<AppAction>[] = [];
    const effect: Effect<{ n: number }, unknown> = (action$) =>
      action$.pipe(
        ofType(APP_START),
        latestOnly(() => {
          const subject = new Subject<AppAction>();
          pending.push(subject);
          return subject;
        }),
      );
    const { dispatch, dispatched } = harness([effect]);
    dispatch(appStart());
    dispatch(appStart());
    // The second trigger made `switchMap` unsubscribe from `pending[0]`, so this emission has no
    // listener.
    pending[0]?.next(hideTabBar());
    pending[1]?.next(appForegrounded());
    expect(dispatched).toEqual([APP_START, APP_START, APP_FOREGROUNDED]);
  });

  it('restarts an Effect whose own stream fails, so later Actions still reach it', () => {
    let handled = 0;
    const fragile: Effect<{ n: number }, unknown> = (action$) =>
      action$.pipe(
        ofType(APP_START),
        map(() => {
          handled += 1;
          // Thrown outside `every` and `latestOnly`, so nothing turns it into an Action and the
          // error ends the whole subscription.
          if (handled === 1) throw new Error('unguarded');
          return hideTabBar();
        }),
      );
    const { dispatch, dispatched, log } = harness([fragile]);
    dispatch(appStart());
    dispatch(appStart());
    // The restarted subscription does not get the Action that broke it; `handled` reaches 2 only
    // through the second dispatch.
    expect(handled).toBe(2);
    expect(dispatched).toEqual([APP_START, APP_START, HIDE_TAB_BAR]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('unguarded'));
  });

  it('delivers nothing after stop', () => {
    const reads: string[] = [];
    const effect: Effect<{ n: number }, unknown> = (action$) =>
      action$.pipe(mergeMap((a) => (reads.push(a.type), EMPTY)));
    const { dispatch, runtime } = harness([effect]);
    runtime.stop();
    // The harness still counts and records this Action; only its delivery to the Effect is gone.
    dispatch(appStart());
    expect(reads).toEqual([]);
  });
});
