/*
 * Builds the root reducer from one reducer per slice and adds a single cross-slice case, the
 * restoring of stored fields. Ordinary Actions go to the combined reducer, while RESTORE_SLICE is
 * answered here and does not reach the slice reducers. The table is typed over `SliceKey`, so a
 * slice without a reducer, or with one of the wrong state type, fails type checking.
 */
import { combineReducers, type Reducer } from 'redux';
import { emailLoginReducer } from '../../accounts/emailLoginSlice';
import { introReducer } from '../../accounts/introSlice';
import { pictureUploadReducer } from '../../accounts/pictureUploadSlice';
import { userReducer } from '../../accounts/userSlice';
import { chatReducer } from '../../chats/chatSlice';
import { recentHistoryReducer } from '../../chats/recentHistorySlice';
import { adsReducer } from '../../gems/adsSlice';
import { giftsReducer } from '../../gems/giftsSlice';
import { packagesReducer } from '../../gems/packagesSlice';
import { socketReducer } from '../../realtime/socketSlice';
import { remoteConfigReducer } from '../remoteConfigSlice';
import { routeReducer } from '../routeSlice';
import { tabBarReducer } from '../tabBarSlice';
import type { AppAction } from './appAction';
import { RESTORE_SLICE } from './persistActions';
import type { RootState, SliceKey } from './rootState';
import { matchingStatusReducer } from '../../videochat/matchingStatusSlice';
import { peerReducer } from '../../videochat/peerSlice';
import { safetyCheckReducer } from '../../videochat/safetyCheckSlice';
import { videoSessionReducer } from '../../videochat/videoSessionSlice';
import { videoSettingsReducer } from '../../videochat/videoSettingsSlice';

// Keys in the order of the slice table; each area inserts its slice at its place as it lands.
const sliceReducers: { readonly [K in SliceKey]: Reducer<RootState[K], AppAction> } = {
  ads: adsReducer,
  chat: chatReducer,
  emailLogin: emailLoginReducer,
  gifts: giftsReducer,
  intro: introReducer,
  matchingStatus: matchingStatusReducer,
  packages: packagesReducer,
  peer: peerReducer,
  pictureUpload: pictureUploadReducer,
  recentHistory: recentHistoryReducer,
  remoteConfig: remoteConfigReducer,
  route: routeReducer,
  safetyCheck: safetyCheckReducer,
  socket: socketReducer,
  tabBar: tabBarReducer,
  user: userReducer,
  videoSession: videoSessionReducer,
  videoSettings: videoSettingsReducer,
};

const combined = combineReducers(sliceReducers);

/**
 * Without a state, even RESTORE_SLICE falls through to `combined`, which builds the initial
 * slices; there is nothing yet to lay fields over.
 */
export function rootReducer(state: RootState | undefined, action: AppAction): RootState {
  if (action.type === RESTORE_SLICE && state) {
    const key = action.payload.key as SliceKey;
    // The cast above checks nothing at run time. An unknown key returns the same state object
    // instead of adding a stray slice.
    if (!(key in state)) return state;
    // The merge is shallow: `{ hidden: false, a: 1 }` with fields `{ hidden: true }` gives `{
    // hidden: true, a: 1 }`, but a nested object is replaced whole.
    return { ...state, [key]: { ...state[key], ...action.payload.fields } };
  }
  return combined(state, action);
}
