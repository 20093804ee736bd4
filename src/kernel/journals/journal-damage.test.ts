// Capacity, another owner and a newer format: each case refuses with its code and sentence and leaves the file's
// bytes as they were. Damage (not JSON, over the size bound, failing the schema): the file is set aside under
// another name with its bytes kept, the one refusal names the copy, and the journal then starts afresh.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  fileChangeContract,
  journalProfile,
  kernelSettingContract,
  levelBuildContract,
} from '../../../test/fixtures/kernel/journal-contracts.js';
import {
  type JournalKernelProcess,
  startJournalKernel,
} from '../../../test/fixtures/kernel/journal-processes.js';
import { ensurePrivateDirectory, sha256Hex, writePrivateJson } from '../../common/index.js';
import { type KernelClient, openKernelClient } from '../client/kernel-client.js';
import {
  journalFileName,
  journalSetAsideLimit,
  journalSetAsideMark,
  journalSetAsideSentence,
} from './journal-transaction.js';
import { createMutationJournal } from './mutation-journal.js';
import { createRequestOutbox } from './request-outbox.js';
import { createSettingsRequestJournal } from './settings-request-journal.js';

/**
 * One row of the tables below. A test runs `setUp`, `damage` and `attempt` in that order on one
 * directory, and `setAside` decides which of the two table-driven tests takes the case.
 */
interface DamageCase {
  /** What is wrong. */
  label: string;
  /** Makes a valid file for the case's journal and answers its path. */
  setUp(directory: string): Promise<string>;
  /** Changes the file (or nothing, for a capacity case). */
  damage(path: string): Promise<void>;
  /** The operation that must be refused. */
  attempt(directory: string): Promise<unknown>;
  /**
   * Compared as it stands for cases without `setAside`; the set-aside test expects
   * `outbox_set_aside` instead.
   */
  code: string;
  message: string;
  /** Whether the damaged file is set aside (the refusal's sentence is then made from `message`). */
  setAside?: true;
}

/**
 * The journal's file name is derived from this owner, so the path computed in
 * `fileJournalWithRows` and the one the journal opens agree as long as both use the same value.
 */
const fileOwner = { hostId: 'journal-host', projectId: 'project-1' };
const openFiles = createMutationJournal(fileChangeContract);
const fileWords = {
  unavailable: 'Saved filesystem changes could not be read safely. Their original file was preserved.',
  changed: 'This saved file operation changed. Refresh its original state before continuing.',
  capacity: 'Saved filesystem outbox capacity was reached. Existing intents were preserved.',
};

/**
 * Edits the parsed document in place and writes it back whole, so the result is still well-formed
 * JSON and the journal has to find the fault in the content. `change` must mutate its argument; a
 * returned value is ignored.
 */
async function rewrite(
  path: string,
  change: (document: Record<string, unknown> & { rows: unknown[] }) => void,
) {
  const document = JSON.parse(await fs.readFile(path, 'utf8'));
  change(document);
  await writePrivateJson(path, document, {});
}

/**
 * Opens a journal anew on each call, so the one under test is not the one that drafted the rows in
 * `setUp`.
 */
function filesJournal(directory: string) {
  return openFiles({ directory, owner: fileOwner, assertCurrent: () => {} });
}

/**
 * Drafts the rows through the journal itself, so the starting file is one that the journal wrote.
 * Each row gets its own path, `levels/0.json` onwards, and the folder name must match the one the
 * contract saves under.
 */
async function fileJournalWithRows(directory: string, count: number): Promise<string> {
  const journal = await filesJournal(directory);
  for (let index = 0; index < count; index += 1) {
    await journal.draft({ path: `levels/${index}.json`, content: '{}' });
  }
  return join(directory, 'file-changes', journalFileName(fileOwner));
}

const cases: DamageCase[] = [
  {
    label: 'filesystem journal: the 65th row',
    // Index 0 to 63 gives 64 accepted rows; the draft in `attempt` is the 65th and must fail
    // without touching them.
    setUp: (directory) => fileJournalWithRows(directory, 64),
    damage: async () => {},
    attempt: async (directory) =>
      (await filesJournal(directory)).draft({ path: 'levels/65.json', content: '{}' }),
    code: 'outbox_capacity',
    message: fileWords.capacity,
  },
  {
    label: 'filesystem journal: two rows with one id',
    setUp: (directory) => fileJournalWithRows(directory, 2),
    damage: (path) =>
      rewrite(path, (document) => {
        // Both rows stay well formed on their own; the fault shows only when the rows are compared
        // with each other.
        (document.rows[1] as { id: string }).id = (document.rows[0] as { id: string }).id;
      }),
    attempt: async (directory) => (await filesJournal(directory)).list(),
    code: 'outbox_unavailable',
    setAside: true,
    message: fileWords.unavailable,
  },
  {
    label: 'filesystem journal: a file of another owner',
    setUp: (directory) => fileJournalWithRows(directory, 1),
    damage: (path) =>
      rewrite(path, (document) => {
        // The file keeps the name derived from `project-1` while its content names `project-2`, so
        // the journal finds it at its own path and must notice the owner inside.
        document.owner = { hostId: 'journal-host', projectId: 'project-2' };
      }),
    attempt: async (directory) => (await filesJournal(directory)).draft({ path: 'a', content: '' }),
    code: 'outbox_changed',
    message: fileWords.changed,
  },
  {
    label: 'filesystem journal: a file of a newer format',
    setUp: (directory) => fileJournalWithRows(directory, 1),
    damage: (path) =>
      rewrite(path, (document) => {
        // Carries the same code as damage but no `setAside`: a file of a newer format has to stay
        // where it is, with its bytes unchanged.
        document.version = 3;
      }),
    attempt: async (directory) => (await filesJournal(directory)).draft({ path: 'a', content: '' }),
    code: 'outbox_unavailable',
    message: fileWords.unavailable,
  },
  {
    label: 'filesystem journal: a file that is not JSON',
    setUp: (directory) => fileJournalWithRows(directory, 1),
    damage: async (path) => {
      // The text breaks off inside the `rows` array, so parsing fails before any field can be
      // looked at.
      await fs.writeFile(path, '{"version":1,"rows":[', { mode: 0o600 });
    },
    attempt: async (directory) => (await filesJournal(directory)).draft({ path: 'a', content: '' }),
    code: 'outbox_unavailable',
    setAside: true,
    message: fileWords.unavailable,
  },
  {
    label: 'filesystem journal: a file over its size bound',
    setUp: (directory) => fileJournalWithRows(directory, 1),
    damage: (path) =>
      rewrite(path, (document) => {
        // The content alone takes 12,582,912 bytes (12 MiB), as each `x` is one byte in JSON, and
        // the rest of the document comes on top.
        (document.rows[0] as { operation: { content: string } }).operation.content = 'x'.repeat(12_582_912);
      }),
    attempt: async (directory) => (await filesJournal(directory)).list(),
    code: 'outbox_unavailable',
    setAside: true,
    message: fileWords.unavailable,
  },
  {
    label: 'filesystem journal: a write that would pass its size bound',
    setUp: (directory) => fileJournalWithRows(directory, 1),
    // Nothing on disk is wrong here. The same 12 MiB of content now arrives in a new draft, so the
    // refusal is about capacity and the smaller saved file must survive.
    damage: async () => {},
    attempt: async (directory) =>
      (await filesJournal(directory)).draft({ path: 'big', content: 'x'.repeat(12_582_912) }),
    code: 'outbox_capacity',
    message: fileWords.capacity,
  },
];

// The outbox and the settings journal refuse a 65th row before anything is sent, so their cases need a real
// Kernel connection under the file's client identity.
const token = randomBytes(32).toString('hex');
/**
 * Assigned in `beforeAll`, after the case tables are built, so the cases may reach it only from
 * inside their functions.
 */
let kernel: JournalKernelProcess;
const clients: KernelClient[] = [];

/**
 * Takes the identity from the caller because the saved file already names one, and registers the
 * client so that `afterEach` closes it even when the attempt is refused.
 */
async function clientAs(clientId: string): Promise<KernelClient> {
  const client = await openKernelClient(kernel.endpoint, journalProfile, { clientId });
  clients.push(client);
  return client;
}

/**
 * Spread into each build result as well as written as the file's owner, so both name the same host
 * and project.
 */
const outboxOwner = { hostId: 'journal-host', projectId: 'project-1' };
const settingsOwner = { hostId: 'journal-host' };
const openBuilds = createRequestOutbox(levelBuildContract);
const openSettings = createSettingsRequestJournal(kernelSettingContract);
const buildWords = {
  unavailable: 'Saved level builds could not be read safely. Their original file was preserved.',
  changed: 'The saved level build changed. Read its original state before continuing.',
  full: 'Saved level build capacity reached.',
};
const settingsWords = {
  unavailable: 'Saved settings requests could not be read safely. Their original file was preserved.',
  changed: 'This saved settings request changed. Read its current state before making another choice.',
  capacity: 'Saved settings requests reached capacity. Existing requests were preserved.',
};

/** Writes a valid file of `count` settled rows for a namespace and owner, as another process of this client left it. */
async function settledFile(
  directory: string,
  namespace: string,
  owner: Record<string, unknown>,
  row: (index: number, clientId: string) => Record<string, unknown>,
  count: number,
): Promise<string> {
  // One identity serves the whole file: it is written at the top and handed to each row, and
  // settings rows repeat it in their intent.
  const clientId = randomUUID();
  const folder = join(directory, namespace);
  // No journal has run in this directory yet, so the folder must be created before the file can be
  // written.
  await ensurePrivateDirectory(folder);
  const path = join(folder, journalFileName(owner));
  const rows = Array.from({ length: count }, (_, index) => row(index, clientId));
  // The file's revision equals that of its last row, since rows count from 1: two rows have
  // revisions 1 and 2, and the file has 2.
  await writePrivateJson(path, { version: 1, owner, clientId, revision: count, rows }, {});
  return path;
}

/**
 * The result repeats the row's id and the owner's fields, so a helper that changes one of these
 * has to change the other to keep the row consistent.
 */
function buildRow(index: number): Record<string, unknown> {
  const id = randomUUID();
  return {
    id,
    revision: index + 1,
    kernelInstanceId: 'an-ended-lifetime',
    contract: 1,
    state: 'completed',
    result: { id, ...outboxOwner, state: 'completed', key: `level-${index}` },
  };
}

/**
 * The intent and the result share one `commandId` and one `choice`, so the saved answer matches
 * its request. The row's own id is a separate value.
 */
function settingRow(index: number, clientId: string): Record<string, unknown> {
  const commandId = randomUUID();
  const choice = { key: `setting-${index}`, value: 'on' };
  return {
    id: randomUUID(),
    revision: index + 1,
    state: 'applied',
    intent: { commandId, clientId, choice },
    result: { saved: true, choice, commandId },
  };
}

/**
 * The default of two rows is the least that `duplicateId` can work with; the capacity cases pass
 * 64.
 */
const buildFile = (directory: string, count = 2) =>
  settledFile(directory, 'level-builds', outboxOwner, buildRow, count);
const settingsFile = (directory: string, count = 2) =>
  settledFile(directory, 'kernel-settings', settingsOwner, settingRow, count);
const openBuildsIn = (directory: string) =>
  openBuilds({ directory, owner: outboxOwner, assertCurrent: () => {} });
const openSettingsIn = (directory: string) =>
  openSettings({ directory, owner: settingsOwner, assertCurrent: () => {} });

async function duplicateId(path: string): Promise<void> {
  await rewrite(path, (document) => {
    const [first, second] = document.rows as { id: string; result?: { id: string } }[];
    (second as { id: string }).id = (first as { id: string }).id;
    // An outbox result carries its row's id, so it is changed along with the row. Otherwise the
    // second row would also contradict its own result, and the case would no longer test the
    // repeated id alone.
    if (second?.result !== undefined && first?.result !== undefined) {
      second.result.id = first.result.id;
    }
  });
}

async function anotherOwner(path: string): Promise<void> {
  await rewrite(path, (document) => {
    // Replaces the host and keeps the other fields, so it fits both the outbox owner with its
    // project and the settings owner without one.
    document.owner = { ...(document.owner as object), hostId: 'another-host' };
    // A valid file of that owner: its outbox results name the owner's host too.
    for (const row of document.rows as { result?: { hostId?: string } }[]) {
      // Settings results have no `hostId` and are passed over.
      if (row.result?.hostId !== undefined) {
        row.result.hostId = 'another-host';
      }
    }
  });
}

/**
 * Puts the whole excess into one field of the first row. The padding alone reaches `bytes`, so the
 * finished file is larger than that by the rest of the document.
 */
async function oversize(path: string, bytes: number): Promise<void> {
  await rewrite(path, (document) => {
    (document.rows[0] as Record<string, unknown>).padding = 'x'.repeat(bytes);
  });
}

// These cases must be added while the module loads, above the `describe` block: `it.each` filters
// the array when the tests are collected, and a case pushed later would not run.
cases.push(
  {
    label: 'request outbox: the 65th row',
    setUp: (directory) => buildFile(directory, 64),
    damage: async () => {},
    attempt: async (directory) => {
      const outbox = await openBuildsIn(directory);
      // The file was written under a random identity, so the client has to be opened with the one
      // the outbox answers. The key `new` differs from `level-0` to `level-63`, so the request
      // repeats no saved build.
      return outbox.prepare(
        { client: await clientAs(outbox.clientId()), projectScopeId: 'project-1' },
        { key: 'new' },
      );
    },
    code: 'outbox_capacity',
    message: buildWords.full,
  },
  {
    label: 'request outbox: two rows with one id',
    setUp: (directory) => buildFile(directory),
    damage: duplicateId,
    attempt: async (directory) => (await openBuildsIn(directory)).list(),
    code: 'outbox_unavailable',
    setAside: true,
    message: buildWords.unavailable,
  },
  {
    label: 'request outbox: a file of another owner',
    setUp: (directory) => buildFile(directory),
    damage: anotherOwner,
    attempt: async (directory) => (await openBuildsIn(directory)).list(),
    code: 'outbox_changed',
    message: buildWords.changed,
  },
  {
    label: 'request outbox: a file over its size bound',
    setUp: (directory) => buildFile(directory),
    // 5,242,880 bytes are 5 MiB, added to a file of two small rows.
    damage: (path) => oversize(path, 5_242_880),
    attempt: async (directory) => (await openBuildsIn(directory)).list(),
    code: 'outbox_unavailable',
    setAside: true,
    message: buildWords.unavailable,
  },
  {
    label: 'settings journal: the 65th row',
    setUp: (directory) => settingsFile(directory, 64),
    damage: async () => {},
    attempt: async (directory) => {
      const journal = await openSettingsIn(directory);
      // As with the outbox, the client takes over the file's identity, and the key is none of
      // `setting-0` to `setting-63`.
      return journal.prepare({ key: 'new', value: 'on' }, await clientAs(journal.clientId()));
    },
    code: 'outbox_capacity',
    message: settingsWords.capacity,
  },
  {
    label: 'settings journal: two rows with one id',
    setUp: (directory) => settingsFile(directory),
    damage: duplicateId,
    attempt: async (directory) => (await openSettingsIn(directory)).list(),
    code: 'outbox_unavailable',
    setAside: true,
    message: settingsWords.unavailable,
  },
  {
    label: 'settings journal: a file of another owner',
    setUp: (directory) => settingsFile(directory),
    damage: anotherOwner,
    attempt: async (directory) => (await openSettingsIn(directory)).list(),
    code: 'outbox_changed',
    message: settingsWords.changed,
  },
  {
    label: 'settings journal: a file over its size bound',
    setUp: (directory) => settingsFile(directory),
    // 262,144 bytes are 256 KiB, far less than the outbox case needs: each kind of journal has a
    // bound of its own, so the padding is chosen per case.
    damage: (path) => oversize(path, 262_144),
    attempt: async (directory) => (await openSettingsIn(directory)).list(),
    code: 'outbox_unavailable',
    setAside: true,
    message: settingsWords.unavailable,
  },
);

// One Kernel process serves all the tests; what changes between them is the directory and the
// clients.
beforeAll(async () => {
  kernel = await startJournalKernel(token);
});

afterAll(async () => {
  await kernel.kill();
});

describe('saved-intent files at capacity or damaged', () => {
  let directory: string;
  // A fresh directory per test also keeps set-aside copies apart, since earlier ones would count
  // towards the limit and spoil the check for exactly one copy.
  beforeEach(async () => {
    directory = await fs.mkdtemp(join(tmpdir(), 'journal-damage-'));
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) {
      client.close();
    }
    await fs.rm(directory, { recursive: true, force: true });
  });

  it.each(cases.filter((entry) => entry.setAside === undefined))(
    '$label is refused with $code and the file is unchanged',
    async (entry) => {
      const path = await entry.setUp(directory);
      await entry.damage(path);
      // Hashed after the damage and before the attempt, so the comparison covers opening the
      // journal as well as the refused operation.
      const before = sha256Hex(await fs.readFile(path));
      await expect(entry.attempt(directory)).rejects.toMatchObject({
        code: entry.code,
        message: entry.message,
      });
      expect(sha256Hex(await fs.readFile(path))).toBe(before);
    },
  );

  it.each(cases.filter((entry) => entry.setAside === true))(
    '$label is set aside with its bytes, refused once, and the journal starts afresh',
    async (entry) => {
      const path = await entry.setUp(directory);
      await entry.damage(path);
      const before = sha256Hex(await fs.readFile(path));
      // The error is kept rather than matched at once, because the expected sentence contains the
      // copy's path, which is known only after the folder is read. An attempt that succeeds gives
      // undefined and fails the match below.
      const refusal = await Promise.resolve(entry.attempt(directory)).then(
        () => undefined,
        (error: unknown) => error as { code?: string; message?: string },
      );
      // A copy's name starts with the original file name followed by the mark, which tells it from
      // the journal's own file and any other file in the folder.
      const copies = (await fs.readdir(dirname(path))).filter((name) =>
        name.startsWith(`${basename(path)}${journalSetAsideMark}`),
      );
      expect(copies).toHaveLength(1);
      const copy = join(dirname(path), copies[0] as string);
      expect(refusal).toMatchObject({
        code: 'outbox_set_aside',
        message: journalSetAsideSentence(entry.message, copy),
      });
      expect(sha256Hex(await fs.readFile(copy))).toBe(before);
      // The mask drops the file type bits from the mode and leaves the permissions: the copy must
      // be readable and writable by its owner alone.
      expect((await fs.stat(copy)).mode & 0o777).toBe(0o600);
      // Told once: the next call finds no file and works.
      await expect(fs.stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
      // Repeating the very same operation shows that the journal recovers without help once the
      // damaged file is out of its way.
      await expect(entry.attempt(directory)).resolves.toBeDefined();
    },
  );

  it('keeps at most four damaged copies, and then leaves the damaged file as it is', async () => {
    const path = await fileJournalWithRows(directory, 1);
    // Each round writes the same bytes, so the final count also shows that copies with equal
    // content get separate names.
    const damaged = '{"version":1,"rows":[';
    for (let time = 0; time < journalSetAsideLimit; time += 1) {
      // After the first round the path is free again, so this creates a new file, and the mode
      // given here then sets its permissions.
      await fs.writeFile(path, damaged, { mode: 0o600 });
      // Chaining `list` onto the opening accepts the refusal from either step.
      await expect(filesJournal(directory).then((journal) => journal.list())).rejects.toMatchObject({
        code: 'outbox_set_aside',
      });
    }
    await fs.writeFile(path, damaged, { mode: 0o600 });
    // With four copies kept, the fifth damaged file gets the plain `outbox_unavailable` code. The
    // number 4 is written out in the expected text and the test's title, so both must follow a
    // change of `journalSetAsideLimit`.
    await expect(filesJournal(directory).then((journal) => journal.list())).rejects.toMatchObject({
      code: 'outbox_unavailable',
      message: expect.stringContaining('4 damaged copies of its file are already set aside'),
    });
    // The refused file must still be at its own path with its bytes intact, and the count below
    // shows that no fifth copy was made.
    expect(await fs.readFile(path, 'utf8')).toBe(damaged);
    const names = await fs.readdir(dirname(path));
    expect(names.filter((name) => name.includes(journalSetAsideMark))).toHaveLength(journalSetAsideLimit);
  });
});
