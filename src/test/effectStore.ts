import WebSocket from 'ws';
import { AppConfig, type AppConfigType } from '../app/config';
import { readBuildSettings } from '../app/settings';
import type { AppAction } from '../app/store/appAction';
import { createAppStore } from '../app/store/createAppStore';
import type { AppEffect } from '../app/store/effectTypes';
import { createBackendAnalytics } from '../platform/analytics/web';
import { createFakeHttp } from '../platform/http/fakeHttp';
import { createFetchHttpClient } from '../platform/http/web';
import { createBackendRemoteConfig } from '../platform/remoteConfig/web';
import { createPhoenixSocketFactory } from '../platform/socket/web';
import type { Platform } from '../platform/types';
import { createPolicyUpload } from '../platform/upload/web';
import { createFakeAccountsPlatform } from './fakePlatform';
import type { RawUserRecord } from '../accounts/userSlice';
import type { TestBackend } from './backend';

/** The app's configuration with every address on the given backend origin. */
export function configFor(origin: string): AppConfigType {
  const settings = readBuildSettings({}, origin);
  return Object.freeze({
    ...AppConfig,
    SERVER_URL: settings.SERVER_URL,
    SOCKET_URL: settings.SOCKET_URL,
    CLOUDFRONT_URL: settings.CLOUDFRONT_URL,
    LANDING_PAGE_URL: settings.LANDING_PAGE_URL,
    SETTINGS: settings,
  });
}

/**
 * The platform for Effects against a test's own backend: real HTTP, remote configuration,
 * analytics, upload and channel client (over `ws`); fakes for what a test steers.
 */
export function createBackendTestPlatform(origin: string) {
  const { platform: fakes, lines } = createFakeAccountsPlatform();
  const { http, sent } = createFakeHttp(createFetchHttpClient());
  const serverUrl = origin;
  const platform = {
    ...fakes,
    log: (line: string) => void lines.push(line),
    http,
    remoteConfig: createBackendRemoteConfig(http, serverUrl),
    analytics: createBackendAnalytics(http, serverUrl),
    upload: createPolicyUpload({ http, serverUrl }),
    socket: createPhoenixSocketFactory({ transport: WebSocket }),
  } satisfies Platform;
  return { platform, lines, sent };
}

export type BackendTestPlatform = ReturnType<typeof createBackendTestPlatform>['platform'];

/** A store with only the given Effects; resolves `until` promises as Actions and log lines arrive. */
export function createEffectStore(
  effects: readonly AppEffect[],
  origin: string,
  overrides: Partial<Platform> = {},
) {
  const created = createBackendTestPlatform(origin);
  const { lines, sent } = created;
  const platform = Object.assign(created.platform, overrides);
  const seen: AppAction[] = [];
  const waiters = new Set<() => void>();
  const poke = () => waiters.forEach((check) => check());
  const log = (line: string) => {
    lines.push(line);
    poke();
  };
  const store = createAppStore({
    platform: { ...platform, log },
    config: configFor(origin),
    effects,
    onAction: (action) => {
      seen.push(action);
      queueMicrotask(poke);
    },
  });
  /** Resolves once `condition` holds, checked after every Action and log line. */
  const until = (condition: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  const types = () => seen.map((action) => action.type);
  const countOf = (type: string) => types().filter((t) => t === type).length;
  return { store, platform, lines, sent, seen, types, countOf, until, poke };
}

/** Makes an e-mail account on the backend's provider and signs it in to the backend: the raw reply. */
export const signUpOnBackend = async (
  backend: TestBackend,
  email: string,
  password?: string,
): Promise<RawUserRecord> => (await backend.signUp(email, password)) as RawUserRecord;
