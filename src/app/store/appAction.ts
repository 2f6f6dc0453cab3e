import type { AdsAction } from '../../gems/adsSlice';
import type { GiftsAction } from '../../gems/giftsSlice';
import type { PackagesAction } from '../../gems/packagesSlice';
import type { AppLifecycleAction } from '../appActions';
import type { RouteAction } from '../routeSlice';
import type { TabBarAction } from '../tabBarSlice';
import type { PersistAction } from './persistActions';
import type { MatchingStatusAction } from '../../videochat/matchingStatusSlice';
import type { PeerAction } from '../../videochat/peerSlice';
import type { VideoSessionAction } from '../../videochat/videoSessionSlice';
import type { VideoSettingsAction } from '../../videochat/videoSettingsSlice';

/**
 * Every Action the app dispatches. Each area adds its own union here, so reducers narrow payloads
 * by `type` and no boundary needs `any`.
 */
export type AppAction =
  | AppLifecycleAction
  | RouteAction
  | TabBarAction
  | PersistAction
  | AdsAction
  | GiftsAction
  | PackagesAction
  | MatchingStatusAction
  | PeerAction
  | VideoSessionAction
  | VideoSettingsAction;

export type AppActionType = AppAction['type'];
export type ActionOf<T extends AppActionType> = Extract<AppAction, { type: T }>;
