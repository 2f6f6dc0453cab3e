import type { SafetyCheckService } from './types';

export const NATIVE_UNAVAILABLE = 'The on-device safety check is not part of this build yet';

/**
 * A phone build would run the same MobileNetV2 model converted to TensorFlow Lite through
 * `react-native-fast-tflite`, fed by a frame processor on the remote track of
 * `react-native-webrtc`. Until that exists the check reports itself unavailable, which keeps the
 * partner's video blurred and offers to show it.
 */
export function createNativeSafetyCheck(): SafetyCheckService {
  const unavailable = () => Promise.reject(new Error(NATIVE_UNAVAILABLE));
  return { prepare: unavailable, classify: unavailable };
}
