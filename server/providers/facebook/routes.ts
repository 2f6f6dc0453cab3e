/*
 * Serves a login dialog and a profile lookup over HTTP. Both dialog routes first run the submitted
 * fields through one validator, which gives back either an error text or an accepted request;
 * until it accepts, errors are shown as a page, since the redirect address is not yet known to be
 * allowed. After that, a cancelled dialog or an issued token goes back to the app in the fragment
 * of its redirect address. The profile route reads a token from the header or the query and
 * answers errors as JSON.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../../clock';
import { EMAIL_PATTERN, HTTP_URL_PATTERN, isRecord, type Fields } from '../../http/validate';
import { dialogPage, errorPage, type DialogRequest } from './dialogPage';
import { EmailInUseError, type FacebookProfile, type FacebookProfiles } from './profiles';

interface Deps {
  profiles: FacebookProfiles;
  clock: Clock;
  /**
   * In seconds, as `expires_in` reports it; the clock counts milliseconds, hence the factor of
   * 1000 where an expiry is computed.
   */
  tokenTtlSeconds: number;
  /**
   * Compared with the normalized address, so a prefix must be written in that form too: one with
   * capitals in its host matches nothing.
   */
  redirectAllowList: readonly string[];
  /** Origins of this server, known once it listens. */
  ownOrigins: () => string[];
  /**
   * Called only when the form left the picture empty.
   */
  defaultPictureUrl: () => string;
}

const AGE_MINIMUMS = new Set([13, 18, 21]);

/**
 * A value that is not a string, such as an array or a nested object, counts as absent, so callers
 * need to test for '' only.
 */
function field(fields: Fields, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : '';
}

/** Only this server's own pages and configured prefixes may receive tokens: no open redirect. */
export function redirectAllowed(
  uri: string,
  ownOrigins: readonly string[],
  allowList: readonly string[],
): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  // The URL parser accepts other schemes as well, `javascript:` among them, and those must never
  // become a redirect target.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // redirectWith adds its own fragment, so an address that brings one is refused. User names and
  // passwords before the host are refused because they can make an address look like it leads
  // elsewhere.
  if (url.hash !== '' || url.username !== '' || url.password !== '') return false;
  // An origin is scheme, host and port together, so the same host on another port does not pass
  // here and has to match a prefix below.
  if (ownOrigins.includes(url.origin)) return true;
  // Parsing has resolved dot segments and lowered the host's case, so `/app/../x` is compared as
  // `/x` and cannot pass for something under `/app/`.
  const normalized = url.href;
  return allowList.some((prefix) => {
    if (!normalized.startsWith(prefix)) return false;
    // The match must end at a boundary. For a prefix ending in `/cb`, the addresses `/cb`,
    // `/cb/done` and `/cb?x=1` pass, while `/cbx` does not.
    if (normalized.length === prefix.length || prefix.endsWith('/')) return true;
    return ['/', '?', '#'].includes(normalized.charAt(prefix.length));
  });
}

/** Graph API `fields` syntax: `a,b.c(d),e` → top-level names `a`, `b`, `e`. */
export function requestedFields(fields: string): string[] {
  return fields
    .split(',')
    .map((f) => f.trim().split(/[.{(]/)[0] ?? '')
    .filter((f) => f !== '');
}

function graphProfile(profile: FacebookProfile, fields: string[]): Record<string, unknown> {
  // The first word is the first name and the rest the last name: "Ana Maria Silva" gives "Ana" and
  // "Maria Silva", and a single word leaves the last name empty.
  const [first = '', ...rest] = profile.name.split(/\s+/);
  const all: Record<string, unknown> = {
    id: profile.id,
    name: profile.name,
    first_name: first,
    last_name: rest.join(' '),
    email: profile.email,
    gender: profile.gender,
    birthday: profile.birthday,
    age_range: { min: profile.age_range_min },
    picture: { data: { url: profile.picture_url, width: 200, height: 200, is_silhouette: false } },
  };
  // The id is in the reply even when `fields` does not ask for it.
  const out: Record<string, unknown> = { id: profile.id };
  for (const f of fields) if (f in all) out[f] = all[f];
  return out;
}

/**
 * The HTTP status and the `code` in the body are separate values: a missing token, for example,
 * gets status 400 with code 2500.
 */
function graphError(reply: FastifyReply, status: number, message: string, code: number): FastifyReply {
  return reply.status(status).send({ error: { message, type: 'OAuthException', code, fbtrace_id: 'local' } });
}

/**
 * The header wins over the `access_token` query parameter. A header of another scheme is passed
 * over, not refused, so the query still counts; with neither, the result is ''.
 */
function bearer(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^(?:OAuth|Bearer)\s+(\S+)$/i.exec(header);
  if (match?.[1]) return match[1];
  const query = request.query;
  return isRecord(query) ? field(query, 'access_token') : '';
}

/** The Facebook login dialog and the Graph API profile request. */
export async function facebookRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { profiles, clock } = deps;

  // Returns an error text or the accepted request, and callers tell them apart with `typeof`. The
  // fields are the browser's own, so the POST route must run this again instead of relying on the
  // check made when the dialog was shown.
  function dialogRequest(fields: Fields): DialogRequest | string {
    const req: DialogRequest = {
      clientId: field(fields, 'client_id'),
      redirectUri: field(fields, 'redirect_uri'),
      state: field(fields, 'state'),
      scope: field(fields, 'scope'),
    };
    if (req.clientId === '' || req.clientId.length > 200) return 'client_id is missing.';
    const responseType = field(fields, 'response_type');
    // An absent response type is taken as `token`; any other value is refused.
    if (responseType !== '' && responseType !== 'token') return 'Only response_type=token is supported.';
    if (req.state.length > 2000 || req.scope.length > 500) return 'state or scope is too long.';
    if (!redirectAllowed(req.redirectUri, deps.ownOrigins(), deps.redirectAllowList)) {
      return 'redirect_uri is not allowed for this app.';
    }
    return req;
  }

  function redirectWith(
    reply: FastifyReply,
    req: DialogRequest,
    params: Record<string, string>,
  ): FastifyReply {
    // `state` comes last so that nothing in `params` can replace it, and it is sent back even when
    // empty. Browsers do not send the fragment to the server, so the token stays out of the
    // request that loads the app's page.
    const fragment = new URLSearchParams({ ...params, state: req.state }).toString();
    return reply.redirect(`${req.redirectUri}#${fragment}`, 302);
  }

  // The dialog may not be framed by another page, which could lead a user to click in it unawares,
  // and no cache may keep a copy.
  const html = (reply: FastifyReply, status: number, body: string): FastifyReply =>
    reply
      .status(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .send(body);

  app.get('/dialog/oauth', async (request, reply) => {
    const query = isRecord(request.query) ? request.query : {};
    const req = dialogRequest(query);
    if (typeof req === 'string') return html(reply, 400, errorPage(req));
    return html(reply, 200, dialogPage(req, profiles.list()));
  });

  app.post('/dialog/oauth', async (request, reply) => {
    const body = isRecord(request.body) ? request.body : {};
    const req = dialogRequest(body);
    if (typeof req === 'string') return html(reply, 400, errorPage(req));
    const action = field(body, 'action');
    const now = clock.now();
    let profile: FacebookProfile | undefined;
    if (action === 'cancel') {
      // Cancelling also returns to the app, which learns of it from the `error` parameter; no
      // token is issued.
      return redirectWith(reply, req, { error: 'access_denied', error_reason: 'user_denied' });
    } else if (action === 'pick') {
      profile = profiles.byId(field(body, 'profile_id'));
      if (!profile)
        return html(reply, 400, dialogPage(req, profiles.list(), 'That test profile does not exist.'));
    } else if (action === 'create') {
      const name = field(body, 'name').trim();
      const email = field(body, 'email').trim();
      const gender = field(body, 'gender');
      const picture = field(body, 'picture').trim();
      // An empty field becomes 0 and other text NaN; neither is in AGE_MINIMUMS, so both end in
      // the age range message below.
      const ageRangeMin = Number(field(body, 'age_range_min'));
      let problem = '';
      // The first check that fails sets the message, so the user sees one problem at a time.
      if (name === '' || name.length > 100) problem = 'Enter a name (up to 100 characters).';
      else if (!EMAIL_PATTERN.test(email) || email.length > 254) problem = 'Enter a valid e-mail address.';
      else if (gender !== 'male' && gender !== 'female') problem = 'Choose a gender.';
      else if (picture !== '' && (!HTTP_URL_PATTERN.test(picture) || picture.length > 2048)) {
        problem = 'The picture must be an http(s) address.';
      } else if (!AGE_MINIMUMS.has(ageRangeMin)) problem = 'Choose an age range.';
      if (problem !== '') return html(reply, 400, dialogPage(req, profiles.list(), problem));
      try {
        profile = profiles.create(
          {
            name,
            email,
            gender,
            pictureUrl: picture === '' ? deps.defaultPictureUrl() : picture,
            ageRangeMin,
          },
          now,
        );
      } catch (err) {
        if (!(err instanceof EmailInUseError)) throw err;
        return html(
          reply,
          400,
          dialogPage(req, profiles.list(), 'This e-mail address already has an account.'),
        );
      }
    } else {
      return html(reply, 400, errorPage('Unknown action.'));
    }
    const token = profiles.issueToken(profile.id, req.clientId, req.scope, now + deps.tokenTtlSeconds * 1000);
    return redirectWith(reply, req, {
      access_token: token,
      token_type: 'bearer',
      expires_in: String(deps.tokenTtlSeconds),
    });
  });

  app.get('/v2.8/me', async (request, reply) => {
    const token = bearer(request);
    if (token === '') return graphError(reply, 400, 'An active access token must be used.', 2500);
    const profile = profiles.profileForToken(token, clock.now());
    if (!profile) return graphError(reply, 401, 'Invalid OAuth access token.', 190);
    const query = isRecord(request.query) ? request.query : {};
    // Without `fields` the reply holds just the id and the name.
    const fields = field(query, 'fields');
    return reply.send(graphProfile(profile, requestedFields(fields === '' ? 'id,name' : fields)));
  });
}
