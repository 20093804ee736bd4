import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository's root folder: the nearest folder above this module that holds package.json, so the answer is
 * the same whether this module runs from its source (tests) or compiled into dist/ (fixtures, benchmarks).
 */
export const repositoryRoot = findRepositoryRoot(dirname(fileURLToPath(import.meta.url)));

function findRepositoryRoot(start: string): string {
  for (let folder = start; folder !== dirname(folder); folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) {
      return folder;
    }
  }
  throw new Error(`No package.json was found above ${start}.`);
}

/**
 * The compiled JavaScript file of a source module, for tests that run it in a real child process.
 * `source` is relative to the repository root, such as "src/common/lock.ts" or "test/fixtures/lock-holder.ts".
 */
export function builtPath(source: string): string {
  return join(repositoryRoot, 'dist', source.replace(/\.ts$/, '.js'));
}
