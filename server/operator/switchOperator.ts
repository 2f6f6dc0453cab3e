import type { FastifyRequest } from 'fastify';
import type { Urls } from '../context';
import { requireOperator } from '../http/operatorAccess';
import { TOKEN_OPERATOR } from '../remoteConfig/remoteConfigStore';
import { type OperatorSessions, requireOperatorChange, requireOperatorSession } from './operatorSession';

export interface SwitchOperatorDeps {
  operatorSessions: OperatorSessions;
  urls: Urls;
  operatorToken: string;
}

/**
 * The operator behind a request of the switch routes, by the name their history shows: a script
 * with the operator token, or a console session, whose changes pass the console's CSRF and Origin
 * checks. A request with a bearer token is judged by the token alone, so that a page can never
 * borrow the session's cookie by sending a made-up one.
 */
export async function switchOperatorOf(request: FastifyRequest, deps: SwitchOperatorDeps): Promise<string> {
  if (request.headers.authorization !== undefined) {
    requireOperator(request, deps.urls, deps.operatorToken);
    return TOKEN_OPERATOR;
  }
  const safe = request.method === 'GET' || request.method === 'HEAD';
  const operator = safe
    ? await requireOperatorSession(request, deps)
    : await requireOperatorChange(request, deps);
  return operator.name;
}
