// Temporary project folders for the project file access tests: a project beside an outside folder and a
// temporary home, the hostile entries a project may hold, and an authority over the project as the Kernel
// resolves one (its folder pinned by device and inode).
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProjectAuthority } from '../../src/workspace/index.js';

export interface ProjectTree {
  base: string;
  project: string;
  outside: string;
  /** A home folder whose `.ssh` holds a key, for `HOME` while a test runs. */
  home: string;
  remove(): Promise<void>;
}

export const outsideMarker = 'OUTSIDE-SECRET-MARKER';

export async function makeProjectTree(): Promise<ProjectTree> {
  const base = await mkdtemp(join(tmpdir(), 'kestrune-project-tree-'));
  const project = join(base, 'project');
  const outside = join(base, 'outside');
  const home = join(base, 'home');
  await Promise.all([mkdir(project), mkdir(outside), mkdir(join(home, '.ssh'), { recursive: true })]);
  await Promise.all([
    writeFile(join(outside, 'secret.txt'), outsideMarker),
    writeFile(join(home, '.ssh', 'id_ed25519'), 'PRIVATE KEY'),
  ]);
  return { base, project, outside, home, remove: () => rm(base, { recursive: true, force: true }) };
}

/** An authority over `directory` pinned to the folder there now; `assertCurrent` is the given check. */
export async function authorityOver(
  directory: string,
  assertCurrent: () => void = () => {},
): Promise<ProjectAuthority> {
  const status = await stat(directory, { bigint: true });
  return { directory, assertCurrent, expectedRoot: { dev: status.dev, ino: status.ino } };
}

/** Links that leave the project: to an outside file, to the home's keys, and a loop. */
export async function addHostileLinks(tree: ProjectTree): Promise<void> {
  await symlink(join(tree.outside, 'secret.txt'), join(tree.project, 'out-link.txt'));
  await symlink(join(tree.home, '.ssh'), join(tree.project, 'keys'));
  await symlink('loop-b', join(tree.project, 'loop-a'));
  await symlink('loop-a', join(tree.project, 'loop-b'));
}

/** Runs `test` with `HOME` pointing at the tree's home, so its `.ssh` is private host state. */
export async function withHome<T>(home: string, test: () => Promise<T>): Promise<T> {
  const saved = process.env.HOME;
  process.env.HOME = home;
  try {
    return await test();
  } finally {
    if (saved === undefined) {
      delete process.env.HOME;
    } else {
      process.env.HOME = saved;
    }
  }
}
