/*
 * Lets an operator read the mails kept in the local outbox, optionally narrowed to one recipient.
 * The access check comes first, then the test for an outbox, and the mails found are mapped to the
 * reply's field names with ISO times.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { requireOperator } from '../http/operatorAccess';
import { emailKey, isRecord } from '../http/validate';
import type { Secrets } from '../secrets';

/** What these routes use of the backend. */
export type MailOutboxRouteDeps = Pick<ServerContext, 'mailOutbox' | 'urls'> & {
  secrets: Pick<Secrets, 'operatorToken'>;
};

/** The operator's view of the local mail outbox (the operator token, from a local caller). */
export async function registerMailOutboxRoutes(
  app: FastifyInstance,
  deps: MailOutboxRouteDeps,
): Promise<void> {
  app.get('/operator/mail-outbox', async (request, reply) => {
    // Runs before the outbox test, so a refused caller does not learn how mail is delivered.
    requireOperator(request, deps.urls, deps.secrets.operatorToken);
    if (deps.mailOutbox === null)
      throw new ApiError(404, 'no_outbox', 'Mail goes out over SMTP (SMTP_URL); there is no local outbox.');
    // A repeated `to` is parsed into an array, so like a missing or empty one it leads to
    // `list(undefined)`.
    const to = isRecord(request.query) ? request.query.to : undefined;
    const mails = await deps.mailOutbox.list(typeof to === 'string' && to !== '' ? emailKey(to) : undefined);
    return reply.header('cache-control', 'no-store').send({
      mails: mails.map((m) => ({
        id: m.id,
        to: m.to,
        subject: m.subject,
        text: m.text,
        created_at: new Date(m.createdAt).toISOString(),
      })),
    });
  });
}
