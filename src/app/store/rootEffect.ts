import { rewardedAdEffects as adEffects } from '../../gems/adEffects';
import { gemsAndHeartsEffects as giftEffects } from '../../gems/giftsEffects';
import { accountEffects as userAccountEffects } from '../../accounts/accountEffects';
import { emailSignInEffect, facebookSignInEffect } from '../../accounts/signInEffects';
import { closeSocketEffect, joinMatchChannelEffect, openSocketEffect } from '../../realtime/socketEffects';
import { remoteConfigEffect } from '../remoteConfigEffect';
import type { AppEffect } from './createAppStore';

/**
 * The Effects in registration order, group by group. An Action reaches them in this order, so an
 * earlier group's synchronous reaction is dispatched before a later group sees the Action.
 */
const rewardedAdEffects: AppEffect[] = [...adEffects];
const chatEffects: AppEffect[] = [];
const signInEffects: AppEffect[] = [emailSignInEffect, facebookSignInEffect];
const matchChannelEffects: AppEffect[] = [joinMatchChannelEffect];
const pushNotificationEffects: AppEffect[] = [];
const gemsAndHeartsEffects: AppEffect[] = [...giftEffects];
const recentHistoryEffects: AppEffect[] = [];
const remoteConfigEffects: AppEffect[] = [remoteConfigEffect];
const routeEffects: AppEffect[] = [];
const socketEffects: AppEffect[] = [openSocketEffect, closeSocketEffect];
const accountEffects: AppEffect[] = [...userAccountEffects];

export const rootEffects: readonly AppEffect[] = [
  ...rewardedAdEffects,
  ...chatEffects,
  ...signInEffects,
  ...matchChannelEffects,
  ...pushNotificationEffects,
  ...gemsAndHeartsEffects,
  ...recentHistoryEffects,
  ...remoteConfigEffects,
  ...routeEffects,
  ...socketEffects,
  ...accountEffects,
];
