// The desktop's saved file changes against a loopback Kernel serving the real entry services over a real
// project folder: what a journal refuses, what two desktops drafting at once keep, what a row of an ended
// Kernel lifetime becomes when it is sent, and how an unreadable journal refuses only its own family.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { grantedFolderOf, projectFilePoliciesOf } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  journalFileName,
  type KernelServer,
  type MutationOwner,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import {
  createDuplicateNames,
  createEntryCopyService,
  createEntryCreateService,
  createEntryMoveService,
  createEntryRenameService,
  createEntryReplacementService,
  createProjectDirectoryServices,
} from '../../workspace/index.js';
import type { ChangeConnect } from './change-connection.js';
import { runEntryCommand } from './explorer-entry-channel.js';
import { createFileChangeClients, fileChangeTexts } from './file-change-clients.js';
import { fileChangeJournal, savedChangesDirectory } from './file-change-journals.js';
import { createSavedChangesService, describeSavedChange, savedChangeSentences } from './saved-changes.js';

const hostId = 'saved-changes-host';
const account = { accountId: 'account-1', serverUrl: 'https://accounts.test' };

/**
 * The temporary root that holds both the project folder and the desktop's own directory, made new
 * for each test.
 */
let base: string;
let project: string;
let daemon: string;
/**
 * Undefined while no Kernel runs. A test that restarts the Kernel clears it first and then assigns
 * the next lifetime.
 */
let server: KernelServer | undefined;
/**
 * Cleanup steps in the order their resources were made. afterEach runs them backwards, so clients
 * opened on a Kernel close before that Kernel does.
 */
let closers: Array<() => Promise<void> | void>;

/** A Kernel lifetime of the one host: every start is a new instance id, the entry services made anew. */
async function startKernel(instanceId: string): Promise<KernelServer> {
  // The grants live in this one object: the policies and the duplicate-name lookup are both
  // derived from it, so they share the grants made through the served local-projects service.
  const projects = createLocalProjects();
  const policies = projectFilePoliciesOf(projects);
  const shared = { policies };
  // Kept as name and service pairs because the list is used twice, once to build the served map
  // and once to close each service.
  const services = [
    ['project-entry-creates', createEntryCreateService(shared)],
    ['project-entry-renames', createEntryRenameService(shared)],
    ['project-entry-moves', createEntryMoveService(shared)],
    ['project-entry-copies', createEntryCopyService(shared)],
    ['project-entry-replacements', createEntryReplacementService(shared)],
  ] as const;
  const directories = createProjectDirectoryServices(policies);
  const duplicates = createDuplicateNames({ folderOf: grantedFolderOf(projects) });
  // Host id and generation stay the same across starts and just the instance id changes. A
  // journal's owner is made of host id and project id, so the next lifetime can still find the
  // rows saved under the previous one.
  const started = await startKernelServer({
    token: 'ab'.repeat(32),
    hostId,
    instanceId,
    generation: 'gen',
    services: {
      'local-projects': projects.service,
      ...Object.fromEntries(services.map(([name, made]) => [name, made.service])),
      ...directories.services,
      'project-duplicate-names': duplicates,
    },
  });
  // The server closes before the services behind it. A test that ends a lifetime itself leaves
  // this step registered, so close runs a second time on that server and has to tolerate it.
  closers.push(async () => {
    await started.close();
    await Promise.all([...services.map(([, made]) => made.close()), directories.close()]);
  });
  return started;
}

/**
 * Reads the server variable at each call instead of capturing it, so anything holding this
 * function reaches the new Kernel as soon as a test has swapped it.
 */
const connect: ChangeConnect = (required, client, optional) => {
  if (server === undefined) {
    // Between two lifetimes a connection attempt fails at once with a coded error instead of
    // reaching for a closed endpoint.
    return Promise.reject(Object.assign(new Error('No Kernel runs.'), { code: 'disconnected' }));
  }
  return openKernelClient(
    server.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
    client,
  );
};

/**
 * One mutable object shared by the tests. The directory is empty until beforeEach fills it in, so
 * it must not be copied before then.
 */
const attached = { account: () => account, directory: '', connect };

/**
 * Registers the close for afterEach. A test may also close the clients earlier, as the restart
 * test does, and then close runs twice.
 */
function clients() {
  const made = createFileChangeClients(project, attached);
  closers.push(() => made.close());
  return made;
}

/**
 * Without a fourth argument each call gets clients of its own, and so a connection of its own.
 * Pass one set of clients to several calls to test what a kept connection does. The first argument
 * rejects, so a command that relied on it would not succeed unnoticed.
 */
function run(command: unknown, through = clients()) {
  return runEntryCommand(() => Promise.reject(new Error('unused')), project, command, through);
}

/**
 * The namespace is the folder name on disk, such as entry-renames, and not the family name rename
 * that the journal functions take.
 */
function journalPath(namespace: string, owner: MutationOwner): string {
  return join(savedChangesDirectory(daemon, account), namespace, journalFileName(owner));
}

/** The owner the desktop saves this project's changes under: the host and the project the Kernel grants. */
async function ownerOfProject(): Promise<MutationOwner> {
  // The project id is issued by the Kernel, so it is asked for over a short connection of its own,
  // which is closed even when the grant fails.
  const client = await connect({ 'local-projects': [1] }, { clientId: 'saved-changes-owner' });
  try {
    const { projectId } = (await client.call('local-projects.grant', [project])) as { projectId: string };
    return { hostId, projectId };
  } finally {
    client.close();
  }
}

beforeEach(async () => {
  // The system's temporary directory can be a symbolic link, as on macOS. Resolving it first keeps
  // the paths used here equal to resolved ones.
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-saved-changes-')));
  project = join(base, 'crate');
  daemon = join(base, 'daemon');
  // Written into the shared object, so it must happen before a test builds clients or a service
  // from it.
  attached.directory = daemon;
  await mkdir(join(project, 'src'), { recursive: true });
  await writeFile(join(project, 'src', 'a.ts'), 'a');
  // Emptied before the Kernel starts, because startKernel adds its own cleanup step to this list.
  closers = [];
  server = await startKernel('lifetime-1');
});

afterEach(async () => {
  // One step at a time, since a later step may close something an earlier one still uses. The
  // folder is removed last, once the Kernel is down.
  for (const close of closers.reverse()) {
    await close();
  }
  server = undefined;
  await rm(base, { recursive: true, force: true });
});

describe('the labels of saved changes', () => {
  // The rows cover the edges of the wording: an empty parent or destination means the project
  // root, replace reads as move or copy by its mode, and five git paths show three names and +2.
  it.each([
    ['create', { parent: 'src', name: 'b.ts', kind: 'file' }, 'create file src/b.ts'],
    ['create', { parent: '', name: 'art', kind: 'directory' }, 'create directory art'],
    ['rename', { path: 'src/a.ts', name: 'b.ts' }, 'rename src/a.ts to b.ts'],
    ['move', { path: 'src/a.ts', destinationDirectory: 'art' }, 'move src/a.ts to art'],
    ['move', { path: 'src/a.ts', destinationDirectory: '' }, 'move src/a.ts to the project folder'],
    ['copy', { path: 'src/a.ts', destinationDirectory: '', name: 'a copy.ts' }, 'copy src/a.ts to a copy.ts'],
    [
      'replace',
      { path: 'in/level', destinationDirectory: '', name: 'level', mode: 'move' },
      'move in/level over level',
    ],
    [
      'replace',
      { path: 'in/level', destinationDirectory: 'art', name: 'level', mode: 'copy' },
      'copy in/level over art/level',
    ],
    ['delete', { path: 'src/a.ts', method: 'trash' }, 'move to the Trash src/a.ts'],
    ['delete', { path: 'src/a.ts', method: 'deleted' }, 'permanently delete src/a.ts'],
    ['git', { kind: 'stage', paths: ['a', 'b', 'c', 'd', 'e'] }, 'git stage a b c +2'],
    ['git', { kind: 'fetch', paths: [] }, 'git fetch'],
  ] as const)('%s %j is "%s"', (family, operation, label) => {
    expect(describeSavedChange(family, operation)).toBe(label);
  });
});

describe('saved file changes', () => {
  it('keeps a journal at 64 rows and refuses the 65th change with nothing sent', async () => {
    const owner = await ownerOfProject();
    // Opened directly, without the entry command, so the journal can be filled by drafts alone and
    // no rename reaches the Kernel. The currency check does nothing because the account does not
    // change here.
    const journal = await fileChangeJournal('rename')({
      directory: savedChangesDirectory(daemon, account),
      owner,
      assertCurrent: () => {},
    });
    // Indexes 0 to 63 give exactly 64 rows. The paths do not exist in the project, which does not
    // matter for a draft that is not sent.
    for (let index = 0; index < 64; index += 1) {
      await journal.draft({ path: `src/${index}.ts`, name: `${index}-renamed.ts` });
    }
    const answer = await run({ operation: 'rename', path: 'src/a.ts', name: 'b.ts' });
    expect(answer).toEqual({
      ok: false,
      error: {
        code: 'outbox_capacity',
        message: 'Saved filesystem outbox capacity was reached. Existing intents were preserved.',
        path: null,
      },
      collisions: [],
    });
    // The untouched folder shows that the refusal came before any rename, and the 64 rows show
    // that no older draft was dropped to make room.
    expect(await readdir(join(project, 'src'))).toEqual(['a.ts']);
    expect(await journal.list()).toHaveLength(64);
    // Another family has its own journal and its own room.
    expect(await run({ operation: 'create', parent: 'src', name: 'c.ts', kind: 'file' })).toEqual({
      ok: true,
      path: 'src/c.ts',
    });
  });

  it('keeps every row two desktops draft into one journal at once, each under the journal lock', async () => {
    const owner = await ownerOfProject();
    const directory = savedChangesDirectory(daemon, account);
    // Runs the drafter in a process of its own, because a lock between two desktops cannot be
    // shown by two calls inside one process.
    const drafter = (prefix: string, count = 12) =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [
            builtPath('test/fixtures/desktop/file-change-drafter.ts'),
            directory,
            JSON.stringify(owner),
            String(count),
            prefix,
          ],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        // Collected so that a failing child explains itself in the rejection below.
        let errors = '';
        child.stderr.on('data', (chunk: Buffer) => {
          errors += chunk.toString('utf8');
        });
        // The child's first line settles the promise. A non-zero exit before it rejects instead,
        // and so does death by a signal, whose code is null; an exit after the line changes
        // nothing.
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) =>
          code === 0 ? undefined : reject(new Error(`drafter ${code}: ${errors}`)),
        );
      });
    // The journal's first save names the client it belongs to; two processes racing on that very first save
    // leave one of them refused with nothing sent (the journal's own tests show it). Once it is named, two
    // processes drafting at once keep every row.
    expect(await drafter('zero', 1)).toBe('drafted');
    expect(await Promise.all([drafter('one'), drafter('two')])).toEqual(['drafted', 'drafted']);
    const journal = await fileChangeJournal('rename')({ directory, owner, assertCurrent: () => {} });
    const rows = await journal.list();
    // One row from the first drafter and twelve from each of the two racing ones: 1 + 12 + 12 =
    // 25.
    expect(rows).toHaveLength(25);
    const paths = rows.map((row) => (row.operation as { path: string }).path);
    // The count alone would not notice one row saved twice in place of another, so the paths must
    // be distinct too.
    expect(new Set(paths).size).toBe(25);
    for (const prefix of ['one', 'two']) {
      expect(paths.filter((path) => path.startsWith(`src/${prefix}-`))).toHaveLength(12);
    }
  });

  it('lists a prepared row as unsent; sent after the Kernel restarted, it is prepared anew on the running one', async () => {
    const owner = await ownerOfProject();
    const through = clients();
    const opened = await through.open('rename');
    const draft = await opened.outbox.draft({ path: 'src/a.ts', name: 'b.ts' });
    // Preparing ties the draft to the running Kernel's instance id. That binding is what the
    // restart below makes stale.
    const prepared = await opened.outbox.prepare(draft, opened.target);
    expect(prepared).toMatchObject({ state: 'prepared', kernelInstanceId: 'lifetime-1' });
    through.close();

    // A new lifetime of the same host: its proof key is new, so the saved intent can only be prepared again.
    const first = server as KernelServer;
    // Cleared before the close, so no new connection is opened to a Kernel that is going down.
    server = undefined;
    await first.close();
    server = await startKernel('lifetime-2');
    const saved = createSavedChangesService(attached);
    const [row] = await saved.list(project);
    // The list still offers the row at its prepared revision although the Kernel that prepared it
    // is gone. Its major is the one recorded in the row, or the family's own when none is
    // recorded.
    expect(row).toEqual({
      journal: 'rename',
      id: prepared.id,
      revision: prepared.revision,
      status: 'unsent',
      label: 'rename src/a.ts to b.ts',
      major: 3,
    });
    // A prepared row was not applied, so there is no outcome to reconcile. The refused check must
    // also leave the row and its revision alone, because the same selection is sent next.
    await expect(saved.check(project, row as NonNullable<typeof row>)).rejects.toMatchObject({
      code: 'write_reconciliation_required',
    });
    expect(await saved.send(project, row as NonNullable<typeof row>)).toEqual({
      outcome: 'sent',
      message: 'Sent "rename src/a.ts to b.ts".',
    });
    expect(await readdir(join(project, 'src'))).toEqual(['b.ts']);
    expect(await saved.list(project)).toEqual([]);
    // The same selection again names nothing: it is never sent twice.
    await expect(saved.send(project, row as NonNullable<typeof row>)).rejects.toMatchObject({
      code: 'outbox_changed',
      message: savedChangeSentences.gone,
    });
    // Reads the file itself because the list shows just prepared and uncertain rows. A settled row
    // left behind would be visible here and not there.
    const document = JSON.parse(await readFile(journalPath('entry-renames', owner), 'utf8'));
    expect(document.rows).toEqual([]);
  });

  it('dismisses an unknown row only once the person confirms, and sends nothing', async () => {
    const owner = await ownerOfProject();
    const through = clients();
    const opened = await through.open('rename');
    const prepared = await opened.outbox.prepare(
      await opened.outbox.draft({ path: 'src/a.ts', name: 'b.ts' }),
      opened.target,
    );
    // The apply's answer is lost with its connection: the row stays uncertain.
    const dropping = { ...opened.target.client, call: () => Promise.reject(new Error('lost')) };
    await expect(
      opened.outbox.apply(prepared, {
        client: dropping as never,
        projectScopeId: opened.target.projectScopeId,
      }),
    ).rejects.toThrow('lost');
    const saved = createSavedChangesService(attached);
    const [row] = await saved.list(project);
    expect(row).toMatchObject({ status: 'unknown' });
    const selection = row as NonNullable<typeof row>;
    // The selection is current, yet sending is refused because its status is unknown; the person
    // gets the same sentence as for a row that is gone.
    await expect(saved.send(project, selection)).rejects.toMatchObject({
      message: savedChangeSentences.gone,
    });
    // The unconfirmed attempt comes first, and the list must still hold the row after it, so a
    // refused dismissal loses nothing.
    await expect(saved.dismiss(project, selection, false)).rejects.toMatchObject({
      message: savedChangeSentences.confirm,
    });
    expect(await saved.list(project)).toHaveLength(1);
    await saved.dismiss(project, selection, true);
    expect(await saved.list(project)).toEqual([]);
    expect(await readdir(join(project, 'src'))).toEqual(['a.ts']);
    expect(JSON.parse(await readFile(journalPath('entry-renames', owner), 'utf8')).rows).toEqual([]);
  });

  it('leaves a journal written by a newer version untouched and refuses only its family, in one sentence', async () => {
    const owner = await ownerOfProject();
    const path = journalPath('entry-renames', owner);
    // Valid JSON with a version this code does not read. The exact text is kept to compare the
    // file with afterwards.
    const text = JSON.stringify({ version: 99, rows: [] });
    await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
    await writeFile(path, text, { mode: 0o600 });
    // Tried twice, because the first refusal must not move or rewrite the file; if it did, the
    // second rename would meet a fresh journal and succeed.
    for (const name of ['b.ts', 'c.ts']) {
      expect(await run({ operation: 'rename', path: 'src/a.ts', name })).toEqual({
        ok: false,
        error: {
          code: 'outbox_unavailable',
          message: 'Saved filesystem changes could not be read safely. Their original file was preserved.',
          path: null,
        },
        collisions: [],
      });
    }
    expect(await readFile(path, 'utf8')).toBe(text);
    expect(await readdir(join(project, 'src'))).toEqual(['a.ts']);
    // Other families go on, and the list leaves the unreadable one out.
    expect(await run({ operation: 'create', parent: 'src', name: 'd.ts', kind: 'file' })).toEqual({
      ok: true,
      path: 'src/d.ts',
    });
    expect(await createSavedChangesService(attached).list(project)).toEqual([]);
  });

  it('sets a malformed journal aside whole, refuses the change that met it with nothing sent, and names the kept file', async () => {
    const owner = await ownerOfProject();
    const path = journalPath('entry-renames', owner);
    await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
    // JSON cut off in the middle, so it cannot be parsed at all. Unlike the newer version above,
    // this file is moved aside.
    await writeFile(path, '{"version":1,', { mode: 0o600 });
    const answer = (await run({ operation: 'rename', path: 'src/a.ts', name: 'b.ts' })) as {
      error: { message: string };
    };
    expect(answer).toMatchObject({ ok: false, error: { path: null } });
    // The pattern fixes the opening and the promise that nothing was sent, and leaves the text
    // between them open.
    expect(answer.error.message).toMatch(
      /^Saved filesystem changes could not be read safely\. .*Nothing was sent/,
    );
    expect(await readdir(join(project, 'src'))).toEqual(['a.ts']);
    // The kept file stays in the journal's own folder under a name containing the damaged marker,
    // with its content unchanged.
    const kept = (await readdir(join(path, '..'))).filter((name) => name.includes('.damaged-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(path, '..', kept[0] as string), 'utf8')).toBe('{"version":1,');
  });

  it('makes the next change on a connection opened afresh once the Kernel of a kept one has restarted', async () => {
    const through = clients();
    // This first rename opens the connection that the clients keep. The second one must go through
    // the same clients, or it would connect afresh anyway and prove nothing.
    expect(await run({ operation: 'rename', path: 'src/a.ts', name: 'b.ts' }, through)).toEqual({
      ok: true,
      path: 'src/b.ts',
    });
    const first = server as KernelServer;
    server = undefined;
    await first.close();
    server = await startKernel('lifetime-2');
    expect(await run({ operation: 'rename', path: 'src/b.ts', name: 'c.ts' }, through)).toEqual({
      ok: true,
      path: 'src/c.ts',
    });
    expect(await readdir(join(project, 'src'))).toEqual(['c.ts']);
    expect(await createSavedChangesService(attached).list(project)).toEqual([]);
  });

  it('duplicates an entry beside itself under the name the Kernel suggests, as one saved copy', async () => {
    expect(await run({ operation: 'duplicate', paths: ['src/a.ts'], kinds: { 'src/a.ts': 'file' } })).toEqual(
      { ok: true, paths: ['src/a copy.ts'] },
    );
    // Sorted because readdir promises no order.
    expect((await readdir(join(project, 'src'))).sort()).toEqual(['a copy.ts', 'a.ts']);
  });

  it('refuses every change while no account is signed in', async () => {
    // A spread copy, so the shared attachment stays signed in for the other tests.
    const signedOut = createFileChangeClients(project, { ...attached, account: () => undefined });
    expect(await run({ operation: 'rename', path: 'src/a.ts', name: 'b.ts' }, signedOut)).toMatchObject({
      ok: false,
      error: { code: 'signed_out', message: fileChangeTexts.signedOut },
    });
    expect(await readdir(join(project, 'src'))).toEqual(['a.ts']);
  });
});
