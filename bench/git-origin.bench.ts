// The git origin key of a project whose config has 2,000 lines (many remotes and branches, origin last)
// against a bare read of the same config file, in alternating blocks.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readGitOrigin } from '../src/desktop/chat/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const configLines = 2_000;

function largeConfig(): string {
  const lines = ['[core]', '\trepositoryformatversion = 0', '\tbare = false'];
  let index = 0;
  while (lines.length < configLines - 3) {
    lines.push(`[remote "mirror-${index}"]`, `\turl = git@host-${index}.example:team/game.git`);
    lines.push(`[branch "feature-${index}"]`, '\tremote = origin', `\tmerge = refs/heads/feature-${index}`);
    index += 1;
  }
  lines.push('[remote "origin"]', '\turl = https://github.com/Studio/Game.git');
  lines.push('\tfetch = +refs/heads/*:refs/remotes/origin/*');
  return `${lines.slice(0, configLines).join('\n')}\n`;
}

const root = await mkdtemp(join(tmpdir(), 'kestrune-git-origin-bench-'));
try {
  await mkdir(join(root, '.git'));
  const config = largeConfig();
  await writeFile(join(root, '.git', 'config'), config);
  // Checked before timing, so a wrong parse is never measured. The expected key has no scheme or
  // `.git` ending and is in lower case, though the url says `Studio/Game.git`.
  const key = await readGitOrigin(root);
  if (key !== 'github.com/studio/game') {
    throw new Error(`The benchmark's config gave the key ${String(key)}.`);
  }
  // The final newline leaves an empty last piece after the split, hence the subtraction: 2,001
  // pieces are 2,000 lines.
  await compareInBlocks(
    `readGitOrigin on a ${config.split('\n').length - 1}-line config vs a bare read of it`,
    () => readFile(join(root, '.git', 'config'), 'utf8'),
    () => readGitOrigin(root),
    { blocks: 21, rounds: 200, warmups: 50 },
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
