import type { EmailLoginAction } from '../../accounts/emailLoginSlice';
import type { IntroAction } from '../../accounts/introSlice';
import type { PictureUploadAction } from '../../accounts/pictureUploadSlice';
import type { UserAction } from '../../accounts/userSlice';
import type { ChatAction } from '../../chats/chatActions';
import type { RecentHistoryAction } from '../../chats/recentHistorySlice';
import type { AdsAction } from '../../gems/adsSlice';
import type { GiftsAction } from '../../gems/giftsSlice';
import type { PackagesAction } from '../../gems/packagesSlice';
import type { AppLifecycleAction } from '../appActions';
import type { SocketAction } from '../../realtime/socketSlice';
import type { RemoteConfigAction } from '../remoteConfigSlice';
import type { RouteAction } from '../routeSlice';
import type { TabBarAction } from '../tabBarSlice';
import type { PersistAction } from './persistActions';
import type { MatchingStatusAction } from '../../videochat/matchingStatusSlice';
import type { PeerAction } from '../../videochat/peerSlice';
import type { SafetyCheckAction } from '../../videochat/safetyCheckSlice';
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
  | RemoteConfigAction
  | UserAction
  | PictureUploadAction
  | EmailLoginAction
  | IntroAction
  | SocketAction
  | MatchingStatusAction
  | PeerAction
  | VideoSessionAction
  | VideoSettingsAction
  | SafetyCheckAction
  | ChatAction
  | RecentHistoryAction;

export type AppActionType = AppAction['type'];
export type ActionOf<T extends AppActionType> = Extract<AppAction, { type: T }>;
