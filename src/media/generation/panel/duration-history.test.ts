// The duration history in a temporary folder: averages of what was recorded, what is never recorded, two
// processes writing one file at once, and a file that is not this version's left as it is.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { createLogger } from '../../../common/index.js';
import { DurationHistory, durationSamplesKept } from './duration-history.js';

const run = promisify(execFile);
/**
 * Its key is `gen:acme.tiny:512x512`, the one written out in the newer-version file below.
 */
const square = { modelKey: 'acme.tiny', width: 512, height: 512 };
let folder: string;
let file: string;

// A new folder for each case means that no history file exists until a case records or writes one.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'duration-history-'));
  file = join(folder, 'durations.json');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Uses the real logger with `warn` replaced, so warnings land in the caller's array and can be
 * checked.
 */
function quietHistory(warnings: string[] = []) {
  return new DurationHistory(file, {
    log: { ...createLogger('test'), warn: (line: string) => warnings.push(line) },
  });
}

describe('the duration history', () => {
  it('averages the samples of a key, rounded to one decimal, and keeps loads apart from generations', async () => {
    const history = quietHistory();
    // The three records start together, and the history's queue writes them one by one. 2.04 is
    // stored as 2 and 3.96 as 4, so the average is 3; the load of 7 has its own key and does not
    // shift it.
    await Promise.all([
      history.record(square, 2.04),
      history.record(square, 3.96),
      history.recordLoad('acme.tiny', 7),
    ]);
    expect(await history.average(square)).toBeCloseTo(3);
    // Editing adds `:edit` to the key, so an edit of the same size has no samples yet.
    expect(await history.average({ ...square, edit: true })).toBeUndefined();
    expect(await history.averageLoad('acme.tiny')).toBe(7);
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(Object.values(JSON.parse(text).durations)).toEqual(expect.arrayContaining([[2, 4], [7]]));
  });

  // Unusable durations are dropped before the queue is reached, so not even an empty history file
  // appears.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('writes nothing for %d seconds', async (seconds) => {
    await quietHistory().record(square, seconds);
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps only the newest samples of a key', async () => {
    const history = quietHistory();
    // 25 samples are recorded and 20 kept, so 1 to 5 fall out and the oldest one left is 6.
    for (let index = 1; index <= durationSamplesKept + 5; index += 1) {
      await history.record(square, index);
    }
    const samples = Object.values(JSON.parse(await readFile(file, 'utf8')).durations)[0];
    expect(samples).toHaveLength(durationSamplesKept);
    expect((samples as number[])[0]).toBe(6);
  });

  it('keeps the samples of two processes that record into one file at once', async () => {
    const writer = builtPath('test/fixtures/media/duration-writer.ts');
    // Separate processes share no queue, so only the lock file keeps one from overwriting the
    // other's samples. Sixteen samples stay below the limit of 20, so a missing number means a
    // lost write and not trimming.
    await Promise.all([
      run(process.execPath, [writer, file, '1', '8']),
      run(process.execPath, [writer, file, '101', '8']),
    ]);
    const samples = Object.values(JSON.parse(await readFile(file, 'utf8')).durations)[0] as number[];
    // Sorted because the two writers may interleave in any order.
    expect([...samples].sort((left, right) => left - right)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 101, 102, 103, 104, 105, 106, 107, 108,
    ]);
  });

  it.each([
    ['malformed', '{"version":1,"durations":'],
    ['of a newer version', '{"version":2,"durations":{"gen:acme.tiny:512x512":[5]}}\n'],
  ])(
    'reads a %s file as empty, leaves it untouched and logs the record it could not write',
    async (_name, text) => {
      await writeFile(file, text);
      const warnings: string[] = [];
      const history = quietHistory(warnings);
      // Reading and recording treat such a file differently: an average is simply unknown, while a
      // record refuses to write, so that data this version cannot read is not replaced.
      expect(await history.average(square)).toBeUndefined();
      // The promise resolves although nothing was stored; the failure shows only in the single
      // warning checked below.
      await expect(history.record(square, 4)).resolves.toBeUndefined();
      expect(await readFile(file, 'utf8')).toBe(text);
      expect(warnings).toEqual([expect.stringMatching(/^duration history not written: /)]);
    },
  );
});
