import type { Log } from '../../platform/log/types';
import type { ProtectedStorage } from '../../platform/protectedStorage/types';
import type { KeyValueStorage } from '../../platform/storage/types';
import { errorText } from '../../platform/log/errorText';
import { restoreSlice } from './persistActions';

/** The slices kept on the device, in the order they are restored. */
export const PERSISTED_SLICES = [
  'chat',
  'gifts',
  'intro',
  'recentHistory',
  'remoteConfig',
  'safetyCheck',
  'user',
] as const;

const ENTRY_PREFIX = 'zelvo:';
export const CREDENTIAL_KEY = 'zelvo:user.jwt';
const CREDENTIAL_SLICE = 'user';
const CREDENTIAL_FIELD = 'jwt';

type SliceRecord = Readonly<Record<string, unknown>>;
type StateTree = Readonly<Record<string, unknown>>;

export interface PersistenceStore {
  getState(): StateTree;
  dispatch(action: ReturnType<typeof restoreSlice>): unknown;
  subscribe(listener: () => void): () => void;
}

export interface PersistenceDeps {
  storage: KeyValueStorage;
  protectedStorage: ProtectedStorage;
  log: Log;
}

export const entryKey = (slice: string) => `${ENTRY_PREFIX}${slice}`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  return Array.isArray(value) ? 'array' : typeof value;
}

/**
 * The stored fields that may be laid over `current`, or a reason to drop the whole entry. A field
 * whose kind differs from the slice's (a text where a number belongs) marks the entry as not ours.
 */
function validEntry(raw: string, current: SliceRecord): { fields: SliceRecord } | { reason: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { reason: 'not JSON' };
  }
  if (!isRecord(parsed)) return { reason: 'not a record' };
  for (const [field, value] of Object.entries(parsed)) {
    const expected = kindOf(current[field]);
    const got = kindOf(value);
    if (expected !== 'none' && got !== 'none' && expected !== got) {
      return { reason: `field ${field} is ${got}, expected ${expected}` };
    }
  }
  return { fields: parsed };
}

async function readEntry(deps: PersistenceDeps, slice: string): Promise<string | null> {
  try {
    return await deps.storage.getItem(entryKey(slice));
  } catch (error) {
    deps.log(`Persisted ${slice} unreadable, kept as is: ${errorText(error)}`);
    return null;
  }
}

async function readCredential(deps: PersistenceDeps): Promise<string | null> {
  try {
    return await deps.protectedStorage.get(CREDENTIAL_KEY);
  } catch (error) {
    deps.log(`Stored credential unreadable, dropped: ${errorText(error)}`);
    void deps.protectedStorage.remove(CREDENTIAL_KEY).catch(() => undefined);
    return null;
  }
}

function restoreOne(
  store: PersistenceStore,
  deps: PersistenceDeps,
  slice: string,
  raw: string | null,
  jwt: string | null,
): void {
  const current = store.getState()[slice];
  if (!isRecord(current)) return;

  let fields: Record<string, unknown> = {};
  if (raw !== null) {
    const checked = validEntry(raw, current);
    if ('reason' in checked) {
      deps.log(`Persisted ${slice} dropped: ${checked.reason}`);
      void deps.storage.removeItem(entryKey(slice)).catch(() => undefined);
    } else {
      fields = { ...checked.fields };
    }
  }
  // The plain entry never carries the credential, whatever an older build may have written.
  if (slice === CREDENTIAL_SLICE) {
    delete fields[CREDENTIAL_FIELD];
    if (jwt !== null) fields[CREDENTIAL_FIELD] = jwt;
  }
  if (Object.keys(fields).length > 0) store.dispatch(restoreSlice(slice, fields));
}

/**
 * Restores the persisted slices, then keeps their entries up to date. Writes are coalesced (one
 * per slice per turn of the event loop, the last value wins) and chained per entry so an older
 * value never lands after a newer one. A storage failure is logged and never stops the app.
 */
export function startPersistence(
  store: PersistenceStore,
  deps: PersistenceDeps,
  onRestored: () => void,
): void {
  const written = new Map<string, unknown>();
  const writing = new Map<string, Promise<void>>();
  let writtenJwt: unknown;
  let scheduled = false;

  const enqueue = (key: string, write: () => Promise<void>) => {
    const previous = writing.get(key) ?? Promise.resolve();
    const next = previous
      .then(write)
      .catch((error: unknown) => deps.log(`Saving ${key} failed: ${errorText(error)}`));
    writing.set(key, next);
  };

  const flush = () => {
    scheduled = false;
    const state = store.getState();
    for (const slice of PERSISTED_SLICES) {
      const value = state[slice];
      if (!isRecord(value) || written.get(slice) === value) continue;
      written.set(slice, value);
      if (slice === CREDENTIAL_SLICE) {
        const { [CREDENTIAL_FIELD]: jwt, ...plain } = value;
        enqueue(entryKey(slice), () => deps.storage.setItem(entryKey(slice), JSON.stringify(plain)));
        if (jwt !== writtenJwt) {
          writtenJwt = jwt;
          enqueue(CREDENTIAL_KEY, () =>
            typeof jwt === 'string' && jwt !== ''
              ? deps.protectedStorage.set(CREDENTIAL_KEY, jwt)
              : deps.protectedStorage.remove(CREDENTIAL_KEY),
          );
        }
      } else {
        enqueue(entryKey(slice), () => deps.storage.setItem(entryKey(slice), JSON.stringify(value)));
      }
    }
  };

  const restoreAll = async () => {
    // Every entry is asked for at once (the storage's round trips overlap), then laid over its
    // slice in the table's order.
    const [jwt, ...entries] = await Promise.all([
      readCredential(deps),
      ...PERSISTED_SLICES.map((slice) => readEntry(deps, slice)),
    ]);
    PERSISTED_SLICES.forEach((slice, i) => restoreOne(store, deps, slice, entries[i] ?? null, jwt ?? null));
    // The credential just restored is what protected storage holds: no need to seal it again.
    const user = store.getState()[CREDENTIAL_SLICE];
    writtenJwt = isRecord(user) ? user[CREDENTIAL_FIELD] : undefined;
    store.subscribe(() => {
      if (scheduled) return;
      scheduled = true;
      setTimeout(flush, 0);
    });
    // Saves the merged result once, so changes made during restoration and dropped entries are
    // settled in storage too.
    flush();
  };

  void restoreAll()
    .catch((error: unknown) => deps.log(`Restoring state failed: ${errorText(error)}`))
    .then(onRestored);
}
