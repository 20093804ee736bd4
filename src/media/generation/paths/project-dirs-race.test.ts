// Another process swaps a folder level for a link out of the project while folders are being made: the level
// is resolved again before it is used, so the link is refused, not followed.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeProjectDirs } from './project-dirs.js';

/** The other process: on each "swap" line it moves a folder aside and puts a link to outside in its place. */
const swapperSource = `
const fs = require('node:fs');
const lines = require('node:readline').createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const { folder, target } = JSON.parse(line);
  fs.renameSync(folder, folder + '.moved');
  fs.symlinkSync(target, folder);
  process.stdout.write('swapped\\n');
});
`;

let base: string;
let swapper: ChildProcessWithoutNullStreams | undefined;

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-dirs-race-')));
});
afterEach(async () => {
  if (swapper !== undefined && swapper.exitCode === null) {
    swapper.stdin.end();
    await once(swapper, 'exit');
  }
  swapper = undefined;
  await rm(base, { recursive: true, force: true });
});

it('refuses a level that another process swapped for a link between two levels', async () => {
  const project = join(base, 'game');
  const outside = join(base, 'elsewhere');
  await mkdir(project);
  await mkdir(outside);
  const child = spawn(process.execPath, ['-e', swapperSource], { stdio: ['pipe', 'pipe', 'pipe'] });
  swapper = child;
  const replies = createInterface({ input: child.stdout })[Symbol.asyncIterator]();

  let swapped = false;
  const scopeCheck = async (): Promise<void> => {
    // Right after the first level is made and checked, the other process replaces it.
    if (!swapped && (await lstat(join(project, 'generated')).catch(() => undefined))?.isDirectory()) {
      swapped = true;
      child.stdin.write(`${JSON.stringify({ folder: join(project, 'generated'), target: outside })}\n`);
      expect((await replies.next()).value).toBe('swapped');
    }
  };

  await expect(
    makeProjectDirs(project, 'generated/knights/portraits/knight.png', { scopeCheck, mode: 0o755 }),
  ).rejects.toMatchObject({
    code: 'PATH_NOT_ALLOWED',
    message: 'The destination directory leaves the project.',
  });
  expect(swapped).toBe(true);
  expect(await readdir(outside)).toEqual([]);
  expect((await lstat(join(project, 'generated'))).isSymbolicLink()).toBe(true);
});
