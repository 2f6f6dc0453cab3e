/*
 * Stands in for the permission prompts in tests. Its methods read and write the returned object
 * itself, so changing `answer` between requests changes the next result, and the counters can be
 * read or reset directly.
 */
import type { MediaPermission, PermissionAnswer, PermissionsService } from './types';

/** Answers every request with the test's current answer; counts requests and settings openings. */
export function createFakePermissions(answer: PermissionAnswer = 'authorized'): PermissionsService & {
  answer: PermissionAnswer;
  requests: number;
  settingsOpened: number;
} {
  const fake = {
    answer,
    requests: 0,
    settingsOpened: 0,
    async request(permissions: readonly MediaPermission[]) {
      fake.requests += 1;
      return Object.fromEntries(permissions.map((name) => [name, fake.answer])) as Record<
        MediaPermission,
        PermissionAnswer
      >;
    },
    openSettings() {
      fake.settingsOpened += 1;
    },
  };
  return fake;
}
