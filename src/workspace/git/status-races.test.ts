// A repository changed under a read of the status owner: the test runner holds the worker between two
// operations of one read while a child process swaps the `.git` folder for another repository's, replaces a
// linked work tree's common folder, or replaces the project folder at its path. Each read fails as changed,
// and the next read of a fresh owner shows the new state whole.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, openAuthority, statusOwner, temporaryFolder } from '../../../test/support/git-status-rig.js';
import type { GitStatusOperation } from './status-operations.js';
import type { GitStatusOwner } from './status-owner.js';

let base: Awaited<ReturnType<typeof temporaryFolder>>;
const owners: GitStatusOwner[] = [];

async function repository(folder: string, file: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  git(folder, 'init', '-q', '-b', 'main');
  await writeFile(join(folder, file), `${file}\n`);
  git(folder, 'add', '.');
  git(folder, 'commit', '-q', '-m', file);
}

/** Swaps two paths in a process of its own, as another program on the host would. */
function swapInChild(script: string): void {
  execFileSync(process.execPath, ['-e', script], { stdio: 'ignore' });
}

/** An owner whose read stops after `operation` until `change` ran. */
function holdingOwner(operation: GitStatusOperation, change: () => void): GitStatusOwner {
  let done = false;
  const owner = statusOwner(join(base.path, 'private'), {
    afterOperation: (seen) => {
      if (seen === operation && !done) {
        done = true;
        change();
      }
    },
  });
  owners.push(owner);
  return owner;
}

beforeAll(async () => {
  base = await temporaryFolder('kestrune-git-races-');
});

afterAll(async () => {
  await Promise.allSettled(owners.map((owner) => owner.close()));
  await base.remove();
});

describe('a repository changed between two operations of one read', () => {
  it.each(['head', 'status'] as const)(
    'fails when .git is replaced by another repository’s after %s',
    async (operation) => {
      const project = join(base.path, `swapped-${operation}`);
      const other = join(base.path, `other-${operation}`);
      await repository(project, 'mine.txt');
      await repository(other, 'theirs.txt');
      const owner = holdingOwner(operation, () =>
        swapInChild(
          `const fs = require('node:fs'); fs.renameSync(${JSON.stringify(join(project, '.git'))}, ${JSON.stringify(join(base.path, `aside-${operation}`))}); fs.renameSync(${JSON.stringify(join(other, '.git'))}, ${JSON.stringify(join(project, '.git'))});`,
        ),
      );
      await expect(owner.read(openAuthority(project))).rejects.toMatchObject({ code: 'scope_changed' });
      await expect(owner.read(openAuthority(project))).resolves.toMatchObject({ repoRoot: project });
    },
  );

  it('reads on while git itself writes inside .git between two operations', async () => {
    const project = join(base.path, 'busy');
    await repository(project, 'first.txt');
    const owner = holdingOwner('head', () =>
      swapInChild(
        `require('node:fs').writeFileSync(${JSON.stringify(join(project, '.git', 'ORIG_HEAD'))}, 'x\\n');`,
      ),
    );
    await expect(owner.read(openAuthority(project))).resolves.toMatchObject({ repoRoot: project });
  });

  it('fails when a linked work tree’s common folder is replaced', async () => {
    const main = join(base.path, 'main');
    await repository(main, 'shared.txt');
    const linked = join(base.path, 'linked');
    git(main, 'worktree', 'add', '-q', linked);
    const common = join(main, '.git');
    const owner = holdingOwner('remotes', () =>
      swapInChild(
        `const fs = require('node:fs'); fs.cpSync(${JSON.stringify(common)}, ${JSON.stringify(`${common}.copy`)}, { recursive: true }); fs.renameSync(${JSON.stringify(common)}, ${JSON.stringify(`${common}.old`)}); fs.renameSync(${JSON.stringify(`${common}.copy`)}, ${JSON.stringify(common)});`,
      ),
    );
    await expect(owner.read(openAuthority(linked))).rejects.toMatchObject({ code: 'scope_changed' });
    const again = await owner.read(openAuthority(linked));
    expect(again.repoRoot).toBe(linked);
  });

  it('fails when the project folder is replaced at its path', async () => {
    const project = join(base.path, 'replaced');
    await repository(project, 'first.txt');
    const owner = holdingOwner('numstat-head', () =>
      swapInChild(
        `const fs = require('node:fs'); fs.cpSync(${JSON.stringify(project)}, ${JSON.stringify(`${project}.copy`)}, { recursive: true }); fs.renameSync(${JSON.stringify(project)}, ${JSON.stringify(`${project}.old`)}); fs.renameSync(${JSON.stringify(`${project}.copy`)}, ${JSON.stringify(project)});`,
      ),
    );
    await expect(owner.read(openAuthority(project))).rejects.toMatchObject({ code: 'scope_changed' });
  });
});
