/*
 * Exercises the preparation journal against real files in a temporary directory that is made and
 * removed around each test. The cases cover unreadable files, the choice between an earlier row
 * and a new one, facts that may not be taken back, a check that fails during a write, and the size
 * bound. Refused writes are followed by a fresh read, which shows that the stored content stayed
 * as it was. The last test starts two Node processes on the same directory and releases them
 * together, so the journal has to settle the race across processes and not just within one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preparationFactsFixture } from '../../../../test/doubles/preparation-host.js';
import { builtPath } from '../../../../test/support/built.js';
import { mediaJournalFolder } from '../intents/index.js';
import {
  openPreparationJournal,
  type PreparationReceipt,
  type PreparationRow,
  preparationJournalFileName,
  preparationJournalReadLimit,
} from './index.js';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'preparation-journal-'));
});

const children: ChildProcess[] = [];

// Writers are stopped before the directory is removed, so none of them still uses the journal
// while its folder is deleted.
afterEach(async () => {
  for (const child of children.splice(0)) {
    // Both fields are null only while the child runs. Waiting for `exit` on a child that has
    // already ended would hang, as the event does not fire again.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before stdin is closed so the exit cannot be missed. Closing
      // stdin lets a writer that was never released run out of work and end.
      const exited = new Promise((done) => child.once('exit', done));
      child.stdin?.end();
      await exited;
    }
  }
  await rm(directory, { recursive: true, force: true });
});

const principal = { accountId: 'c'.repeat(64), deviceId: 'this-computer' };
const ids = [
  '10000000-0000-4000-8000-000000000001',
  '10000000-0000-4000-8000-000000000002',
  '10000000-0000-4000-8000-000000000003',
];

/**
 * Rows built here share model, host, project and chat and differ only in intent id, so two of them
 * compete as the same preparation. Each call builds a new `request`, which lets a test change the
 * selection of one row without touching another.
 */
function rowOf(intentId: string, changes: Partial<PreparationRow> = {}): PreparationRow {
  return {
    principal,
    request: {
      intentId,
      owner: { projectId: 'p'.repeat(64), sessionId: 'chat-1' },
      authority: { hostProjectId: 'host-project' },
      selection: { modelId: 'flux-schnell', version: '1.2.0', media: 'image' },
      catalogRevision: 'a'.repeat(64),
    },
    deviceId: 'host-device',
    consent: 'pending',
    applySent: false,
    notDispatched: false,
    ...changes,
  };
}

/**
 * The receipt repeats the row's own intent id and request, so the fingerprint and the state are
 * what a case varies.
 */
function receiptOf(
  row: PreparationRow,
  fingerprint: string,
  state: PreparationReceipt['state'],
): PreparationReceipt {
  return {
    protocol: 1,
    intentId: row.request.intentId,
    request: row.request,
    fingerprint,
    facts: preparationFactsFixture(),
    state,
    createdAt: 0,
    expiresAt: 1,
  };
}

const check = () => {};

describe('the preparation journal', () => {
  it('reads a missing file as empty and refuses a file above its bound or of another form', async () => {
    const journal = openPreparationJournal(directory);
    expect(await journal.read()).toEqual([]);
    const folder = mediaJournalFolder(directory);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, preparationJournalFileName);
    // Each content fails for a different reason: one byte over the read limit, broken JSON, a
    // wrong version, and an extra key beside otherwise valid fields.
    const cases: [string, string | Buffer][] = [
      ['8,388,609 bytes', Buffer.alloc(preparationJournalReadLimit + 1, 0x20)],
      ['not JSON', '{'],
      ['another version', JSON.stringify({ version: 2, rows: [] })],
      ['an unknown field', JSON.stringify({ version: 1, rows: [], extra: true })],
    ];
    for (const [name, content] of cases) {
      await writeFile(path, content, { mode: 0o600 });
      await expect(journal.read(), name).rejects.toMatchObject({
        code: 'journal_unavailable',
        message: 'Original remote preparations cannot be read.',
      });
      // A write never replaces a file it cannot read.
      await expect(journal.write(rowOf(ids[0] as string), check), name).rejects.toMatchObject({
        code: 'journal_unavailable',
      });
      // The comparison is on bytes, so even a rewrite with the same meaning would fail here.
      expect((await readFile(path)).equals(Buffer.from(content)), name).toBe(true);
    }
    // Exactly at the bound the file is read (spaces around an empty journal).
    const text = JSON.stringify({ version: 1, rows: [] });
    // The text is plain ASCII, so padding to that many characters gives exactly that many bytes,
    // and JSON permits the trailing spaces.
    await writeFile(path, text.padEnd(preparationJournalReadLimit, ' '), { mode: 0o600 });
    expect(await journal.read()).toEqual([]);
  });

  it('answers the earlier row of the same model, host and project unless this one replaces it and it had no effect', async () => {
    const [first, second, third] = ids as [string, string, string];
    // `kept` is the intent id the second write must answer. The earlier row gives way only if it
    // is named in `replaces` and was declined or never dispatched; being named is not enough while
    // it is pending or applied.
    const cases: { name: string; earlier: Partial<PreparationRow>; replaces?: string; kept: string }[] = [
      { name: 'pending, not named', earlier: {}, kept: first },
      { name: 'pending, named', earlier: {}, replaces: first, kept: first },
      { name: 'declined, not named', earlier: { consent: 'declined' }, kept: first },
      { name: 'declined, named', earlier: { consent: 'declined' }, replaces: first, kept: second },
      { name: 'never dispatched, named', earlier: { notDispatched: true }, replaces: first, kept: second },
      {
        name: 'approved and applied, named',
        earlier: { consent: 'approved', applySent: true },
        replaces: first,
        kept: first,
      },
    ];
    for (const each of cases) {
      // Each case needs an empty journal, or rows of the case before would match the same model
      // and host.
      await rm(mediaJournalFolder(directory), { recursive: true, force: true });
      const journal = openPreparationJournal(directory);
      await journal.write(rowOf(first, each.earlier), check);
      const written = await journal.write(rowOf(second), check, each.replaces);
      expect(written.request.intentId, each.name).toBe(each.kept);
      // A replaced row stays in the file beside its successor, which gives 2 rows; when the
      // earlier row wins, the new one is not stored and 1 remains.
      expect((await journal.read()).length, each.name).toBe(each.kept === first ? 1 : 2);
    }
    // Another model on the same host is a preparation of its own.
    const journal = openPreparationJournal(directory);
    // The journal still holds the applied row of the last case, so this write succeeds without
    // `replaces` purely because the model id differs.
    const other = rowOf(third);
    other.request.selection = { ...other.request.selection, modelId: 'sdxl' };
    expect((await journal.write(other, check)).request.intentId).toBe(third);
  });

  it('refuses a write that would change a preparation’s route or take back a fact', async () => {
    const intentId = ids[0] as string;
    const base = rowOf(intentId);
    const withReceipt = { ...base, receipt: receiptOf(base, 'd'.repeat(64), 'planned') };
    // In each case both rows carry the same intent id, so the second write is an update of the
    // stored row and not a new preparation. `applySent`, `notDispatched` and a decline can be set
    // but not undone.
    const cases: { name: string; stored: PreparationRow; next: PreparationRow }[] = [
      {
        name: 'another fingerprint',
        stored: withReceipt,
        next: { ...base, receipt: receiptOf(base, 'e'.repeat(64), 'planned') },
      },
      { name: 'another host', stored: base, next: { ...base, deviceId: 'other-host' } },
      {
        name: 'another origin',
        stored: base,
        next: { ...base, origin: { kind: 'organization', organizationId: 'org', grantId: 'grant' } },
      },
      { name: 'an apply taken back', stored: { ...base, applySent: true }, next: base },
      {
        name: 'a decline taken back',
        stored: { ...base, consent: 'declined' },
        next: { ...base, consent: 'approved' },
      },
      { name: 'never dispatched taken back', stored: { ...base, notDispatched: true }, next: base },
    ];
    for (const each of cases) {
      await rm(mediaJournalFolder(directory), { recursive: true, force: true });
      const journal = openPreparationJournal(directory);
      await journal.write(each.stored, check);
      await expect(journal.write(each.next, check), each.name).rejects.toMatchObject({
        code: 'intent_conflict',
        message: 'The original preparation route, facts or decision changed.',
      });
      expect(await journal.read(), each.name).toEqual([each.stored]);
    }
  });

  it('keeps a receipt it already has when a row is written without one, and writes nothing when the check fails', async () => {
    const journal = openPreparationJournal(directory);
    const base = rowOf(ids[0] as string);
    const receipt = receiptOf(base, 'd'.repeat(64), 'downloading');
    await journal.write({ ...base, receipt }, check);
    // The row passed in has no receipt, yet the answer carries the stored one: leaving the field
    // out does not erase what the host already reported.
    expect((await journal.write({ ...base, consent: 'approved' }, check)).receipt).toEqual(receipt);
    const before = await journal.read();
    let calls = 0;
    // The first two checks of the write pass and the third throws. The test therefore relies on a
    // write checking at least three times, the third time before the file is replaced.
    const failing = () => {
      calls += 1;
      if (calls === 3) {
        throw new Error('The chat closed.');
      }
    };
    // The row differs from the stored one in `applySent`, so a write that slipped through would
    // show in the comparison below.
    await expect(journal.write({ ...base, applySent: true }, failing)).rejects.toThrow('The chat closed.');
    expect(await journal.read()).toEqual(before);
  });

  it('fails as full past seven million characters and leaves the file as it was', async () => {
    const journal = openPreparationJournal(directory);
    const big = rowOf(ids[0] as string);
    big.receipt = receiptOf(big, 'd'.repeat(64), 'planned');
    // A long reason makes each row carry over two thousand characters, so fewer rows are needed to
    // fill the file.
    big.receipt.facts = preparationFactsFixture({ reason: 'r'.repeat(2_000) });
    const rows: PreparationRow[] = [];
    // Rows of other models until the file nears its bound, written in one go to keep the test quick.
    for (let index = 0, length = 0; length < 6_995_000; index += 1) {
      // The padded index keeps every id unique and in UUID form: index 7 ends in `000000000007`.
      const each = rowOf(`20000000-0000-4000-8000-${String(index).padStart(12, '0')}`);
      each.request.selection = { ...each.request.selection, modelId: `model-${index}` };
      each.receipt = { ...receiptOf(each, 'd'.repeat(64), 'planned'), facts: big.receipt.facts };
      rows.push(each);
      // The extra 1 stands for the comma between rows. The loop ends once the sum reaches
      // 6,995,000, which leaves at most 5,000 characters below seven million.
      length += JSON.stringify(each).length + 1;
    }
    const folder = mediaJournalFolder(directory);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(join(folder, preparationJournalFileName), JSON.stringify({ version: 1, rows }), {
      mode: 0o600,
    });
    // `big` keeps the default model id, which none of the `model-N` rows has, so it has to be
    // added as a new row and cannot be answered by an earlier one.
    await expect(journal.write(big, check)).rejects.toMatchObject({
      code: 'journal_full',
      message: 'Preparation recovery storage is full.',
    });
    expect((await journal.read()).length).toBe(rows.length);
  });
});

describe('two processes on one journal', () => {
  it('plan the same model once: both are answered the one row that was written first', async () => {
    const writers = [ids[0], ids[1]].map((intentId) => writer(rowOf(intentId as string)));
    // Both processes have loaded the module and opened the journal before either is released, so
    // startup time does not decide the order and the writes can overlap.
    await Promise.all(writers.map((each) => each.ready));
    for (const each of writers) {
      each.go();
    }
    const answers = await Promise.all(writers.map((each) => each.answer));
    const rows = await openPreparationJournal(directory).read();
    expect(rows).toHaveLength(1);
    // Either process may win. What matters is that the loser is answered the winner's intent id
    // and not its own.
    expect(answers).toEqual([rows[0]?.request.intentId, rows[0]?.request.intentId]);
  }, 60_000);
});

/** A process of its own that opens the journal, waits for the word, then writes `row`. */
function writer(row: PreparationRow) {
  // Values are embedded with `JSON.stringify`, which makes them valid literals in the child's
  // source. The doubled backslash leaves `\n` as an escape for the child to read.
  const program = `
    const { openPreparationJournal } = await import(${JSON.stringify(builtPath('src/media/generation/index.ts'))});
    const journal = openPreparationJournal(${JSON.stringify(directory)});
    process.stdout.write('ready\\n');
    process.stdin.once('data', async () => {
      const kept = await journal.write(${JSON.stringify(row)}, () => {});
      process.stdout.write('answer ' + kept.request.intentId + '\\n');
      process.exit(0);
    });
  `;
  // stdin carries the start word and stdout the replies, while stderr is inherited so that a
  // child's error shows in the test output.
  const child = spawn(process.execPath, ['--input-type=module', '-e', program], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  // Output is collected as a whole because a chunk may end in the middle of a line.
  let output = '';
  const seen = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const match = pattern.exec(output);
        if (match !== null) {
          // The `ready` pattern has no group, so it resolves to an empty string; the answer
          // pattern yields the intent id.
          resolve(match[1] ?? '');
        }
      };
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        look();
      });
      // A child that ends early fails the wait at once with its output. After a match this
      // rejection has no effect, since the promise is already settled.
      child.once('exit', (code) => reject(new Error(`the writer exited with ${code}: ${output}`)));
      look();
    });
  const ready = seen(/ready\n/);
  // The closing newline in the pattern prevents a match on an intent id that has only partly
  // arrived.
  const answer = seen(/answer (\S+)\n/);
  // These handlers keep an early exit from being reported as an unhandled rejection while nobody
  // awaits the promise yet. The promises returned are the originals, so the test still sees the
  // failure.
  ready.catch(() => undefined);
  answer.catch(() => undefined);
  return { ready, answer, go: () => child.stdin.write('go\n') };
}
