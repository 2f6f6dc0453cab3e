import type { HttpClient } from './types';

export function createFetchHttpClient(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): HttpClient {
  return async ({ method, url, headers, body, keepalive }) => {
    const response = await fetchImpl(url, {
      method,
      headers: { ...headers },
      ...(body !== undefined ? { body } : {}),
      ...(keepalive === true ? { keepalive } : {}),
    });
    return { status: response.status, text: await response.text() };
  };
}
