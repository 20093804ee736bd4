// Whether a project's Godot cache folder is kept out of git, asked through `gitIgnoreState` with its git probe,
// against a bare `git check-ignore -q` of the same folder, in alternating blocks.
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gitIgnoreRule, gitIgnoreState } from '../src/engines/registry/index.js';
import { compareInBlocks } from './alternating-blocks.js';

function bareCheck(folder: string): Promise<void> {
  return new Promise((resolve) => {
    execFile('git', ['-C', folder, 'check-ignore', '-q', '--', '.godot/'], () => resolve());
  });
}

const root = await mkdtemp(join(tmpdir(), 'kestrune-gitignore-bench-'));
try {
  const project = join(root, 'games', 'moss');
  await mkdir(project, { recursive: true });
  execFileSync('git', ['-C', root, 'init', '-q']);
  await writeFile(join(root, '.gitignore'), 'games/moss/.godot/\n');
  await writeFile(join(project, 'project.godot'), '');
  const rule = gitIgnoreRule('.godot');
  if ((await gitIgnoreState(project, rule)) !== 'ignored') {
    throw new Error("The benchmark's folder is not ignored.");
  }
  await compareInBlocks(
    'gitIgnoreState with the git probe vs a bare git check-ignore -q (goal <= 1.2x)',
    () => bareCheck(project),
    () => gitIgnoreState(project, rule),
    { blocks: 21, rounds: 20, warmups: 10 },
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
