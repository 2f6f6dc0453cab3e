/*
 * Describes the shape of the store using type-only imports, which leave no trace at run time, so
 * naming the state loads no slice module. `SliceKey` is derived from the interface and drives the
 * reducer table, so a field added here must also get a reducer before the code type-checks.
 */
import type { EmailLoginState } from '../../accounts/emailLoginSlice';
import type { IntroState } from '../../accounts/introSlice';
import type { PictureUploadState } from '../../accounts/pictureUploadSlice';
import type { UserState } from '../../accounts/userSlice';
import type { ChatState } from '../../chats/chatSlice';
import type { RecentHistoryState } from '../../chats/recentHistorySlice';
import type { AdsState } from '../../gems/adsSlice';
import type { GiftsState } from '../../gems/giftsSlice';
import type { PackagesState } from '../../gems/packagesSlice';
import type { SocketState } from '../../realtime/socketSlice';
import type { MatchingStatusState } from '../../videochat/matchingStatusSlice';
import type { PeerState } from '../../videochat/peerSlice';
import type { SafetyCheckState } from '../../videochat/safetyCheckSlice';
import type { VideoSessionState } from '../../videochat/videoSessionSlice';
import type { VideoSettingsState } from '../../videochat/videoSettingsSlice';
import type { RemoteConfigState } from '../remoteConfigSlice';
import type { RouteState } from '../routeSlice';
import type { TabBarState } from '../tabBarSlice';

/**
 * The whole store, one field per slice in the order of the slice table. The root reducer is
 * checked against it, so screens and Effects can name it without importing the reducers.
 */
export interface RootState {
  ads: AdsState;
  /**
   * Persistence finds slices by these names as plain strings, for example `chat` under
   * 'zelvo:chat'. A renamed field must be renamed in PERSISTED_SLICES too, or it is silently
   * skipped on restore and save.
   */
  chat: ChatState;
  /**
   * Absent from PERSISTED_SLICES, so persistence never writes it.
   */
  emailLogin: EmailLoginState;
  gifts: GiftsState;
  intro: IntroState;
  matchingStatus: MatchingStatusState;
  packages: PackagesState;
  peer: PeerState;
  pictureUpload: PictureUploadState;
  recentHistory: RecentHistoryState;
  remoteConfig: RemoteConfigState;
  route: RouteState;
  safetyCheck: SafetyCheckState;
  socket: SocketState;
  tabBar: TabBarState;
  /**
   * Stored in two places: `jwt` goes to protected storage, the remaining fields to the plain
   * entry.
   */
  user: UserState;
  videoSession: VideoSessionState;
  videoSettings: VideoSettingsState;
}

export type SliceKey = keyof RootState;
