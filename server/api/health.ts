import type { FastifyInstance } from 'fastify';
import type { StorageHealth, StorageStatus } from '../db/storageHealth';

export interface HealthRouteDeps {
  storage: StorageHealth;
  /** The shared pool's Redis, when the node is one of several. */
  pingPool: (() => Promise<void>) | null;
  timeoutMs: number;
}

const TIMED_OUT = Symbol('timed out');

/** The part's answer, or TIMED_OUT once the time is up: a part that hangs is a part that is away. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/health` (readiness): 200 only while every part this node needs answers now, each within the
 * set time, else 503 naming what is away, so that a load balancer sends users to a node that can
 * serve them. `/health/live` (liveness): 200 while the process answers at all, so that a node
 * waiting for its database to come back is not restarted for it.
 */
export async function registerHealthRoutes(app: FastifyInstance, deps: HealthRouteDeps): Promise<void> {
  app.get('/health/live', async () => ({ status: 'ok' }));
  app.get('/health', async (_request, reply) => {
    const [storage, pool] = await Promise.all([
      within(deps.storage.check(), deps.timeoutMs),
      deps.pingPool === null
        ? Promise.resolve('ok' as const)
        : within(
            deps.pingPool().then(
              () => 'ok' as const,
              () => 'unavailable' as const,
            ),
            deps.timeoutMs,
          ),
    ]);
    const storageStatus: StorageStatus = storage === TIMED_OUT ? { ok: false, failure: 'io' } : storage;
    const poolOk = pool === 'ok';
    if (storageStatus.ok && poolOk) return { status: 'ok' };
    return reply.status(503).send({
      status: 'degraded',
      ...(storageStatus.ok ? {} : { storage: storageStatus.failure }),
      ...(poolOk ? {} : { pool: 'unavailable' }),
    });
  });
}
