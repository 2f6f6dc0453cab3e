import { describe, expect, it } from 'vitest';
import { startPool } from '../../test/poolHarness';

/**
 * The in-memory pool decides on its memory, but what it reads from the database arrives later. This
 * case holds a read back on purpose, to see that a block told meanwhile is not lost. (The Redis pool
 * reads a user's blocks at each search instead, and keeps no list of its own.)
 */

function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ANA = 1;
const BEN = 2;

describe('the in-memory pool, while a read of its own is still on the way', () => {
  it('keeps two apart whose block is told as both arrive, before it is committed', async () => {
    const { pool, events, listeners, heldBlocks } = await startPool(undefined);
    const reads = [ANA, BEN].map((id) => {
      const read = later<number[]>();
      heldBlocks.set(id, read.promise);
      return read;
    });
    const attached = [pool.attach(ANA, 'ana', false, 'a'), pool.attach(BEN, 'ben', false, 'b')];
    // A block in a chat's transaction is told before it commits: neither read sees it.
    for (const listener of listeners) listener(ANA, BEN);
    for (const read of reads) read.resolve([]);
    await Promise.all(attached);
    await pool.findMatch(ANA);
    await pool.findMatch(BEN);
    expect(events.map(({ to, event }) => [to, event])).toEqual([
      ['ana', 'queued'],
      ['ben', 'queued'],
    ]);
  });
});
