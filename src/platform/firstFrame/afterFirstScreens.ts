import type { AfterFirstScreens } from './types';

/**
 * Opens when the app says its first screens are up, or after `latestMs` whatever happens to them,
 * so that held work (a sound, an ad's video) never waits for ever on a screen that failed to load.
 */
export function createAfterFirstScreens(latestMs = 15_000): AfterFirstScreens {
  let held: (() => void)[] | undefined = [];
  const open = () => {
    if (!held) return;
    const work = held;
    held = undefined;
    clearTimeout(limit);
    // Each on its own, so one that throws does not keep the rest back.
    for (const run of work) void Promise.resolve().then(run);
  };
  const limit = setTimeout(open, latestMs);
  return {
    run(work) {
      if (held) held.push(work);
      else work();
    },
    open,
  };
}

/** For a service made where nothing waits for first screens (tests, a page without them). */
export const atOnce: Pick<AfterFirstScreens, 'run'> = { run: (work) => work() };
