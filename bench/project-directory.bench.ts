// Listing a folder of 10,000 entries through the Kernel's directory service (the two passes under the project
// authority, the pages, the client's checks of order and revision, the release) against a bare `readdir` with
// file types of the same folder, in alternating blocks. The goal is at most four times the bare read.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readDirectorySnapshot } from '../src/desktop/projects/index.js';
import { compareInBlocks } from './alternating-blocks.js';
import { startDirectoryKernel } from './directory-kernel.js';

const entries = 10_000;
const base = await mkdtemp(join(tmpdir(), 'kestrune-directory-bench-'));
const folder = join(base, 'project', 'many');
await mkdir(folder, { recursive: true });
for (let start = 0; start < entries; start += 500) {
  await Promise.all(
    Array.from({ length: 500 }, (_unused, index) =>
      writeFile(join(folder, `asset-${start + index}.png`), ''),
    ),
  );
}
const kernel = await startDirectoryKernel('directory-bench', { 'project-directory': [1] });
const { client } = kernel;
try {
  const scopeId = await kernel.grant(join(base, 'project'));
  const listed = await readDirectorySnapshot(client, scopeId, 'many', false, { logger: { warn: () => {} } });
  if (listed.entries.length !== entries || listed.truncated) {
    throw new Error(`The benchmark's listing answered ${listed.entries.length} entries.`);
  }
  await compareInBlocks(
    `${entries}-entry folder through the directory service vs a bare readdir with file types`,
    () => readdir(folder, { withFileTypes: true }),
    () => readDirectorySnapshot(client, scopeId, 'many', false, { logger: { warn: () => {} } }),
    { blocks: 6, rounds: 3 },
  );
} finally {
  await kernel.close();
  await rm(base, { recursive: true, force: true });
}
