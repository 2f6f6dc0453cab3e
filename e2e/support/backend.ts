import { fileURLToPath } from 'node:url';
import { startServer, type StartOptions } from '../../server/startServer';

/** The test build of the client (`vite build --mode test`). */
export const TEST_BUILD = fileURLToPath(new URL('../../dist-test', import.meta.url));

/**
 * The real local backend on a free port, serving the test build of the client. Nodes of one cluster
 * share a `dataDir`; otherwise nothing is kept.
 */
export function startBackend(settings: StartOptions['settings'] = {}, dataDir = ':memory:') {
  // A STUN port of its own per test file, so files never collide on the default one.
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: TEST_BUILD,
    settings: { stunPort: 0, ...settings },
  });
}
