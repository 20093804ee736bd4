// Machine checks of the rules a reviewer would otherwise check by hand: code shared with window views stays
// environment-neutral, the top-level folders import one way in the order of the house, subsystems and wings meet
// only through their public faces (`index.ts`, `neutral.ts`
// for the part window views may load, and `daemon.ts` for the part a daemon loads) and only in the directions
// their tables allow, no files import each other in a loop, and no file names where its requirements came from.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../support/built.js';
import {
  checkCompositionRoots,
  checkHouseOrder,
  checkSubsystemImports,
  checkTableOrder,
  checkWingImports,
  findImportLoops,
  type ImportTable,
} from './import-rules.js';

const sourceRoot = join(repositoryRoot, 'src');

function listFiles(folder: string, pattern: RegExp): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      found.push(...listFiles(path, pattern));
    } else if (pattern.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

const importPattern =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(importPattern)) {
    found.push(match[1] ?? match[2] ?? '');
  }
  return found;
}

/** The source file an import names: its `.js` name stands for a `.ts` module, or a `.tsx` one of the windows. */
function resolveSource(from: string, specifier: string): string {
  const module = resolve(dirname(from), specifier).replace(/\.js$/, '.ts');
  return existsSync(module) || !existsSync(`${module}x`) ? module : `${module}x`;
}

const productionFiles = listFiles(sourceRoot, /\.tsx?$/).filter(
  (file) => !file.endsWith('.test.ts') && !file.endsWith('.d.ts'),
);
/** The window views: each runs in a page, so it and everything it imports must stay free of Node. */
const windowViewRoot = join(sourceRoot, 'ui');

function repositoryPath(file: string): string {
  return relative(repositoryRoot, file).split(sep).join('/');
}

/** Every production file with the source files it imports, by repository path. */
const importTable: ImportTable = new Map(
  productionFiles.map((file) => [
    repositoryPath(file),
    importsOf(file)
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => repositoryPath(resolveSource(file, specifier))),
  ]),
);

describe('house rules', () => {
  it('keeps window views and the modules they share with Node free of Node imports, also through what they import', () => {
    const shared = productionFiles.filter(
      (file) =>
        file.startsWith(`${windowViewRoot}${sep}`) ||
        /shared with window views/i.test(readFileSync(file, 'utf8').split('\n', 3).join('\n')),
    );
    const offenders: string[] = [];
    const seen = new Set<string>();
    const queue = [...shared];
    while (queue.length > 0) {
      const file = queue.pop() as string;
      if (seen.has(file)) {
        continue;
      }
      seen.add(file);
      for (const specifier of importsOf(file)) {
        if (specifier.startsWith('node:') || /^(fs|path|os|child_process|crypto|net|url)$/.test(specifier)) {
          offenders.push(`${relative(repositoryRoot, file)} imports ${specifier}`);
        } else if (specifier.startsWith('.')) {
          queue.push(resolveSource(file, specifier));
        }
      }
    }
    expect(offenders).toEqual([]);
  });

  it('keeps the top-level folders in the order of the house, so that no two import each other', () => {
    expect(checkHouseOrder(importTable)).toEqual([]);
  });

  it('holds a subsystem table that runs one way, with the order of the house', () => {
    expect(checkTableOrder()).toEqual([]);
  });

  it('lets subsystems meet only through their faces, in the directions of the subsystem table', () => {
    expect(checkSubsystemImports(importTable)).toEqual([]);
  });

  it('lets the wings of the chat runtime and the Kernel meet only through their faces, as the wing table says', () => {
    expect(checkWingImports(importTable)).toEqual([]);
  });

  it('defines no Kernel service in the folder where the processes are put together', () => {
    const sources = new Map(
      productionFiles.map((file) => [repositoryPath(file), readFileSync(file, 'utf8')]),
    );
    expect(checkCompositionRoots(sources)).toEqual([]);
  });

  it('has no import loop among production files', () => {
    expect(findImportLoops(importTable)).toEqual([]);
  });

  it('names no requirement documents in code, tests or file names', () => {
    // Built from fragments, so this file does not name what it looks for.
    const words = new RegExp(
      [
        '\\bPart [0-9]+\\.[0-9]+\\b',
        'piece-[0-9]{2}',
        ['shared', 'spec'].join('/'),
        `\\b${'spec'}ification\\b`,
      ].join('|'),
      'i',
    );
    const files = [
      ...listFiles(sourceRoot, /\.tsx?$/),
      ...listFiles(join(repositoryRoot, 'test'), /\.tsx?$/),
      ...listFiles(join(repositoryRoot, 'bench'), /\.(ts|mjs)$/),
    ];
    const offenders = files.filter(
      // The name is judged inside the checkout: where the checkout itself lies is no file's name.
      (file) =>
        words.test(readFileSync(file, 'utf8')) ||
        /spec[-_]?[0-9]|part[-_]?[0-9]|piece/i.test(relative(repositoryRoot, file)),
    );
    expect(offenders.map((file) => relative(repositoryRoot, file))).toEqual([]);
  });
});
