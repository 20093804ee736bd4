// Observation captures of real files and folders: what changes a fingerprint (a copy renamed over the file by
// another process, with the same size and times), what does not, and the refusals of entries that left the
// project, changed kind or are asked under a check that does not decide at once.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureObservation, observationSentences } from './observation-capture.js';
import type { ProjectAuthority } from './project-authority.js';

/**
 * Set in `beforeAll` and shared by the tests below, which also leave files behind for one another.
 * `parent` is the temporary folder that holds both the project and a file beside it, so an entry
 * outside the project exists for the refusals.
 */
let parent: string;
let root: string;
let authority: ProjectAuthority;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kestrune-observation-capture-'));
  root = join(parent, 'project');
  // `recursive` is needed because `root` itself does not exist yet: `mkdtemp` made only `parent`.
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(parent, 'outside.txt'), 'outside');
  authority = { directory: root, assertCurrent: () => undefined };
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

describe('an observation capture', () => {
  // Both bodies are 7 bytes long, so size cannot tell them apart, and the copy takes over the
  // file's times. It keeps its own inode, which is part of the fingerprint.
  it('changes when another process renames a copy of the same size and times over the file', async () => {
    const file = join(root, 'assets', 'level.json');
    const copy = join(root, 'assets', '.level.json.next');
    await writeFile(file, '{"a":1}');
    await writeFile(copy, '{"a":2}');
    const { mtime, atime } = await stat(file);
    await utimes(copy, atime, mtime);
    const before = await captureObservation(authority, 'assets/level.json', 'file');
    // Two captures of an untouched file must agree in every field, otherwise the difference
    // expected after the rename would prove nothing.
    expect(await captureObservation(authority, 'assets/level.json', 'file')).toEqual(before);
    // `execFileSync` blocks until the child has exited, so the rename is complete before the next
    // capture. Under `-e` there is no script path, so the first argument, `copy`, is already
    // `process.argv[1]`.
    execFileSync(process.execPath, [
      '-e',
      'require("node:fs").renameSync(process.argv[1], process.argv[2])',
      copy,
      file,
    ]);
    const after = await captureObservation(authority, 'assets/level.json', 'file');
    expect((await stat(file)).size).toBe(7);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    expect(after).toMatchObject({ truncated: false, watch: { path: 'assets/level.json' } });
  });

  it('changes for a folder when an entry is added to it', async () => {
    await mkdir(join(root, 'scenes'));
    const before = await captureObservation(authority, 'scenes', 'directory');
    await writeFile(join(root, 'scenes', 'intro.tscn'), 'scene');
    // The folder's own times and its listing's revision both enter the fingerprint. `watch` stays
    // absent because only a file capture carries one.
    const after = await captureObservation(authority, 'scenes', 'directory');
    expect(after.fingerprint).not.toBe(before.fingerprint);
    expect(after.truncated).toBe(false);
    expect(after.watch).toBeUndefined();
  });

  // The row that asks a file as a folder needs `assets/level.json`, left by the first test.
  // `.git/index` is never created: its name is refused before any real path is looked up, so its
  // absence does not show as a missing file.
  it.each([
    ['a folder asked as a file', 'assets', 'file', 'not_file', observationSentences.changedKind],
    [
      'a file asked as a folder',
      'assets/level.json',
      'directory',
      'not_directory',
      observationSentences.changedKind,
    ],
    ['a path above the project', '../outside.txt', 'file', 'outside_project', observationSentences.outside],
    [
      'a link out of the project',
      'assets/escape.txt',
      'file',
      'outside_project',
      observationSentences.outside,
    ],
    ['the repository folder', '.git/index', 'file', 'private_path', observationSentences.privatePath],
  ] as const)('refuses %s', async (_name, path, kind, code, sentence) => {
    // Runs for each row, so from the second on the link already exists and the `EEXIST` failure is
    // swallowed.
    await symlink(join(parent, 'outside.txt'), join(root, 'assets', 'escape.txt')).catch(() => undefined);
    await expect(captureObservation(authority, path, kind)).rejects.toMatchObject({
      code,
      message: sentence,
    });
  });

  it('refuses an authority whose check answers a promise', async () => {
    // The first check runs before the path is examined, so the refusal comes from the authority
    // alone, although the path names a real file.
    const pending: ProjectAuthority = { directory: root, assertCurrent: () => Promise.resolve() as never };
    await expect(captureObservation(pending, 'assets/level.json', 'file')).rejects.toMatchObject({
      code: 'invalid_admission',
      message: observationSentences.synchronous,
    });
  });
});
