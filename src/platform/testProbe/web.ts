export interface TestProbe {
  readonly actions: string[];
  readonly logLines: string[];
  state(): unknown;
}

declare global {
  interface Window {
    __zelvo?: TestProbe;
  }
}

/** Only the test build installs this: a read-only view of the store for the browser tests. */
export function installTestProbe(getState: () => unknown): {
  record(action: { readonly type: string }): void;
  logLine(line: string): void;
} {
  const probe: TestProbe = {
    actions: [],
    logLines: [],
    state: () => JSON.parse(JSON.stringify(getState(), skipHandles)),
  };
  Object.defineProperty(window, '__zelvo', { value: probe, writable: false, configurable: false });
  return {
    record: (action) => void probe.actions.push(action.type),
    logLine: (line) => void probe.logLines.push(line),
  };
}

// Live handles (sockets, channels, ads) are not data; the probe shows that one is there.
function skipHandles(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const proto = Object.getPrototypeOf(value) as object | null;
    if (proto !== Object.prototype && proto !== null) return '[handle]';
  }
  return value;
}
