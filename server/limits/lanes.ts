/**
 * Runs each key's work one piece after another, in the order it was asked for, while work of
 * different keys goes on side by side. A piece that fails does not stop the ones behind it.
 */
export class Lanes<K> {
  private readonly tails = new Map<K, Promise<void>>();

  run<T>(key: K, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Resolves once the pieces of `key` asked for so far have finished, however they ended. */
  async after(key: K): Promise<void> {
    await this.tails.get(key);
  }

  /** Resolves once every piece asked for so far, and any asked for meanwhile, has finished. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all([...this.tails.values()]);
  }
}
