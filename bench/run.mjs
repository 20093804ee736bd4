// Runs every benchmark under bench/ (compiled to dist/bench) one after another, or only those whose file
// name contains the first argument. Each benchmark prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'dist', 'bench');
const filter = process.argv[2] ?? '';
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.js') && name.includes(filter))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n# ${name.replace(/\.bench\.js$/, '')}`);
  const result = spawnSync(process.execPath, ['--expose-gc', join(folder, name)], {
    stdio: 'inherit',
    cwd: root,
  });
  if (result.status !== 0) {
    failed += 1;
    console.log(`benchmark ${name} failed with status ${result.status}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
