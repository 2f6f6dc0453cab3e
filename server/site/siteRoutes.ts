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
} from './sitePages';

/** Where the product's web site lives on this server (the client's default `LANDING_PAGE_URL`). */
export const SITE_PREFIX = '/site';
/** The product's page on the social network (the client's `FACEBOOK_PATH`). */
const PRODUCT_PAGE_PATH = '/chatzelvo';

export interface SiteOptions {
  supportEmail: string;
  /** The host name the social-network stand-in answers on, whatever the port. */
  socialHost: string;
}

function send(reply: FastifyReply, page: Page): FastifyReply {
  return reply
    .status(page.status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(renderPage(page));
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
export async function siteRoutes(app: FastifyInstance, options: SiteOptions): Promise<void> {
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
  app.get(SITE_PREFIX, async (_request, reply) => reply.redirect(`${SITE_PREFIX}/terms_of_service.html`));
  app.get(`${SITE_PREFIX}/*`, async (_request, reply) => send(reply, siteNotFound()));
}
