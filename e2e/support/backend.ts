import { fileURLToPath } from 'node:url';
import type { Settings } from '../../server/settings';
import { startTestBackend, type TestBackendOptions } from '../../server/test/testBackend';

/** The test build of the client (`vite build --mode test`). */
export const TEST_BUILD = fileURLToPath(new URL('../../dist-test', import.meta.url));

/**
 * The real local backend on a free port, serving the test build of the client. Nodes of one cluster
 * share a `dataDir`; otherwise nothing is kept.
 */
export function startBackend(
  settings: Partial<Settings> = {},
  dataDir = ':memory:',
  options: Omit<TestBackendOptions, 'settings' | 'dataDir'> = {},
) {
  return startTestBackend({ webRoot: TEST_BUILD, ...options, dataDir, settings });
}
