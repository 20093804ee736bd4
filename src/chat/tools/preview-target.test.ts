/*
 * Checks which paths resolvePreviewTarget accepts and the exact sentences it refuses with, using
 * real files in a temporary folder. beforeAll builds one tree that the tests share: a project, a
 * trusted folder beside it, a folder outside both, and two symbolic links that cross those
 * borders. No replacement for realpath or stat is passed, so links and missing files behave as the
 * platform makes them.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolvePreviewTarget } from './preview-target.js';

let base: string;
let project: string;
let trusted: string;
let outside: string;

beforeAll(async () => {
  // The temporary directory may itself lie behind a link, as on macOS. Starting from its real path
  // keeps the expected sentences equal to what realpath reports inside the resolver.
  base = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'preview-target-')));
  project = join(base, 'game');
  trusted = join(base, 'shared-assets');
  outside = join(base, 'elsewhere');
  for (const folder of [join(project, 'Assets', 'Models'), trusted, outside]) {
    await fs.mkdir(folder, { recursive: true });
  }
  await fs.writeFile(join(project, 'Assets', 'Models', 'crate.glb'), 'glb');
  await fs.writeFile(join(trusted, 'logo.png'), 'png');
  await fs.writeFile(join(outside, 'secret.txt'), 'nope');
  // The two links are opposite cases: link-out.txt is inside the project as written and fails the
  // final real-path check, while game-link is outside as written and is accepted on the second
  // try, through its real path.
  await fs.symlink(join(outside, 'secret.txt'), join(project, 'link-out.txt'));
  await fs.symlink(project, join(base, 'game-link'));
});

afterAll(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('resolvePreviewTarget', () => {
  // Paths and messages are functions because the table is built while tests are collected, before
  // beforeAll has set the folder variables.
  it.each([
    ['a path that is not a string', () => 42, [], '`path` must be a string.'],
    ['an empty path', () => '   ', [], "`path` is empty — pass the file's path."],
    [
      'a path outside the project, without trusted folders',
      () => join(outside, 'secret.txt'),
      [],
      () =>
        `Refused: ${join(outside, 'secret.txt')} is outside the project (${project}). Only files inside the project can be opened in the preview — save or export the file into the project first.`,
    ],
    [
      'a path outside the project and its trusted folders',
      () => join(outside, 'secret.txt'),
      () => [trusted],
      () =>
        `Refused: ${join(outside, 'secret.txt')} is outside the project (${project}) and the folders it trusts. Only files inside the project can be opened in the preview — save or export the file into the project first.`,
    ],
    ['a folder', () => 'Assets', [], () => `${join(project, 'Assets')} is a folder — pass a file.`],
    [
      'a link inside the project that points out',
      () => 'link-out.txt',
      [],
      () =>
        `Refused: ${join(project, 'link-out.txt')} links to ${join(outside, 'secret.txt')}, which is outside the project.`,
    ],
    [
      'a missing file, not waited for',
      () => 'Assets/none.png',
      [],
      () =>
        `Not found: ${join(project, 'Assets', 'none.png')} does not exist (waited 0 s). Check the path, or finish writing the file first.`,
    ],
  ])('refuses %s', async (_case, path, extra, message) => {
    const extraRoots = typeof extra === 'function' ? extra() : extra;
    // With no wait the deadline is reached at the first ENOENT, so a missing file is refused at
    // once and its sentence says 0 s.
    const result = await resolvePreviewTarget(path(), { projectRoot: project, extraRoots }, { waitMs: 0 });
    expect(result).toEqual({ ok: false, message: typeof message === 'function' ? message() : message });
  });

  it('refuses without a project', async () => {
    // A blank project root counts as no project.
    expect(await resolvePreviewTarget('a.png', { projectRoot: ' ' })).toEqual({
      ok: false,
      message: 'This chat has no project open, so there is nothing to preview a file in.',
    });
  });

  it.each([
    [
      'a path relative to the project',
      () => 'Assets/Models/crate.glb',
      () => ({ root: project, relative: 'Assets/Models/crate.glb' }),
    ],
    [
      'an absolute path in a trusted folder',
      () => join(trusted, 'logo.png'),
      () => ({ root: trusted, relative: 'logo.png' }),
    ],
    [
      'a path spelled through a link to the project',
      () => join(base, 'game-link', 'Assets', 'Models', 'crate.glb'),
      () => ({ root: project, relative: 'Assets/Models/crate.glb' }),
    ],
  ])('finds %s', async (_case, path, expected) => {
    const result = await resolvePreviewTarget(
      path(),
      { projectRoot: project, extraRoots: [trusted] },
      { waitMs: 0 },
    );
    // `absolute` is left unchecked here; for the game-link row it is the real path, not the one
    // written.
    expect(result).toMatchObject({ ok: true, target: expected() });
  });

  it('waits for a file that is still being written', async () => {
    const path = join(project, 'late.png');
    // The looks at about 0 and 100 ms meet ENOENT, and the one near 200 ms finds the file, well
    // before the deadline.
    setTimeout(() => void fs.writeFile(path, 'x'), 150);
    const result = await resolvePreviewTarget('late.png', { projectRoot: project }, { waitMs: 5_000 });
    expect(result).toMatchObject({ ok: true, target: { absolute: path } });
  });
});
