import { configureStore, type Middleware } from '@reduxjs/toolkit';
import type { AppConfigType } from '../config';
import type { Platform } from '../../platform/types';
import type { AppAction } from './appAction';
import { startEffects, type EffectRuntime } from './effectRuntime';
import type { AppEffect, EffectDeps, StateReader } from './effectTypes';
import { startPersistence } from './persistence';
import { rootEffects } from './rootEffect';
import { rootReducer } from './rootReducer';
import type { RootState } from './rootState';

export interface AppStoreExtras {
  /**
   * Restores the persisted slices, then runs `onRestored` once. Restoring starts at the first call;
   * a later call only hears the same end.
   */
  startPersistence(onRestored: () => void): void;
  /** Stops every Effect (tests end a store with it). */
  stop(): void;
}

export type AppStore = ReturnType<typeof buildReduxStore> & AppStoreExtras;

function buildReduxStore(effectMiddleware: Middleware) {
  return configureStore({
    reducer: rootReducer,
    // Some slices hold live handles (socket, channels, a loaded ad) by design.
    middleware: (getDefault) =>
      getDefault({ serializableCheck: false, immutableCheck: false, thunk: false }).concat(effectMiddleware),
    devTools: false,
  });
}

export function createAppStore({
  platform,
  config,
  effects = rootEffects,
  onAction,
}: {
  platform: Platform;
  config: AppConfigType;
  effects?: readonly AppEffect[];
  /** Sees every dispatched Action after the reducers (the test build's probe uses it). */
  onAction?: (action: AppAction) => void;
}): AppStore {
  // The middleware exists before the Effects start, so it reaches them through this holder.
  const started: { runtime?: EffectRuntime } = {};

  // Effects see an Action only after every reducer has run on it.
  const effectMiddleware: Middleware = () => (next) => (action) => {
    const result = next(action);
    onAction?.(action as AppAction);
    started.runtime?.deliver(action as AppAction);
    return result;
  };

  const store = buildReduxStore(effectMiddleware);

  const state: StateReader<RootState> = {
    get value() {
      return store.getState();
    },
  };
  const deps: EffectDeps = { ...platform, config };
  const runtime = startEffects(effects, state, deps, (action) => store.dispatch(action), platform.log);
  started.runtime = runtime;

  let restored: Promise<void> | undefined;
  return Object.assign(store, {
    startPersistence: (onRestored: () => void) => {
      restored ??= new Promise<void>((done) =>
        startPersistence(
          {
            getState: () => store.getState() as unknown as Record<string, unknown>,
            dispatch: (action) => store.dispatch(action),
            subscribe: (listener) => store.subscribe(listener),
          },
          platform,
          done,
        ),
      );
      void restored.then(onRestored);
    },
    stop: () => runtime.stop(),
  });
}
