/*
 * Runs the journal transaction against real files in a temporary directory, made anew for each
 * test, and checks what is on disk afterwards as well as what is returned or thrown. Failures are
 * brought in through replaceable functions for the private write, the lock and the owner policy,
 * and through child processes that die at a named step. The refusal tests mostly take a hash of
 * the journal before the attempt and compare it afterwards. A last group checks the schema shape
 * directly, without a journal file.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileChangeContract } from '../../../test/fixtures/kernel/journal-contracts.js';
import { builtPath } from '../../../test/support/built.js';
import { refusingLockFileSystem } from '../../../test/support/lock-faults.js';
import { acquireFileLock, LockTimeoutError, sha256Hex, writePrivateJson } from '../../common/index.js';
import {
  compileJournalDocumentSchema,
  createBoundedSchemaShape,
  isBoundedJournalSchema,
  journalDocumentSchema,
  journalIdentifierSchema,
  journalVersionOf,
  strictRecordSchema,
} from './journal-schema.js';
import {
  type JournalFileSettings,
  journalFileName,
  journalLockWaitMs,
  openJournalFile,
} from './journal-transaction.js';
import { createMutationJournal } from './mutation-journal.js';

interface NoteRow {
  id: string;
  revision: number;
}

const owner = { hostId: 'host-1' };
/**
 * With a single row kind, `journalDocumentSchema` uses that row schema as `items` directly instead
 * of wrapping it in `oneOf`. The row schema has no `majors` key, so `journalVersionOf` gives
 * version 1 for the files written here.
 */
const validateNotes = compileJournalDocumentSchema(
  journalDocumentSchema(
    strictRecordSchema({ hostId: journalIdentifierSchema }, ['hostId']),
    [strictRecordSchema({ id: journalIdentifierSchema, revision: { type: 'integer' } }, ['id', 'revision'])],
    64,
  ),
);
const words = {
  noun: 'note',
  unavailable: 'Saved notes could not be read safely.',
  changed: 'The saved note changed.',
  capacity: 'Saved note capacity reached.',
  revisionCapacity: 'Note revision capacity reached.',
};

let directory: string;
beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'journal-transaction-'));
});
afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

/**
 * Each call returns a separate journal object, but calls with the same settings share one file,
 * which is how a test gets two writers or looks up the path. `settings` is spread last, so a test
 * can replace any default.
 */
function notes(
  settings: Partial<JournalFileSettings> = {},
  options: Parameters<typeof openJournalFile>[1] = {},
) {
  return openJournalFile<NoteRow>(
    {
      directory,
      namespace: 'notes',
      owner,
      assertCurrent: () => {},
      processKind: 'test-client',
      maxBytes: 65_536,
      words,
      validate: (document) => validateNotes(document) === true,
      versionOf: journalVersionOf,
      ...settings,
    },
    options,
  );
}

/**
 * The row is pushed into the transaction's own document and takes its number from
 * `nextRevision()`, so a spent revision range rejects the call before a row is added.
 */
async function addNote(file: ReturnType<typeof notes>, id: string): Promise<void> {
  await file.transact('write', (change) => {
    change.document.rows.push({ id, revision: change.nextRevision() });
  });
}

async function bytesOf(path: string): Promise<string> {
  return sha256Hex(await fs.readFile(path));
}

describe('the journal transaction', () => {
  it('reads an absent journal without creating anything, and a claim writes the file once before it is seen', async () => {
    const file = notes();
    await expect(file.transact('read', ({ document }) => document.rows)).resolves.toEqual([]);
    expect(existsSync(join(directory, 'notes'))).toBe(false);
    let writes = 0;
    const claimed = notes(
      {},
      {
        // Counts the calls and still does the real write, so the file can be read back below. The
        // second claim finds the file in place and must leave the count at 1.
        writePrivateJsonImpl: async (...args) => {
          writes += 1;
          await writePrivateJson(...args);
        },
      },
    );
    await claimed.transact('claim', () => undefined);
    await claimed.transact('claim', () => undefined);
    expect(writes).toBe(1);
    const stored = JSON.parse(await fs.readFile(claimed.path, 'utf8'));
    // A claim that takes no revision leaves `revision` at 0, and an empty row list counts as
    // format 1.
    expect(stored).toEqual({ version: 1, owner, clientId: claimed.clientId(), revision: 0, rows: [] });
    expect(existsSync(claimed.lockPath)).toBe(false);
  });

  it('refuses a file that another writer created under another client identity, and leaves it as it was', async () => {
    const first = notes();
    const second = notes();
    // Both objects read while no file exists, so each settles on a client identity of its own.
    // Once the first has written, the second holds an identity that the file does not carry.
    await first.transact('read', () => undefined);
    await second.transact('read', () => undefined);
    expect(first.clientId()).not.toBe(second.clientId());
    await addNote(first, 'a');
    const before = await bytesOf(first.path);
    await expect(addNote(second, 'b')).rejects.toMatchObject({ code: 'outbox_identity_lost' });
    expect(await bytesOf(first.path)).toBe(before);
    // A journal object that has seen the file calls a later foreign identity a change, not a lost one.
    await fs.writeFile(
      first.path,
      (await fs.readFile(first.path, 'utf8')).replace(first.clientId() as string, 'x'),
    );
    await expect(addNote(first, 'c')).rejects.toMatchObject({
      code: 'outbox_changed',
      message: words.changed,
    });
  });

  it.each([
    ['the change function throws', { fault: 'change' }],
    ['the owner policy fails just before the rename', { fault: 'policy' }],
  ])('leaves the file and releases the lock when %s', async (_label, { fault }) => {
    // Two flags are needed: `armed` lets the first `addNote` succeed, and `failPolicy` turns on
    // only when the write function is entered. Policy checks earlier in the transaction therefore
    // still pass, and the failure falls after writing has begun.
    let failPolicy = false;
    let armed = false;
    const file = notes(
      {
        assertCurrent: () => {
          if (failPolicy) {
            throw new Error('The account changed.');
          }
        },
      },
      {
        writePrivateJsonImpl: (path, value, options) => {
          failPolicy = armed && fault === 'policy';
          return writePrivateJson(path, value, options);
        },
      },
    );
    await addNote(file, 'a');
    armed = true;
    const before = await bytesOf(file.path);
    const attempt = file.transact('write', (change) => {
      // The row is added and a revision taken before the throw, so the unchanged hash shows that
      // edits to the document in memory do not reach the file by themselves.
      change.document.rows.push({ id: 'b', revision: change.nextRevision() });
      if (fault === 'change') {
        throw new Error('The change could not be made.');
      }
    });
    await expect(attempt).rejects.toThrow(
      fault === 'change' ? 'The change could not be made.' : 'The account changed.',
    );
    expect(await bytesOf(file.path)).toBe(before);
    expect(existsSync(file.lockPath)).toBe(false);
    expect((await fs.readdir(join(directory, 'notes'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('says a failed write kept the original file', async () => {
    const file = notes(
      {},
      {
        writePrivateJsonImpl: async () => {
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        },
      },
    );
    await expect(addNote(file, 'a')).rejects.toMatchObject({
      code: 'outbox_write_failed',
      message:
        'Saved notes could not be written. Their original file was preserved; retry once the disk accepts writes.',
    });
    expect(existsSync(file.lockPath)).toBe(false);
  });

  it('refuses the next revision past 2^53-1 and writes nothing', async () => {
    const file = notes();
    await addNote(file, 'a');
    const document = JSON.parse(await fs.readFile(file.path, 'utf8'));
    // The largest safe integer is still within `journalRevisionSchema`, so the file passes
    // validation and the refusal comes from asking for the next revision, not from reading the
    // document.
    document.revision = Number.MAX_SAFE_INTEGER;
    await writePrivateJson(file.path, document);
    const before = await bytesOf(file.path);
    await expect(addNote(file, 'b')).rejects.toMatchObject({
      code: 'outbox_capacity',
      message: words.revisionCapacity,
    });
    expect(await bytesOf(file.path)).toBe(before);
  });

  it('ends a wait for a held lock with the lock failure', async () => {
    // A short wait keeps the test quick, since the lock below is held until the attempt has
    // failed.
    const file = notes({}, { lockWaitMs: 100 });
    await addNote(file, 'a');
    const held = await acquireFileLock(file.lockPath, { processKind: 'other-client' });
    try {
      await expect(addNote(file, 'b')).rejects.toBeInstanceOf(LockTimeoutError);
    } finally {
      await held.release();
    }
  });
});

describe('a disk that refuses writes', () => {
  const writeFailed =
    'Saved notes could not be written. Their original file was preserved; retry once the disk accepts writes.';

  it.each([['EACCES'], ['EPERM'], ['EROFS']])(
    "refuses a write on %s at once with the journal's own words, and still reads the saved rows",
    async (code) => {
      await addNote(notes(), 'a');
      const before = await bytesOf(notes().path);
      const refusing = notes(
        {},
        {
          // Only the lock's file system refuses; the directory itself stays writable. The refusal
          // therefore has to come from creating the lock file.
          acquireFileLockImpl: (path, options) =>
            acquireFileLock(path, { ...options, fileSystemImpl: refusingLockFileSystem(code, 'create') }),
        },
      );
      const started = Date.now();
      await expect(addNote(refusing, 'b')).rejects.toMatchObject({
        code: 'outbox_write_failed',
        message: writeFailed,
      });
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(await bytesOf(refusing.path)).toBe(before);
      // Nothing can change a file there, and every write replaces the file whole: a read needs no lock.
      const rows = await refusing.transact('read', ({ document }) => document.rows.map((row) => row.id));
      expect(rows).toEqual(['a']);
      // `started` is not reset after the write, so this one second covers the refused write and
      // the read together.
      expect(Date.now() - started).toBeLessThan(1_000);
    },
  );

  it('refuses a directory planted at the lock path, reading and writing, and leaves it', async () => {
    const file = notes();
    await addNote(file, 'a');
    await fs.mkdir(file.lockPath);
    // The attempts are functions, so the second starts only after the first has been refused.
    // Promises made up front would run at the same time, and one could reject before anything
    // awaited it.
    for (const attempt of [() => addNote(file, 'b'), () => file.transact('read', () => undefined)]) {
      await expect(attempt()).rejects.toMatchObject({
        code: 'outbox_unavailable',
        message: words.unavailable,
      });
    }
    expect((await fs.stat(file.lockPath)).isDirectory()).toBe(true);
  });
});

describe('a journal writer killed during its transaction', () => {
  // Hides the outer `owner` within this group. The same value goes to the child as JSON, so both
  // processes work on the same journal file.
  const owner = { hostId: 'journal-host', projectId: 'project-1' };
  const running: ChildProcess[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its children. A child with an exit code or a
    // signal has already ended and would emit no further `exit`, so waiting for it would hang.
    for (const child of running.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await once(child, 'exit');
      }
    }
  });

  async function killWriter(point: string): Promise<void> {
    const child = spawn(
      process.execPath,
      [builtPath('test/fixtures/kernel/journal-killed-writer.ts'), directory, JSON.stringify(owner), point],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    running.push(child);
    // No signal is sent from here, so the child has to die at `point` by itself. If it ended
    // normally or failed early, `signal` would be null and the test would stop here.
    const [, signal] = await once(child, 'exit');
    expect(signal).toBe('SIGKILL');
  }

  it.each([
    ["between the lock file's temporary file and its record", 'record-unwritten'],
    ["between writing the lock's record and linking it into place", 'record-written'],
    ['right after its lock file is in place', 'linked'],
    ['while it breaks a stale lock, holding the break marker', 'breaking'],
    ['with its new file written but not yet renamed into place', 'renaming'],
  ])('%s: the next call succeeds within its own lock wait', async (_label, point) => {
    const journal = await createMutationJournal(fileChangeContract)({
      directory,
      owner,
      assertCurrent: () => {},
    });
    await journal.draft({ path: 'levels/first.json', content: '{}' });
    const lockPath = join(directory, 'file-changes', `${journalFileName(owner)}.lock`);
    if (point === 'breaking') {
      // A stale lock for the killed writer to break: its holder has ended.
      const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
      // Waiting for the exit matters: the pid in the record must belong to a process that has
      // ended. `acquiredAt` is the current time, so the lock does not look stale by its age.
      await once(ended, 'exit');
      await fs.writeFile(
        lockPath,
        JSON.stringify({ pid: ended.pid, processKind: 'gone', token: 'gone', acquiredAt: Date.now() }),
      );
    }
    await killWriter(point);
    const next = await createMutationJournal(fileChangeContract)({
      directory,
      owner,
      assertCurrent: () => {},
    });
    const started = Date.now();
    await next.draft({ path: 'levels/second.json', content: '{}' });
    // The time includes taking the lock, so a leftover lock must be cleared within the wait, not
    // waited out.
    expect(Date.now() - started).toBeLessThan(journalLockWaitMs);
    expect((await next.list()).map((row) => row.operation)).toEqual([
      { path: 'levels/first.json', content: '{}' },
      { path: 'levels/second.json', content: '{}' },
    ]);
    // What the killed writer left half done is gone once the owner has its file again.
    expect(await fs.readdir(join(directory, 'file-changes'))).toEqual([journalFileName(owner)]);
  });
});

describe('the bounded JSON Schema shape', () => {
  // Wraps a string schema in `depth` objects. For `nested(8)` the outermost object is checked at
  // level 8 and the string at level 0, which passes. For `nested(9)` an object with `properties`
  // arrives at level 0, where that key is not allowed.
  const nested = (depth: number): Record<string, unknown> =>
    depth === 0 ? { type: 'string' } : { type: 'object', properties: { inner: nested(depth - 1) } };

  it.each([
    ['a schema nested to the depth', nested(8), true],
    ['a schema nested one level deeper', nested(9), false],
    ['an unknown key', { type: 'string', $id: 'x' }, false],
    ['a type outside the list', { type: 'date' }, false],
    ['17 branches of anyOf', { anyOf: Array.from({ length: 17 }, () => ({ type: 'string' })) }, false],
    ['16 branches of anyOf', { anyOf: Array.from({ length: 16 }, () => ({ type: 'string' })) }, true],
    ['257 enum values', { enum: Array.from({ length: 257 }, (_, index) => index) }, false],
    ['a multipleOf of zero', { type: 'number', multipleOf: 0 }, false],
    ['additionalProperties as a schema', { type: 'object', additionalProperties: { type: 'string' } }, false],
  ])('%s: %s', (_label, schema, valid) => {
    expect(isBoundedJournalSchema(schema)).toBe(valid);
  });

  it('grows linearly with its depth', () => {
    // Depths 4, 8 and 16 give 5, 9 and 17 definitions, ratios of 1.8 and about 1.9, so 2.1 leaves
    // a little room. Written out inline, the five places that take subschemas would multiply the
    // size at each level.
    const sizes = [4, 8, 16].map((depth) => JSON.stringify(createBoundedSchemaShape(depth)).length);
    // Each level refers to the one below by name, so doubling the depth about doubles the shape.
    expect(sizes[2] as number).toBeLessThan(2.1 * (sizes[1] as number));
    expect(sizes[1] as number).toBeLessThan(2.1 * (sizes[0] as number));
    // Uses Ajv's default options, not the looser ones of the journals' compiler, and twice the
    // depth that the journals check.
    expect(() => new Ajv().compile(createBoundedSchemaShape(16))).not.toThrow();
  });
});
