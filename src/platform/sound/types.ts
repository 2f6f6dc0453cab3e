/** A sound loaded once from the app's resources; playback is started and never waited for. */
export interface LoadedSound {
  play(): void;
}

export interface SoundPlayer {
  /**
   * Loads a sound for later playback. `category` is the playback category on platforms that have
   * one ("SoloAmbient": silenced by the mute switch, stops other audio).
   */
  load(uri: string, category: 'SoloAmbient'): LoadedSound;
}
