// The git origin key over real repositories made by git itself: the origin over the first remote, a worktree
// read through its main repository, and the address forms that name one repository or none.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitOriginKey, readGitOrigin } from './git-origin.js';

const run = promisify(execFile);
let root: string;

async function git(folder: string, ...args: string[]): Promise<void> {
  await run('git', args, {
    cwd: folder,
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' },
  });
}

/** A fresh repository with the remotes given, added by git in that order. */
async function repository(name: string, remotes: Array<[string, string]>): Promise<string> {
  const folder = join(root, name);
  await mkdir(folder, { recursive: true });
  await git(folder, 'init', '-q');
  for (const [remote, url] of remotes) {
    await git(folder, 'remote', 'add', remote, url);
  }
  return folder;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-git-origin-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the git origin key of a project folder', () => {
  it('reads origin, else the first remote, from repositories git made', async () => {
    const cases: Array<[string, Array<[string, string]>, string | undefined]> = [
      [
        'origin-last',
        [
          ['upstream', 'https://github.com/Other/Fork.git'],
          ['origin', 'git@github.com:Studio/Game.git'],
        ],
        'github.com/studio/game',
      ],
      [
        'first-remote',
        [['mirror', 'ssh://git@gitlab.example:2222/team/game.git/']],
        'gitlab.example/team/game',
      ],
      ['no-remote', [], undefined],
      ['folder-remote', [['origin', '/srv/repos/game.git']], undefined],
      ['relative-remote', [['origin', '../game.git']], undefined],
      ['file-remote', [['origin', 'file:///srv/repos/game.git']], undefined],
    ];
    for (const [name, remotes, key] of cases) {
      expect([name, await readGitOrigin(await repository(name, remotes))]).toEqual([name, key]);
    }
    expect(await readGitOrigin(join(root, 'not-there'))).toBeUndefined();
    const plain = join(root, 'plain-folder');
    await mkdir(plain);
    expect(await readGitOrigin(plain)).toBeUndefined();
  });

  it('gives a worktree the key of its main repository, and follows a .git file without a commondir', async () => {
    const main = await repository('main', [['origin', 'https://example.org/Team/Game']]);
    await writeFile(join(main, 'readme.md'), 'game\n');
    await git(main, 'add', 'readme.md');
    await git(main, '-c', 'user.name=t', '-c', 'user.email=t@example.org', 'commit', '-qm', 'first');
    const tree = join(root, 'worktree');
    await git(main, 'worktree', 'add', '-q', tree);
    expect(await readGitOrigin(tree)).toBe('example.org/team/game');

    // A submodule's kind of link: a .git file naming a git folder that is complete in itself.
    const linked = join(root, 'linked');
    await mkdir(linked);
    await writeFile(join(linked, '.git'), `gitdir: ${join(main, '.git')}\n`);
    expect(await readGitOrigin(linked)).toBe('example.org/team/game');
    const broken = join(root, 'broken-link');
    await mkdir(broken);
    await writeFile(join(broken, '.git'), 'no link here\n');
    expect(await readGitOrigin(broken)).toBeUndefined();
  });

  it('reads a hand-written config as git reads it: sections, comments, quotes and the first url', async () => {
    const folder = join(root, 'hand-written');
    await mkdir(join(folder, '.git'), { recursive: true });
    await writeFile(
      join(folder, '.git', 'config'),
      [
        '[core]',
        '  url = https://example.org/not/a-remote',
        '# [remote "origin"]',
        '[ REMOTE "origin" ]',
        '  ; url = https://example.org/commented/out',
        '  URL  =  "https://Example.org/Quoted/Repo.git"  ',
        '  url = https://example.org/second/url',
        '[branch "main"]',
        '  url = https://example.org/branch/url',
      ].join('\r\n'),
    );
    expect(await readGitOrigin(folder)).toBe('example.org/quoted/repo');
  });

  it('gives the short form and the scheme form of one repository one key, and local or odd addresses none', () => {
    const cases: Array<[string, string | undefined]> = [
      ['git@github.com:Studio/Game.git', 'github.com/studio/game'],
      ['https://github.com/studio/game', 'github.com/studio/game'],
      ['ssh://git@github.com/Studio/Game.git', 'github.com/studio/game'],
      ['https://user:secret@github.com:443/Studio/Game.git/', 'github.com/studio/game'],
      ['github.com:Studio/Game', 'github.com/studio/game'],
      ['  git@host.example:team/game.git//  ', 'host.example/team/game'],
      ['C:\\Users\\me\\game', undefined],
      ['C:/Users/me/game', undefined],
      ['/home/me/game.git', undefined],
      ['./game', undefined],
      ['file:///home/me/game', undefined],
      ['https://example.org/my game.git', undefined],
      ['https://example.org/tab\tgame', undefined],
      ['', undefined],
      ['https://example.org', undefined],
      ['host.example:/absolute/path', undefined],
    ];
    for (const [address, key] of cases) {
      expect([address, gitOriginKey(address)]).toEqual([address, key]);
    }
  });
});
