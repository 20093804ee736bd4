// The cost of preparing a move out of a folder of 10,000 entries against the bounded listing of both parents
// alone, which the preparation takes (goal: at most 2x). The two are timed in alternating blocks and the ratio
// is the median of the blocks' ratios.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listProjectDirectory } from '../src/workspace/access/index.js';
import { prepareEntryMove } from '../src/workspace/entries/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-bench-moves-')));
const project = join(base, 'crate');
await mkdir(join(project, 'crowded'), { recursive: true });
await mkdir(join(project, 'target'));
for (let start = 0; start < 10_000; start += 500) {
  await Promise.all(
    Array.from({ length: 500 }, (_unused, index) =>
      writeFile(join(project, 'crowded', `entry-${String(start + index).padStart(5, '0')}.txt`), ''),
    ),
  );
}
const authority = { directory: project, assertCurrent: () => undefined };
const source = (await listProjectDirectory(authority, 'crowded')).revision;
const destination = (await listProjectDirectory(authority, 'target')).revision;

try {
  await compareInBlocks(
    'preparing a move in a folder of 10,000 entries vs listing both parents',
    async () => {
      await listProjectDirectory(authority, 'crowded');
      await listProjectDirectory(authority, 'target');
    },
    () =>
      prepareEntryMove(authority, {
        path: 'crowded/entry-05000.txt',
        destinationDirectory: 'target',
        kind: 'file',
        expectedSourceRevision: source,
        expectedDestinationRevision: destination,
      }),
    { blocks: 8, rounds: 5 },
  );
} finally {
  await rm(base, { recursive: true, force: true });
}
