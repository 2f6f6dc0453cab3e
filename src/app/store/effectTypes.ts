import type { Observable } from 'rxjs';
import type { Platform } from '../../platform/types';
import type { AppConfigType } from '../config';
import type { AppAction } from './appAction';
import type { RootState } from './rootState';

export interface StateReader<S> {
  readonly value: S;
}

/** A long-lived handler over the Action stream; what it emits is dispatched. */
export type Effect<S, D> = (
  action$: Observable<AppAction>,
  state: StateReader<S>,
  deps: D,
) => Observable<AppAction>;

/** What every Effect of the app is given: the platform's services and the fixed configuration. */
export type EffectDeps = Platform & { readonly config: AppConfigType };
export type AppEffect = Effect<RootState, EffectDeps>;
