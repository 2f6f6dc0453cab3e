/*
 * Exercises `startPersistence` from start to finish with a real Redux store and fakes for plain
 * and protected storage. `setup` seeds the fakes, starts restoration and exposes `restored`, which
 * tests await before they look at restored state or make changes that should be saved. Later
 * writes wait for a timer, so a test that checks them dispatches, calls `settle` and then reads
 * the fakes' maps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'redux';
import { createFakeProtectedStorage } from '../../platform/protectedStorage/fake';
import { createFakeKeyValueStorage } from '../../platform/storage/fake';
import { CREDENTIAL_KEY, entryKey, startPersistence } from './persistence';
import { RESTORE_SLICE, type PersistAction } from './persistActions';

// A small store with two persisted slices and one that is never written.
interface State {
  /**
   * Only `user` and `intro` are listed in PERSISTED_SLICES. The other names in that table are
   * absent from this state, so `restoreOne` and `flush` skip them as non-records.
   */
  user: { signedIn: boolean; name: string; jwt: string; shareAlertViewed: boolean };
  intro: { hidden: boolean };
  emailLogin: { password: string };
}
const initial: State = {
  user: { signedIn: false, name: '', jwt: '', shareAlertViewed: false },
  intro: { hidden: false },
  emailLogin: { password: '' },
};
type TestAction = PersistAction | { type: 'set'; slice: keyof State; fields: object };

function reducer(state: State = initial, action: TestAction): State {
  if (action.type === RESTORE_SLICE) {
    const key = action.payload.key as keyof State;
    // Merges field by field like the root reducer, so fields the payload lacks keep their current
    // value.
    return { ...state, [key]: { ...state[key], ...action.payload.fields } };
  }
  if (action.type === 'set')
    return { ...state, [action.slice]: { ...state[action.slice], ...action.fields } };
  return state;
}

function setup(
  entries: Record<string, string> = {},
  credentials: Record<string, string> = {},
  { failReads = false } = {},
) {
  const storage = createFakeKeyValueStorage(entries);
  // Must be set before `startPersistence` runs, because the reads begin during that call.
  storage.failReads = failReads;
  const protectedStorage = createFakeProtectedStorage(credentials);
  const log = vi.fn();
  const store = createStore(reducer);
  // Resolves through `onRestored`, which is called after a failed restoration as well, so a
  // storage error does not leave a test waiting.
  const restored = new Promise<void>((resolve) =>
    startPersistence(
      {
        getState: () => store.getState() as unknown as Record<string, unknown>,
        dispatch: (a) => store.dispatch(a),
        subscribe: (l) => store.subscribe(l),
      },
      { storage, protectedStorage, log },
      resolve,
    ),
  );
  return { storage, protectedStorage, log, store, restored };
}

// Write-back is scheduled on a timer and chained on promises; this runs both to the end.
const settle = () => vi.runAllTimersAsync();

describe('persistence', () => {
  // With fake timers the zero-delay flush fires only when `settle` runs, which lets a test put
  // several changes into one flush.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lays stored fields over the slice and keeps the value of fields the entry lacks', async () => {
    const { store, restored } = setup(
      { [entryKey('user')]: JSON.stringify({ signedIn: true, name: 'Ana' }) },
      { [CREDENTIAL_KEY]: 'token-1' },
    );
    await restored;
    expect(store.getState().user).toEqual({
      signedIn: true,
      name: 'Ana',
      jwt: 'token-1',
      shareAlertViewed: false,
    });
  });

  it('lets a stored entry replace only the fields it holds when an Action changed the slice meanwhile', async () => {
    const { store, restored } = setup({ [entryKey('user')]: JSON.stringify({ name: 'Stored' }) });
    // Dispatched while the reads are still pending. The stored entry then overwrites `name` but
    // holds no `shareAlertViewed`, so that change survives.
    store.dispatch({ type: 'set', slice: 'user', fields: { name: 'Typed', shareAlertViewed: true } });
    await restored;
    expect(store.getState().user).toMatchObject({ name: 'Stored', shareAlertViewed: true });
  });

  it.each([
    ['not JSON', '{"signedIn": tru'],
    ['not a record', '[1,2]'],
    ['a wrongly typed field', JSON.stringify({ signedIn: 'yes', name: 'X' })],
  ])('drops an entry that is %s, logs it, and still completes', async (_label, raw) => {
    const { store, restored, log } = setup({
      [entryKey('user')]: raw,
      [entryKey('intro')]: '{"hidden":true}',
    });
    await restored;
    // In the wrongly typed case `name` has the right kind, yet it is not restored either: one bad
    // field rejects the entry as a whole.
    expect(store.getState().user).toEqual(initial.user);
    expect(store.getState().intro.hidden).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Persisted user dropped'));
  });

  it('completes with initial values when storage cannot be read at all', async () => {
    const { store, restored, log } = setup({}, {}, { failReads: true });
    await restored;
    expect(store.getState()).toEqual(initial);
    expect(log).toHaveBeenCalled();
  });

  it('writes changes back after restoration, the token only to protected storage', async () => {
    const { storage, protectedStorage, store, restored } = setup();
    await restored;
    store.dispatch({ type: 'set', slice: 'user', fields: { signedIn: true, jwt: 'secret-jwt', name: 'A' } });
    // Both `user` changes fall into one flush, so the single write has `name` as 'AB' and 'A' is
    // never stored.
    store.dispatch({ type: 'set', slice: 'user', fields: { name: 'AB' } });
    store.dispatch({ type: 'set', slice: 'emailLogin', fields: { password: 'hunter2' } });
    await settle();
    const plain = JSON.parse(storage.entries.get(entryKey('user')) ?? '{}') as Record<string, unknown>;
    expect(plain).toEqual({ signedIn: true, name: 'AB', shareAlertViewed: false });
    expect(protectedStorage.values.get(CREDENTIAL_KEY)).toBe('secret-jwt');
    expect([...storage.entries.values()].join()).not.toContain('secret-jwt');
    expect([...storage.entries.keys()]).not.toContain(entryKey('emailLogin'));
  });

  it('removes the stored token when the slice is reset, so a restart restores a signed-out user', async () => {
    const first = setup({}, {});
    await first.restored;
    first.store.dispatch({ type: 'set', slice: 'user', fields: { signedIn: true, jwt: 't' } });
    // The token has to reach storage before the reset. Without this wait both changes would merge
    // into one flush, `jwt` would compare as '' against '' and no removal would be tested.
    await settle();
    first.store.dispatch({ type: 'set', slice: 'user', fields: initial.user });
    await settle();
    expect(first.protectedStorage.values.has(CREDENTIAL_KEY)).toBe(false);

    const second = setup(
      Object.fromEntries(first.storage.entries),
      Object.fromEntries(first.protectedStorage.values),
    );
    await second.restored;
    expect(second.store.getState().user).toEqual(initial.user);
  });

  it('ignores a token an older build left in the plain entry', async () => {
    const { store, restored } = setup({
      [entryKey('user')]: JSON.stringify({ signedIn: true, jwt: 'leaked' }),
    });
    await restored;
    // `signedIn` is still taken from the entry; only `jwt` is deleted from it, and with no stored
    // credential the slice keeps its initial ''.
    expect(store.getState().user.jwt).toBe('');
  });

  it('keeps running when a write fails, and saves the next change', async () => {
    const { storage, store, restored, log } = setup();
    await restored;
    storage.failWrites = true;
    store.dispatch({ type: 'set', slice: 'intro', fields: { hidden: true } });
    await settle();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Saving'));
    storage.failWrites = false;
    // The failed save does not break the chain for this key. The new slice object differs by
    // reference from the last one handled, so it is written although `hidden` is back at its
    // initial value.
    store.dispatch({ type: 'set', slice: 'intro', fields: { hidden: false } });
    await settle();
    expect(storage.entries.get(entryKey('intro'))).toBe('{"hidden":false}');
  });
});
