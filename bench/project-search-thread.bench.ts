// A search of a 2,000-file project in the thread the Kernel gives each search (so an expression that backtracks
// without end can be ended) against the same search on the calling loop, in alternating blocks: what keeping
// the Kernel's loop free costs one search.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { searchProjectText, searchProjectTextInThread } from '../src/workspace/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const fileCount = 2_000;
const root = await mkdtemp(join(tmpdir(), 'kestrune-search-thread-bench-'));
try {
  for (let folder = 0; folder < 20; folder += 1) {
    await mkdir(join(root, `module-${folder}`), { recursive: true });
  }
  for (let file = 0; file < fileCount; file += 1) {
    const lines = Array.from(
      { length: 40 },
      (_, line) => `const value${line} = load("asset-${file}-${line}");`,
    );
    await writeFile(join(root, `module-${file % 20}`, `part-${file}.ts`), `${lines.join('\n')}\nneedle\n`);
  }
  const query = { text: 'need(le)', regex: true, useGitignore: true };
  const inThread = await searchProjectTextInThread(root, query);
  if (inThread.files.length !== fileCount) {
    throw new Error(`The benchmark's search found ${inThread.files.length} files.`);
  }
  await compareInBlocks(
    `${fileCount}-file search in its own thread vs on the calling loop`,
    () => searchProjectText(root, query),
    () => searchProjectTextInThread(root, query),
    { blocks: 7, rounds: 3, warmups: 1 },
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
