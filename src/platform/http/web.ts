import type { HttpClient } from './types';

export function createFetchHttpClient(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): HttpClient {
  return async ({ method, url, headers, body }) => {
    const response = await fetchImpl(url, {
      method,
      headers: { ...headers },
      ...(body !== undefined ? { body } : {}),
    });
    return { status: response.status, text: await response.text() };
  };
}
