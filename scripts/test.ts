// The whole check: typecheck, lint, the test build, then every Vitest project (unit, server on
// SQLite and on PostgreSQL, the matching pool on Redis,
// browser) in one run. The last line is always "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_INSTALL_HINT, findChromium } from './findChromium';

let passed = 0;
let failed = 0;

function step(name: string, command: string, args: string[]): boolean {
  console.log(`\n== ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  const ok = result.status === 0;
  if (ok) passed += 1;
  else {
    failed += 1;
    console.log(`!! ${name} failed`);
  }
  return ok;
}

step('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('native typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.native.json']);
step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
// Type-only imports count: a circle of types is still a circle to the reader.
step('import circles', 'npx', [
  'madge',
  '--circular',
  '--extensions',
  'ts,tsx',
  '--ts-config',
  'tsconfig.json',
  'src',
  'server',
  'e2e',
  'scripts',
  'bench',
]);
step('layers', 'npx', ['tsx', 'scripts/check-layers.ts']);
const built = step('test build', 'npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn']);

const projects = ['unit', 'server', 'server-postgres', 'server-redis'];
const chromium = findChromium();
if (!chromium) {
  console.log(`\n!! ${CHROMIUM_INSTALL_HINT}`);
  failed += 1;
} else if (!built) {
  console.log('\n!! browser tests skipped: the test build failed');
  failed += 1;
} else {
  projects.push('e2e');
}

const report = join(mkdtempSync(join(tmpdir(), 'zelvo-test-')), 'vitest.json');
console.log(`\n== tests: ${projects.join(', ')}`);
const args = [
  'vitest',
  'run',
  ...projects.flatMap((p) => ['--project', p]),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
];
const run = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium ?? '' },
});
try {
  const summary = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numFailedTestSuites: number;
  };
  passed += summary.numPassedTests;
  failed +=
    summary.numFailedTests +
    (summary.numFailedTests === 0 && run.status !== 0 ? Math.max(1, summary.numFailedTestSuites) : 0);
} catch {
  console.log('!! the test run produced no report');
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
