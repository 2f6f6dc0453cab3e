export type TimerKind = 'timeout' | 'interval';

type Handle = ReturnType<typeof setTimeout>;

/**
 * Timers keyed by owner and name, one-shot ("timeout") or repeating ("interval"). Starting a timer
 * replaces a running one of the same owner, name and kind; clearing without a name stops all of the
 * owner's timers of that kind. Runs on the plain JS timers so fake timers steer it in tests.
 */
export class NamedTimers {
  private readonly running = new Map<object, Map<string, Handle>>();

  setTimeout(owner: object, name: string, callback: () => void, ms: number): void {
    const key = `timeout:${name}`;
    this.clear(owner, 'timeout', name);
    const handle = setTimeout(() => {
      this.forget(owner, key, handle);
      callback();
    }, ms);
    this.table(owner).set(key, handle);
  }

  setInterval(owner: object, name: string, callback: () => void, ms: number): void {
    this.clear(owner, 'interval', name);
    this.table(owner).set(`interval:${name}`, setInterval(callback, ms));
  }

  clearTimeout(owner: object, name?: string): void {
    this.clear(owner, 'timeout', name);
  }

  clearInterval(owner: object, name?: string): void {
    this.clear(owner, 'interval', name);
  }

  /** Whether the owner has a running timer of that kind and name. */
  isRunning(owner: object, kind: TimerKind, name: string): boolean {
    return this.running.get(owner)?.has(`${kind}:${name}`) ?? false;
  }

  private clear(owner: object, kind: TimerKind, name?: string): void {
    const table = this.running.get(owner);
    if (!table) return;
    for (const [key, handle] of [...table]) {
      if (name === undefined ? key.startsWith(`${kind}:`) : key === `${kind}:${name}`) {
        if (kind === 'timeout') clearTimeout(handle);
        else clearInterval(handle);
        table.delete(key);
      }
    }
  }

  private table(owner: object): Map<string, Handle> {
    let table = this.running.get(owner);
    if (!table) {
      table = new Map();
      this.running.set(owner, table);
    }
    return table;
  }

  private forget(owner: object, key: string, handle: Handle): void {
    const table = this.running.get(owner);
    if (table?.get(key) === handle) table.delete(key);
  }
}
