import type { Log } from '../log/types';
import type { SoundPlayer } from './types';

/** HTML audio; the browser has no playback categories. A refused playback is only logged. */
export function createWebSoundPlayer(log: Log): SoundPlayer {
  return {
    load(uri) {
      const audio = typeof Audio === 'function' ? new Audio(uri) : undefined;
      if (audio) audio.preload = 'auto';
      return {
        play() {
          if (!audio) return;
          audio.currentTime = 0;
          audio.play().catch((error: unknown) => log(`Sound not played: ${String(error)}`));
        },
      };
    },
  };
}
