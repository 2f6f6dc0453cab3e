import type { SoundPlayer } from './types';

/** Records what was loaded and every playback, by address. */
export function createFakeSoundPlayer() {
  const loaded: { uri: string; category: string }[] = [];
  const played: string[] = [];
  const player: SoundPlayer = {
    load(uri, category) {
      loaded.push({ uri, category });
      return { play: () => void played.push(uri) };
    },
  };
  return { player, loaded, played };
}
