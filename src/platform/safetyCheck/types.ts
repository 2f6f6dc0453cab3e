/** What the check makes of one picture of the partner's video. */
export type SafetyVerdict = 'safe' | 'unsafe';

/**
 * The on-device nudity check of the partner's video. Pictures and verdicts never leave the device:
 * nothing here sends, logs or stores them.
 */
export interface SafetyCheckService {
  /**
   * Gets the engine and the model ready ahead of the first picture, so that the first verdict
   * comes quickly; calling it again costs nothing. Rejects when the check cannot run here.
   */
  prepare(): Promise<void>;
  /**
   * Judges the picture that the video view of `streamURL` shows now (readying the check first if
   * need be). Rejects when there is no picture to judge or the classifier fails.
   */
  classify(streamURL: string): Promise<SafetyVerdict>;
}
