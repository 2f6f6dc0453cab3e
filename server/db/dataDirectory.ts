import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

const PROBE_FILE = '.write-probe';

/** Writes a few bytes to a file in the directory and removes it again; throws what the disk answers. */
export function probeDirectory(dir: string): void {
  const file = join(dir, PROBE_FILE);
  const fd = openSync(file, 'w', 0o600);
  try {
    writeSync(fd, 'ok\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
    unlinkSync(file);
  }
}

/** Only the server's own account may read what it keeps: accounts, hashes, keys, pictures. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates a file (empty) with private permissions, so that whatever opens it next keeps them. */
export function createPrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}

function tighten(dir: string): void {
  chmodSync(dir, PRIVATE_DIR_MODE);
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    const stat = statSync(path);
    if (stat.isDirectory()) tighten(path);
    else if (stat.isFile()) chmodSync(path, PRIVATE_FILE_MODE);
  }
}

/**
 * Makes the data directory private (directories 0700, files 0600, also for a directory made by an
 * earlier version) and proves that it takes writes. Throws a one-line reason when it does not.
 */
export function prepareDataDirectory(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    tighten(dir);
    probeDirectory(dir);
  } catch (err) {
    const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
    const reason = code === '' ? (err instanceof Error ? err.message : String(err)) : code;
    throw new Error(`the data directory ${dir} cannot be written (${reason})`, { cause: err });
  }
}
