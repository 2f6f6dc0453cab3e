import { atOnce } from '../firstFrame/afterFirstScreens';
import type { AfterFirstScreens } from '../firstFrame/types';
import type { Log } from '../log/types';
import type { SoundPlayer } from './types';

/**
 * HTML audio; the browser has no playback categories. A refused playback is only logged. The file
 * is fetched once the first screens are up (`later`), or at the first playback if that comes sooner.
 */
export function createWebSoundPlayer(log: Log, later: Pick<AfterFirstScreens, 'run'> = atOnce): SoundPlayer {
  return {
    load(uri) {
      let audio: HTMLAudioElement | undefined;
      const fetched = () => {
        if (!audio && typeof Audio === 'function') {
          audio = new Audio(uri);
          audio.preload = 'auto';
        }
        return audio;
      };
      later.run(fetched);
      return {
        play() {
          const sound = fetched();
          if (!sound) return;
          sound.currentTime = 0;
          sound.play().catch((error: unknown) => log(`Sound not played: ${String(error)}`));
        },
      };
    },
  };
}
