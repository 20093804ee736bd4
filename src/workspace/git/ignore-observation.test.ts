// What git ignores in a project, read through the built read worker sealed by its digest from real git
// repositories: outside a work tree, an ignored project and what it tracks (a file, a submodule), an ignored
// folder, a tracked file inside an ignored folder, the repository's own and the user's global excludes, the
// 10,000-path bound, and a project folder replaced between two reads.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  builtReadWorker,
  git,
  sealedGitInputs,
  temporaryFolder,
} from '../../../test/support/git-status-rig.js';
import { createGitIgnoreReader, type GitIgnoreReader, observeGitIgnore } from './ignore-observation.js';

let base: { path: string; remove(): Promise<void> };
let home: string;

async function put(path: string, text = 'x'): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
}

async function repository(name: string, ignore: string): Promise<string> {
  const folder = join(base.path, name);
  await mkdir(folder, { recursive: true });
  git(folder, 'init', '-q', '-b', 'main');
  await writeFile(join(folder, '.gitignore'), ignore);
  return folder;
}

const readers: GitIgnoreReader[] = [];

function reader(): GitIgnoreReader {
  // The user's own excludes file lives in a home of the test's.
  const made = createGitIgnoreReader(
    sealedGitInputs(join(base.path, 'kernel'), builtReadWorker, {
      environment: { PATH: process.env.PATH ?? '', HOME: home },
    }),
  );
  readers.push(made);
  return made;
}

function observe(directory: string, using: GitIgnoreReader = reader()) {
  return observeGitIgnore(using, { directory, assertCurrent: () => undefined });
}

function ignoredOf(snapshot: Awaited<ReturnType<typeof observe>>, paths: string[]): Record<string, boolean> {
  return Object.fromEntries(paths.map((path) => [path, snapshot.ignores(path)]));
}

beforeAll(async () => {
  base = await temporaryFolder('kestrune-git-ignore-');
  home = join(base.path, 'home');
  await put(join(home, '.config', 'git', 'ignore'), '*.global\n');
}, 60_000);

afterAll(async () => {
  await Promise.all(readers.map((made) => made.close?.()));
  await base.remove();
});

describe('the git ignore snapshot', () => {
  it('ignores nothing outside any work tree, whatever .gitignore files say', async () => {
    const folder = join(base.path, 'plain');
    await put(join(folder, '.gitignore'), '*\n');
    const snapshot = await observe(folder);
    expect(ignoredOf(snapshot, ['a', 'b/c.txt'])).toEqual({ a: false, 'b/c.txt': false });
    expect(snapshot.truncated).toBe(false);
  });

  it('ignores in an ignored project everything but its tracked entries and what lies below a submodule', async () => {
    const top = await repository('ignored-top', 'game/\n');
    const project = join(top, 'game');
    await put(join(project, 'a', 'b.txt'));
    await put(join(project, 'a', 'c.txt'));
    await put(join(project, 'd'));
    git(top, 'add', '-f', 'game/a/b.txt');
    const nested = join(base.path, 'nested');
    await mkdir(nested);
    git(nested, 'init', '-q');
    git(
      nested,
      '-c',
      'user.name=T',
      '-c',
      'user.email=t@example.invalid',
      'commit',
      '-q',
      '--allow-empty',
      '-m',
      'x',
    );
    const commit = git(nested, 'rev-parse', 'HEAD').trim();
    git(top, 'update-index', '--add', '--cacheinfo', `160000,${commit},game/lib`);
    const snapshot = await observe(project);
    expect(ignoredOf(snapshot, ['a', 'a/b.txt', 'a/c.txt', 'd', 'lib', 'lib/x/y'])).toEqual({
      a: false,
      'a/b.txt': false,
      'a/c.txt': true,
      d: true,
      lib: false,
      'lib/x/y': false,
    });
    expect(snapshot.truncated).toBe(false);
    const empty = await repository('ignored-empty', 'level/\n');
    await put(join(empty, 'level', 'x.txt'));
    expect(ignoredOf(await observe(join(empty, 'level')), ['x.txt', 'y/z'])).toEqual({
      'x.txt': true,
      'y/z': true,
    });
  });

  it("leaves out what git ignores: a folder and below it, a tracked file inside an ignored folder, the repository's and the user's excludes", async () => {
    const top = await repository('listed', 'build/\nassets/\n');
    await put(join(top, 'build', 'x', 'y'));
    await put(join(top, 'buildings'));
    await put(join(top, 'assets', 'kept.png'));
    await put(join(top, 'assets', 'other.png'));
    git(top, 'add', '-f', 'assets/kept.png');
    await put(join(top, '.git', 'info', 'exclude'), 'secret.txt\n');
    await put(join(top, 'secret.txt'));
    await put(join(top, 'notes.global'));
    await put(join(top, 'notes.txt'));
    const snapshot = await observe(top);
    expect(
      ignoredOf(snapshot, [
        'build',
        'build/x/y',
        'buildings',
        'assets',
        'assets/kept.png',
        'assets/other.png',
        'secret.txt',
        'notes.global',
        'notes.txt',
      ]),
    ).toEqual({
      build: true,
      'build/x/y': true,
      buildings: false,
      assets: false,
      'assets/kept.png': false,
      'assets/other.png': true,
      'secret.txt': true,
      'notes.global': true,
      'notes.txt': false,
    });
  });

  it('keeps 10,000 of 10,001 ignored paths and says the list was cut', async () => {
    const top = await repository('many', '*.log\n');
    await Promise.all(
      Array.from({ length: 10_001 }, (_, at) =>
        writeFile(join(top, `${String(at).padStart(5, '0')}.log`), ''),
      ),
    );
    const snapshot = await observe(top);
    expect(snapshot.truncated).toBe(true);
    expect(snapshot.state.kind === 'listed' && snapshot.state.files.length).toBe(10_000);
    expect(ignoredOf(snapshot, ['00000.log', '10000.log'])).toEqual({
      '00000.log': true,
      '10000.log': false,
    });
  }, 60_000);

  it('refuses a project folder replaced by another of the same path between two reads', async () => {
    const top = await repository('replaced', 'build/\n');
    const real = reader();
    const swapping: GitIgnoreReader = {
      async run(operation, authority, signal) {
        const answer = await real.run(operation, authority, signal);
        if (operation === 'root') {
          await rename(top, `${top}-before`);
          await mkdir(top);
        }
        return answer;
      },
    };
    await expect(observe(top, swapping)).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The original Git project changed while reading ignore state.',
    });
  });
});
