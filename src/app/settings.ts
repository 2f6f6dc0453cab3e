import { pageOrigin } from '../platform/origin/pageOrigin';

/**
 * Deployment settings come from the build's environment (`ZELVO_*` variables, read by Vite at build
 * time). With none given, every address points at the local backend that serves the page, so a
 * plain `npm start` is a complete, self-contained zelvo.
 */
export interface BuildSettings {
  readonly SERVER_URL: string;
  readonly SOCKET_URL: string;
  readonly CLOUDFRONT_URL: string;
  readonly LANDING_PAGE_URL: string;
  readonly SUPPORT_EMAIL: string;
  readonly PLAYSTORE_ID: string;
  readonly AWS_BUCKET: string;
  readonly AWS_REGION: string;
  readonly FIREBASE_API_KEY: string;
  readonly FIREBASE_PROJECT_ID: string;
  readonly FIREBASE_APP_ID: string;
  readonly AUTH_EMULATOR_URL: string;
  readonly FACEBOOK_APP_ID: string;
  readonly FACEBOOK_DIALOG_URL: string;
  readonly FACEBOOK_GRAPH_URL: string;
  readonly SOCIAL_WEB_URL: string;
  readonly ADS_APP_ID: string;
  readonly ADS_UNIT_ID: string;
  readonly ADS_SERVER_URL: string;
  readonly CRASH_REPORT_URL: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The social network's address is a scheme and a host with no path; the local backend plays it
 * on a host name of its own (`social.localhost`, which browsers resolve to this machine) at the
 * backend's port.
 */
function localSocialNetwork(server: string): string {
  try {
    const url = new URL(server);
    return `${url.protocol}//social.localhost${url.port === '' ? '' : `:${url.port}`}`;
  } catch {
    return 'http://social.localhost';
  }
}

export function readBuildSettings(env: Env, origin: string = pageOrigin()): BuildSettings {
  const read = (key: string, fallback: string): string => {
    const value = env[`ZELVO_${key}`];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  const base = stripSlash(origin);
  const server = stripSlash(read('SERVER_URL', base));
  return Object.freeze({
    SERVER_URL: server,
    SOCKET_URL: stripSlash(read('SOCKET_URL', server.replace(/^http/, 'ws'))),
    CLOUDFRONT_URL: stripSlash(read('CLOUDFRONT_URL', `${server}/content`)),
    LANDING_PAGE_URL: stripSlash(read('LANDING_PAGE_URL', `${server}/site`)),
    SUPPORT_EMAIL: read('SUPPORT_EMAIL', 'support@zelvo.invalid'),
    PLAYSTORE_ID: read('PLAYSTORE_ID', 'com.zelvo.client'),
    AWS_BUCKET: read('AWS_BUCKET', 'zelvo-local'),
    AWS_REGION: read('AWS_REGION', 'us-east-1'),
    // Not a secret: a Firebase web API key only names the project; the local provider ignores it.
    FIREBASE_API_KEY: read('FIREBASE_API_KEY', 'local-api-key'),
    FIREBASE_PROJECT_ID: read('FIREBASE_PROJECT_ID', 'zelvo-local'),
    FIREBASE_APP_ID: read('FIREBASE_APP_ID', 'zelvo-local-web'),
    // Empty means "talk to the real Firebase"; the local default is the backend's own provider.
    AUTH_EMULATOR_URL: stripSlash(read('AUTH_EMULATOR_URL', server)),
    FACEBOOK_APP_ID: read('FACEBOOK_APP_ID', 'zelvo-local'),
    FACEBOOK_DIALOG_URL: stripSlash(read('FACEBOOK_DIALOG_URL', server)),
    FACEBOOK_GRAPH_URL: stripSlash(read('FACEBOOK_GRAPH_URL', server)),
    SOCIAL_WEB_URL: stripSlash(read('SOCIAL_WEB_URL', localSocialNetwork(server))),
    ADS_APP_ID: read('ADS_APP_ID', 'zelvo-local-app'),
    ADS_UNIT_ID: read('ADS_UNIT_ID', 'zelvo-local-rewarded'),
    ADS_SERVER_URL: stripSlash(read('ADS_SERVER_URL', server)),
    CRASH_REPORT_URL: read('CRASH_REPORT_URL', ''),
  });
}
