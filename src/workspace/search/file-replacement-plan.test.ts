// Planning one file with the built sealed worker: hostile paths and files are refused before anything is
// computed (a link, a climb through "..", the repository's own folder, staging, a file that is not UTF-8 text),
// and a file changed since the person saw it, a stale range or an unusable pattern each have their failure.
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorityOver,
  digestOf,
  plainQuery,
  projectFolder,
  rangesOf,
  replacementWorker,
} from '../../../test/support/replacement-rig.js';
import type { SealedWorker } from '../workers/index.js';
import { planFileReplacement } from './file-replacement-plan.js';
import { createReplacementCalculator, type ReplacementCalculator } from './replacement-calculator.js';

let folder: string;
let outside: string;
let worker: SealedWorker;
let calculator: ReplacementCalculator;
/**
 * Counts the calls that reach the real calculator, so a refusal can be shown to come before any
 * computing.
 */
let computed = 0;

beforeAll(async () => {
  folder = await projectFolder('replacement-plan');
  outside = await projectFolder('replacement-plan-outside');
  worker = await replacementWorker();
  calculator = createReplacementCalculator();
  // The linked file exists and holds the same "hp" the plan expects, so neither a missing target
  // nor a digest mismatch can explain the refusal.
  await writeFile(join(outside, 'secret.txt'), 'hp');
  await symlink(join(outside, 'secret.txt'), join(folder, 'link.txt'));
  await mkdir(join(folder, '.git'));
  await writeFile(join(folder, '.git', 'config'), 'hp');
  await mkdir(join(folder, '.trov-stage-left'));
  await writeFile(join(folder, '.trov-stage-left', 'a.txt'), 'hp');
  // In UTF-8 the byte 0xe9 opens a three-byte sequence, and here nothing follows it, so the strict
  // decoder throws.
  await writeFile(join(folder, 'latin1.txt'), Buffer.from([0x68, 0x70, 0xe9]));
  await writeFile(join(folder, 'plain.txt'), 'hp and hp');
});

afterAll(async () => {
  await calculator.close();
  await rm(folder, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * Plans against the shared folder, with `text` as the content the person saw. `extra` is spread
 * last, so it can replace any default, including the digest; the default range [0, 2] covers the
 * first "hp".
 */
function plan(path: string, text: string, extra: Record<string, unknown> = {}) {
  return planFileReplacement(
    authorityOver(folder),
    {
      path,
      expectedDigest: digestOf(text),
      query: plainQuery('hp'),
      replacement: 'mp',
      ranges: [[0, 2]],
      ...extra,
    },
    {
      worker,
      compute: (request, options) => {
        computed += 1;
        return calculator.compute(request, options);
      },
    },
  );
}

describe('planning one file', () => {
  it.each([
    ['a link out of the project', 'link.txt', 'hp', 'outside_project'],
    ['a climb through ".."', '../secret.txt', 'hp', 'invalid_arguments'],
    ['the repository folder', '.git/config', 'hp', 'invalid_arguments'],
    ['a staging folder', '.trov-stage-left/a.txt', 'hp', 'private_path'],
    ['a file that is not UTF-8 text', 'latin1.txt', 'hp\u00e9', 'write_failed'],
  ])('refuses %s before computing anything', async (_, path, text, code) => {
    const before = computed;
    // The digest must come from the raw bytes 68 70 e9. In UTF-8 "é" is the two bytes c3 a9, so a
    // digest of the text would not match the file, and the plan would stop at a conflict before it
    // tried to decode.
    const expected =
      path === 'latin1.txt' ? { expectedDigest: digestOf(Buffer.from([0x68, 0x70, 0xe9])) } : {};
    await expect(plan(path, text, expected)).rejects.toMatchObject({
      code,
    });
    expect(computed).toBe(before);
  });

  it('answers the planned result and refuses a changed file, a stale range and an unusable pattern', async () => {
    // The matches stand at [0, 2] and [7, 9]. Both become "mp", so the length stays at 9 bytes.
    await expect(
      plan('plain.txt', 'hp and hp', { ranges: rangesOf('hp and hp', 'hp') }),
    ).resolves.toMatchObject({
      text: 'mp and mp',
      result: { path: 'plain.txt', bytes: 9, digest: digestOf('mp and mp'), replaced: 2 },
    });
    await expect(plan('plain.txt', 'something else')).rejects.toMatchObject({ code: 'write_conflict' });
    // The digest is right here but the range is not: [1, 3] covers "p ", which the query "hp" does
    // not match. The calculator's stale answer becomes the same code as a changed file.
    await expect(plan('plain.txt', 'hp and hp', { ranges: [[1, 3]] })).rejects.toMatchObject({
      code: 'write_conflict',
    });
    // The group in "(hp" is never closed, so it fails as a regular expression, though it would be
    // valid as plain text.
    await expect(
      plan('plain.txt', 'hp and hp', { query: plainQuery('(hp', { regex: true }) }),
    ).rejects.toMatchObject({
      code: 'invalid_query',
      message: 'The replacement pattern is invalid. Correct it and prepare the selected matches again.',
    });
  });
});
