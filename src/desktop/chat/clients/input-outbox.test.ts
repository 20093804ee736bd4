/*
 * Tests the input outbox against real files in a temporary directory that each test gets afresh.
 * The first group starts child processes that write to one owner's outbox, to show that it
 * survives kills and concurrent writers. The later groups run in this process: some plant a file
 * as an earlier process would have left it, then open the outbox and check both its answers and
 * what is on disk. Clients passed to it reject when called, so an unwanted send would show.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { seededRandom } from '../../../../test/support/seeded-random.js';
import { journalFileName } from '../../../kernel/index.js';
import {
  type InputOwner,
  inputChatFolder,
  inputOutboxNamespace,
  openInputOutbox,
  sendThroughInputOutbox,
  unconfirmedMessageSentence,
} from './input-outbox.js';

/**
 * One digit repeated to 64 characters makes generations that are easy to tell apart.
 */
const generation = (digit: string) => digit.repeat(64);
const owner: InputOwner = {
  accountId: 'account-1',
  serverUrl: 'https://service.example',
  hostId: 'host-1',
  scopeId: 'scope-2',
  sessionId: '5b0f7a4e-8c1d-4f3a-9e2b-7d6c5a4b3f21',
  generation: generation('b'),
};

let directory: string;
/**
 * Children still running when a test ends, also when it fails halfway; afterEach kills them before
 * deleting the directory they write to.
 */
const children = new Set<ChildProcess>();
beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-input-outbox-'));
});
afterEach(async () => {
  for (const child of children) {
    child.kill('SIGKILL');
  }
  children.clear();
  await fs.rm(directory, { recursive: true, force: true });
});

const folderOf = (of: InputOwner) => join(directory, inputOutboxNamespace, inputChatFolder(of));
const fileOf = (of: InputOwner) => join(folderOf(of), journalFileName(of));

/**
 * Runs the built writer fixture under the same Node binary, on this test's directory and owner.
 * Its output is read line by line through a single iterator, so reading goes on where it last
 * stopped, and its errors appear in the test's own output.
 */
function writer(args: string[]): { child: ChildProcess; lines: AsyncIterableIterator<string> } {
  const child = spawn(
    process.execPath,
    [builtPath('test/fixtures/desktop/input-outbox-writer.ts'), directory, JSON.stringify(owner), ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.add(child);
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
  return { child, lines };
}

describe("a chat's input outbox across processes", () => {
  it('parses after every SIGKILL at a random point, and the next holder breaks the stale lock', async () => {
    const random = seededRandom(65);
    for (let round = 0; round < 12; round += 1) {
      const { child, lines } = writer(['churn']);
      // Waits until the child reports that it is working, so that the kill does not merely hit its
      // start-up.
      expect((await lines.next()).value).toBe('working');
      // The delay is 5 ms plus a random part below 120: a random value of 0.5 gives 65 ms.
      // Spreading the kills lets them land at different points of a write.
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(random() * 120)));
      child.kill('SIGKILL');
      // The child must be dead before the file is read, or it could still be writing.
      await once(child, 'exit');
      children.delete(child);
      // Whatever the kill interrupted, the file reads whole, and a write goes through within the lock wait.
      const outbox = openInputOutbox(directory, owner, () => {});
      const rows = await outbox.list();
      // Also holds for an empty list, so a kill before the first draft was stored passes as well.
      expect(rows.every((row) => row.state === 'draft')).toBe(true);
      // Shows that the lock a killed child may have left does not block the next writer for good.
      const added = await outbox.draft(`after kill ${round}`);
      expect((await outbox.list()).some((row) => row.id === added.id)).toBe(true);
      await outbox.remove(added);
    }
    // A killed write can leave its temporary file behind; after the last round none may remain.
    const leftovers = (await fs.readdir(folderOf(owner))).filter((name) => name.endsWith('.tmp'));
    expect(leftovers).toEqual([]);
    // Twelve child processes killed mid-write, each lock left behind waited out: minutes on a loaded machine.
  }, 240_000);

  it('keeps every row two processes draft into one owner, each at a revision of its own', async () => {
    // Both children are started before either is read, so their drafts overlap.
    const drafting = [writer(['draft', '40', 'left']), writer(['draft', '40', 'right'])];
    const answered = await Promise.all(
      drafting.map(async ({ lines }) => {
        const rows: Array<{ id: string; revision: number }> = [];
        for await (const line of { [Symbol.asyncIterator]: () => lines }) {
          if (line === 'done') {
            break;
          }
          // Each line before done is one drafted row as JSON, in the order in which the child
          // drafted them.
          rows.push(JSON.parse(line));
        }
        return rows;
      }),
    );
    for (const rows of answered) {
      const revisions = rows.map((row) => row.revision);
      // Sorting works in place, hence the copy. Together with the next check this means strictly
      // rising revisions within each process.
      expect(revisions).toEqual([...revisions].sort((left, right) => left - right));
      expect(new Set(revisions).size).toBe(revisions.length);
    }
    const all = answered.flat();
    // Two writers with 40 drafts each must yield 80 different revisions; a lost update would let
    // both use the same one.
    expect(new Set(all.map((row) => row.revision)).size).toBe(80);
    const stored = await openInputOutbox(directory, owner, () => {}).list();
    // Only the ids are compared, sorted, because how the two processes interleave differs from run
    // to run.
    expect(stored.map((row) => row.id).sort()).toEqual(all.map((row) => row.id).sort());
  }, 120_000);
});

describe('a saved message that is not confirmed', () => {
  /** Plants an owner's file with rows in the given states, as an earlier process left it. */
  async function plant(of: InputOwner, states: string[]): Promise<void> {
    // Rows get revisions from 1 upwards in the order given, and the document's revision equals the
    // last: two states give rows 1 and 2 and document revision 2. Every state but draft also needs
    // an intent and majors.
    const rows = states.map((state, index) => {
      const content = { text: `message ${index}` };
      if (state === 'draft') {
        return { id: randomUUID(), revision: index + 1, state, content };
      }
      return {
        id: randomUUID(),
        revision: index + 1,
        state,
        content,
        intent: {
          scopeId: of.scopeId,
          sessionId: of.sessionId,
          generation: of.generation,
          hostSessionId: 'host-session-1',
          commandEpoch: 'epoch-1',
          commandId: randomUUID(),
          proof: 'f'.repeat(64),
          inputUuid: randomUUID(),
          content,
        },
        majors: { 'session-identified-inputs': 1, 'session-input-evidence': 1 },
      };
    });
    // Folder and file get owner-only modes, as private files have.
    await fs.mkdir(folderOf(of), { recursive: true, mode: 0o700 });
    await fs.writeFile(fileOf(of), JSON.stringify({ version: 2, owner: of, revision: states.length, rows }), {
      mode: 0o600,
    });
  }

  it('refuses a new message while a row is uncertain and saves nothing', async () => {
    await plant(owner, ['accepted', 'uncertain']);
    const before = await fs.readFile(fileOf(owner));
    const outbox = openInputOutbox(directory, owner, () => {});
    await expect(outbox.draftForSending({ text: 'another' })).rejects.toMatchObject({
      code: 'input_unconfirmed',
      message: unconfirmedMessageSentence,
    });
    // Comparing the raw bytes shows that the refusal wrote nothing at all, not even a new
    // revision.
    expect(await fs.readFile(fileOf(owner))).toEqual(before);
    // The accepted row goes and the uncertain one stays, so the first row of the next list is the
    // uncertain one, and removing that is refused.
    expect((await outbox.retireAccepted()).map((row) => row.state)).toEqual(['uncertain']);
    await expect(
      outbox.remove((await outbox.list())[0] as { id: string; revision: number }),
    ).rejects.toMatchObject({ code: 'outbox_changed' });
  });

  it('keeps the newest accepted rows it is asked to, and sends only a row still prepared when told so', async () => {
    await plant(owner, ['accepted', 'accepted', 'accepted', 'uncertain']);
    const outbox = openInputOutbox(directory, owner, () => {});
    // Of three accepted rows the newest two are kept, so message 0 goes. The answer holds only the
    // row that is not accepted, while the list below still shows the kept ones.
    expect((await outbox.retireAccepted(2)).map((row) => row.content.text)).toEqual(['message 3']);
    expect((await outbox.list()).map((row) => row.content.text)).toEqual([
      'message 1',
      'message 2',
      'message 3',
    ]);
    const calls: string[] = [];
    // Offers the services a send needs and records each call, so the empty list at the end shows
    // that the refusal came before any call.
    const client = {
      clientId: 'device-1',
      description: { hostId: owner.hostId, instanceId: 'instance', services: {} },
      serviceSelection: { services: { 'session-identified-inputs': 1, 'session-input-evidence': 1 } },
      call: (method: string) => {
        calls.push(method);
        return Promise.reject(new Error('Nothing may be sent.'));
      },
    };
    // After message 0 was retired, index 2 is message 3, the uncertain row.
    const uncertain = (await outbox.list())[2] as { id: string; revision: number };
    // The uncertain row may have arrived: it is neither settled nor sent again here.
    await expect(
      outbox.send(uncertain, client, 'project-scope', { onlyPrepared: true }),
    ).rejects.toMatchObject({
      code: 'outbox_changed',
    });
    expect(calls).toEqual([]);
  });

  it('refuses a new message while an earlier hosting holds an unconfirmed one, before anything is sent', async () => {
    // Only scope and generation differ from the current owner, which makes this an earlier hosting
    // of the same chat.
    const earlier = { ...owner, scopeId: 'scope-1', generation: generation('1') };
    await plant(earlier, ['uncertain']);
    const outbox = openInputOutbox(directory, owner, () => {});
    const untouched = {
      clientId: 'never-called',
      description: { hostId: owner.hostId, instanceId: 'instance', services: {} },
      serviceSelection: { services: {} },
      call: () => Promise.reject(new Error('Nothing may be sent.')),
    };
    await expect(
      sendThroughInputOutbox(outbox, untouched, 'project-scope', { text: 'next' }),
    ).rejects.toMatchObject({
      code: 'input_unconfirmed',
      message: unconfirmedMessageSentence,
    });
    // The current owner's file was never created, so the message was refused before even a draft
    // of it was saved.
    expect(existsSync(fileOf(owner))).toBe(false);
  });

  it('lists an earlier hosting with an unsent row as retired and deletes one that holds only accepted rows', async () => {
    const settled = { ...owner, scopeId: 'scope-0', generation: generation('0') };
    const unsent = { ...owner, scopeId: 'scope-1', generation: generation('1') };
    await plant(settled, ['accepted', 'accepted']);
    await plant(unsent, ['accepted', 'prepared']);
    // Another chat's file in this folder, and a file that is not an outbox, are left alone.
    const foreign = { ...owner, sessionId: 'c7d1e2f3-0a1b-4c2d-8e3f-4a5b6c7d8e9f' };
    // The stray file has a name of the same kind as the real outbox files and holds no rows, yet
    // it must outlive the clean-up that deletes the settled hosting's file.
    const strayName = journalFileName(foreign);
    await fs.writeFile(
      join(folderOf(owner), strayName),
      JSON.stringify({ version: 1, owner: foreign, revision: 0, rows: [] }),
      {
        mode: 0o600,
      },
    );
    await fs.writeFile(join(folderOf(owner), 'notes.txt'), 'kept');

    const outbox = openInputOutbox(directory, owner, () => {});
    const retired = await outbox.listRetired();
    // Only the unsent row is listed; the accepted row in the same file is left out.
    expect(retired).toEqual([
      expect.objectContaining({
        state: 'prepared',
        retired: true,
        scopeId: 'scope-1',
        generation: generation('1'),
      }),
    ]);
    // Listing is what deletes the file with nothing but accepted rows, so listRetired is not a
    // pure read.
    expect(existsSync(fileOf(settled))).toBe(false);
    expect(existsSync(fileOf(unsent))).toBe(true);
    expect(existsSync(join(folderOf(owner), strayName))).toBe(true);

    // The prepared row was the last unsent one, so nothing retired is left to list.
    await outbox.removeRetired(retired[0] as { id: string; revision: number });
    expect(await outbox.listRetired()).toEqual([]);
  });
});

describe("a saved message's follow-up choice", () => {
  it('keeps the choice to steer or queue in the saved content, through an edit of its words', async () => {
    const outbox = openInputOutbox(directory, owner, () => {});
    const draft = await outbox.draftForSending({ text: 'Then paint the gate.', followUp: 'queue' }, true);
    // The row's followUp is the flag passed as second argument; the choice to queue is a separate
    // field inside the content.
    expect(draft).toMatchObject({ state: 'draft', followUp: true });
    // The edit names only text and images, so the queue choice in the result must come from the
    // saved content.
    const edited = await outbox.edit(draft, 'Then paint the gate red.', ['image-1']);
    expect(edited.content).toEqual({
      text: 'Then paint the gate red.',
      attachmentIds: ['image-1'],
      followUp: 'queue',
    });
    // A newly opened outbox has to read the file, so this shows the choice was stored and not just
    // remembered.
    const [stored] = await openInputOutbox(directory, owner, () => {}).list();
    expect(stored?.content.followUp).toBe('queue');
    // The cast gets a wrong value past the type checker, so that the check at run time is reached.
    await expect(
      outbox.draftForSending({ text: 'x', followUp: 'sideways' as 'queue' }),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
  });
});
