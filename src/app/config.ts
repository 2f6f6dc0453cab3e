import { Dimensions } from 'react-native';
import { appFrameOf } from './appFrame';
import { readBuildSettings } from './settings';

const settings = readBuildSettings(import.meta.env);

export const AppConfig = Object.freeze({
  APP_NAME: 'zelvo',
  APP_VERSION: '1.0.0',
  DEFAULT_GENDER: 'male',
  MULTIGENDERED: true,
  SERVER_URL: settings.SERVER_URL,
  SOCKET_URL: settings.SOCKET_URL,
  CLOUDFRONT_URL: settings.CLOUDFRONT_URL,
  DEFAULT_USER_IMAGE_PATH: 'static/wallpaper.png',
  LANDING_PAGE_URL: settings.LANDING_PAGE_URL,
  SUPPORT_EMAIL: settings.SUPPORT_EMAIL,
  COST_TO_CHAT: 20,
  // The storage account's keys stay on the backend, which signs each upload policy; the client
  // only knows where to post.
  AWS_CONFIG: Object.freeze({
    keyPrefix: 'users/',
    bucket: settings.AWS_BUCKET,
    region: settings.AWS_REGION,
    successActionStatus: 201,
  }),
  FACEBOOK_PATH: 'chatzelvo',
  PLAYSTORE_ID: settings.PLAYSTORE_ID,
  SETTINGS: settings,
});

export type AppConfigType = typeof AppConfig;

const URI_PREFIX = 'zelvo://zelvo/';

export const ROUTES = Object.freeze({
  URI_PREFIX,
  CHAT_DETAIL: 'ChatDetail',
  CHAT_LIST: 'ChatList',
  CHAT_LIST_PATH: `${URI_PREFIX}chats`,
  PROFILE: 'Profile',
  RECENTS: 'Recents',
  SETTINGS: 'Settings',
  VIDEO_CHAT: 'VideoChat',
} as const);

// The app's frame at load: the window, or the phone-wide column a wide window draws it in.
const frameAtLoad = appFrameOf(Dimensions.get('window'));

export const ScreenMetrics = Object.freeze({
  SCREEN_WIDTH: frameAtLoad.width,
  SCREEN_HEIGHT: frameAtLoad.height,
  TAB_BAR_HEIGHT: 60,
});

export const ErrorTexts = Object.freeze({
  API: Object.freeze({
    GENERIC: 'Unknown Error',
    INSUFFICIENT_GEMS: "You don't have enough gems",
  }),
  /** What the backend's refusals of a banned, suspended or held account say, by their codes. */
  ACCOUNT: Object.freeze({
    account_banned: 'This account has been banned.',
    account_suspended: 'This account is suspended.',
    account_held: 'Your account is under review after reports from other users.',
  }),
});
