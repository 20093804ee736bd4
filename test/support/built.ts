import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder. */
export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The compiled JavaScript file of a source module, for tests that run it in a real child process.
 * `source` is relative to the repository root, such as "src/common/lock.ts" or "test/fixtures/lock-holder.ts".
 */
export function builtPath(source: string): string {
  return join(repositoryRoot, 'dist', source.replace(/\.ts$/, '.js'));
}
