import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { inTransaction } from '../db/transaction';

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

/** Who changes the switches through the operator token rather than as a named operator. */
export const TOKEN_OPERATOR = 'token';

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

/** One change as the history shows it, newest first. */
export interface SwitchChange {
  id: number;
  changedAt: number;
  changedBy: string;
  entries: Partial<RemoteConfigEntries>;
  /** What the changed keys held before; null for changes recorded before this was kept. */
  previous: Partial<RemoteConfigEntries> | null;
}

/** A stored JSON record of entries, read leniently: whatever is not a known key and value is dropped. */
function entriesOf(text: string | null): Partial<RemoteConfigEntries> | null {
  if (text === null) return null;
  try {
    const parsed = parseChanges(JSON.parse(text));
    return typeof parsed === 'string' ? {} : parsed;
  } catch {
    return {};
  }
}

async function readEntries(tx: Db): Promise<RemoteConfigEntries> {
  const rows = await tx.selectFrom('switches').select(['key', 'value']).execute();
  const entries: RemoteConfigEntries = { ...DEFAULT_REMOTE_CONFIG };
  for (const row of rows) {
    let value: unknown;
    try {
      value = JSON.parse(row.value);
    } catch {
      continue;
    }
    if (isKey(row.key) && isValue(value)) entries[row.key] = value;
  }
  return entries;
}

/** The number of the latest change: what every node compares to know whether it is behind. */
async function readVersion(tx: Db): Promise<number> {
  const row = await tx
    .selectFrom('remote_config_changes')
    .select((eb) => eb.fn.max('id').as('version'))
    .executeTakeFirst();
  return Number(row?.version ?? 0);
}

/** Writes a change and its history row in the caller's transaction; the entries now in force. */
export async function writeChange(
  tx: Db,
  changes: Partial<RemoteConfigEntries>,
  changedBy: string,
  now: number,
): Promise<{ entries: RemoteConfigEntries; version: number }> {
  const before = await readEntries(tx);
  const previous: Partial<RemoteConfigEntries> = {};
  for (const key of Object.keys(changes) as RemoteConfigKey[]) previous[key] = before[key];
  for (const [key, value] of Object.entries(changes)) {
    const text = JSON.stringify(value);
    await tx
      .insertInto('switches')
      .values({ key, value: text })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
      .execute();
  }
  const row = await tx
    .insertInto('remote_config_changes')
    .values({
      entries: JSON.stringify(changes),
      previous: JSON.stringify(previous),
      changed_by: changedBy,
      changed_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { entries: { ...before, ...changes }, version: row.id };
}

export interface RemoteConfigOptions {
  db: Db;
  log: FastifyBaseLogger;
  /** How often this node looks whether another one changed the switches. */
  pollMs: number;
}

/**
 * The operator's switches, kept in the database that every node shares. Each node serves them from
 * memory and looks every `pollMs` whether the number of the latest change moved on, so a change
 * made on any node is in force everywhere within that time; the node that made it applies it at once.
 */
export class RemoteConfigStore {
  private entries: RemoteConfigEntries;
  private version: number;
  private readonly timer: NodeJS.Timeout;
  private polling: Promise<void> | null = null;
  private closed = false;

  private constructor(
    private readonly options: RemoteConfigOptions,
    loaded: { entries: RemoteConfigEntries; version: number },
  ) {
    this.entries = loaded.entries;
    this.version = loaded.version;
    this.timer = setInterval(() => void this.poll(), options.pollMs);
    this.timer.unref();
  }

  static async open(options: RemoteConfigOptions): Promise<RemoteConfigStore> {
    const loaded = await inTransaction(options.db, async (tx) => ({
      entries: await readEntries(tx),
      version: await readVersion(tx),
    }));
    return new RemoteConfigStore(options, loaded);
  }

  current(): RemoteConfigEntries {
    return { ...this.entries };
  }

  /** Whole-number reading of a numeric key; a value that is not a number falls back to its default. */
  number(key: 'ADS_GEM_REWARD' | 'ADS_DELAY_THRESHOLD' | 'ADS_MIN_MATCHES'): number {
    const value = Number(this.entries[key]);
    return Number.isFinite(value) ? value : Number(DEFAULT_REMOTE_CONFIG[key]);
  }

  /** Stores a change with its history row; only once both are stored is it in force. */
  async update(
    changes: Partial<RemoteConfigEntries>,
    changedBy: string,
    now: number,
  ): Promise<RemoteConfigEntries> {
    const done = await inTransaction(this.options.db, (tx) => writeChange(tx, changes, changedBy, now));
    // A poll that read an older state while this change committed must not put it back.
    if (done.version > this.version) {
      this.entries = done.entries;
      this.version = done.version;
    }
    return { ...done.entries };
  }

  /** The changes, newest first, `limit` of them from before the change numbered `before`. */
  async history(limit: number, before?: number): Promise<SwitchChange[]> {
    let query = this.options.db
      .selectFrom('remote_config_changes')
      .select(['id', 'entries', 'previous', 'changed_by', 'changed_at'])
      .orderBy('id', 'desc')
      .limit(limit);
    if (before !== undefined) query = query.where('id', '<', before);
    const rows = await query.execute();
    return rows.map((row) => ({
      id: row.id,
      changedAt: row.changed_at,
      changedBy: row.changed_by ?? TOKEN_OPERATOR,
      entries: entriesOf(row.entries) ?? {},
      previous: entriesOf(row.previous),
    }));
  }

  /** Catches up with changes made on other nodes; a database away keeps the values in force. */
  poll(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.polling ??= this.catchUp().finally(() => {
      this.polling = null;
    });
    return this.polling;
  }

  private async catchUp(): Promise<void> {
    try {
      const { db } = this.options;
      if ((await readVersion(db)) === this.version) return;
      const loaded = await inTransaction(db, async (tx) => ({
        entries: await readEntries(tx),
        version: await readVersion(tx),
      }));
      if (loaded.version > this.version) {
        this.entries = loaded.entries;
        this.version = loaded.version;
      }
    } catch (err) {
      this.options.log.warn({ err }, 'switches not refreshed; the values in force stay');
    }
  }

  /** Stops looking, once a look under way has ended, so that nothing reads a closed database. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.polling;
  }
}
