import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import type { SourceFile } from './layerRules';

/** Every TypeScript and JavaScript file under `dir` (relative to `root`), with the modules it names. */
export function readSources(root: string, dir: string): SourceFile[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(tsx?|jsx?|mjs)$/.test(name))
    .sort()
    .map((name) => {
      const path = join(dir, name).split('\\').join('/');
      // Static, dynamic and type-position imports, re-exports and module augmentations alike.
      const { importedFiles } = ts.preProcessFile(readFileSync(join(root, path), 'utf8'), true, true);
      return { path, specifiers: importedFiles.map((file) => file.fileName) };
    });
}
