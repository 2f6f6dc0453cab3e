/**
 * Every Action the app dispatches. Each area adds its own union to `AppActions` beside the
 * Actions it declares, so reducers narrow payloads by `type`, no boundary needs `any`, and this
 * module, which every slice imports, imports none of them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the areas' declarations
export interface AppActions {}

export type AppAction = AppActions[keyof AppActions];

export type AppActionType = AppAction['type'];
export type ActionOf<T extends AppActionType> = Extract<AppAction, { type: T }>;
