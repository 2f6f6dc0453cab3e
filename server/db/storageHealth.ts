import type { Clock } from '../clock';
import type { Db } from './database';
import { probeDirectory } from './dataDirectory';

/** Why data could not be stored: the disk is full, it only reads, or it failed. */
export type StorageFailure = 'full' | 'read_only' | 'io';

// PostgreSQL: disk_full, out_of_memory; read_only_sql_transaction; the server gone or going.
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100', '53200']);
const READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM', '25006']);
const UNAVAILABLE = new Set([
  'EIO',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // A statement that ran past its time limit.
  '57014',
]);
/** What the PostgreSQL client says, with no code, of a server it lost or that stopped answering. */
const UNAVAILABLE_TEXT =
  /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error)/;

/** The kind of storage failure an error stands for, or null when it is some other error. */
export function storageFailureOf(error: unknown): StorageFailure | null {
  if (error instanceof Error && !('code' in error) && UNAVAILABLE_TEXT.test(error.message)) return 'io';
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = String(error.code);
  if (FULL.has(code)) return 'full';
  if (READ_ONLY.has(code) || code.startsWith('SQLITE_READONLY')) return 'read_only';
  if (UNAVAILABLE.has(code) || code.startsWith('08')) return 'io';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) return 'io';
  return null;
}

export const STORAGE_FAILURE_TEXT: Record<StorageFailure, string> = {
  full: 'The server cannot store data right now: its disk is full. Try again later.',
  read_only: 'The server cannot store data right now: its storage is read-only. Try again later.',
  io: 'The server cannot store data right now: its storage failed. Try again later.',
};

export type StorageStatus = { ok: true } | { ok: false; failure: StorageFailure };

/**
 * Whether the data directory and the database can take writes now: each health check writes to
 * both. A full or read-only store that a request met is reported for a short while after, since a
 * small probe can get through a disk that refuses a large write; a store that was away is not,
 * since the probe itself finds it away.
 */
export class StorageHealth {
  private lastFailure: { failure: StorageFailure; at: number } | null = null;

  constructor(
    private readonly db: Db,
    private readonly dataDir: string | null,
    private readonly clock: Clock,
    private readonly memoryMs: number,
  ) {}

  noteFailure(failure: StorageFailure): void {
    if (failure !== 'io') this.lastFailure = { failure, at: this.clock.now() };
  }

  async check(): Promise<StorageStatus> {
    try {
      const checkedAt = this.clock.now();
      await this.db
        .insertInto('storage_probe')
        .values({ id: 1, checked_at: checkedAt })
        .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: checkedAt }))
        .execute();
      if (this.dataDir !== null) probeDirectory(this.dataDir);
    } catch (err) {
      const failure = storageFailureOf(err) ?? 'io';
      this.noteFailure(failure);
      return { ok: false, failure };
    }
    const last = this.lastFailure;
    if (last && this.clock.now() - last.at < this.memoryMs) return { ok: false, failure: last.failure };
    return { ok: true };
  }
}
