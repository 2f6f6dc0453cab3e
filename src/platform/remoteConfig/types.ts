/** A value as the operator wrote it. */
export type RemoteValue = string | number | boolean;

/** Remote Config: three steps, each after the previous one has completed. */
export interface RemoteConfigService {
  fetch(cacheExpirySeconds: number): Promise<void>;
  activate(): Promise<void>;
  /** One entry per key asked for; a key the service does not hold is left out. */
  getValues(keys: readonly string[]): Promise<Record<string, RemoteValue>>;
}
