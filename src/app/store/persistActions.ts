export const RESTORE_SLICE = 'video-chat/persist/RESTORE_SLICE';

/** Lays stored fields over one persisted slice; only the root reducer handles it. */
export type PersistAction = {
  type: typeof RESTORE_SLICE;
  payload: { key: string; fields: Readonly<Record<string, unknown>> };
};

export const restoreSlice = (key: string, fields: Readonly<Record<string, unknown>>): PersistAction => ({
  type: RESTORE_SLICE,
  payload: { key, fields },
});

declare module './appAction' {
  interface AppActions {
    persist: PersistAction;
  }
}
