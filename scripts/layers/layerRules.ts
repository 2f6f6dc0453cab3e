import { posix } from 'node:path';

/** One source file of the client: its path from the repository root and the modules it names. */
export interface SourceFile {
  readonly path: string;
  readonly specifiers: readonly string[];
}

export interface Violation {
  readonly rule: 'server import' | 'platform fork' | 'upward import' | 'stale exception';
  readonly file: string;
  readonly message: string;
}

/**
 * The client's layers from the bottom up: a module may import its own layer and those below.
 * The store's assembly (its root Effect, root reducer and the store itself) and the root view sit
 * on top, over every subsystem; the types the Effects and the store share stay below it.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['src/platform/', 'src/images/'],
  ['src/ui/'],
  [
    'src/app/',
    'src/backend/',
    'src/accounts/',
    'src/chats/',
    'src/gems/',
    'src/realtime/',
    'src/videochat/',
    'src/screens/',
  ],
  [
    'src/main.tsx',
    'src/app/AppRoot.tsx',
    'src/app/store/createAppStore.ts',
    'src/app/store/rootEffect.ts',
    'src/app/store/rootReducer.ts',
  ],
];

const MODULE_SUFFIX = /(\.web|\.native)?\.(tsx?|jsx?|mjs)$/;

/** The layer of a module (the longest matching prefix wins), or undefined outside the layers. */
export function layerOf(path: string): number | undefined {
  let best: { layer: number; length: number } | undefined;
  LAYERS.forEach((prefixes, layer) => {
    for (const prefix of prefixes) {
      const matches = prefix.endsWith('/')
        ? path.startsWith(prefix)
        : path.replace(MODULE_SUFFIX, '') === prefix.replace(MODULE_SUFFIX, '');
      if (matches && (!best || prefix.length > best.length)) best = { layer, length: prefix.length };
    }
  });
  return best?.layer;
}

/** Tests and the test harness assemble the whole app to drive it, so the order does not bind them. */
function isTestCode(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || path.startsWith('src/test/');
}

export interface LayerExceptions {
  /** Client files still allowed to import the backend's code, each with the reason. */
  readonly serverImports: ReadonlyMap<string, string>;
  /** Client files still allowed to import a higher layer, each with the reason. */
  readonly upwardImports: ReadonlyMap<string, string>;
}

export const NO_EXCEPTIONS: LayerExceptions = { serverImports: new Map(), upwardImports: new Map() };

export interface LayerReport {
  /** Every breach of the client's import rules, in file order, then every exception that excuses none. */
  readonly violations: readonly Violation[];
  /** The excepted files that still breach, with their reasons. */
  readonly excused: readonly {
    readonly rule: Violation['rule'];
    readonly file: string;
    readonly reason: string;
  }[];
}

export function checkLayers(
  files: readonly SourceFile[],
  exceptions: LayerExceptions = NO_EXCEPTIONS,
): LayerReport {
  const violations: Violation[] = [];
  const excusedServer = new Set<string>();
  const excusedUpward = new Set<string>();
  for (const file of files) {
    if (!file.path.startsWith('src/')) continue;
    if (/\.(web|native)\.[a-z]+$/.test(file.path) && !file.path.startsWith('src/platform/')) {
      violations.push({
        rule: 'platform fork',
        file: file.path,
        message: `${file.path} is a platform fork outside src/platform/: move it under src/platform/<service>/`,
      });
    }
    const from = layerOf(file.path);
    for (const specifier of file.specifiers) {
      if (!specifier.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(file.path), specifier));
      if (!target.startsWith('src/')) {
        if (exceptions.serverImports.has(file.path)) excusedServer.add(file.path);
        else {
          violations.push({
            rule: 'server import',
            file: file.path,
            message: `${file.path} imports '${specifier}' outside src/: the client reaches the backend only over its protocols`,
          });
        }
        continue;
      }
      const to = layerOf(target);
      if (from === undefined || to === undefined || to <= from || isTestCode(file.path)) continue;
      if (exceptions.upwardImports.has(file.path)) {
        excusedUpward.add(file.path);
        continue;
      }
      violations.push({
        rule: 'upward import',
        file: file.path,
        message: `${file.path} imports '${specifier}' from a higher layer: pass the value in, or move what both need down`,
      });
    }
  }
  const excused: LayerReport['excused'][number][] = [];
  const settle = (
    rule: Violation['rule'],
    listed: ReadonlyMap<string, string>,
    breaching: ReadonlySet<string>,
  ) => {
    for (const [file, reason] of listed) {
      if (breaching.has(file)) excused.push({ rule, file, reason });
      else
        violations.push({
          rule: 'stale exception',
          file,
          message: `${file} is excepted from the ${rule} rule but no longer breaks it: remove it from the exceptions`,
        });
    }
  };
  settle('server import', exceptions.serverImports, excusedServer);
  settle('upward import', exceptions.upwardImports, excusedUpward);
  return { violations, excused };
}
