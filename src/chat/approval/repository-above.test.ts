// The approval decision where the project is a folder of a larger repository on the disk: git's removals and
// resets that reach the whole repository take the folders beside the project along, and ask; in a project
// that is its own repository the same commands stay inside it.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApprovalRequest, decideToolApproval } from './tool-approval.js';

let root = '';

function git(args: string[], cwd: string): void {
  execFileSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1' } });
}

beforeAll(async () => {
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'repository-above-')));
  for (const folder of ['above/game/src', 'above/notes', 'own/game/src']) {
    await mkdir(path.join(root, folder), { recursive: true });
  }
  await writeFile(path.join(root, 'above', 'notes', 'plan.md'), 'kept\n');
  git(['init', '--quiet'], path.join(root, 'above'));
  git(['init', '--quiet'], path.join(root, 'own', 'game'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function decide(project: string, command: string) {
  const request: ApprovalRequest = {
    toolName: 'Bash',
    input: { command },
    policy: 'outside-project',
    projectRoot: project,
    trustedRoots: [],
    appServers: new Set(['app']),
    sdk: {},
    platform: process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux',
    homeDir: path.join(root, 'home'),
  };
  return decideToolApproval(request).decision;
}

describe('git reaching the whole repository', () => {
  it.each(['git clean -fdx :/', 'git reset --hard', 'git checkout -- :/', 'git stash -u'])(
    'asks for %s in a folder of a larger repository',
    (command) => {
      expect(decide(path.join(root, 'above', 'game'), command)).toBe('ask');
    },
  );

  it.each(['git clean -fdx :/', 'git status', 'git add -A'])(
    'allows %s in a project that is its own repository',
    (command) => {
      expect(decide(path.join(root, 'own', 'game'), command)).toBe('allow');
    },
  );
});
