/*
 * Joins the Effects of the separate app areas into one flat, typed list in the form `startEffects`
 * takes. Exports are first gathered into local groups, and several imports are renamed because the
 * group takes over the original name. The final array then fixes how the groups follow one
 * another; nothing is subscribed here.
 */
import { rewardedAdEffects as adEffects } from '../../gems/adEffects';
import { gemsAndHeartsEffects as giftEffects } from '../../gems/giftsEffects';
import { accountEffects as userAccountEffects } from '../../accounts/accountEffects';
import { operatorNoticesEffect } from '../../accounts/operatorNotices';
import { pushNotificationEffects as notificationEffects } from '../../accounts/notificationEffects';
import { emailSignInEffect, facebookSignInEffect } from '../../accounts/signInEffects';
import { passwordResetEffect } from '../../accounts/passwordResetEffects';
import {
  closeSocketEffect,
  joinMatchChannelEffect,
  openSocketEffect,
  sessionEndedEffect,
} from '../../realtime/socketEffects';
import { backgroundMessageNoticeEffect } from '../../chats/backgroundMessageNotice';
import { chatEffects as chatGroup } from '../../chats/chatEffects';
import { recentHistoryEffects as recentHistoryGroup } from '../../chats/recentHistoryEffects';
import { remoteConfigEffect } from '../remoteConfigEffect';
import { routeEffects as routeGroup } from '../routeEffects';
import { callSetupEffects } from '../../videochat/callSetupEffects';
import type { AppEffect } from './effectTypes';

/**
 * The Effects in registration order, group by group. An Action reaches them in this order, so an
 * earlier group's synchronous reaction is dispatched before a later group sees the Action.
 */
const rewardedAdEffects: AppEffect[] = [...adEffects];
/**
 * `backgroundMessageNoticeEffect` comes last in its group, so it sees an Action only after the
 * other chat Effects have reacted to it.
 */
const chatEffects: AppEffect[] = [...chatGroup, backgroundMessageNoticeEffect];
const signInEffects: AppEffect[] = [emailSignInEffect, facebookSignInEffect, passwordResetEffect];
const matchChannelEffects: AppEffect[] = [joinMatchChannelEffect];
const pushNotificationEffects: AppEffect[] = [...notificationEffects];
const gemsAndHeartsEffects: AppEffect[] = [...giftEffects];
const recentHistoryEffects: AppEffect[] = [...recentHistoryGroup];
const remoteConfigEffects: AppEffect[] = [remoteConfigEffect];
const routeEffects: AppEffect[] = [...routeGroup];
const socketEffects: AppEffect[] = [openSocketEffect, closeSocketEffect, sessionEndedEffect];
const accountEffects: AppEffect[] = [...userAccountEffects, operatorNoticesEffect];

/**
 * The order of this array counts, not the order of the declarations above. If a chat Effect
 * synchronously answers Action A with B, the socket Effects receive B first and A second, so the
 * state they read while handling A can already include B. Moving a group changes what its Effects
 * observe.
 */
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
  ...callSetupEffects,
];
