import type { FastifyRequest } from 'fastify';

const SENSITIVE_QUERY = new Set([
  'token',
  'access_token',
  'refresh_token',
  'id_token',
  'key',
  'code',
  'oobcode',
  'password',
  'x-amz-signature',
  'x-amz-credential',
  'policy',
]);

export const REDACTED = '[REDACTED]';

/** Pictures stored by earlier versions have the owner's e-mail address in their path. */
const redactAddresses = (path: string): string =>
  path
    .split('/')
    .map((segment) => (/@|%40/i.test(segment) ? REDACTED : segment))
    .join('/');

/**
 * A request URL with e-mail addresses in its path and the values of secret-bearing query
 * parameters replaced.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return redactAddresses(url);
  const path = redactAddresses(url.slice(0, q));
  const params = new URLSearchParams(url.slice(q + 1));
  let changed = false;
  for (const name of [...params.keys()]) {
    if (SENSITIVE_QUERY.has(name.toLowerCase())) {
      params.set(name, REDACTED);
      changed = true;
    }
  }
  return changed ? `${path}?${params.toString()}` : `${path}${url.slice(q)}`;
}

export interface LoggerSettings {
  level: string;
  stream?: { write(line: string): void };
}

/**
 * Fastify's logger with nothing secret in it: no headers or bodies are logged, request URLs lose
 * their secret query values, and any `authorization`, `password` or token field that reaches a log
 * object is censored.
 */
export function loggerOptions(settings: LoggerSettings): Record<string, unknown> {
  return {
    level: settings.level,
    ...(settings.stream ? { stream: settings.stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'authorization',
        'password',
        'token',
        'jwt',
        '*.password',
        '*.token',
        '*.jwt',
        '*.authorization',
      ],
      censor: REDACTED,
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.socket.remoteAddress,
        };
      },
    },
  };
}
