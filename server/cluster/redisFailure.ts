/**
 * What the Redis client says of a Redis it lost, that stopped answering, or that cannot serve yet
 * (loading its data, a replica): the shared pool is away, which a later try may find back. By text,
 * since the client throws plain errors for most of these.
 */
const AWAY_TEXT = [
  /^Command timed out/,
  /^Connection is closed/,
  /^Reached the max retries per request limit/,
  /^Stream isn't writeable/,
  /^(LOADING|READONLY|MASTERDOWN|MISCONF|BUSY) /,
];

export function isPoolFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'MaxRetriesPerRequestError' || error.name === 'AbortError') return true;
  return AWAY_TEXT.some((pattern) => pattern.test(error.message));
}
