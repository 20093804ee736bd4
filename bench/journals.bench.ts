// Saved-intent journal transactions: one write transaction (lock, bounded read, strict validation, canonical-JSON
// compare, private write with flush) on a 64-row journal at several fractions of each size bound, and two
// processes alternating transactions on one file. Prints transactions per second and milliseconds per MiB,
// which stay flat when the cost grows linearly with the file's size.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePrivateDirectory, writePrivateJson } from '../src/common/index.js';
import {
  compileRequestOutbox,
  compileSettingsContract,
  createMutationJournal,
  type JournalFile,
  journalFileName,
  journalVersionOf,
  mutationJournalByteLimit,
  openJournalFile,
  requestOutboxDefaultByteLimit,
  settingsRequestJournalByteLimit,
} from '../src/kernel/index.js';
import {
  fileChangeContract,
  kernelSettingContract,
  levelBuildContract,
} from '../test/fixtures/kernel/journal-contracts.js';

/**
 * The row count stays fixed while the padding grows, so a larger file means longer rows, not more
 * of them.
 */
const rowCount = 64;
const fractions = [0.125, 0.25, 0.5, 0.95];
/**
 * An owner determines the journal's file name, so a document must be written and opened with the
 * same one. The settings journal's owner has no project.
 */
const mutationOwner = { hostId: 'bench-host', projectId: 'project-1' };
const settingsOwner = { hostId: 'bench-host' };

/**
 * One kind of journal to measure. The bound is its size limit in bytes; the runs multiply it by a
 * fraction and pass the product to prepare.
 */
interface Journal {
  name: string;
  bound: number;
  /** Writes a 64-row file of about `bytes` and answers one write transaction to run repeatedly. */
  prepare(directory: string, bytes: number): Promise<() => Promise<void>>;
}

/**
 * Puts a complete document in place with one write instead of building it row by row through
 * transactions. The namespace folder and the owner's file name must match those the journal opens
 * later.
 */
async function writeDocument(
  directory: string,
  namespace: string,
  owner: object,
  document: object,
): Promise<void> {
  const folder = join(directory, namespace);
  await ensurePrivateDirectory(folder);
  await writePrivateJson(join(folder, journalFileName(owner)), document);
}

/** Bumps one row's revision: a full write transaction that keeps the file's size. */
function bumpRow(file: JournalFile<{ revision: number }>): () => Promise<void> {
  // The counter lives as long as the returned function, so successive calls walk through the rows
  // and start over: call 65 changes row 0 again.
  let index = 0;
  return async () => {
    await file.transact('write', (change) => {
      const row = change.document.rows[index % rowCount] as { revision: number };
      row.revision = change.nextRevision();
      index += 1;
    });
  };
}

const journals: Journal[] = [
  {
    name: 'filesystem journal',
    bound: mutationJournalByteLimit,
    async prepare(directory, bytes) {
      // The requested size is shared among the 64 rows, less 120 characters for the other fields
      // of a row. For 1 MiB that is 16384 - 120 = 16264 characters of padding. The result is near
      // the target, not exact.
      const padding = 'x'.repeat(Math.floor(bytes / rowCount) - 120);
      const rows = Array.from({ length: rowCount }, (_, index) => ({
        id: randomUUID(),
        revision: index + 1,
        state: 'draft',
        operation: { path: `levels/${index}.json`, content: padding },
      }));
      // The document's revision equals the highest row revision, 64, so revisions handed out
      // afterwards continue above those in use.
      await writeDocument(directory, 'file-changes', mutationOwner, {
        version: 1,
        owner: mutationOwner,
        clientId: randomUUID(),
        revision: rowCount,
        rows,
      });
      // Opens the file just written, through the real journal, so the timed step is its own edit
      // and not a bare file transaction as in the other two kinds.
      const journal = await createMutationJournal(fileChangeContract)({
        directory,
        owner: mutationOwner,
        assertCurrent: () => {},
      });
      // An edit names its row by id and revision, so the current pairs are kept here between
      // calls.
      let references = (await journal.list()).map((row) => ({ id: row.id, revision: row.revision }));
      let index = 0;
      return async () => {
        const reference = references[index % rowCount] as { id: string; revision: number };
        const edited = await journal.edit(reference, { path: `levels/${index}.json`, content: padding });
        // The edited row's new revision replaces the old one. Without this, the second pass over
        // the rows would present revisions from before the first.
        references = references.map((entry) => (entry.id === edited.id ? edited : entry));
        index += 1;
      };
    },
  },
  {
    name: 'request outbox',
    bound: requestOutboxDefaultByteLimit,
    async prepare(directory, bytes) {
      // The compiled contract supplies the size limit, wording, validator and version reader used
      // to open the file below, so the rows written here must satisfy that validator.
      const compiled = compileRequestOutbox(levelBuildContract);
      const padding = 'x'.repeat(Math.floor(bytes / rowCount) - 260);
      const rows = Array.from({ length: rowCount }, (_, index) => {
        // The same id goes into the row and into its result.
        const id = randomUUID();
        return {
          id,
          revision: index + 1,
          kernelInstanceId: 'bench-instance',
          contract: 1,
          state: 'completed',
          result: { id, ...mutationOwner, state: 'completed', key: `level-${index}`, log: padding },
        };
      });
      await writeDocument(directory, 'level-builds', mutationOwner, {
        version: 1,
        owner: mutationOwner,
        clientId: randomUUID(),
        revision: rowCount,
        rows,
      });
      // The timed step rewrites one row's revision; the long log texts are read, checked and
      // written back with it.
      return bumpRow(
        openJournalFile({
          directory,
          namespace: 'level-builds',
          owner: mutationOwner,
          assertCurrent: () => {},
          processKind: 'bench',
          maxBytes: compiled.maxBytes,
          words: compiled.words,
          validate: compiled.validateDocument,
          versionOf: compiled.versionOf,
        }),
      );
    },
  },
  {
    name: 'settings request journal',
    bound: settingsRequestJournalByteLimit,
    async prepare(directory, bytes) {
      const compiled = compileSettingsContract(kernelSettingContract);
      // One client id serves the document and the intent of every row.
      const clientId = randomUUID();
      const padding = 'x'.repeat(Math.floor(bytes / rowCount / 2) - 160);
      const rows = Array.from({ length: rowCount }, (_, index) => {
        // The command id ties a row's intent to its result, which repeats it along with the
        // choice.
        const commandId = randomUUID();
        // The value is cut to at most 256 characters, so beyond that the growth of a row comes
        // from the reason text alone.
        const choice = { key: `setting-${index}`, value: padding.slice(0, 256) };
        return {
          id: randomUUID(),
          revision: index + 1,
          state: 'refused',
          intent: { commandId, clientId, choice },
          result: { saved: false, choice, commandId, reason: padding },
        };
      });
      await writeDocument(directory, 'kernel-settings', settingsOwner, {
        version: 1,
        owner: settingsOwner,
        clientId,
        revision: rowCount,
        rows,
      });
      return bumpRow(settingsFile(directory, compiled.validateDocument));
    },
  },
];

/**
 * Used both by the single-process run and by the child processes, so they open the same file under
 * the same rules.
 */
function settingsFile(
  directory: string,
  validate: (document: unknown) => boolean,
): JournalFile<{ revision: number }> {
  return openJournalFile({
    directory,
    namespace: 'kernel-settings',
    owner: settingsOwner,
    assertCurrent: () => {},
    processKind: 'bench',
    maxBytes: settingsRequestJournalByteLimit,
    words: { noun: 'setting change', unavailable: 'u', changed: 'c', capacity: 'k', revisionCapacity: 'r' },
    validate,
    versionOf: journalVersionOf,
  });
}

/** Runs the transaction for about `budgetMs` (at least 3 times) and answers transactions per second. */
async function measure(transaction: () => Promise<void>, budgetMs: number): Promise<number> {
  // One transaction runs before the clock starts, so first-call costs stay out of the rate.
  await transaction();
  let count = 0;
  const started = performance.now();
  while (count < 3 || performance.now() - started < budgetMs) {
    await transaction();
    count += 1;
  }
  // The elapsed time is read again after the loop, so a last transaction that runs past the budget
  // is counted in full: 30 transactions in 1500 ms give 20 per second.
  return (count * 1000) / (performance.now() - started);
}

async function singleProcess(): Promise<void> {
  console.log('journal                   rows  file size    tx/s     ms per MiB');
  for (const journal of journals) {
    for (const fraction of fractions) {
      // A new directory for each journal and fraction, so no run meets a file left by another.
      const directory = await fs.mkdtemp(join(tmpdir(), 'journal-bench-'));
      try {
        const transaction = await journal.prepare(directory, Math.floor(journal.bound * fraction));
        // The padding only approximates the wanted size, so the real size is taken from disk,
        // before the timed transactions. Searching for the JSON file avoids repeating each
        // journal's folder and file name here.
        const files = await fs.readdir(join(directory), { recursive: true });
        let size = 0;
        for (const name of files) {
          if (String(name).endsWith('.json')) {
            size = (await fs.stat(join(directory, String(name)))).size;
          }
        }
        const perSecond = await measure(transaction, 1_500);
        // Time per transaction divided by the file's size: at 20 transactions per second one takes
        // 50 ms, and on a 0.5 MiB file that is 100 ms per MiB.
        const msPerMiB = 1000 / perSecond / (size / 1_048_576);
        console.log(
          `${journal.name.padEnd(25)} ${String(rowCount).padStart(4)}  ${(size / 1_048_576).toFixed(3).padStart(7)} MiB ${perSecond.toFixed(1).padStart(8)}  ${msPerMiB.toFixed(2).padStart(9)}`,
        );
      } finally {
        await fs.rm(directory, { recursive: true, force: true });
      }
    }
  }
}

const transactionsPerProcess = 200;

/** The child side: runs transactions on the settings journal in `directory` and prints how long they took. */
async function childProcess(directory: string): Promise<void> {
  const compiled = compileSettingsContract(kernelSettingContract);
  // Each child starts its own row counter at 0, so both change the same rows of the same file, and
  // the journal has to keep their transactions apart.
  const transaction = bumpRow(settingsFile(directory, compiled.validateDocument));
  // Timed from here, so this figure leaves out the start of the process, unlike the parent's.
  const started = performance.now();
  for (let index = 0; index < transactionsPerProcess; index += 1) {
    await transaction();
  }
  process.stdout.write(`${JSON.stringify({ ms: performance.now() - started })}\n`);
}

async function twoProcesses(): Promise<void> {
  const directory = await fs.mkdtemp(join(tmpdir(), 'journal-bench-'));
  try {
    // Index 2 is the settings journal, the one kind the child side opens, so its place in the list
    // matters. Prepare is called for the file it writes; the transaction it answers is not used.
    await journals[2]?.prepare(directory, Math.floor(settingsRequestJournalByteLimit * 0.5));
    // The children run this same module, and the word child as first argument sends them to the
    // other branch at the end.
    const self = fileURLToPath(import.meta.url);
    const started = performance.now();
    const runs = [0, 1].map(
      () =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(process.execPath, [self, 'child', directory], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          // An exit code other than 0, or none because a signal ended the child, fails the whole
          // run.
          child.once('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`child exited with ${code}`)),
          );
        }),
    );
    await Promise.all(runs);
    const elapsed = performance.now() - started;
    const total = 2 * transactionsPerProcess;
    // Read after both children have exited. Two times 200 transactions raise the starting revision
    // of 64 by one each, to 464; a lower number would mean that one process had overwritten the
    // other's change.
    const document = JSON.parse(
      await fs.readFile(join(directory, 'kernel-settings', journalFileName(settingsOwner)), 'utf8'),
    );
    console.log(
      `two processes alternating on one 128 KiB settings journal: ${total} transactions, ${((total * 1000) / elapsed).toFixed(1)} tx/s (process start included); final revision ${document.revision} (expected ${rowCount + total})`,
    );
  } finally {
    await fs.rm(directory, { recursive: true, force: true });
  }
}

// The first argument picks the role: a child runs its transactions on the directory given as the
// second argument, while a plain start runs the two measurements one after the other, so they do
// not disturb each other.
if (process.argv[2] === 'child') {
  await childProcess(process.argv[3] ?? '');
} else {
  await singleProcess();
  await twoProcesses();
}
