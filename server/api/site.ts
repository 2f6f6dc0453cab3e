import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  privacyPolicy,
  renderPage,
  siteNotFound,
  socialNotFound,
  socialProductPage,
  socialSharer,
  termsOfService,
  type Page,
  SITE_PREFIX,
} from '../site/sitePages';
import { ProviderError, TOO_MANY_ATTEMPTS } from '../providers/email/emailAccounts';
import type { PasswordReset } from '../providers/email/passwordReset';
import {
  RESET_PAGE_PATH,
  resetLinkUnusable,
  resetPasswordDone,
  resetPasswordForm,
  resetTooManyAttempts,
} from '../site/resetPasswordPage';

/** The product's page on the social network (the client's `FACEBOOK_PATH`). */
const PRODUCT_PAGE_PATH = '/chatzelvo';

export interface SiteRouteDeps {
  supportEmail: string;
  /** The host name the social-network stand-in answers on, whatever the port. */
  socialHost: string;
  /** The e-mail provider's password resets, which the reset page completes. */
  resets?: PasswordReset;
  /** Counts a costly request (a password hash) of a client address. */
  admitRequest?: (address: string) => Promise<boolean>;
}

function send(reply: FastifyReply, page: Page): FastifyReply {
  return reply
    .status(page.status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(renderPage(page));
}

/** A page that holds a reset code: never cached, never named to another site, never framed. */
function sendPrivate(reply: FastifyReply, page: Page): FastifyReply {
  return reply
    .status(page.status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(renderPage(page));
}

function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** The page for a refusal of the provider, or null when the refusal is not about the link. */
function refusalPage(err: unknown): Page | null {
  if (!(err instanceof ProviderError)) return null;
  if (err.providerMessage === 'EXPIRED_OOB_CODE') return resetLinkUnusable(true);
  if (err.providerMessage === 'INVALID_OOB_CODE') return resetLinkUnusable(false);
  if (err.providerMessage === TOO_MANY_ATTEMPTS) return resetTooManyAttempts();
  return null;
}

function hostName(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  try {
    return new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The terms and privacy pages the intro links to, and the social network's product and sharer
 * pages on a host of their own. An unknown address under either gets a 404 page, never the app.
 */
export async function registerSiteRoutes(app: FastifyInstance, options: SiteRouteDeps): Promise<void> {
  const socialHost = options.socialHost.toLowerCase();

  // Everything on the social host is its pages; nothing else of this server answers there.
  app.addHook('onRequest', async (request, reply) => {
    if (hostName(request.headers.host) !== socialHost) return;
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(reply, socialNotFound());
    const url = new URL(request.url, 'http://social');
    const path = url.pathname.replace(/\/+$/, '');
    if (path === PRODUCT_PAGE_PATH) return send(reply, socialProductPage(options.supportEmail));
    if (path === '/sharer/sharer.php') return send(reply, socialSharer(url.searchParams.get('u')));
    return send(reply, socialNotFound());
  });

  app.get(`${SITE_PREFIX}/terms_of_service.html`, async (_request, reply) =>
    send(reply, termsOfService(options.supportEmail)),
  );
  app.get(`${SITE_PREFIX}/privacy_policy.html`, async (_request, reply) =>
    send(reply, privacyPolicy(options.supportEmail)),
  );
  const resets = options.resets;
  if (resets) {
    app.get<{ Querystring: Record<string, unknown> }>(
      `${SITE_PREFIX}/${RESET_PAGE_PATH}`,
      async (request, reply) => {
        const oobCode = field(request.query, 'oobCode');
        try {
          return sendPrivate(reply, resetPasswordForm(await resets.emailOfCode(oobCode), oobCode));
        } catch (err) {
          const page = refusalPage(err);
          if (page) return sendPrivate(reply, page);
          throw err;
        }
      },
    );
    app.post(`${SITE_PREFIX}/${RESET_PAGE_PATH}`, async (request, reply) => {
      const oobCode = field(request.body, 'oobCode');
      const password = field(request.body, 'new-password');
      const again = field(request.body, 'confirm-password');
      try {
        const email = await resets.emailOfCode(oobCode);
        if (password !== again)
          return sendPrivate(reply, resetPasswordForm(email, oobCode, 'The two passwords are not the same.'));
        if (options.admitRequest && !(await options.admitRequest(request.ip)))
          return sendPrivate(reply, resetTooManyAttempts());
        try {
          await resets.resetPassword(oobCode, password, request.ip);
        } catch (err) {
          if (err instanceof ProviderError && /^(WEAK|MISSING)_PASSWORD/.test(err.providerMessage)) {
            return sendPrivate(
              reply,
              resetPasswordForm(email, oobCode, 'The password must be at least 6 characters long.'),
            );
          }
          throw err;
        }
        return sendPrivate(reply, resetPasswordDone());
      } catch (err) {
        const page = refusalPage(err);
        if (page) return sendPrivate(reply, page);
        throw err;
      }
    });
  }

  app.get(SITE_PREFIX, async (_request, reply) => reply.redirect(`${SITE_PREFIX}/terms_of_service.html`));
  app.get(`${SITE_PREFIX}/*`, async (_request, reply) => send(reply, siteNotFound()));
}
