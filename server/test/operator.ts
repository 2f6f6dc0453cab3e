import type { RunningServer } from '../startServer';

/** The header an operator's call carries: the server's operator token. */
export function operatorHeaders(server: Pick<RunningServer, 'context'>): Record<string, string> {
  return { Authorization: `Bearer ${server.context.secrets.operatorToken}` };
}

/** Changes remote configuration as the operator does; `entries` as a text is sent unchanged. */
export function putRemoteConfig(
  server: Pick<RunningServer, 'url' | 'context'>,
  entries: Record<string, unknown> | string,
): Promise<Response> {
  return fetch(`${server.url}/operator/remote-config`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...operatorHeaders(server) },
    body: typeof entries === 'string' ? entries : JSON.stringify(entries),
  });
}
