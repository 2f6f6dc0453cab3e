import type { HttpClient } from '../http/types';
import type { ProtectedStorage } from '../protectedStorage/types';

const TOKEN_KEY = 'zelvo:push.token';

/**
 * Push addressing through the backend's installation registry (`POST /api/push/installations`):
 * it works whether or not the browser can subscribe to Web Push, so a user who refuses
 * notifications still gets a token, and with it the ICE servers that come back with its upload.
 * The token is kept in protected storage so that one browser stays one installation across reloads.
 */
export function createInstallationToken(deps: {
  http: HttpClient;
  serverUrl: string;
  appName: string;
  protectedStorage: ProtectedStorage;
}): {
  /** The installation's token, registered on first use. */
  token: () => Promise<string>;
  /** The token registered before, if any; never registers. */
  stored: () => Promise<string | null>;
} {
  let pending: Promise<string> | undefined;
  const storedToken = () => deps.protectedStorage.get(TOKEN_KEY).catch(() => null);

  const register = async (): Promise<string> => {
    const stored = await storedToken();
    if (stored) return stored;
    const answer = await deps.http({
      method: 'POST',
      url: `${deps.serverUrl}/api/push/installations`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ app: deps.appName }),
    });
    if (answer.status !== 201 && answer.status !== 200)
      throw new Error(`push registration answered ${answer.status}`);
    const { token } = JSON.parse(answer.text) as { token?: unknown };
    if (typeof token !== 'string' || token === '') throw new Error('push registration gave no token');
    await deps.protectedStorage.set(TOKEN_KEY, token).catch(() => undefined);
    return token;
  };

  return {
    token: () => {
      pending ??= register().catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
      return pending;
    },
    stored: storedToken,
  };
}
