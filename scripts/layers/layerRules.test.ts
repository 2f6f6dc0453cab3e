/*
 * Checks the layer rules on made-up files and the source reader on real ones. Most cases hand
 * checkLayers a path with its import specifiers in memory, so those paths need not exist on disk.
 * The exceptions case adds lists of excused files and looks at both halves of the report. The last
 * case writes a small tree to a temporary directory, because readSources takes its input from the
 * file system.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers, type SourceFile } from './layerRules';
import { readSources } from './readSources';

/**
 * Runs without exceptions, so a stale exception can never show up here. Only the rule names are
 * kept, which leaves the messages free to change.
 */
const rulesBroken = (file: SourceFile) => checkLayers([file]).violations.map((v) => v.rule);

describe('the client layer check', () => {
  // Specifiers resolve against the importing file's directory: '../app/store/createAppStore' from
  // src/accounts/ becomes src/app/store/createAppStore. That matches both 'src/app/' (layer 2) and
  // the longer store entry (layer 3); the longer one wins, so layer 2 importing layer 3 is a
  // breach. A .test.ts file escapes this order but not the server import rule.
  it.each([
    ['a ui widget reading the app configuration', 'src/ui/Badge.tsx', '../app/config', ['upward import']],
    [
      'the web platform reading the app configuration',
      'src/platform/web.ts',
      '../app/config',
      ['upward import'],
    ],
    [
      'an Effect importing the store',
      'src/accounts/signInEffects.ts',
      '../app/store/createAppStore',
      ['upward import'],
    ],
    ['a screen importing the root view', 'src/screens/TabNavigator.tsx', '../app/AppRoot', ['upward import']],
    ['an Effect importing the shared Effect types', 'src/gems/adEffects.ts', '../app/store/effectTypes', []],
    ['a subsystem importing the configuration', 'src/chats/chatEffects.ts', '../app/config', []],
    ['the root reducer importing a slice', 'src/app/store/rootReducer.ts', '../../accounts/userSlice', []],
    ['the entry importing the root view', 'src/main.tsx', './app/AppRoot', []],
    [
      'a ui widget importing a platform fork',
      'src/ui/LinearGradient.tsx',
      '../platform/gradient/GradientFill',
      [],
    ],
    ['a test assembling the store', 'src/videochat/callSession.test.ts', '../app/store/createAppStore', []],
    [
      'a test starting the backend',
      'src/accounts/logOut.test.ts',
      '../../server/startServer',
      ['server import'],
    ],
    [
      'product code importing the backend',
      'src/chats/chatService.ts',
      '../../server/api/chats',
      ['server import'],
    ],
    ['a package', 'src/ui/theme.ts', 'react-native', []],
  ])('%s', (_case, path, specifier, rules) => {
    expect(rulesBroken({ path, specifiers: [specifier] })).toEqual(rules);
  });

  // With no specifiers, only the file's own name can break a rule.
  it.each([
    ['src/videochat/components/dragSurface.web.ts', ['platform fork']],
    ['src/ui/LinearGradient.native.tsx', ['platform fork']],
    ['src/platform/gradient/GradientFill.web.tsx', []],
    ['src/platform/webrtc/RTCView.native.tsx', []],
  ])('a fork at %s', (path, rules) => {
    expect(rulesBroken({ path, specifiers: [] })).toEqual(rules);
  });

  it('excuses a listed file while it breaches, and fails on a listed file that no longer does', () => {
    const files: SourceFile[] = [
      {
        path: 'src/accounts/testSupport.ts',
        specifiers: ['../../server/startServer', '../app/store/createAppStore'],
      },
      { path: 'src/gems/testSupport.ts', specifiers: ['../app/store/effectTypes'] },
    ];
    // effectTypes falls under 'src/app/', the same layer as src/gems/, so the second upward entry
    // excuses nothing and is reported as stale.
    const report = checkLayers(files, {
      serverImports: new Map([['src/accounts/testSupport.ts', 'helper']]),
      upwardImports: new Map([
        ['src/accounts/testSupport.ts', 'helper'],
        ['src/gems/testSupport.ts', 'helper'],
      ]),
    });
    // One file appears once for each rule it breaks, server imports first.
    expect(report.excused.map((e) => `${e.rule} ${e.file}`)).toEqual([
      'server import src/accounts/testSupport.ts',
      'upward import src/accounts/testSupport.ts',
    ]);
    expect(report.violations).toEqual([
      expect.objectContaining({ rule: 'stale exception', file: 'src/gems/testSupport.ts' }),
    ]);
  });

  it('reads static, dynamic and type imports, re-exports and module augmentations', () => {
    const root = mkdtempSync(join(tmpdir(), 'zelvo-layers-'));
    mkdirSync(join(root, 'src/app'), { recursive: true });
    // The text is only scanned, so the imported modules need not exist. The imports make it a
    // module, which turns the declare module line into an augmentation.
    writeFileSync(
      join(root, 'src/app/a.ts'),
      [
        "import { b } from './b';",
        "import type { C } from '../c';",
        "export * from './d';",
        "const e = () => import('./e');",
        "type F = typeof import('./f');",
        "declare module './g' { interface G { a: 1 } }",
      ].join('\n'),
    );
    // Holds a valid import, so only the extension filter keeps './h' out of the result.
    writeFileSync(join(root, 'src/app/notes.md'), "import './h';");
    try {
      expect(readSources(root, 'src')).toEqual([
        { path: 'src/app/a.ts', specifiers: ['./b', '../c', './d', './e', './f', './g'] },
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
