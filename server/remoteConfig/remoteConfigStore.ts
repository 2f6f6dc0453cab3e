import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';
import { PRIVATE_FILE_MODE } from '../db/dataDirectory';

export type ConfigValue = boolean | number | string;

export const REMOTE_CONFIG_KEYS = [
  'IS_APPLE_REVIEW',
  'ADS_DELAY_THRESHOLD',
  'ADS_MIN_MATCHES',
  'ADS_GEM_REWARD',
  'ADS_KEYWORDS',
  'ADS_DISABLED',
] as const;

export type RemoteConfigKey = (typeof REMOTE_CONFIG_KEYS)[number];
export type RemoteConfigEntries = Record<RemoteConfigKey, ConfigValue>;

export const DEFAULT_REMOTE_CONFIG: Readonly<RemoteConfigEntries> = Object.freeze({
  IS_APPLE_REVIEW: false,
  ADS_DELAY_THRESHOLD: 60000,
  ADS_MIN_MATCHES: 1,
  ADS_GEM_REWARD: 10,
  ADS_KEYWORDS: '[]',
  ADS_DISABLED: false,
});

const isKey = (key: string): key is RemoteConfigKey =>
  (REMOTE_CONFIG_KEYS as readonly string[]).includes(key);
const isValue = (v: unknown): v is ConfigValue =>
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && v.length <= 10_000);

/** Checks an operator's change; returns the problem, or the entries to lay over the current ones. */
export function parseChanges(body: unknown): Partial<RemoteConfigEntries> | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'The body must be an object.';
  const out: Partial<RemoteConfigEntries> = {};
  for (const [key, value] of Object.entries(body)) {
    if (!isKey(key)) return `Unknown key ${key}.`;
    if (!isValue(value)) return `${key} must be a boolean, a number or a text.`;
    out[key] = value;
  }
  return out;
}

function versionOf(file: string): string {
  const stat = statSync(file);
  return `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
}

/**
 * The operator's switches, kept in `remote-config.json` of the data directory so that they can be
 * edited by hand; the file is read again whenever it changes. A broken file keeps the last good
 * values in force.
 */
export class RemoteConfigStore {
  private entries: RemoteConfigEntries = { ...DEFAULT_REMOTE_CONFIG };
  /** Identity of the file version last read: modification time, size and inode. */
  private loadedVersion = '';
  private readonly file: string | null;
  private updates: Promise<unknown> = Promise.resolve();

  constructor(
    dataDir: string | null,
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {
    this.file = dataDir === null ? null : join(dataDir, 'remote-config.json');
    if (this.file !== null && !existsSync(this.file)) this.write(this.entries);
  }

  current(): RemoteConfigEntries {
    this.reloadIfChanged();
    return { ...this.entries };
  }

  /** Whole-number reading of a numeric key; a value that is not a number falls back to its default. */
  number(key: 'ADS_GEM_REWARD' | 'ADS_DELAY_THRESHOLD' | 'ADS_MIN_MATCHES'): number {
    const value = Number(this.current()[key]);
    return Number.isFinite(value) ? value : Number(DEFAULT_REMOTE_CONFIG[key]);
  }

  /** Stores a change, and only once it is stored puts it in force; a failed write changes nothing. */
  update(changes: Partial<RemoteConfigEntries>, now: number): Promise<RemoteConfigEntries> {
    // One change at a time: each lays its entries over those the one before put in force.
    const done = this.updates.then(() => this.store(changes, now));
    this.updates = done.catch(() => {});
    return done;
  }

  private async store(changes: Partial<RemoteConfigEntries>, now: number): Promise<RemoteConfigEntries> {
    this.reloadIfChanged();
    const next = { ...this.entries, ...changes };
    // The file is written last, once the audit row is in, so that a failing file undoes the row;
    // should the commit fail after it, the file gets back the entries still in force.
    let written = false;
    try {
      await inTransaction(this.db, async (tx) => {
        await tx
          .insertInto('remote_config_changes')
          .values({ entries: JSON.stringify(changes), changed_at: now })
          .execute();
        this.write(next);
        written = true;
      });
    } catch (err) {
      if (written) this.restore();
      throw err;
    }
    this.entries = next;
    return { ...this.entries };
  }

  private restore(): void {
    try {
      this.write(this.entries);
    } catch (err) {
      this.log.error({ err }, 'remote-config.json holds a change that was not stored');
    }
  }

  private write(entries: RemoteConfigEntries): void {
    if (this.file === null) return;
    const tmp = `${this.file}.tmp`;
    try {
      writeFileSync(tmp, `${JSON.stringify(entries, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
      renameSync(tmp, this.file);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
    this.loadedVersion = versionOf(this.file);
  }

  private reloadIfChanged(): void {
    if (this.file === null) return;
    let version: string;
    try {
      version = versionOf(this.file);
    } catch {
      return;
    }
    if (version === this.loadedVersion) return;
    this.loadedVersion = version;
    try {
      const parsed = parseChanges(JSON.parse(readFileSync(this.file, 'utf8')));
      if (typeof parsed === 'string') throw new Error(parsed);
      this.entries = { ...DEFAULT_REMOTE_CONFIG, ...parsed };
    } catch (err) {
      this.log.error({ err }, 'remote-config.json is not valid; keeping the last good values');
    }
  }
}
