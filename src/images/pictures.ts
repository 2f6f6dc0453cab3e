// The app's pictures and sounds. All files here are written by `npm run assets`
// (scripts/generate-assets.ts); change the drawings there, not the files.
//
// Each picture is a `{ uri, width, height }` record in pixels. That record is a valid `<Image source>`
// on web and native alike, and the image then takes that size unless its style sets another, so
// `<Image source={Images.BTN.HEART} />` needs no size of its own. Icons and buttons are drawn at
// their layout size (1 px = 1 point); the full-width pictures (ONBOARDING, DARK_TINT,
// FACEBOOK_LOGIN, PACKAGES.CENTER) are larger and meant to be sized by style, keeping
// `width / height` as the aspect ratio.
//
// Single-colour white glyphs on transparent, to be recoloured with `tintColor`: every ICON except
// GEM, plus BTN.CLOSE, BTN.ELLIPSIS and BACK_ARROW. GEM and the call controls (BTN.MIC_ON, MIC_OFF,
// SWITCH_CAMERA, HEART, each a glyph on its own translucent dark disc) carry their own colours.
import backArrow from './back_arrow.png';
import closeX from './close-x.png';
import darkTint from './dark_tint.png';
import facebookLogin from './facebook-login.png';
import heart from './heart.png';
import icChat from './ic-chat.png';
import icFemale from './ic-female.png';
import icGem from './ic-gem.png';
import icHome from './ic-home.png';
import icMale from './ic-male.png';
import icRecents from './ic-recents.png';
import icSettings from './ic-settings.png';
import icUser from './ic-user.png';
import looking from './looking.gif';
import micOff from './mic_off.png';
import micOn from './mic_on.png';
import next from './next.png';
import notification from './notification.mp3';
import onboarding from './onboarding.png';
import rainbow from './rainbow.png';
import sentMessage from './sentmessage.mp3';
import swipe1 from './swipe/swipe-1.png';
import swipe4 from './swipe/swipe-4.png';
import swipe7 from './swipe/swipe-7.png';
import swipe10 from './swipe/swipe-10.png';
import swipe13 from './swipe/swipe-13.png';
import swipe16 from './swipe/swipe-16.png';
import swipe19 from './swipe/swipe-19.png';
import swipe22 from './swipe/swipe-22.png';
import swipe25 from './swipe/swipe-25.png';
import swipe28 from './swipe/swipe-28.png';
import swipe31 from './swipe/swipe-31.png';
import swipe34 from './swipe/swipe-34.png';
import swipe37 from './swipe/swipe-37.png';
import swipe38 from './swipe/swipe-38.png';
import swipe41 from './swipe/swipe-41.png';
import swipe44 from './swipe/swipe-44.png';
import swipe47 from './swipe/swipe-47.png';
import swipe50 from './swipe/swipe-50.png';
import swipe53 from './swipe/swipe-53.png';
import swipe56 from './swipe/swipe-56.png';
import swipe59 from './swipe/swipe-59.png';
import swipe62 from './swipe/swipe-62.png';
import swipe65 from './swipe/swipe-65.png';
import swipe68 from './swipe/swipe-68.png';
import swipe71 from './swipe/swipe-71.png';
import switchCamera from './switch-camera.png';
import threeDots from './three-dots.png';

/** A picture's URL with its size in pixels; usable directly as an `<Image source>`. */
export interface Picture {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

const picture = (uri: string, width: number, height: number): Picture =>
  Object.freeze({ uri, width, height });

const HEART = picture(heart, 56, 56);

export const Images = Object.freeze({
  BTN: Object.freeze({
    SWITCH_CAMERA: picture(switchCamera, 56, 56),
    CLOSE: picture(closeX, 28, 28),
    ELLIPSIS: picture(threeDots, 28, 28),
    MIC_OFF: picture(micOff, 56, 56),
    MIC_ON: picture(micOn, 56, 56),
    HEART,
  }),
  ICON: Object.freeze({
    HOME: picture(icHome, 28, 28),
    RECENTS: picture(icRecents, 28, 28),
    CHAT: picture(icChat, 28, 28),
    USER: picture(icUser, 28, 28),
    SETTINGS: picture(icSettings, 28, 28),
    GEM: picture(icGem, 20, 20),
    MALE: picture(icMale, 20, 20),
    FEMALE: picture(icFemale, 20, 20),
  }),
  PACKAGES: Object.freeze({
    CENTER: picture(rainbow, 600, 300),
  }),
  GIFTS: Object.freeze({
    HEART,
  }),
});

export const LOOKING_GIF: Picture = picture(looking, 240, 240);
export const NEXT_LABEL: Picture = picture(next, 120, 48);
export const BACK_ARROW: Picture = picture(backArrow, 28, 28);
export const DARK_TINT: Picture = picture(darkTint, 750, 160);
export const ONBOARDING: Picture = picture(onboarding, 750, 1334);
export const FACEBOOK_LOGIN: Picture = picture(facebookLogin, 560, 96);

/** The swipe hint, in playing order (10 frames per second, one pass in 2.5 s). */
export const SWIPE_FRAMES: readonly Picture[] = Object.freeze(
  [
    swipe1,
    swipe4,
    swipe7,
    swipe10,
    swipe13,
    swipe16,
    swipe19,
    swipe22,
    swipe25,
    swipe28,
    swipe31,
    swipe34,
    swipe37,
    swipe38,
    swipe41,
    swipe44,
    swipe47,
    swipe50,
    swipe53,
    swipe56,
    swipe59,
    swipe62,
    swipe65,
    swipe68,
    swipe71,
  ].map((uri) => picture(uri, 240, 240)),
);

/** Sound URLs for the sound player. */
export const SOUNDS = Object.freeze({
  NOTIFICATION: notification,
  SENT_MESSAGE: sentMessage,
});
