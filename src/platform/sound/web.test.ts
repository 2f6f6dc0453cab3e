import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAfterFirstScreens } from '../firstFrame/afterFirstScreens';
import { createWebSoundPlayer } from './web';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('web sound player', () => {
  it('fetches a sound once the first screens are up, or at its first playback if that is sooner', async () => {
    vi.useFakeTimers();
    // The player calls `catch` on what `play` returns, so the mock has to give a promise.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const created: string[] = [];
    const RealAudio = Audio;
    vi.stubGlobal(
      'Audio',
      class extends RealAudio {
        constructor(uri?: string) {
          super(uri);
          created.push(String(uri));
        }
      },
    );
    const screens = createAfterFirstScreens();
    const player = createWebSoundPlayer(() => undefined, screens);
    const notification = player.load('/notification.mp3', 'SoloAmbient');
    const sent = player.load('/sent.mp3', 'SoloAmbient');
    expect(created).toEqual([]);

    sent.play();
    expect(created).toEqual(['/sent.mp3']);
    expect(play).toHaveBeenCalledTimes(1);

    screens.open();
    await vi.advanceTimersByTimeAsync(0);
    // Opening the screens fetches only the notification; the sent sound already has its element
    // from the early playback.
    expect(created).toEqual(['/sent.mp3', '/notification.mp3']);
    notification.play();
    sent.play();
    expect(created).toHaveLength(2);
    expect(play).toHaveBeenCalledTimes(3);
    vi.unstubAllGlobals();
  });
});
