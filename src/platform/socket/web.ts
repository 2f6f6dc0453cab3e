import { Socket } from 'phoenix';
import type { SocketFactory } from './types';

/**
 * The channel client. `transport` is the WebSocket constructor: the browser's own by default; Node
 * (tests) passes one from `ws`.
 */
export function createPhoenixSocketFactory(options: { transport?: unknown } = {}): SocketFactory {
  return (endpoint, params, authToken) => {
    const socket = new Socket(endpoint, {
      params: { ...params },
      // Sent as the `Sec-WebSocket-Protocol` entry after "phoenix".
      authToken,
      ...(options.transport ? { transport: options.transport as typeof WebSocket } : {}),
    });
    return socket;
  };
}
