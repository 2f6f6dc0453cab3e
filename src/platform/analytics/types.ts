/**
 * Records one named string property of the user per call.
 */
export interface AnalyticsService {
  setUserProperty(name: string, value: string): Promise<void>;
}
