import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Settings } from '../../server/settings';
import type { SeededUser, SeedUser, TestBackend } from '../../server/test/testBackend';
import { startBackend } from './backend';
import { launchBrowser, newAppContext, openApp, type AppContextOptions, type LaunchOptions } from './browser';
import { openSignedIn, type CallUser, type OpenOptions } from './videochat';

/** Given as a value, or as a function read once the file's own `beforeAll` hooks before the suite have run. */
type Later<T> = T | (() => T);
const read = <T>(value: Later<T>): T => (typeof value === 'function' ? (value as () => T)() : value);

/** What the browser's pages are served by: an origin, and a way to stop it. */
export interface Served {
  readonly url: string;
  close(): Promise<void>;
}

export interface BrowserSuiteOptions<B extends Served = TestBackend> {
  /** Starts the file's backend (every node of it) another way than the usual test backend. */
  readonly start?: () => Promise<B>;
  /** Settings of the file's backend (every node of it). */
  readonly settings?: Later<Partial<Settings>>;
  /** Nodes of one backend, started one after the other (the first creates the shared keys). */
  readonly nodes?: number;
  /** A data directory the nodes share; nothing is kept unless given. */
  readonly dataDir?: Later<string>;
  /** Users the backend has before the first test. */
  readonly users?: readonly (SeedUser | string)[];
  /** How the file's browser is launched. */
  readonly browser?: Later<LaunchOptions>;
  /** Contexts live until the file ends, for tests that carry on from where the previous one stopped. */
  readonly keepAcrossTests?: boolean;
  /** Runs on every new context of `user` before its own `prepare`. */
  readonly eachContext?: (context: BrowserContext) => Promise<void>;
}

export interface UserOptions extends OpenOptions {
  /** Which node of the backend the user's app talks to (the first unless given). */
  readonly node?: number;
}

/**
 * The lifecycle of a file of browser tests: its backend and a browser for the file, contexts that
 * are closed after each test (closing a page leaves the pool, so no user of one test is matched in
 * the next) and everything closed when the file ends. Services the backend needs (a TURN relay, a
 * database) start in the file's own `beforeAll` before this is called, and stop in its `afterAll`.
 */
export function browserSuite<B extends Served = TestBackend>(options: BrowserSuiteOptions<B> = {}) {
  const { keepAcrossTests = false, eachContext } = options;
  let nodes: B[] = [];
  let seeded: SeededUser[] = [];
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const closeContexts = async () => {
    while (contexts.length > 0) await contexts.pop()?.close();
  };

  beforeAll(async () => {
    const settings = read(options.settings ?? {});
    const dataDir = options.dataDir === undefined ? ':memory:' : read(options.dataDir);
    const start =
      options.start ??
      // Without a starter of its own a suite's nodes are test backends.
      ((first: boolean) =>
        startBackend(
          settings,
          dataDir,
          first ? { users: options.users ?? [] } : {},
        ) as Promise<unknown> as Promise<B>);
    for (let i = 0; i < (options.nodes ?? 1); i += 1) nodes.push(await start(i === 0));
    const [first] = nodes;
    seeded = first && 'users' in first ? (first.users as SeededUser[]) : [];
    browser = await launchBrowser(read(options.browser ?? {}));
  });
  afterEach(async () => {
    if (!keepAcrossTests) await closeContexts();
  });
  afterAll(async () => {
    await closeContexts();
    await browser?.close();
    for (const node of nodes) await node.close();
    nodes = [];
  });

  const started = () => {
    const [first] = nodes;
    if (!browser || !first) throw new Error('browserSuite: the suite has not started');
    return { browser, first };
  };
  const nodeAt = (index: number) => {
    const node = nodes[index];
    if (!node) throw new Error(`browserSuite: no node ${index}`);
    return node;
  };

  /** A new context on the backend, closed after the test. */
  const context = async (contextOptions: AppContextOptions = {}, node = 0): Promise<BrowserContext> => {
    const created = await newAppContext(started().browser, nodeAt(node).url, contextOptions);
    contexts.push(created);
    return created;
  };

  return {
    /** The file's backend (its first node), for tests that also reach it directly. */
    backend: () => started().first,
    /** Every node of the file's backend. */
    nodes: () => [...nodes],
    browser: () => started().browser,
    /** The users seeded before the first test, in the order given. */
    users: () => seeded,
    context,
    /** The app opened in a new context (signed out unless the context already holds a session). */
    page: async (contextOptions: AppContextOptions = {}, path = '/'): Promise<Page> =>
      openApp(await context(contextOptions), path),
    /** A new user whose app starts signed in, with the camera and the match channel ready (unless refused). */
    user: async (name: string, userOptions: UserOptions = {}): Promise<CallUser> => {
      const { node = 0, ...open } = userOptions;
      return openSignedIn(started().browser, nodeAt(node).url, name, {
        ...open,
        prepare: async (context) => {
          contexts.push(context);
          await eachContext?.(context);
          await open.prepare?.(context);
        },
      });
    },
    /** A context or user closed by the test itself is not closed again. */
    forget: (closed: BrowserContext | CallUser): void => {
      const index = contexts.indexOf('context' in closed ? closed.context : closed);
      if (index >= 0) contexts.splice(index, 1);
    },
  };
}

export type BrowserSuite = ReturnType<typeof browserSuite>;
