// The cost of one prepared rename (its prepare and its apply, which prepares again and renames through the
// exclusive renamer) against a bare Python renameat2 child doing the same rename (goal: at most 2x). The two
// are timed in alternating blocks and the ratio is the median of the blocks' ratios.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listProjectDirectory } from '../src/workspace/access/index.js';
import {
  applyEntryRename,
  createExclusiveRenamer,
  linuxRenameScript,
  prepareEntryRename,
  renameEnvironment,
} from '../src/workspace/entries/index.js';
import { compareInBlocks } from './alternating-blocks.js';

// Leaves before any folder or renamer exists, so there is nothing to clean up, and code 0 keeps
// other platforms from counting as failed.
if (process.platform !== 'linux') {
  console.log('entry renames: skipped (the native rename measured here is Linux renameat2)');
  process.exit(0);
}

const base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-bench-renames-')));
const project = join(base, 'crate');
// Each side has its own folder and file, so a bare rename does not alter the listing whose
// revision the prepared side must match.
await mkdir(join(project, 'bare'), { recursive: true });
await mkdir(join(project, 'prepared'));
await writeFile(join(project, 'bare', 'a.txt'), 'a');
await writeFile(join(project, 'prepared', 'a.txt'), 'a');
const authority = { directory: project, assertCurrent: () => undefined };
const renamer = createExclusiveRenamer({ logger: { info: () => undefined } });
const environment = renameEnvironment();
/**
 * The current name on each side. It flips between `a.txt` and `b.txt`, so every rename starts
 * where the last one ended and its target is free.
 */
const names = { bare: 'a.txt', prepared: 'a.txt' };

function bareRename(from: string, to: string): Promise<void> {
  return new Promise((settle, fail) => {
    // A new Python process runs for each rename, so its start is part of the bare time; `-I` and
    // `-S` keep that start short by skipping user settings and the `site` module.
    const child = spawn('python3', ['-I', '-S', '-c', linuxRenameScript, from, to], { env: environment });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('error', fail);
    // Waits for `close` and not `exit`, because only then has all of the output arrived.
    child.once('close', () =>
      output.trim() === '0' ? settle() : fail(new Error(`renameat2 answered ${output}`)),
    );
  });
}

try {
  await compareInBlocks(
    'prepare and apply of one rename vs a bare renameat2 child',
    async () => {
      const next = names.bare === 'a.txt' ? 'b.txt' : 'a.txt';
      await bareRename(join(project, 'bare', names.bare), join(project, 'bare', next));
      names.bare = next;
    },
    async () => {
      const next = names.prepared === 'a.txt' ? 'b.txt' : 'a.txt';
      // The revision is listed anew for each rename, since the previous one changed the folder.
      // This listing is inside the timed callback and counts towards the prepared side.
      const args = {
        path: `prepared/${names.prepared}`,
        name: next,
        kind: 'file' as const,
        expectedRevision: (await listProjectDirectory(authority, 'prepared')).revision,
      };
      const { identity } = await prepareEntryRename(authority, args);
      // Apply gets the same arguments and the identity that prepare returned.
      await applyEntryRename(authority, args, identity, renamer.rename);
      names.prepared = next;
    },
    { blocks: 10, rounds: 20 },
  );
} finally {
  await renamer.close();
  await rm(base, { recursive: true, force: true });
}
