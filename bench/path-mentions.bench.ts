// Resolving one mention lookup at its cap: 512 paths an answer names, half in the project (asked of a loopback
// Kernel's entry-kind read in batches) and half outside it (stat'ed here after the private-state test), against a
// bare `lstat` of each of the same absolute paths, in alternating blocks. The goal is at most three times the bare
// stats.
import { lstat, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { mentionCap, resolvePathMentions, statOutsideFile } from '../src/desktop/index.js';
import { compareInBlocks } from './alternating-blocks.js';
import { startDirectoryKernel } from './directory-kernel.js';

const root = await mkdtemp(join(tmpdir(), 'kestrune-mentions-bench-'));
const project = join(root, 'game');
const outside = join(root, 'elsewhere');
await mkdir(join(project, 'src'), { recursive: true });
await mkdir(outside, { recursive: true });
const mentions: string[] = [];
for (let index = 0; index < mentionCap; index += 1) {
  if (index % 2 === 0) {
    await writeFile(join(project, 'src', `file-${index}.ts`), 'x');
    mentions.push(`src/file-${index}.ts`);
  } else {
    await writeFile(join(outside, `notes-${index}.txt`), 'x');
    mentions.push(join(outside, `notes-${index}.txt`));
  }
}
const absolutes = mentions.map((mention) => resolve(project, mention));
const kernel = await startDirectoryKernel('mentions-bench', { 'project-entry-kinds': [2, 1] });
const { client } = kernel;
try {
  const scopeId = await kernel.grant(project);
  const options = { home: join(root, 'home'), environment: {}, statOutside: statOutsideFile };
  const resolveAll = () => resolvePathMentions(client, scopeId, project, mentions, options);
  const found = (await resolveAll()).filter((answer) => answer !== null).length;
  if (found !== mentionCap) {
    throw new Error(`The benchmark's lookup found ${found} of ${mentionCap} files.`);
  }
  await compareInBlocks(
    `${mentionCap} mentions (half in the project through the Kernel, half outside) vs a bare lstat of each`,
    () => Promise.all(absolutes.map((path) => lstat(path))),
    resolveAll,
    { blocks: 6, rounds: 5 },
  );
} finally {
  await kernel.close();
  await rm(root, { recursive: true, force: true });
}
