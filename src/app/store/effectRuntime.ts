import {
  EMPTY,
  Subject,
  catchError,
  defer,
  filter,
  from,
  mergeMap,
  of,
  switchMap,
  type Observable,
  type ObservableInput,
  type OperatorFunction,
  type Subscription,
} from 'rxjs';
import { errorText } from '../../platform/log/errorText';
import type { ActionOf, AppAction, AppActionType } from './appAction';
import type { Effect, StateReader } from './effectTypes';

export function ofType<T extends AppActionType>(...types: T[]): OperatorFunction<AppAction, ActionOf<T>> {
  return filter((action): action is ActionOf<T> => (types as AppActionType[]).includes(action.type));
}

type Work<A> = (action: A) => ObservableInput<AppAction>;
type OnFailure<A> = (error: unknown, action: A) => AppAction | undefined | void;

/** Runs one piece of work so that its failure becomes at most one Action and never escapes. */
function guarded<A>(work: Work<A>, onFailure: OnFailure<A> | undefined, action: A): Observable<AppAction> {
  return defer(() => from(work(action))).pipe(
    catchError((error: unknown) => {
      const failure = onFailure?.(error, action);
      return failure ? of(failure) : EMPTY;
    }),
  );
}

/** *every*: each trigger's work runs side by side and each outcome is dispatched. */
export function every<A>(work: Work<A>, onFailure?: OnFailure<A>): OperatorFunction<A, AppAction> {
  return mergeMap((action: A) => guarded(work, onFailure, action));
}

/** *latest only*: a newer trigger drops the outcome of an older piece still pending. */
export function latestOnly<A>(work: Work<A>, onFailure?: OnFailure<A>): OperatorFunction<A, AppAction> {
  return switchMap((action: A) => guarded(work, onFailure, action));
}

export interface EffectRuntime {
  /** Feeds one Action, already reduced, to every Effect in registration order. */
  deliver(action: AppAction): void;
  stop(): void;
}

/**
 * Starts the Effects. `action$` is a plain synchronous Subject: an Action an Effect emits while
 * handling another is dispatched at once, before the causing Action reaches later Effects (depth
 * first). An Effect whose stream still fails is logged and subscribed again, so no failure ends it.
 */
export function startEffects<S, D>(
  effects: readonly Effect<S, D>[],
  state: StateReader<S>,
  deps: D,
  dispatch: (action: AppAction) => void,
  log: (line: string) => void,
): EffectRuntime {
  const action$ = new Subject<AppAction>();
  const subscriptions: Subscription[] = [];
  let stopped = false;

  const run = (effect: Effect<S, D>, slot: number): void => {
    const subscription = effect(action$.asObservable(), state, deps).subscribe({
      next: (action) => dispatch(action),
      error: (error: unknown) => {
        log(`Effect failed and restarts: ${errorText(error)}`);
        if (!stopped) run(effect, slot);
      },
    });
    subscriptions[slot] = subscription;
  };

  effects.forEach((effect, slot) => run(effect, slot));

  return {
    deliver: (action) => action$.next(action),
    stop: () => {
      stopped = true;
      subscriptions.forEach((s) => s.unsubscribe());
      action$.complete();
    },
  };
}
