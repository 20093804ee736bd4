// The saved-row file both desktop outboxes keep, in a real folder: a row saved twice is kept once or refused as
// its outbox decides, rows past the limit and rows not in their saved form are refused with the outbox's own
// sentences, dropped rows are gone for every process that opens the file, and an outbox that keeps a client
// id keeps the same one from open to open while one that keeps none writes none.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as z from 'zod';
import { openSavedRowOutbox, type SavedRowOutboxSettings } from './saved-row-outbox.js';

/**
 * Has the `id` string every saved row must have, and `note`; the schema in `settings` narrows them
 * to a UUID and 1 to 64 characters.
 */
interface Row {
  id: string;
  note: string;
}

const owner = { accountId: 'user-1', serverUrl: 'https://service.kestrune.test', hostId: 'row-host' };
const texts = {
  noun: 'saved note',
  unavailable: 'Saved notes could not be read safely. Their original file was preserved.',
  revisionCapacity: 'Saved note revision capacity was reached.',
  full: 'Too many notes are saved. Send one and retry.',
  invalidRow: 'A note was not in its saved form; nothing was saved. Write it again.',
};

/**
 * Replaced before each test, so no saved row carries over and `savedDocument` finds the JSON file
 * of one owner.
 */
let root: string;

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-saved-rows-')));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Two calls within a test name the same folder, namespace and owner, so the second outbox opens
 * the first one's file. `identity` decides whether the document's strict schema demands a
 * `clientId` or refuses one.
 */
function settings(identity: boolean): SavedRowOutboxSettings<Row> {
  return {
    directory: root,
    namespace: 'saved-notes',
    processKind: 'saved-notes-client',
    owner,
    maxBytes: 65_536,
    rowLimit: 3,
    rowSchema: z.strictObject({ id: z.uuid(), note: z.string().min(1).max(64) }),
    texts,
    identity,
  };
}

function row(note = 'a note'): Row {
  return { id: randomUUID(), note };
}

/**
 * Reads the JSON straight from disk, past the outbox, to show what was really written. A row must
 * have been saved first, or there may be no file to find.
 */
async function savedDocument(): Promise<Record<string, unknown>> {
  const folder = join(root, 'saved-notes');
  const name = (await readdir(folder)).find((file) => file.endsWith('.json')) as string;
  return JSON.parse(await readFile(join(folder, name), 'utf8')) as Record<string, unknown>;
}

describe('a saved-row outbox', () => {
  it.each([
    ['keep', false],
    ['refuse', true],
  ] as const)(
    'answers a row saved again under its id as its outbox says (%s; refused: %s)',
    async (sameId, refused) => {
      const rows = openSavedRowOutbox(settings(false));
      const first = row();
      await rows.append(first, sameId);
      // A copy with the same id: the match is made on the id, not on the object.
      const again = rows.append({ ...first }, sameId);
      if (refused) {
        await expect(again).rejects.toMatchObject({ code: 'invalid_arguments', message: texts.invalidRow });
      } else {
        await again;
      }
      expect(await rows.list()).toEqual([first]);
    },
  );

  it('refuses rows past its limit and rows out of their form, and drops rows for every opener', async () => {
    const rows = openSavedRowOutbox(settings(false));
    const saved = [row('one'), row('two'), row('three')];
    for (const each of saved) {
      await rows.append(each, 'keep');
    }
    await expect(rows.append(row('four'), 'keep')).rejects.toMatchObject({
      code: 'outbox_capacity',
      message: texts.full,
    });
    // The file is full here, yet the refusal is about the form, because `appendRow` checks the
    // schema before the limit.
    await expect(rows.append({ id: 'not-a-uuid', note: 'x' }, 'keep')).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: texts.invalidRow,
    });
    // The random id matches no row and is passed over: three rows, one dropped, two left in their
    // old order.
    await rows.remove([saved[1]?.id as string, randomUUID()]);
    const other = openSavedRowOutbox(settings(false));
    expect(await other.list()).toEqual([saved[0], saved[2]]);
    // The strict schema allows just these four keys without an identity; sorting keeps the order
    // of writing out of the check.
    expect(Object.keys(await savedDocument()).sort()).toEqual(['owner', 'revision', 'rows', 'version']);
  });

  it('keeps the same client id from open to open when it keeps one', async () => {
    const first = openSavedRowOutbox(settings(true));
    const clientId = await first.file.transact('claim', (change) => change.document.clientId);
    expect(clientId).toMatch(/^[0-9a-f-]{36}$/);
    // This append rewrites the file between the two reads, so the client id has to survive a new
    // revision as well as a new opener.
    await first.append(row(), 'refuse');
    const second = openSavedRowOutbox(settings(true));
    expect(await second.file.transact('claim', (change) => change.document.clientId)).toBe(clientId);
    expect((await savedDocument()).clientId).toBe(clientId);
  });
});
