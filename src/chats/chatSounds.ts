import { SOUNDS } from '../images/pictures';
import type { SoundPlayer, LoadedSound } from '../platform/sound/types';
import type { Vibration } from '../platform/vibration/types';

export interface ChatSounds {
  /** One vibration, then the notification sound. */
  playNotificationSound(): void;
  playSentMsgSound(): void;
}

const loadedFor = new WeakMap<SoundPlayer, { notification: LoadedSound; sent: LoadedSound }>();

/** The two sounds, loaded once per sound player (the app has one, made when it loads). */
export function chatSounds({ sound, vibration }: { sound: SoundPlayer; vibration: Vibration }): ChatSounds {
  let loaded = loadedFor.get(sound);
  if (!loaded) {
    loaded = {
      notification: sound.load(SOUNDS.NOTIFICATION, 'SoloAmbient'),
      sent: sound.load(SOUNDS.SENT_MESSAGE, 'SoloAmbient'),
    };
    loadedFor.set(sound, loaded);
  }
  const { notification, sent } = loaded;
  return {
    playNotificationSound() {
      vibration.vibrate();
      notification.play();
    },
    playSentMsgSound: () => sent.play(),
  };
}
