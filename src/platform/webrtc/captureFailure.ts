/**
 * Why the camera and microphone could not be opened: only a refusal is cured by allowing them; the
 * others need something else of the user.
 */
export type CaptureFailure = 'refused' | 'inUse' | 'notFound' | 'unsuitable' | 'unknown';

// The standard's error names, with the older names some engines still give.
const BY_NAME: Readonly<Record<string, CaptureFailure>> = {
  NotAllowedError: 'refused',
  PermissionDeniedError: 'refused',
  SecurityError: 'refused',
  NotReadableError: 'inUse',
  TrackStartError: 'inUse',
  NotFoundError: 'notFound',
  DevicesNotFoundError: 'notFound',
  OverconstrainedError: 'unsuitable',
  ConstraintNotSatisfiedError: 'unsuitable',
};

export function captureFailureOf(error: unknown): CaptureFailure {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return (typeof name === 'string' && BY_NAME[name]) || 'unknown';
}
