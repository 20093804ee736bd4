// The plan store and the execution record over real private files and lock files: plans filled chunk by
// chunk and sealed under the job digest, a retired id never created again, a record that allows each step
// only from the state it is in and writes nothing when it refuses, a damaged plan list left as it is, and
// idle owner folders moved only when nothing in them is young or still listed.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { digestOf, plainQuery } from '../../../test/support/replacement-rig.js';
import type { ReplacementItem } from './replacement-batch-rules.js';
import {
  type JobAttempt,
  type JobResult,
  jobDigestOf,
  jobResultConforms,
  type ReplacementJob,
} from './replacement-job-records.js';
import { openReplacementPlanStore, type ReplacementPlanStore } from './replacement-plan-store.js';
import { retireIdlePlanFolder } from './retire-idle-plan-folder.js';

let directory: string;
/**
 * Shared by the whole suite. The owner id is therefore the same in every test, and separation
 * comes from the new temporary directory made before each one.
 */
const owner = {
  accountId: 'account-1',
  serverUrl: 'https://accounts.test/',
  hostId: 'host-1',
  projectId: 'project-1',
  clientId: randomUUID(),
};

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'kestrune-plan-store-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * Everything but the query, replacement and ranges follows from `index`: 3 gives `src/f3.gd`, 23
 * bytes and its own two digests. The same index gives an equal item, which the duplicate-file test
 * relies on.
 */
function itemOf(index: number): ReplacementItem {
  const path = `src/f${index}.gd`;
  return {
    path,
    expectedDigest: digestOf(`old ${index}`),
    query: plainQuery('hp'),
    replacement: 'health',
    ranges: [[4, 6]],
    expectedResult: { path, bytes: 20 + index, digest: digestOf(`new ${index}`), replaced: 1 },
  };
}

/**
 * Splits the files into chunks of `perChunk`, with the remainder last: 70 files make one chunk of
 * 64 and one of 6.
 */
function jobOf(files: number, perChunk = 64): ReplacementJob {
  const items = Array.from({ length: files }, (_unused, index) => itemOf(index));
  const chunks: ReplacementItem[][] = [];
  for (let start = 0; start < items.length; start += perChunk) {
    chunks.push(items.slice(start, start + perChunk));
  }
  return { chunks };
}

/**
 * Each call opens a new store over the same folder, with an authority check that passes every
 * time.
 */
function storeOf(): ReplacementPlanStore {
  return openReplacementPlanStore({ directory, owner, assertCurrent: () => undefined });
}

/**
 * Follows the order the store demands: create, append from index 0 upwards, then seal with the
 * chunk count and the digest of the whole job.
 */
async function sealed(store: ReplacementPlanStore, job: ReplacementJob): Promise<string> {
  const id = randomUUID();
  await store.create(id);
  for (const [index, chunk] of job.chunks.entries()) {
    await store.append(id, index, chunk);
  }
  await store.seal(id, { chunks: job.chunks.length, digest: jobDigestOf(job) });
  return id;
}

/**
 * The same tag gives an equal attempt in a new object, so the tests show that attempts are matched
 * by value.
 */
function attempt(tag: string): JobAttempt {
  return {
    commandId: `command-${tag}`,
    proof: digestOf(`proof ${tag}`),
    identity: digestOf(`identity ${tag}`),
  };
}

/**
 * Builds a result that stops at the first refusal. With three files, a count of 1 gives applied,
 * refused, not_started; a count of 3 gives three applied and no refusal.
 */
function applied(job: ReplacementJob, count: number): JobResult {
  return {
    completion: 'finished',
    outcomes: job.chunks
      .flat()
      .map((item, index) =>
        index < count
          ? { path: item.path, state: 'applied', result: item.expectedResult }
          : index === count
            ? { path: item.path, state: 'refused', code: 'write_conflict' }
            : { path: item.path, state: 'not_started' },
      ),
  };
}

describe('plans', () => {
  it('reads back a sealed job of 70 files in two chunks, and refuses another digest', async () => {
    const store = storeOf();
    const job = jobOf(70);
    const id = await sealed(store, job);
    // The comparison covers the split into chunks as well as the items.
    expect(await store.read(id, jobDigestOf(job))).toEqual(job);
    expect(await store.list()).toMatchObject([{ id, sealedDigest: jobDigestOf(job) }]);
    await expect(store.read(id, digestOf('another'))).rejects.toMatchObject({
      code: 'search_job_plan_changed',
    });
  });

  it('refuses a seal whose digest or chunk count is not the appended chunks, and an append after the seal', async () => {
    const store = storeOf();
    const job = jobOf(70);
    const id = randomUUID();
    await store.create(id);
    await store.append(id, 0, job.chunks[0]);
    // Only chunk 0 is stored, so index 2 would leave a gap. Index 1 is accepted right after, which
    // shows that the refusal left the plan as it was.
    await expect(store.append(id, 2, job.chunks[1])).rejects.toMatchObject({ code: 'invalid_arguments' });
    await store.append(id, 1, job.chunks[1]);
    // The digest is right here and only the count is wrong. The next case turns that round: the
    // right count with the digest of a 71-file job.
    await expect(store.seal(id, { chunks: 1, digest: jobDigestOf(job) })).rejects.toMatchObject({
      code: 'search_job_plan_changed',
    });
    await expect(store.seal(id, { chunks: 2, digest: jobDigestOf(jobOf(71)) })).rejects.toMatchObject({
      code: 'search_job_plan_changed',
    });
    await store.seal(id, { chunks: 2, digest: jobDigestOf(job) });
    // Index 2 is a new position, so this reaches the sealed check. Repeating chunk 0 or 1
    // unchanged would be answered as already stored.
    await expect(store.append(id, 2, [itemOf(99)])).rejects.toMatchObject({
      code: 'search_job_plan_changed',
    });
  });

  it('refuses a job naming one file in two chunks at the seal', async () => {
    const store = storeOf();
    const id = randomUUID();
    await store.create(id);
    await store.append(id, 0, [itemOf(1)]);
    await store.append(id, 1, [itemOf(1)]);
    // The digest is taken over both chunks, so count and digest agree with what was appended. The
    // refusal comes from the check of the whole job that the seal makes afterwards.
    const digest = jobDigestOf({ chunks: [[itemOf(1)], [itemOf(1)]] });
    await expect(store.seal(id, { chunks: 2, digest })).rejects.toMatchObject({
      code: 'search_job_plan_changed',
    });
  });

  it('never creates a retired id again', async () => {
    const store = storeOf();
    const id = await sealed(store, jobOf(3));
    expect(await store.retire(id)).toBe(true);
    expect(await store.retired(id)).toBe(true);
    await expect(store.create(id)).rejects.toMatchObject({
      code: 'search_job_plan_changed',
      message: 'This replacement plan was removed. It will not run again.',
    });
    // An id never created is marked too.
    const unknown = randomUUID();
    // The answer is false because no row was listed, yet the mark is written all the same, and the
    // create below is refused because of it.
    expect(await store.retire(unknown)).toBe(false);
    await expect(store.create(unknown)).rejects.toMatchObject({ code: 'search_job_plan_changed' });
  });

  // Each text must be refused on reading. The last is padded with 140,000 characters to pass the
  // 131,072 bytes of `planListLimit`.
  it.each([
    ['malformed', '{"version":1,'],
    ['of a newer version', JSON.stringify({ version: 2, owner: 'x', plans: [] })],
    ['over its bound', JSON.stringify({ version: 1, owner: 'x', plans: [], pad: 'x'.repeat(140_000) })],
  ])('refuses a plans.json %s and leaves it as it is', async (_name, text) => {
    const store = storeOf();
    // This first create makes the folder. Without a folder, `list` would answer with no plans and
    // never reach the damaged file.
    await store.create(randomUUID());
    const file = join(store.folder, 'plans.json');
    await writeFile(file, text, { mode: 0o600 });
    await expect(store.create(randomUUID())).rejects.toMatchObject({
      code: 'search_job_plan_store_unreadable',
    });
    await expect(store.list()).rejects.toMatchObject({ code: 'search_job_plan_store_unreadable' });
    // Both a write and a read have failed by now, and the text must still be the same, so neither
    // replaced it with an empty list.
    expect(await readFile(file, 'utf8')).toBe(text);
  });
});

describe('execution records', () => {
  it('begins once: the same attempt again answers started false, another attempt fails', async () => {
    const store = storeOf();
    const job = jobOf(3);
    const id = await sealed(store, job);
    const { record } = await store.execution(id, jobDigestOf(job), {
      process: { pid: process.pid },
      kernelInstanceId: randomUUID(),
    });
    const first = await record.begin(attempt('a'));
    expect(first).toMatchObject({ started: true, record: { state: 'running', version: 2 } });
    expect(record.live()).toBe(true);
    // A second handle, opened without a writer, sees the running record. The equal attempt is
    // answered with that state instead of starting the job twice.
    const again = await (await store.execution(id, jobDigestOf(job))).record.begin(attempt('a'));
    expect(again).toMatchObject({ started: false, record: { state: 'running' } });
    await expect(record.begin(attempt('b'))).rejects.toMatchObject({ code: 'search_job_record_conflict' });
  });

  it('refuses a result that does not conform, or a step from a final state, without writing', async () => {
    const store = storeOf();
    const job = jobOf(3);
    const id = await sealed(store, job);
    const { record } = await store.execution(id, jobDigestOf(job));
    await record.begin(attempt('a'));
    const file = join(store.folder, `${id}.execution.json`);
    // The text after `begin` is the baseline: each refused settle below must leave the file
    // exactly so.
    const before = await readFile(file, 'utf8');
    const [first, second, third] = job.chunks.flat() as [ReplacementItem, ReplacementItem, ReplacementItem];
    const cases: unknown[] = [
      // An untouched file before an applied one.
      {
        completion: 'finished',
        outcomes: [
          { path: first.path, state: 'not_started' },
          { path: second.path, state: 'applied', result: second.expectedResult },
          { path: third.path, state: 'not_started' },
        ],
      },
      // An applied file with another result than planned.
      {
        completion: 'finished',
        outcomes: job.chunks.flat().map((item) => ({
          path: item.path,
          state: 'applied',
          result: { ...item.expectedResult, bytes: 1 },
        })),
      },
      // A cancelled result that refused a file.
      { ...applied(job, 1), completion: 'cancelled' },
      // Files out of order.
      { completion: 'finished', outcomes: [...applied(job, 3).outcomes].reverse() },
    ];
    // Every case is held against both the bare check and `settle`. As no refusal writes, the
    // attempt is still running for the next case and for the valid result after the loop.
    for (const result of cases) {
      expect(jobResultConforms(job, result)).toBe(false);
      await expect(record.settle(attempt('a'), result as JobResult)).rejects.toMatchObject({
        code: 'search_job_record_conflict',
      });
      expect(await readFile(file, 'utf8')).toBe(before);
    }
    const settled = await record.settle(attempt('a'), applied(job, 3));
    expect(settled.state).toBe('settled');
    // Settling again with an equal result returns the stored record, so a repeated call does no
    // harm. A different result, or a refusal of the settled attempt, conflicts.
    expect(await record.settle(attempt('a'), applied(job, 3))).toEqual(settled);
    await expect(record.settle(attempt('a'), applied(job, 1))).rejects.toMatchObject({
      code: 'search_job_record_conflict',
    });
    await expect(record.refuse(attempt('a'))).rejects.toMatchObject({ code: 'search_job_record_conflict' });
  });

  it('interrupts only an attempt that is not live, once', async () => {
    const store = storeOf();
    const job = jobOf(2);
    const id = await sealed(store, job);
    const writer = { process: { pid: process.pid }, kernelInstanceId: randomUUID() };
    const { record } = await store.execution(id, jobDigestOf(job), writer);
    await record.begin(attempt('a'));
    const outcomes = job.chunks.flat().map((item) => ({ path: item.path, state: 'not_started' as const }));
    // The handle that began the attempt has not been released, so the attempt still counts as
    // live.
    await expect(record.interrupt(attempt('a'), { outcomes, resolvedAt: 5 })).rejects.toMatchObject({
      code: 'search_job_record_conflict',
    });
    let live = true;
    // The callback reads the variable `live` at each call, so the test can end the attempt's
    // liveness later without opening another handle.
    const other = (await store.execution(id, jobDigestOf(job), undefined, () => live)).record;
    // The first handle lets go here, which leaves the callback's answer as what holds the attempt
    // live in the next step.
    record.release();
    await expect(other.interrupt(attempt('a'), { outcomes, resolvedAt: 5 })).rejects.toMatchObject({
      code: 'search_job_record_conflict',
    });
    live = false;
    // The attempt is no longer live, but one outcome is given for a job of two files, so the
    // interrupt is still refused.
    await expect(
      other.interrupt(attempt('a'), { outcomes: outcomes.slice(1), resolvedAt: 5 }),
    ).rejects.toMatchObject({
      code: 'search_job_record_conflict',
    });
    const interrupted = await other.interrupt(attempt('a'), { outcomes, resolvedAt: 5 });
    expect(interrupted).toMatchObject({ state: 'interrupted', writer, resolvedAt: 5 });
    // The second call offers 9 as its time, yet the record still equals the first one with 5: a
    // repeated interrupt changes nothing.
    expect(await other.interrupt(attempt('a'), { outcomes, resolvedAt: 9 })).toEqual(interrupted);
  });

  it('fails every later step of a handle whose record was deleted under it', async () => {
    const store = storeOf();
    const job = jobOf(2);
    const id = await sealed(store, job);
    const { record } = await store.execution(id, jobDigestOf(job));
    await record.begin(attempt('a'));
    // Removes the record behind the open handle. The steps below must conflict rather than go on
    // from what the handle remembers.
    await rm(join(store.folder, `${id}.execution.json`));
    await expect(record.read()).rejects.toMatchObject({ code: 'search_job_record_conflict' });
    await expect(record.settle(attempt('a'), applied(job, 2))).rejects.toMatchObject({
      code: 'search_job_record_conflict',
    });
    // The failed settle must not have written the deleted record back.
    expect(await readdir(store.folder)).not.toContain(`${id}.execution.json`);
  });
});

describe('idle plan folders', () => {
  const minimumAgeMs = 60_000;
  // A clock ten minutes ahead, against a minimum age of one minute, so that things the tests made
  // just now count as old.
  const later = () => Date.now() + 10 * minimumAgeMs;

  // Sets the times of the folder's entries ten minutes back. The folder's own times are not
  // touched; `later` covers those.
  async function age(folder: string): Promise<void> {
    const old = new Date(Date.now() - 10 * minimumAgeMs);
    for (const name of await readdir(folder)) {
      await utimes(join(folder, name), old, old);
    }
  }

  it('moves a folder whose plans were all retired, and keeps one that still lists a plan', async () => {
    const store = storeOf();
    const kept = await sealed(store, jobOf(2));
    await age(store.folder);
    const destination = join(directory, 'gone');
    // Everything is old enough here, so the plan still listed in `plans.json` is what keeps the
    // folder.
    expect(await retireIdlePlanFolder(store.folder, destination, later(), minimumAgeMs)).toBe(false);
    await store.retire(kept);
    // Retiring has just written the mark and the list, so the entries must be aged again before
    // the next try.
    await age(store.folder);
    expect(await retireIdlePlanFolder(store.folder, destination, later(), minimumAgeMs)).toBe(true);
    expect((await stat(destination)).isDirectory()).toBe(true);
  });

  it('keeps a folder holding a young file or one of a foreign name', async () => {
    const store = storeOf();
    await store.retire(await sealed(store, jobOf(2)));
    const destination = join(directory, 'gone');
    // The real clock is passed and the files are seconds old, well under the minute required.
    expect(await retireIdlePlanFolder(store.folder, destination, Date.now(), minimumAgeMs)).toBe(false);
    await writeFile(join(store.folder, 'notes.txt'), 'mine');
    // With the files aged and the later clock used below, the foreign name is the one reason left
    // to keep the folder.
    await age(store.folder);
    expect(await retireIdlePlanFolder(store.folder, destination, later(), minimumAgeMs)).toBe(false);
    expect(await readdir(store.folder)).toContain('notes.txt');
  });
});
