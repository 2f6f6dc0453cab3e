import type { Log } from '../log/types';
import { errorText } from '../log/errorText';
import { viewWithPicture } from '../webrtc/viewRegistry.web';
import type { Backend, StreamClassifier } from './nsfwClassifier.web';
import type { SafetyCheckService, SafetyVerdict } from './types';

/** What a test build's page may script in place of the model (see `scriptedSafetyCheck`). */
export type ScriptedSafetyClassifier = SafetyVerdict | 'slow' | 'failing';

declare global {
  interface Window {
    __zelvoTestSafetyClassifier?: ScriptedSafetyClassifier;
    __zelvoTestSafetyBackend?: Backend;
  }
}

export interface WebSafetyCheckOptions {
  readonly log: Log;
  /** The engines to try, in order; the default is the measured best order. */
  readonly backends?: readonly Backend[];
}

/**
 * The model and its engine come in a chunk of their own, fetched the first time the check is
 * readied, so the first screen never waits for them.
 */
export function createWebSafetyCheck({ log, backends }: WebSafetyCheckOptions): SafetyCheckService {
  let loading: Promise<StreamClassifier> | null = null;
  let failed = false;
  const classifier = (): Promise<StreamClassifier> => {
    loading ??= import('./nsfwClassifier.web')
      .then((module) => module.loadFrameClassifier(backends))
      .catch((error: unknown) => {
        failed = true;
        log(`Safety check unavailable: ${errorText(error)}`);
        throw error;
      });
    return loading;
  };
  return {
    // A failed load is tried again before the next call, not at every picture: the chunk may have
    // failed on a network that has since come back.
    prepare: async () => {
      if (failed) [loading, failed] = [null, false];
      await classifier();
    },
    classify: async (streamURL) => (await classifier()).classify(streamURL),
  };
}

/**
 * Test builds: a page that set `window.__zelvoTestSafetyClassifier` before the app loaded gets a
 * classifier that does as the page says ("safe", "unsafe", "failing", or "slow": no answer until the
 * page names a verdict); the page may change its mind during a call. Otherwise `real` serves.
 */
export function scriptedSafetyCheck(real: SafetyCheckService, win: Window = window): SafetyCheckService {
  if (win.__zelvoTestSafetyClassifier === undefined) return real;
  const answer = (streamURL: string, settle: (outcome: SafetyVerdict | Error) => void) => {
    const now = win.__zelvoTestSafetyClassifier;
    if (now === 'slow') setTimeout(() => answer(streamURL, settle), SCRIPT_POLL_MS);
    else if (now === 'failing') settle(new Error('Scripted to fail'));
    else if (!viewWithPicture(streamURL)) settle(new Error('No picture of that stream is shown'));
    else settle(now === 'unsafe' ? 'unsafe' : 'safe');
  };
  return {
    prepare: () =>
      win.__zelvoTestSafetyClassifier === 'failing'
        ? Promise.reject(new Error('Scripted to fail'))
        : Promise.resolve(),
    classify: (streamURL) =>
      new Promise<SafetyVerdict>((resolve, reject) =>
        answer(streamURL, (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome))),
      ),
  };
}

const SCRIPT_POLL_MS = 100;

/** Test builds: the engine order a page chose with `window.__zelvoTestSafetyBackend`, if it did. */
export function testSafetyBackends(win: Window = window): readonly Backend[] | undefined {
  const backend = win.__zelvoTestSafetyBackend;
  return backend === 'webgl' || backend === 'wasm' || backend === 'cpu' ? [backend] : undefined;
}
