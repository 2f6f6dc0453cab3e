/*
 * Absolute directories derived from this module's own location, so the working directory doesn't
 * affect them.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(serverDir, '..');
export const assetsDir = resolve(serverDir, 'assets');
