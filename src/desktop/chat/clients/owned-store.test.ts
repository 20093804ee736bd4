/*
 * Exercises the owner-keyed JSON stores against real files in a temporary folder, from the plain
 * store through the outbox transaction to the opened outbox. The tests share one owner, one small
 * row schema and one set of refusal messages, so a file planted by hand and a file written by a
 * store land on the same path. Most refusal tests hash the file, provoke the refusal, and hash
 * again to show that the bytes survived. Where a row takes a revision through the transaction, the
 * expected numbers follow from a new document starting at revision 0.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as z from 'zod';
import { journalFileName, journalSetAsideMark, journalSetAsideSentence } from '../../../kernel/index.js';
import {
  createOutboxTransaction,
  openOwnedJsonStore,
  openOwnedOutbox,
  ownedDocumentSchema,
  rowReferenceShape,
} from './owned-store.js';

interface NoteRow {
  id: string;
  revision: number;
  text: string;
}

const owner = { hostId: 'host-1', projectId: 'project-1' };
const ownerSchema = z.strictObject({ hostId: z.string(), projectId: z.string() });
/**
 * The 64-character bound is small on purpose: a text of 65 characters is enough to make a document
 * fail validation on write.
 */
const rowSchema = z.strictObject({ ...rowReferenceShape, text: z.string().max(64) });
/**
 * Four rows fit and a fifth breaks the schema. The schema also refuses repeated ids and a row
 * revision above the document's.
 */
const schema = ownedDocumentSchema(ownerSchema, rowSchema, { rowLimit: 4 });
/**
 * Each refusal has its own sentence, so matching the message as well as the code shows which one
 * was raised; the two capacity refusals share the code outbox_capacity.
 */
const words = {
  policy: 'Original note owner policy is required.',
  unavailable: 'Saved notes could not be read safely. Their original file was preserved.',
  capacity: 'Saved notes reached capacity. Existing notes were preserved.',
  revisionCapacity: 'Saved note revision capacity was reached.',
  ownerChanged: 'Reconnect the original host before retrying this note.',
  changed: 'This saved note changed or is gone.',
};

let directory: string;
beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-owned-store-'));
});
afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

/**
 * A function, not a constant, because the directory is assigned only when each test begins.
 */
const filePath = () => join(directory, 'daemon-note-outbox', journalFileName(owner));

/** Puts a file in place as the owner's, private as the store's own files are. */
async function plant(text: string): Promise<void> {
  // The modes apply only to what is created here. Planting over an existing file truncates it in
  // place and keeps its inode, which the rewrite test below relies on.
  await fs.mkdir(join(directory, 'daemon-note-outbox'), { recursive: true, mode: 0o700 });
  await fs.writeFile(filePath(), text, { mode: 0o600 });
}

async function digest(): Promise<string> {
  return createHash('sha256')
    .update(await fs.readFile(filePath()))
    .digest('hex');
}

/**
 * The 2,048-byte bound is what the oversized file below exceeds. The default owner check does
 * nothing, so tests about file content are never refused by policy.
 */
function transaction(assertCurrent: () => void = () => {}) {
  return createOutboxTransaction<NoteRow>({
    directory,
    namespace: 'daemon-note-outbox',
    owner,
    maxBytes: 2_048,
    processKind: 'daemon-note-client',
    schema,
    words,
    assertCurrent,
  });
}

describe('the owned JSON store', () => {
  const location = () => ({ directory, namespace: 'daemon-note-outbox', owner });
  // With clientId set, the strict schema demands a UUID in the document, so this schema goes with
  // a store opened with identity on. Its row limit is the default 128.
  const storeSchema = ownedDocumentSchema(ownerSchema, rowSchema, { clientId: true });

  it('writes only what changed, counting its own revisions, and writes a missing file once when asked', async () => {
    const plain = openOwnedJsonStore<NoteRow>(location(), schema, {
      maxBytes: 4_096,
      processKind: 'daemon-note-client',
      unreadable: words.unavailable,
      capacity: words.capacity,
    });
    // A write whose change leaves the document alone creates no file while writeMissing is off.
    await plain(true, () => undefined);
    expect(existsSync(filePath())).toBe(false);
    // Clears the namespace folder so that the next store also starts with no file; force lets this
    // pass if the folder is absent.
    await fs.rm(join(directory, 'daemon-note-outbox'), { recursive: true, force: true });

    const claiming = openOwnedJsonStore<NoteRow>(location(), storeSchema, {
      maxBytes: 4_096,
      processKind: 'daemon-note-client',
      unreadable: words.unavailable,
      capacity: words.capacity,
      identity: true,
      writeMissing: true,
    });
    // No file has been seen yet, so writeMissing turns this write into a claim: the file appears
    // although nothing changed, and its revision stays 0.
    await claiming(true, () => undefined);
    const first = JSON.parse(await fs.readFile(filePath(), 'utf8'));
    expect(first).toMatchObject({ version: 1, revision: 0, rows: [] });
    expect(first.clientId).toMatch(/^[0-9a-f-]{36}$/);
    const before = await digest();
    await claiming(true, () => undefined);
    expect(await digest()).toBe(before);

    // The callback never touches the document revision. The store compares canonical JSON before
    // and after, sees the new row and moves the revision from 0 to 1, so the row's revision 1 does
    // not exceed the document's.
    await claiming(true, (document) => {
      document.rows.push({ id: 'a', revision: 1, text: 'one' });
    });
    const second = JSON.parse(await fs.readFile(filePath(), 'utf8'));
    expect(second).toMatchObject({ revision: 1, clientId: first.clientId });
  });

  it('reads a document at the last revision and refuses every change to it', async () => {
    const top = Number.MAX_SAFE_INTEGER;
    await plant(JSON.stringify({ version: 1, owner, revision: top, rows: [] }));
    const store = openOwnedJsonStore<NoteRow>(location(), schema, {
      maxBytes: 4_096,
      processKind: 'daemon-note-client',
      unreadable: words.unavailable,
      capacity: words.capacity,
    });
    expect(await store(false, (document) => document.revision)).toBe(top);
    const before = await digest();
    // The pushed row makes the document differ, so the store asks for a revision past the last one
    // and is refused before anything is written.
    await expect(
      store(true, (document) => {
        document.rows.push({ id: 'a', revision: 1, text: 'one' });
      }),
    ).rejects.toMatchObject({ code: 'outbox_capacity', message: words.capacity });
    expect(await digest()).toBe(before);
  });
});

describe('the outbox transaction', () => {
  it('writes every write transaction with its version recomputed, changed or not', async () => {
    const transact = transaction();
    await transact(true, ({ document, next }) => {
      document.rows.push({ id: 'a', revision: next(), text: 'one' });
    });
    const stat = await fs.stat(filePath());
    // Version 2 is accepted by the schema, so the file loads normally, and only a recomputed
    // version can bring it back to 1.
    await plant(JSON.stringify({ ...JSON.parse(await fs.readFile(filePath(), 'utf8')), version: 2 }));
    // The change never calls next(), so the document is written again with its revision still 1.
    await transact(true, () => undefined);
    const after = JSON.parse(await fs.readFile(filePath(), 'utf8'));
    expect(after).toMatchObject({ version: 1, revision: 1 });
    // A new inode shows that the file was replaced by the transaction, since planting had kept the
    // old one.
    expect((await fs.stat(filePath())).ino).not.toBe(stat.ino);
  });

  // Both files are readable JSON that this owner must leave in place: one names another project,
  // the other carries version 3, beyond the 1 and 2 the schema admits.
  it.each([
    [
      'belongs to another owner',
      () => JSON.stringify({ version: 1, owner: { ...owner, projectId: 'other' }, revision: 0, rows: [] }),
      'outbox_changed',
      words.changed,
    ],
    [
      'was written by a newer version',
      () => JSON.stringify({ version: 3, owner, revision: 0, rows: [], since: 'a later release' }),
      'outbox_unavailable',
      words.unavailable,
    ],
  ])('never rewrites or moves a file that %s', async (_name, text, code, message) => {
    await plant(text());
    const before = await digest();
    const transact = transaction();
    for (const write of [false, true]) {
      await expect(transact(write, () => undefined)).rejects.toMatchObject({ code, message });
    }
    expect(await digest()).toBe(before);
  });

  // Each case fails at a different point: parsing, a row without revision and text, a row at
  // revision 3 in a document at revision 0, and over 4,096 bytes against a bound of 2,048.
  it.each([
    ['is not JSON', () => '{"version":1,'],
    ['breaks its schema', () => JSON.stringify({ version: 1, owner, revision: 0, rows: [{ id: 'a' }] })],
    [
      'holds a row newer than itself',
      () => JSON.stringify({ version: 1, owner, revision: 0, rows: [{ id: 'a', revision: 3, text: '' }] }),
    ],
    ['is larger than its bound', () => `{"padding":"${'x'.repeat(4_096)}"}`],
  ])('sets a file that %s aside, says so once, and takes new notes', async (_name, text) => {
    await plant(text());
    const before = await digest();
    const transact = transaction();
    // The rejection is kept as a value because the expected message contains the copy's path,
    // known only after the folder is listed. A call that succeeded would give undefined and fail
    // the match.
    const refusal = await transact(true, () => undefined).then(
      () => undefined,
      (error: unknown) => error as { code?: string; message?: string },
    );
    const copies = (await fs.readdir(join(directory, 'daemon-note-outbox'))).filter((name) =>
      name.startsWith(`${journalFileName(owner)}${journalSetAsideMark}`),
    );
    expect(copies).toHaveLength(1);
    const copy = join(directory, 'daemon-note-outbox', copies[0] as string);
    expect(refusal).toMatchObject({
      code: 'outbox_set_aside',
      message: journalSetAsideSentence(words.unavailable, copy),
    });
    expect(
      createHash('sha256')
        .update(await fs.readFile(copy))
        .digest('hex'),
    ).toBe(before);
    // The same transaction function is used again, showing that the refusal does not stick once
    // the bad file is out of the way.
    await transact(true, ({ document, next }) => {
      document.rows.push({ id: 'a', revision: next(), text: 'after' });
    });
    expect(await transact(false, ({ document }) => document.rows.map((row) => row.text))).toEqual(['after']);
  });

  it('refuses a document that would break its bounds and keeps the earlier file', async () => {
    const transact = transaction();
    await transact(true, ({ document, next }) => {
      document.rows.push({ id: 'a', revision: next(), text: 'one' });
    });
    const before = await digest();
    // The first change makes five rows with unique ids and valid revisions, so only the limit of 4
    // is broken; the second adds one row whose text is 65 characters long. Both break the schema
    // on write, which is reported as capacity, not as an unreadable file.
    for (const change of [
      (rows: NoteRow[]) => rows.push(...['b', 'c', 'd', 'e'].map((id) => ({ id, revision: 1, text: '' }))),
      (rows: NoteRow[]) => rows.push({ id: 'b', revision: 1, text: 'x'.repeat(65) }),
    ]) {
      await expect(transact(true, ({ document }) => change(document.rows))).rejects.toMatchObject({
        code: 'outbox_capacity',
        message: words.capacity,
      });
    }
    expect(await digest()).toBe(before);
  });

  it('records an outcome after the call even when the owner moved on, and refuses anything else then', async () => {
    let current = true;
    const transact = transaction(() => {
      if (!current) {
        throw new Error('The window changed.');
      }
    });
    await transact(true, ({ document, next }) => {
      document.rows.push({ id: 'a', revision: next(), text: 'sent' });
    });
    current = false;
    // Reads are subject to the owner check too, and its own error reaches the caller unchanged.
    await expect(transact(false, () => undefined)).rejects.toThrow('The window changed.');
    // The final true is afterCall, which skips the owner check so that the outcome of a call
    // already made can still be saved.
    await transact(
      true,
      ({ document, next }) => {
        (document.rows[0] as NoteRow).text = 'accepted';
        // The row takes revision 2 along with the document, so a reference still holding revision
        // 1 no longer matches it.
        (document.rows[0] as NoteRow).revision = next();
      },
      true,
    );
    expect(JSON.parse(await fs.readFile(filePath(), 'utf8')).rows[0]).toMatchObject({
      text: 'accepted',
      revision: 2,
    });
  });
});

describe('the owned outbox', () => {
  // Capturing reads only the host id and the negotiated services; the call function is there to
  // complete the client's shape.
  const client = (hostId: string) => ({
    clientId: 'client-1',
    description: { hostId, instanceId: 'instance-1', services: {} },
    serviceSelection: { services: { 'session-notes': 2, other: 1 } },
    call: async () => undefined,
  });

  function outbox(assertCurrent?: () => void) {
    return openOwnedOutbox<NoteRow>({
      directory,
      namespace: 'daemon-note-outbox',
      processKind: 'daemon-note-client',
      owner,
      ...(assertCurrent === undefined ? {} : { assertCurrent }),
      ownerSchema,
      schema,
      words,
      services: ['session-notes'],
    });
  }

  it('needs an owner policy, captures only clients of its host, and finds rows by id and revision', async () => {
    // Opening throws at once, as a plain error without a code, before the owner record is checked.
    expect(() => outbox()).toThrow(words.policy);
    const box = outbox(() => {});
    expect(() => box.capture(client('host-2'))).toThrow(
      expect.objectContaining({ code: 'outbox_owner_changed', message: words.ownerChanged }),
    );
    // Only services the outbox was opened with are recorded, so the negotiated version of the
    // other service is left out.
    expect(box.capture(client('host-1')).majors).toEqual({ 'session-notes': 2 });
    await box.transact(true, ({ document, next }) => {
      document.rows.push({ id: 'a', revision: next(), text: 'one' });
    });
    await box.transact(false, ({ document }) => {
      expect(box.find(document, { id: 'a', revision: 1 }).text).toBe('one');
      // The id exists but its revision is 1, so the lookup is refused in the same way as for a
      // missing row.
      expect(() => box.find(document, { id: 'a', revision: 2 })).toThrow(
        expect.objectContaining({ code: 'outbox_changed' }),
      );
    });
  });
});
