import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth/bearer';
import type { ServerContext } from '../context';
import { ApiError, unauthorized } from '../http/errors';
import { optionalText, record } from '../http/validate';
import type { Settings } from '../settings';
import type { Secrets } from '../secrets';

/** What these routes use of the backend. */
export type PushRouteDeps = Pick<ServerContext, 'clock' | 'push' | 'rateLimiters'> & {
  settings: Pick<Settings, 'pushInstallationWindowMs' | 'pushInstallationsPerAddress'>;
  secrets: Pick<Secrets, 'vapidPublicKey'>;
};

/** The Web Push key, and the push-service stand-in: installation tokens and collecting what was sent to one. */
export async function registerPushRoutes(app: FastifyInstance, deps: PushRouteDeps): Promise<void> {
  // Anyone may create an installation, so each client address is held to a budget.
  const creations = deps.rateLimiters('push-installations', {
    limit: deps.settings.pushInstallationsPerAddress,
    windowMs: deps.settings.pushInstallationWindowMs,
  });

  // Browsers subscribe to Web Push with this key; only its holder can then push to them.
  app.get('/api/push/vapid_public_key', async () => ({ public_key: deps.secrets.vapidPublicKey }));

  app.post('/api/push/installations', async (request, reply) => {
    const body = request.body === undefined ? {} : record(request.body, 'body');
    const appName = optionalText(body, 'app', { max: 50 });
    const verdict = await creations.hit(request.ip);
    if (!verdict.allowed) {
      throw new ApiError(
        429,
        'rate_limited',
        'Too many push installations from this address; try again later.',
        {
          retry_after_ms: verdict.retryAfterMs,
        },
      );
    }
    const { installationId, token } = await deps.push.createInstallation(appName ?? null, deps.clock.now());
    return reply.status(201).send({ installation_id: installationId, token });
  });

  app.get('/api/push/messages', async (request) => {
    const token = bearerToken(request);
    const messages = token === null ? null : await deps.push.collect(token, deps.clock.now());
    if (messages === null) throw unauthorized('An installation token is required.');
    return { messages };
  });
}
