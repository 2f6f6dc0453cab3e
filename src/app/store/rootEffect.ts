import { rewardedAdEffects as adEffects } from '../../gems/adEffects';
import type { AppEffect } from './createAppStore';

/**
 * The Effects in registration order, group by group. An Action reaches them in this order, so an
 * earlier group's synchronous reaction is dispatched before a later group sees the Action.
 */
const rewardedAdEffects: AppEffect[] = [...adEffects];
const chatEffects: AppEffect[] = [];
const signInEffects: AppEffect[] = [];
const matchChannelEffects: AppEffect[] = [];
const pushNotificationEffects: AppEffect[] = [];
const gemsAndHeartsEffects: AppEffect[] = [];
const recentHistoryEffects: AppEffect[] = [];
const remoteConfigEffects: AppEffect[] = [];
const routeEffects: AppEffect[] = [];
const socketEffects: AppEffect[] = [];
const accountEffects: AppEffect[] = [];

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
