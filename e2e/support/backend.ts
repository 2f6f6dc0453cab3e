import { fileURLToPath } from 'node:url';
import { startServer } from '../../server/startServer';

const TEST_BUILD = fileURLToPath(new URL('../../dist-test', import.meta.url));

/** The real local backend on a free port, serving the test build of the client. */
export function startBackend(settings: Parameters<typeof startServer>[0]['settings'] = undefined) {
  return startServer({ port: 0, host: '127.0.0.1', dataDir: ':memory:', webRoot: TEST_BUILD, settings });
}
