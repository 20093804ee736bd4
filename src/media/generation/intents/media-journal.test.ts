// The media execution journal on real private files: what it refuses to store (and leaves the file as it was),
// the bounds of its file, its retention, and two processes submitting one intent to one journal folder.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { executionRecordOf, mediaIntentOf } from '../../../../test/support/media-records.js';
import { ensurePrivateDirectory, writePrivateJson } from '../../../common/index.js';
import type { MediaExecutionRecord, ResourceHold } from './media-intent-types.js';
import {
  type MediaJournal,
  mediaJournalByteLimit,
  mediaJournalHoldLimit,
  openMediaJournal,
} from './media-journal.js';
import { mediaRequestHash } from './request-hash.js';

let root: string;
/**
 * Opening touches no disk, so each test starts with an empty folder and no `host.json`; the file
 * appears with the first change that is stored.
 */
let journal: MediaJournal;
/**
 * Child processes started by the current test. `afterEach` takes them off this list and waits for
 * them, because one still running could be using the folder while it is deleted.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'media-journal-'));
  await ensurePrivateDirectory(root);
  journal = openMediaJournal(root, 'host');
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    // Both fields are null only while the child runs. Waiting for `exit` on a child that has
    // already ended would hang, since the event does not fire again.
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  await rm(root, { recursive: true, force: true });
});

/** An empty journal's text padded with white space to exactly `bytes` bytes. */
const padded = (bytes: number) => {
  // These 37 characters are all ASCII, so string length equals byte length: `padded(100)` is 63
  // spaces and then the JSON. JSON allows leading white space, so size is the one thing that can
  // make such a file unacceptable.
  const empty = '{"version":1,"records":[],"holds":[]}';
  return `${' '.repeat(bytes - empty.length)}${empty}`;
};
/**
 * Reads the raw file and not the journal's answers, which may come from its remembered state;
 * comparing this text before and after shows whether a refused change reached the disk.
 */
const fileText = () => readFile(join(root, 'host.json'), 'utf8');
const resource = { kind: 'coordinator' as const, pid: 4242, startedAt: 17 };

describe('the journal refuses records that do not prove their work', () => {
  // Carries an execution resource so that the retirement cases can remove it or contradict it, one
  // fault at a time.
  const stored = executionRecordOf({ receipt: { state: 'running' }, executionResource: resource });
  const finished = executionRecordOf({
    receipt: { state: 'succeeded', artifacts: [] },
    request: mediaIntentOf(),
  });
  // Names the same resource as `stored`, so on its own it would match; the cases below break that
  // match.
  const retirement = { resource, digest: 'a'.repeat(64), verifiedAt: 5 };

  // Each row gives the case's title, the record stored first, the change made to a copy of it, and
  // the error code the journal must answer with.
  it.each<[string, MediaExecutionRecord, (current: MediaExecutionRecord) => unknown, string]>([
    [
      'a receipt naming another request hash',
      stored,
      (current) => ({ ...current, receipt: { ...current.receipt, requestHash: 'b'.repeat(64) } }),
      'receipt_unbound',
    ],
    [
      'a receipt for another intent',
      stored,
      (current) => ({ ...current, receipt: { ...current.receipt, intentId: mediaIntentOf().intentId } }),
      'receipt_unbound',
    ],
    [
      'a request changed under its receipt',
      stored,
      (current) => ({ ...current, request: { ...current.request, parameters: { prompt: 'another' } } }),
      'receipt_unbound',
    ],
    [
      'a request changed with its receipt rebound',
      stored,
      (current) => {
        // The hash is computed again over the altered request, so the receipt binds it and the
        // record is consistent in itself. What remains to refuse it is the comparison with the
        // record already stored, hence `record_rebound` and not `receipt_unbound` as in the case
        // above.
        const request = { ...current.request, parameters: { prompt: 'another' } };
        return {
          ...current,
          request,
          receipt: { ...current.receipt, requestHash: mediaRequestHash(request) },
        };
      },
      'record_rebound',
    ],
    [
      'a retirement without its execution resource',
      stored,
      ({ executionResource: _gone, ...current }) => ({ ...current, schedulingRetirement: retirement }),
      'invalid_retirement',
    ],
    [
      'a retirement naming another process',
      stored,
      (current) => ({
        ...current,
        schedulingRetirement: { ...retirement, resource: { ...resource, pid: 1 } },
      }),
      'invalid_retirement',
    ],
    [
      'a changed route',
      stored,
      (current) => ({ ...current, route: { ...current.route, generation: 'g2' } }),
      'record_rebound',
    ],
    [
      'a finished receipt answered again',
      finished,
      (current) => ({ ...current, receipt: { ...current.receipt, state: 'failed' } }),
      'record_rebound',
    ],
    [
      'a failed receipt with artifacts',
      stored,
      (current) => ({
        ...current,
        receipt: {
          ...current.receipt,
          state: 'failed',
          artifacts: [{ id: 'x', sha256: 'c'.repeat(64), bytes: 3, mediaType: 'image/png', kind: 'image' }],
        },
      }),
      'invalid_record',
    ],
    [
      'a field the record does not have',
      stored,
      (current) => ({ ...current, note: 'hello' }),
      'invalid_record',
    ],
    [
      'a record of another principal',
      stored,
      (current) => ({ ...current, principal: { accountId: 'someone-else' } }),
      'invalid_record',
    ],
  ])('refuses %s and writes nothing', async (_case, first, change, code) => {
    // The first update must succeed: it creates the file whose text the refused change is then
    // measured against.
    await journal.update(first.principal, first.request.intentId, () => first);
    const before = await fileText();
    await expect(
      journal.update(
        first.principal,
        first.request.intentId,
        (current) => change(current as MediaExecutionRecord) as MediaExecutionRecord,
      ),
    ).rejects.toMatchObject({ code });
    expect(await fileText()).toBe(before);
  });

  it('refuses a new record whose receipt is unbound, and leaves no file behind', async () => {
    const record = executionRecordOf();
    // With no earlier record there is nothing to compare with, so the refusal comes from checking
    // the new record alone. That check runs before the write, which is why `host.json` does not
    // exist afterwards.
    await expect(
      journal.update(record.principal, record.request.intentId, () => ({
        ...record,
        receipt: { ...record.receipt, requestHash: '0'.repeat(64) },
      })),
    ).rejects.toMatchObject({ code: 'receipt_unbound', message: 'Receipt must bind the exact request.' });
    await expect(fileText()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('leaves the journal unchanged when the change or the guard throws, and stores the guarded record', async () => {
    const record = executionRecordOf();
    await expect(
      journal.update(record.principal, record.request.intentId, () => {
        throw new Error('the chat closed');
      }),
    ).rejects.toThrow('the chat closed');
    // Here the change succeeds and the record passes its checks; the guard runs last before the
    // write, so its error still keeps the record out.
    await expect(
      journal.update(
        record.principal,
        record.request.intentId,
        () => record,
        () => {
          throw new Error('signed out');
        },
      ),
    ).rejects.toThrow('signed out');
    expect(await journal.list()).toEqual([]);
    let guarded = 0;
    await journal.update(record.principal, record.request.intentId, () => record);
    const other = executionRecordOf();
    await expect(
      journal.update(other.principal, other.request.intentId, (_none, all) => {
        // `all` is the journal's own state, not a copy, and is deeply frozen. In a module, which
        // is strict code, assigning to a frozen object throws a TypeError, and that fails the
        // update before anything is stored. A record has to be stored first, or `all[0]` would be
        // undefined.
        (all[0] as MediaExecutionRecord).receipt.state = 'cancelled';
        return other;
      }),
    ).rejects.toThrow(TypeError);
    expect((await journal.get(record.principal, record.request.intentId))?.receipt.state).toBe('queued');
    // The change returns the record as it was, so nothing is written, yet the guard must still run
    // exactly once because the caller acts on the answer.
    await journal.update(
      record.principal,
      record.request.intentId,
      () => record,
      () => {
        guarded += 1;
      },
    );
    expect(guarded).toBe(1);
    expect(await journal.get(record.principal, record.request.intentId)).toEqual(record);
    // The key covers the whole principal, so the same account and intent with another `deviceId`
    // finds nothing.
    expect(
      await journal.get({ ...record.principal, deviceId: 'a-peer' }, record.request.intentId),
    ).toBeUndefined();
  });
});

describe('the journal file', () => {
  it('reads another writer’s change, and leaves a journal it cannot read as it is', async () => {
    const record = executionRecordOf();
    await journal.update(record.principal, record.request.intentId, () => record);
    // A second journal object on the same file has its own queue and its own remembered state. Its
    // write puts a new file in place, so the first object sees a different file identity and reads
    // again instead of answering `queued` from memory.
    const other = openMediaJournal(root, 'host');
    const running = { ...record, receipt: { ...record.receipt, state: 'running' as const } };
    await other.update(record.principal, record.request.intentId, () => running);
    expect((await journal.get(record.principal, record.request.intentId))?.receipt.state).toBe('running');

    // Three ways to be unreadable: a record that fails its checks, text that is not JSON, and
    // valid JSON one byte over the limit. All give the same code, and an update must not replace
    // the file with a fresh journal.
    for (const text of [
      '{"version":1,"records":[{}],"holds":[]}',
      'not json',
      padded(mediaJournalByteLimit + 1),
    ]) {
      await writeFile(join(root, 'host.json'), text, { mode: 0o600 });
      await expect(journal.list()).rejects.toMatchObject({ code: 'journal_invalid' });
      await expect(
        journal.update(record.principal, record.request.intentId, () => record),
      ).rejects.toMatchObject({
        code: 'journal_invalid',
      });
      expect(await fileText()).toBe(text);
    }
    // The limit is inclusive: 8,388,608 bytes, of which the last 37 are the JSON, still read as an
    // empty journal.
    const exactly = padded(mediaJournalByteLimit);
    expect(Buffer.byteLength(exactly)).toBe(mediaJournalByteLimit);
    await writeFile(join(root, 'host.json'), exactly, { mode: 0o600 });
    expect(await journal.list()).toEqual([]);
  });

  it('refuses a record that would take the file past 8 MiB', async () => {
    // `padEnd` gives each prompt 65,000 characters whatever the number of digits in `index`, so
    // the records' sizes hardly differ.
    const large = (index: number) =>
      executionRecordOf({
        request: mediaIntentOf({ parameters: { prompt: `${index}`.padEnd(65_000, 'x') } }),
      });
    // 127 prompts take 8,255,000 bytes, leaving 133,608 of the 8,388,608 for all other fields. One
    // more prompt leaves 68,608 for the fields of 128 records, which is too little. The file is
    // written directly to avoid 127 locked updates.
    const records = Array.from({ length: 127 }, (_, index) => large(index));
    await writePrivateJson(join(root, 'host.json'), { version: 1, records, holds: [] });
    const before = await fileText();
    expect(Buffer.byteLength(before)).toBeLessThanOrEqual(mediaJournalByteLimit);
    const next = large(999);
    await expect(journal.update(next.principal, next.request.intentId, () => next)).rejects.toMatchObject({
      code: 'journal_full',
    });
    expect(await fileText()).toBe(before);
  });

  it('lets expired finished work go and keeps expired work still in flight', async () => {
    let clock = 1_000;
    // The journal calls `now` at each update, so assigning `clock` moves its time. At 1,000 both
    // records, kept until 2,000, are within their retention.
    const timed = openMediaJournal(root, 'host', { now: () => clock });
    const done = executionRecordOf({ receipt: { state: 'failed', createdAt: 1, retainedUntil: 2_000 } });
    const waiting = executionRecordOf({ receipt: { state: 'unknown', createdAt: 1, retainedUntil: 2_000 } });
    for (const record of [done, waiting]) {
      await timed.update(record.principal, record.request.intentId, () => record);
    }
    clock = 3_000;
    const fresh = executionRecordOf({ receipt: { createdAt: clock } });
    // Expired records are dropped by an update, not by reading. At 3,000 both old ones are past
    // 2,000: `failed` is finished and goes, while `unknown` may still stand for running work and
    // stays. New records are appended, which gives the order expected below.
    await timed.update(fresh.principal, fresh.request.intentId, () => fresh);
    expect((await timed.list()).map((record) => record.request.intentId)).toEqual([
      waiting.request.intentId,
      fresh.request.intentId,
    ]);
  });

  it('changes a hold only from the one expected, and holds at most 128', async () => {
    const holdOf = (id: string, state: ResourceHold['state'] = 'transition'): ResourceHold => ({
      id,
      providerKey: id,
      modelId: 'm',
      variantId: 'v',
      modelRevision: 'r',
      generation: 'g',
      revision: 'x',
      state,
    });
    await journal.changeResourceHold(undefined, holdOf('a'));
    const before = await fileText();
    // An expected value of undefined means that no hold with this id may exist, so a second
    // creation of `a` conflicts.
    await expect(journal.changeResourceHold(undefined, holdOf('a', 'resident'))).rejects.toMatchObject({
      code: 'resource_conflict',
    });
    // Removal is fenced too: the stored hold is in `transition`, and an expectation differing only
    // in `state` is refused.
    await expect(journal.changeResourceHold(holdOf('a', 'resident'), undefined)).rejects.toMatchObject({
      code: 'resource_conflict',
    });
    expect(await fileText()).toBe(before);
    await journal.changeResourceHold(holdOf('a'), holdOf('a', 'resident'));
    // Starts at 1 because `a` already takes one place: 1 + 127 = 128, the limit.
    for (let index = 1; index < mediaJournalHoldLimit; index += 1) {
      await journal.changeResourceHold(undefined, holdOf(`h${index}`));
    }
    await expect(journal.changeResourceHold(undefined, holdOf('one-more'))).rejects.toMatchObject({
      code: 'journal_full',
    });
    expect(await journal.resourceHolds()).toHaveLength(mediaJournalHoldLimit);
    await journal.changeResourceHold(holdOf('a', 'resident'), undefined);
    expect((await journal.resourceHolds()).some((hold) => hold.id === 'a')).toBe(false);
  });
});

describe('two processes on one journal folder', () => {
  it('admit one intent once: one record, and the second submitter observes the first', async () => {
    const request = mediaIntentOf();
    // Both processes submit the same request and differ in `jobId`, which shows whose record was
    // kept.
    const submitters = ['first', 'second'].map((name) =>
      submitter(executionRecordOf({ request, receipt: { jobId: name } })),
    );
    // Start-up times vary, so neither is told to go until both have the journal open; otherwise
    // one could finish before the other began.
    await Promise.all(submitters.map((child) => child.ready));
    for (const child of submitters) {
      child.go();
    }
    const answers = await Promise.all(submitters.map((child) => child.answer));
    const records = await journal.list();
    expect(records).toHaveLength(1);
    // Either process may win the lock. What must hold is that both report the job id of the single
    // stored record.
    expect(answers).toEqual([records[0]?.receipt.jobId, records[0]?.receipt.jobId]);
  }, 60_000);
});

/** A process of its own that opens the journal, waits for the word, then submits `record` unless one exists. */
function submitter(record: MediaExecutionRecord) {
  // `JSON.stringify` turns the path, record and folder into literals of the child's source, and
  // `\\n` leaves an escape for the child to interpret. `current ?? record` makes the later
  // submitter return the record it found, so it writes nothing.
  const program = `
    const { openMediaJournal } = await import(${JSON.stringify(builtPath('src/media/generation/index.ts'))});
    const record = ${JSON.stringify(record)};
    const journal = openMediaJournal(${JSON.stringify(root)}, 'host');
    process.stdout.write('ready\\n');
    process.stdin.once('data', async () => {
      const kept = await journal.update(record.principal, record.request.intentId, (current) => current ?? record);
      process.stdout.write('answer ' + kept.receipt.jobId + '\\n');
      process.exit(0);
    });
  `;
  // The program uses top-level `await`, which needs `--input-type=module`. Its errors go to the
  // test's own stderr.
  const child = spawn(process.execPath, ['--input-type=module', '-e', program], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  let output = '';
  const seen = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const match = pattern.exec(output);
        if (match !== null) {
          resolve(match[1] ?? '');
        }
      };
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        look();
      });
      // Turns an early death into a failure that shows the output so far, instead of a wait until
      // the timeout. After a match the promise is settled, so the normal exit changes nothing.
      child.once('exit', (code) => reject(new Error(`the submitter exited with ${code}: ${output}`)));
      look();
    });
  const ready = seen(/ready\n/);
  // The newline in the pattern keeps a job id that has arrived only in part from being taken as
  // whole.
  const answer = seen(/answer (\S+)\n/);
  // If a child dies before the test awaits these promises, the rejection would count as unhandled.
  // The empty handlers prevent that, and whoever awaits the original promises still gets the
  // error.
  ready.catch(() => undefined);
  answer.catch(() => undefined);
  return { ready, answer, go: () => child.stdin.write('go\n') };
}
