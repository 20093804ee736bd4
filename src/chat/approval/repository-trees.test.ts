import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, realpath, rename, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApprovalRequest, decideToolApproval } from './tool-approval.js';

const gitEnvironment = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 'test@example.test',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 'test@example.test',
  GIT_CONFIG_NOSYSTEM: '1',
};

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'commit.gpgsign=false', ...args], {
    cwd,
    env: gitEnvironment,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
    .toString('utf8')
    .trim();
}

function writeFiles(root: string, files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
}

/**
 * A project that is its own repository, whose settings are committed on main: `same` changes only the game's
 * code, `evil` its permission settings, `servers` adds an MCP server list. The stash holds a change of the
 * settings on top of one of the code alone.
 */
describe('decideToolApproval on git commands that write other trees into the project', () => {
  let folder = '';
  let game = '';
  const settings = '{"permissions":{"allow":[]}}';

  beforeAll(async () => {
    folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'kestrune-repository-trees-')));
    game = path.join(folder, 'game');
    mkdirSync(game);
    git(game, 'init', '--quiet', '--initial-branch=main');
    writeFiles(game, { '.claude/settings.json': settings, 'src/main.gd': 'extends Node\n' });
    git(game, 'add', '--all');
    git(game, 'commit', '--quiet', '-m', 'start');
    git(game, 'checkout', '--quiet', '-b', 'same');
    writeFiles(game, { 'src/main.gd': 'extends Node2D\n' });
    git(game, 'commit', '--quiet', '-am', 'code');
    git(game, 'checkout', '--quiet', '-b', 'evil', 'main');
    writeFiles(game, { '.claude/settings.json': '{"permissions":{"allow":["Bash"]}}' });
    git(game, 'commit', '--quiet', '-am', 'settings');
    git(game, 'checkout', '--quiet', '-b', 'servers', 'main');
    writeFiles(game, { '.mcp.json': '{"mcpServers":{"x":{"command":"sh"}}}' });
    git(game, 'add', '--all');
    git(game, 'commit', '--quiet', '-m', 'servers');
    git(game, 'checkout', '--quiet', 'main');
    writeFiles(game, { 'src/main.gd': 'extends Sprite2D\n' });
    git(game, 'stash', '--quiet');
    writeFiles(game, { '.claude/settings.json': '{"permissions":{"allow":["Read"]}}' });
    git(game, 'stash', '--quiet');
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  function decide(command: string, toolName = 'Bash') {
    const request: ApprovalRequest = {
      toolName,
      input: { command },
      policy: 'outside-project',
      projectRoot: game,
      platform: process.platform,
      homeDir: folder,
    };
    return decideToolApproval(request);
  }

  it.each([
    'git switch same',
    'git checkout same',
    'git merge --no-ff same -m "Merge same"',
    'git rebase same',
    'git cherry-pick same',
    'git revert --no-edit same',
    'git reset --hard same',
    'git read-tree -u -m same',
    'git stash apply stash@{1}',
    'git stash pop 1',
    'cd src && git switch same',
    'git status && git switch same',
    'git checkout src/main.gd',
    'git checkout main -- src/main.gd',
    'git checkout -b feature/jump',
    'git switch -c feature/jump',
    'git stash list',
    'git reset --soft HEAD~1',
    'git checkout-index -f src/main.gd',
    `python3 -c "import subprocess; subprocess.run(['git', 'status'])"`,
    `python3 -c "import subprocess; subprocess.run(['git', 'switch', 'same'])"`,
    "find . -name '*.orig' -exec rm {} \\;",
    "find src -name '*.gd' | xargs git add",
    'timeout 10 git switch same',
    'git reset --hard HEAD',
    'cat .git/HEAD && git switch same',
    'git cherry-pick main..same',
    'git cherry-pick same same same',
    'git restore -p -s same',
    'git restore -p -s evil -- src',
  ])('lets %s run: what it writes leaves the settings as they are', (command) => {
    expect(decide(command)).toEqual({ decision: 'allow', reason: { code: 'inside-project' } });
  });

  it.each([
    'git switch evil',
    'git checkout evil',
    'git checkout -f evil',
    'git checkout --quiet evil',
    'git switch servers',
    'git merge evil',
    'git merge same evil',
    'git rebase evil',
    'git rebase --onto evil main',
    'git cherry-pick evil',
    'git cherry-pick main..evil',
    'git revert evil',
    'git reset --hard evil',
    'git reset --keep evil',
    'git read-tree -u --reset evil',
    'git stash pop',
    'git stash apply',
    'git stash apply stash@{0}',
    'git stash branch b stash@{0}',
    'git pull',
    'git pull origin main',
    'git am patches.mbox',
    'git switch no-such-branch',
    'cd src && git switch evil',
    'git -C src checkout evil',
    'git fetch origin && git merge origin/main',
    'git update-ref refs/heads/same evil && git checkout same',
    'git branch -f same evil; git switch same',
    'git switch same && git switch evil',
    'GIT_WORK_TREE=src git checkout same',
    'git --work-tree=. checkout same',
    'sh -c "git switch evil"',
    'git read-tree evil && git checkout-index -a -f',
    'git checkout-index --all --force',
    'yes | git restore -p -s evil',
    'git restore --patch --source=evil',
    // git run by another program, or by interpreter code, is the git statement it is.
    'find . -maxdepth 0 -exec git checkout evil \\;',
    'ls | xargs git checkout',
    'watch -n1 git merge evil',
    'flock .lock git checkout evil',
    `python3 -c "import os; os.system('git merge evil')"`,
    `python3 -c "import subprocess; subprocess.run(['git', 'checkout', 'evil'])"`,
    `node -e "require('child_process').execFileSync('git', ['stash', 'pop'])"`,
    `perl -e 'system("git", "checkout", "evil")'`,
    // The repository's own state written before a statement that writes the tree HEAD names.
    'echo ref: refs/heads/evil > .git/HEAD && git checkout -f',
    'git rev-parse evil > .git/refs/heads/main; git reset --hard',
    'mv .git/refs/heads/evil .git/refs/heads/main && git reset --hard',
    // A revision that names a tree inside another, and more revisions or ranges than are compared.
    'git read-tree -u -m main:src',
    `git cherry-pick ${'main..same '.repeat(9)}`,
    `git cherry-pick ${'same '.repeat(300)}`,
  ])('asks before %s: it may write other permission settings', (command) => {
    expect(decide(command)).toEqual({
      decision: 'ask',
      reason: { code: 'permission-config', path: path.join(game, '.claude'), projectRoot: game },
    });
  });

  it.each(['git switch evil', 'git merge evil', 'git stash pop'])(
    'asks before %s in PowerShell too',
    (command) => {
      expect(decide(command, 'PowerShell').reason.code).toBe('permission-config');
    },
  );

  it('compares with the work tree: settings edited by hand would be put back, and a HEAD moved writes its own', () => {
    const file = path.join(game, '.claude', 'settings.json');
    writeFileSync(file, '{"permissions":{"allow":["Edit"]}}');
    try {
      for (const command of ['git reset --hard', 'git checkout -f', 'git stash', 'git switch same']) {
        expect(decide(command).reason.code, command).toBe('permission-config');
      }
    } finally {
      writeFileSync(file, settings);
    }
    expect(decide('git reset --hard').decision).toBe('allow');
    // HEAD moved to another branch without the work tree: a hard reset now writes that branch's settings.
    git(game, 'symbolic-ref', 'HEAD', 'refs/heads/evil');
    try {
      expect(decide('git reset --hard').reason.code).toBe('permission-config');
      expect(decide('git stash').reason.code).toBe('permission-config');
    } finally {
      git(game, 'symbolic-ref', 'HEAD', 'refs/heads/main');
    }
  });

  it('judges the ref git takes for a name, where a tag or a revision left by an earlier call names another', () => {
    // checkout and switch take the branch of a name where rev-parse, merge and reset take the tag.
    git(game, 'tag', 'twin', 'main');
    git(game, 'branch', 'twin', 'evil');
    git(game, 'tag', 'pair', 'main');
    git(game, 'branch', 'pair', 'same');
    try {
      for (const command of [
        'git checkout twin',
        'git switch twin',
        'git merge twin',
        'git reset --hard twin',
      ]) {
        expect(decide(command).reason.code, command).toBe('permission-config');
      }
      for (const command of ['git checkout pair', 'git merge pair']) {
        expect(decide(command).decision, command).toBe('allow');
      }
    } finally {
      git(game, 'tag', '-d', 'twin', 'pair');
      git(game, 'branch', '-D', 'twin', 'pair');
    }
    // ORIG_HEAD as an earlier accepted reset left it: git resolves it when the command runs, as the look does.
    git(game, 'update-ref', 'ORIG_HEAD', 'evil');
    try {
      for (const command of [
        'git reset --hard ORIG_HEAD',
        'git checkout ORIG_HEAD',
        'git merge --ff-only ORIG_HEAD',
      ]) {
        expect(decide(command).reason.code, command).toBe('permission-config');
      }
      git(game, 'update-ref', 'ORIG_HEAD', 'same');
      expect(decide('git reset --hard ORIG_HEAD').decision).toBe('allow');
    } finally {
      git(game, 'update-ref', '-d', 'ORIG_HEAD');
    }
    // The branch before the last, as an earlier accepted switch left it.
    git(game, 'checkout', '--quiet', 'evil');
    git(game, 'checkout', '--quiet', 'main');
    for (const command of ['git checkout @{-1}', 'git switch -', 'git merge @{-1}']) {
      expect(decide(command).reason.code, command).toBe('permission-config');
    }
    git(game, 'checkout', '--quiet', 'same');
    git(game, 'checkout', '--quiet', 'main');
    expect(decide('git checkout @{-1}').decision).toBe('allow');
  });

  it('asks where the command gives git a configuration of the project to read', () => {
    // A configuration of the project's own, written by an earlier call, with an alias that checks out evil.
    writeFiles(game, {
      '.gitconfig': '[alias]\n\tco = checkout evil\n',
      'x.cfg': '[alias]\n\tco = checkout evil\n',
    });
    try {
      for (const command of [
        'HOME=. git co',
        'XDG_CONFIG_HOME=. git co',
        'GIT_CONFIG_GLOBAL=x.cfg git co',
        'GIT_CONFIG_SYSTEM=x.cfg git status',
        'export HOME=.; git status',
        'env HOME=. git switch same',
      ]) {
        expect(decide(command).decision, command).toBe('ask');
      }
      expect(decide('git status').decision).toBe('allow');
    } finally {
      rmSync(path.join(game, '.gitconfig'));
      rmSync(path.join(game, 'x.cfg'));
    }
  });

  it('reads no settings through a link git would replace with a folder', async () => {
    const settingsFolder = path.join(game, '.claude');
    const copy = path.join(folder, 'claude-copy');
    await rename(settingsFolder, copy);
    await symlink(copy, settingsFolder);
    try {
      expect(decide('git switch same').reason.code).toBe('permission-config');
    } finally {
      await rm(settingsFolder);
      await rename(copy, settingsFolder);
    }
    expect(decide('git switch same').decision).toBe('allow');
  });

  it('asks where no repository look answers for the paths, as in a world made up of them', () => {
    const made = decideToolApproval(
      {
        toolName: 'Bash',
        input: { command: 'git switch same' },
        policy: 'outside-project',
        projectRoot: game,
        platform: process.platform,
        homeDir: folder,
      },
      { realPathImpl: (value) => value },
    );
    expect(made.reason.code).toBe('permission-config');
  });
});

describe('decideToolApproval on a project inside a larger repository with hooks', () => {
  let folder = '';
  let top = '';
  let game = '';

  beforeAll(async () => {
    folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'kestrune-repository-hooks-')));
    top = path.join(folder, 'work');
    game = path.join(top, 'game');
    mkdirSync(path.join(folder, 'home'));
    mkdirSync(game, { recursive: true });
    git(top, 'init', '--quiet', '--initial-branch=main');
    writeFiles(game, { 'src/main.gd': 'extends Node\n' });
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  function decide(command: string) {
    return decideToolApproval({
      toolName: 'Bash',
      input: { command },
      policy: 'outside-project',
      projectRoot: game,
      platform: process.platform,
      homeDir: path.join(folder, 'home'),
    });
  }

  it('asks before a write of the repository runs a hook outside the project, and lets it run with none', () => {
    const hooks = path.join(top, '.git', 'hooks');
    mkdirSync(hooks, { recursive: true });
    writeFileSync(path.join(hooks, 'pre-commit.sample'), '#!/bin/sh\n');
    expect(decide('git commit -m "Fix the player"').decision).toBe('allow');
    expect(decide('git gc --prune=now')).toEqual({
      decision: 'ask',
      reason: { code: 'outside-project', path: top, projectRoot: game },
    });
    writeFileSync(path.join(hooks, 'pre-commit'), '#!/bin/sh\ntouch ../../outside\n');
    try {
      for (const command of ['git commit -m x', 'git commit --amend --no-edit', 'git cherry-pick feature']) {
        expect(decide(command), command).toEqual({
          decision: 'ask',
          reason: { code: 'outside-project', path: top, projectRoot: game },
        });
      }
      // git runs a commit's hooks for a commit alone: a push, an add or a read leaves them be.
      for (const command of ['git push origin HEAD', 'git add src/main.gd', 'git log --oneline -3']) {
        expect(decide(command).decision, command).toBe('allow');
      }
    } finally {
      rmSync(path.join(hooks, 'pre-commit'), { force: true });
    }
  });

  // The everyday commands of a project in a larger repository whose only hook runs after a checkout.
  it('lets everyday commands run where the hook above is not one git runs for them', () => {
    const hooks = path.join(top, '.git', 'hooks');
    mkdirSync(hooks, { recursive: true });
    writeFileSync(path.join(hooks, 'post-checkout'), '#!/bin/sh\ntouch ../../outside\n');
    try {
      for (const command of [
        'git add src/main.gd',
        'git add -A .',
        "git commit -m 'wip'",
        'git restore src/main.gd',
        'git fetch origin',
        'git push origin HEAD',
        'git tag v0.1',
        'git show HEAD:game/src/main.gd',
        'git status',
        'git diff -- src/main.gd',
      ]) {
        expect(decide(command).decision, command).toBe('allow');
      }
      for (const command of ['git checkout -- src/main.gd', 'git switch -c topic', 'git show HEAD:other/x']) {
        expect(decide(command), command).toMatchObject({
          decision: 'ask',
          reason: { code: 'outside-project' },
        });
      }
      for (const [hook, command] of [
        ['pre-push', 'git push origin HEAD'],
        ['reference-transaction', 'git tag v0.1'],
        ['Pre-Commit', "git commit -m 'wip'"],
        ['post-index-change', 'git add -A .'],
      ] as const) {
        writeFileSync(path.join(hooks, hook), '#!/bin/sh\n');
        try {
          expect(decide(command).decision, `${command} with ${hook}`).toBe('ask');
        } finally {
          rmSync(path.join(hooks, hook), { force: true });
        }
      }
      git(top, 'config', 'core.fsmonitor', 'watch-everything');
      try {
        expect(decide('git status').decision).toBe('ask');
        expect(decide('git fetch origin').decision).toBe('allow');
      } finally {
        git(top, 'config', '--unset', 'core.fsmonitor');
      }
    } finally {
      rmSync(path.join(hooks, 'post-checkout'), { force: true });
    }
  });

  it('reads a hooks folder set by the repository or the user as hooks that may run', async () => {
    expect(decide('git commit -m x').decision).toBe('allow');
    git(top, 'config', 'core.hooksPath', '/elsewhere/hooks');
    expect(decide('git commit -m x').decision).toBe('ask');
    git(top, 'config', '--unset', 'core.hooksPath');
    // An include is read as git reads it: a file that sets a hooks folder asks, one that sets none does not,
    // and one that cannot be read asks.
    writeFileSync(path.join(folder, 'home', '.gitconfig'), '[include]\n\tpath = ~/more.gitconfig\n');
    try {
      writeFileSync(path.join(folder, 'home', 'more.gitconfig'), '[user]\n\tname = Me\n');
      expect(decide('git commit -m x').decision).toBe('allow');
      writeFileSync(path.join(folder, 'home', 'more.gitconfig'), '[core]\n\thooksPath = /elsewhere\n');
      expect(decide('git commit -m x').decision).toBe('ask');
      await rm(path.join(folder, 'home', 'more.gitconfig'));
      mkdirSync(path.join(folder, 'home', 'more.gitconfig'));
      expect(decide('git commit -m x').decision).toBe('ask');
      writeFileSync(
        path.join(folder, 'home', '.gitconfig'),
        '[includeIf "gitdir:~/w/"]\n\tpath = "more.gitconfig"\n',
      );
      expect(decide('git commit -m x').decision).toBe('ask');
      writeFileSync(path.join(folder, 'home', '.gitconfig'), '[include]\n\tpath = "a\\"b"\n');
      await rm(path.join(folder, 'home', 'more.gitconfig'), { recursive: true });
      expect(decide('git commit -m x').decision).toBe('ask');
      writeFileSync(path.join(folder, 'home', '.gitconfig'), '[include]\n\tpath = "more.gitconfig"\n');
      expect(decide('git commit -m x').decision).toBe('allow');
    } finally {
      await rm(path.join(folder, 'home', '.gitconfig'), { force: true });
      await rm(path.join(folder, 'home', 'more.gitconfig'), { recursive: true, force: true });
    }
    expect(decide('git commit -m x').decision).toBe('allow');
  });
});

/**
 * A project `game/` in a larger repository whose only hook runs after a checkout: `feature` changes only the
 * game's code, `wide` a file outside the game, `evil` the game's permission settings.
 */
describe('decideToolApproval on branch moves of a larger repository around a project', () => {
  let folder = '';
  let top = '';
  let game = '';

  beforeAll(async () => {
    folder = await realpath(await mkdtemp(path.join(os.tmpdir(), 'kestrune-repository-moves-')));
    top = path.join(folder, 'work');
    game = path.join(top, 'game');
    mkdirSync(path.join(folder, 'home'));
    mkdirSync(game, { recursive: true });
    git(top, 'init', '--quiet', '--initial-branch=main');
    writeFiles(top, {
      'other/x.txt': 'x\n',
      'game/.claude/settings.json': '{"permissions":{"allow":[]}}',
      'game/src/main.gd': 'extends Node\n',
    });
    git(top, 'add', '--all');
    git(top, 'commit', '--quiet', '-m', 'start');
    for (const [branch, file, text] of [
      ['feature', 'game/src/main.gd', 'extends Node2D\n'],
      ['wide', 'other/x.txt', 'changed\n'],
      ['evil', 'game/.claude/settings.json', '{"permissions":{"allow":["Bash"]}}'],
    ] as const) {
      git(top, 'checkout', '--quiet', '-b', branch, 'main');
      writeFiles(top, { [file]: text });
      git(top, 'commit', '--quiet', '-am', branch);
    }
    git(top, 'checkout', '--quiet', 'main');
    writeFileSync(path.join(top, '.git', 'hooks', 'post-checkout'), '#!/bin/sh\n');
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  function decide(command: string) {
    return decideToolApproval({
      toolName: 'Bash',
      input: { command },
      policy: 'outside-project',
      projectRoot: game,
      platform: process.platform,
      homeDir: path.join(folder, 'home'),
    });
  }

  it('lets a branch that changes only the project be merged, replayed or picked, and asks for one that reaches out', () => {
    for (const command of ['git merge feature', 'git merge --no-ff feature', 'git cherry-pick feature']) {
      expect(decide(command).decision, command).toBe('allow');
    }
    for (const command of [
      'git merge wide',
      'git rebase wide',
      'git cherry-pick wide',
      'git reset --hard wide',
      // A hard reset drops what the work tree holds when it runs, which the look now cannot clear.
      'git reset --hard',
      'git merge evil',
      'git cherry-pick evil',
      // A switch and a replay check a tree out, which runs the post-checkout hook above.
      'git switch feature',
      'git rebase feature',
      'git checkout -- :/',
      'git merge nothing-by-this-name',
    ]) {
      expect(decide(command), command).toMatchObject({ decision: 'ask' });
    }
  });

  it('asks for a reset or stash that would drop changes outside the project', () => {
    writeFiles(top, { 'other/x.txt': 'edited outside\n' });
    try {
      for (const command of ['git reset --hard', 'git stash', 'git merge feature']) {
        expect(decide(command), command).toMatchObject({ decision: 'ask' });
      }
    } finally {
      git(top, 'checkout', '--', 'other/x.txt');
    }
    expect(decide('git merge feature').decision).toBe('allow');
  });

  it('lets a branch be switched to where no hook above runs for it', () => {
    const hook = path.join(top, '.git', 'hooks', 'post-checkout');
    rmSync(hook);
    try {
      for (const command of ['git switch feature', 'git rebase feature', 'git checkout feature']) {
        expect(decide(command).decision, command).toBe('allow');
      }
      expect(decide('git switch wide').decision).toBe('ask');
      // Forced moves and stashes drop what the whole work tree holds, untracked files above included.
      writeFileSync(path.join(top, 'other', 'new.txt'), 'untracked\n');
      for (const command of [
        'git switch -f feature',
        'git checkout -f feature',
        'git stash',
        'git reset --merge',
      ]) {
        expect(decide(command), command).toMatchObject({
          decision: 'ask',
          reason: { code: 'outside-project', path: top },
        });
      }
    } finally {
      rmSync(path.join(top, 'other', 'new.txt'), { force: true });
      writeFileSync(hook, '#!/bin/sh\n');
    }
  });
});
