// The create, rename and move services on a real loopback Kernel over real project grants, with the desktop's
// entry channel as their client. Races are made by child processes at the named moment: the test holds the
// intent between prepare and apply (or runs the child inside the rename) and lets a child take the name,
// swap the entry for a link or swap the parent folder. A lost apply answer is never sent again by the desktop,
// and a second apply of the same intent is a change conflict, never a second rename.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectDroppingAnswerOf } from '../../../test/support/lost-answers.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { projectFilePoliciesOf, startServiceKernel } from '../../../test/support/project-kernel.js';
import { entryServices, runEntryCommand } from '../../desktop/projects/explorer-entry-channel.js';
import {
  type ChangeConnect,
  createFileChangeClients,
  createSavedChangesService,
  type FileChangeClients,
  type SavedChange,
} from '../../desktop/projects/index.js';
import { createLocalProjects, type KernelServer, openKernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { createProjectDirectoryServices } from '../kernel/index.js';
import {
  createEntryCreateService,
  createEntryDeleteService,
  createEntryMoveService,
  createEntryRenameService,
  createExclusiveRenamer,
  type ExclusiveRenamer,
  entryChangeSentences,
} from './index.js';

let base: string;
let project: string;
let server: KernelServer;
let closers: Array<() => Promise<void>>;
let logger: ReturnType<typeof memoryLogger>;
/** Runs inside the rename, just before the native call: where a test makes its race during apply. */
let duringRename: (() => void) | undefined;
let nativeRenames: number;
let renameService: ReturnType<typeof createEntryRenameService>;

/** A child process that runs `script` (JavaScript) to completion: the other writer of a race. */
function child(script: string): void {
  execFileSync(process.execPath, ['-e', script], { stdio: 'ignore' });
}

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-entry-services-')));
  project = join(base, 'crate');
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(join(project, 'art'));
  await writeFile(join(project, 'src', 'a.ts'), 'a');
  await writeFile(join(project, 'notes.md'), 'notes');
  closers = [];
  logger = memoryLogger();
  duringRename = undefined;
  nativeRenames = 0;
  const projects = createLocalProjects();
  const policies = projectFilePoliciesOf(projects);
  const real = createExclusiveRenamer();
  const renamer: ExclusiveRenamer = {
    rename: async (from, to) => {
      nativeRenames += 1;
      duringRename?.();
      return real.rename(from, to);
    },
    assertSupported: (directory) => real.assertSupported(directory),
    close: () => real.close(),
  };
  const shared = { policies, renamer, logger };
  const creates = createEntryCreateService(shared);
  const renames = createEntryRenameService(shared);
  renameService = renames;
  const moves = createEntryMoveService(shared);
  // This host has no Trash: a deletion to the Trash is refused, never made permanent.
  const deletes = createEntryDeleteService({ policies, logger, shell: null });
  const directories = createProjectDirectoryServices(policies);
  server = await startServiceKernel('entry-services', {
    'local-projects': projects.service,
    'project-entry-deletes': deletes.service,
    'project-duplicate-names': { version: 1, commands: {} },
    'project-entry-creates': creates.service,
    'project-entry-renames': renames.service,
    'project-entry-moves': moves.service,
    ...directories.services,
  });
  closers.push(async () => {
    await Promise.all([
      creates.close(),
      renames.close(),
      moves.close(),
      deletes.close(),
      directories.close(),
    ]);
    await real.close();
    await server.close();
  });
});

afterEach(async () => {
  for (const close of closers.reverse()) {
    await close();
  }
  await rm(base, { recursive: true, force: true });
});

/** The prepared services' request forms, which the tests that hold an intent call directly. */
const preparedServices = {
  'project-entry-creates': [1],
  'project-entry-renames': [3],
  'project-entry-moves': [2],
  'project-directory': [1],
};

let clients = 0;
function connect() {
  clients += 1;
  return openKernelClient(
    server.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: { ...entryServices, ...preparedServices } },
    { clientId: `entry-services-${clients}` },
  );
}

/** The desktop's file-change clients of the project, whose journals live in the test's folder. */
function changeClients(connectWith: ChangeConnect = connectServices): FileChangeClients {
  const made = createFileChangeClients(project, {
    account: () => ({ accountId: 'account-1', serverUrl: 'https://accounts.test' }),
    directory: join(base, 'daemon'),
    connect: connectWith,
  });
  closers.push(async () => made.close());
  return made;
}

const connectServices: ChangeConnect = (required, client, optional) =>
  openKernelClient(
    server.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
    client,
  );

/** One change of the window, saved and sent as the desktop does. */
function runSaved(command: unknown, clients = changeClients()) {
  return runEntryCommand(connect, project, command, clients);
}

/** A client of its own, granted the project: for tests that hold an intent between prepare and apply. */
async function granted() {
  const connection = await connect();
  closers.push(async () => connection.close());
  const { scopeId } = (await connection.call('local-projects.grant', [project])) as { scopeId: string };
  return { connection, scopeId };
}

async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof DaemonRpcError) {
      return { code: error.code, message: error.message };
    }
    throw error;
  }
  throw new Error('expected a failure');
}

const lines = (classification: string) =>
  logger.texts('info').filter((line) => line.includes(`=${classification} `));

describe('the races of a rename and a move, each made by a child process', () => {
  it('answers a conflict when a child takes the target name between prepare and apply, and keeps both', async () => {
    const { connection, scopeId } = await granted();
    const intent = await connection.call('project-entry-renames.prepare', [
      scopeId,
      { path: 'src/a.ts', name: 'b.ts' },
    ]);
    child(`require('node:fs').writeFileSync(${JSON.stringify(join(project, 'src', 'b.ts'))}, 'theirs')`);
    expect((await failureOf(connection.call('project-entry-renames.apply', [scopeId, intent]))).code).toBe(
      'write_conflict',
    );
    expect(await readFile(join(project, 'src', 'a.ts'), 'utf8')).toBe('a');
    expect(await readFile(join(project, 'src', 'b.ts'), 'utf8')).toBe('theirs');
    expect(nativeRenames).toBe(0);
  });

  it('answers a conflict when a child renames a link over the entry between prepare and apply', async () => {
    const { connection, scopeId } = await granted();
    const intent = await connection.call('project-entry-moves.prepare', [
      scopeId,
      { path: 'src/a.ts', destinationDirectory: 'art' },
    ]);
    const entry = JSON.stringify(join(project, 'src', 'a.ts'));
    child(
      `const fs = require('node:fs'); fs.symlinkSync('/etc/hostname', ${entry} + '.link'); fs.renameSync(${entry} + '.link', ${entry});`,
    );
    expect((await failureOf(connection.call('project-entry-moves.apply', [scopeId, intent]))).code).toBe(
      'write_conflict',
    );
    expect(await readdir(join(project, 'art'))).toEqual([]);
    expect(nativeRenames).toBe(0);
  });

  it('answers uncertain, with the sentence to inspect, when a child swaps the parent for a link during apply', async () => {
    const { connection, scopeId } = await granted();
    const intent = await connection.call('project-entry-renames.prepare', [
      scopeId,
      { path: 'src/a.ts', name: 'b.ts' },
    ]);
    const parent = JSON.stringify(join(project, 'src'));
    duringRename = () =>
      child(
        `const fs = require('node:fs'); fs.renameSync(${parent}, ${parent} + '-old'); fs.symlinkSync('src-old', ${parent});`,
      );
    expect(await failureOf(connection.call('project-entry-renames.apply', [scopeId, intent]))).toEqual({
      code: 'write_uncertain',
      message: entryChangeSentences.renameUncertain,
    });
    expect(lines('prepared_change_uncertain')).toHaveLength(1);
  });

  it('lets one of two clients applying renames of one entry at once rename it; the other is a conflict', async () => {
    const first = await granted();
    const second = await granted();
    // Prepared one after the other: the first prepare of a volume probes it with a staging folder in the
    // entry's folder, and a listing of that folder at the same moment rightly answers that it changed.
    const intents = [
      await first.connection.call('project-entry-renames.prepare', [
        first.scopeId,
        { path: 'src/a.ts', name: 'one.ts' },
      ]),
      await second.connection.call('project-entry-renames.prepare', [
        second.scopeId,
        { path: 'src/a.ts', name: 'two.ts' },
      ]),
    ];
    const outcomes = await Promise.allSettled([
      first.connection.call('project-entry-renames.apply', [first.scopeId, intents[0]]),
      second.connection.call('project-entry-renames.apply', [second.scopeId, intents[1]]),
    ]);
    const codes = outcomes.map((outcome) =>
      outcome.status === 'fulfilled' ? 'renamed' : (outcome.reason as DaemonRpcError).code,
    );
    expect(codes.sort()).toEqual(['renamed', 'write_conflict']);
    const left = await readdir(join(project, 'src'));
    expect(left).toHaveLength(1);
    expect(['one.ts', 'two.ts']).toContain(left[0]);
  });
});

describe('closing', () => {
  it('lets an apply under way finish as it began, and refuses what comes after', async () => {
    const { connection, scopeId } = await granted();
    const intent = await connection.call('project-entry-renames.prepare', [
      scopeId,
      { path: 'src/a.ts', name: 'b.ts' },
    ]);
    let closing: Promise<void> | undefined;
    duringRename = () => {
      closing = renameService.close();
    };
    await expect(connection.call('project-entry-renames.apply', [scopeId, intent])).resolves.toEqual({
      path: 'src/b.ts',
      kind: 'file',
    });
    await closing;
    expect(
      (
        await failureOf(
          connection.call('project-entry-renames.prepare', [scopeId, { path: 'src/b.ts', name: 'c.ts' }]),
        )
      ).code,
    ).toBe('stopping');
    expect(await readdir(join(project, 'src'))).toEqual(['b.ts']);
  });
});

describe("the desktop's prepared changes", () => {
  it('saves each deletion before it is sent, and refuses the Trash where there is none, deleting nothing', async () => {
    const saved = changeClients();
    const toTrash = await runSaved({ operation: 'delete', paths: ['notes.md'], method: 'trash' }, saved);
    expect(toTrash).toMatchObject({
      ok: false,
      error: {
        code: 'unsupported_capability',
        message:
          'The host trash service is unavailable. Permanent deletion requires its own explicit confirmation.',
      },
    });
    expect(await readFile(join(project, 'notes.md'), 'utf8')).toBe('notes');
    expect(await runEntryCommand(connect, project, { operation: 'capabilities' }, saved)).toEqual({
      trash: false,
    });
    // Confirmed as a permanent deletion, it is one saved change per entry, a folder with what it holds.
    expect(
      await runSaved(
        { operation: 'delete', paths: ['src', 'src/a.ts', 'notes.md'], method: 'deleted' },
        saved,
      ),
    ).toEqual({ ok: true, method: 'deleted', paths: ['src', 'notes.md'] });
    expect((await readdir(project)).sort()).toEqual(['art']);
    const rows = await readdir(join(base, 'daemon'), { recursive: true });
    expect(rows.some((entry) => String(entry).includes('delete'))).toBe(true);
    // A request the window could not have made is refused before anything is saved or sent.
    for (const bad of [
      { operation: 'delete', paths: ['art'], method: 'erase' },
      { operation: 'delete', paths: [], method: 'deleted' },
      { operation: 'delete', paths: ['art', 7], method: 'deleted' },
    ]) {
      expect(await runSaved(bad, saved)).toMatchObject({ ok: false, error: { code: 'invalid_arguments' } });
    }
    expect(await readdir(project)).toEqual(['art']);
  });

  it('sends one prepare and one apply per change, and answers what the window shows', async () => {
    const clients = changeClients();
    const run = (command: unknown) => runSaved(command, clients);
    expect(await run({ operation: 'create', parent: 'art', name: 'tree.png', kind: 'file' })).toEqual({
      ok: true,
      path: 'art/tree.png',
    });
    expect(await run({ operation: 'rename', path: 'art/tree.png', name: 'bush.png' })).toEqual({
      ok: true,
      path: 'art/bush.png',
    });
    expect(
      await run({ operation: 'move', sources: ['art/bush.png', 'notes.md'], destination: 'src' }),
    ).toEqual({
      ok: true,
      paths: ['src/bush.png', 'src/notes.md'],
    });
    expect((await readdir(join(project, 'src'))).sort()).toEqual(['a.ts', 'bush.png', 'notes.md']);
    // Two moves: each entry is prepared once to find names taken in the folder before anything moves, and
    // once more as its saved row, against the folders as the move before it left them.
    expect([lines('prepared_change_prepared').length, lines('prepared_change_applied').length]).toEqual([
      6, 4,
    ]);
  });

  it('answers every name taken in the folder as collisions before anything moves', async () => {
    await writeFile(join(project, 'art', 'a.ts'), 'other');
    await writeFile(join(project, 'art', 'notes.md'), 'other');
    expect(
      await runSaved({
        operation: 'move',
        sources: ['src/a.ts', 'notes.md'],
        destination: 'art',
      }),
    ).toEqual({
      ok: false,
      error: { code: 'exists', message: '2 items already exist in that folder.', path: null },
      collisions: ['art/a.ts', 'art/notes.md'],
    });
    expect(await readFile(join(project, 'src', 'a.ts'), 'utf8')).toBe('a');
    expect(lines('prepared_change_applied')).toHaveLength(0);
  });

  it('never sends an apply again whose answer was lost: the row stays uncertain, a check asks, and a second apply of that intent is a conflict', async () => {
    const kept: unknown[] = [];
    const dropping = connectDroppingAnswerOf(server.endpoint, 'project-entry-renames.apply');
    const connectKeeping: ChangeConnect = async (required, client, optional) => {
      const connection = await dropping(required, client, optional);
      const call = connection.call.bind(connection);
      return Object.assign(connection, {
        call: async (...args: Parameters<typeof call>) => {
          const answer = await call(...args);
          if (args[0] === 'project-entry-renames.prepare') {
            kept.push(answer);
          }
          return answer;
        },
      });
    };
    const answer = await runSaved(
      { operation: 'rename', path: 'src/a.ts', name: 'b.ts' },
      changeClients(connectKeeping),
    );
    expect(answer).toMatchObject({ ok: false, error: { code: 'write_uncertain' } });
    // The Kernel applied it once; the desktop did not send it again.
    expect(await readdir(join(project, 'src'))).toEqual(['b.ts']);
    expect(lines('prepared_change_applied')).toHaveLength(1);
    expect(nativeRenames).toBe(1);

    // Saved as unknown; a check asks the Kernel, which recorded no refusal, and nothing is sent.
    const saved = createSavedChangesService({
      account: () => ({ accountId: 'account-1', serverUrl: 'https://accounts.test' }),
      directory: join(base, 'daemon'),
      connect: connectServices,
    });
    const [row] = await saved.list(project);
    expect(row).toMatchObject({
      journal: 'rename',
      status: 'unknown',
      label: 'rename src/a.ts to b.ts',
      major: 3,
    });
    await expect(saved.check(project, row as SavedChange)).resolves.toEqual({ outcome: 'unconfirmed' });
    await expect(saved.send(project, row as SavedChange)).rejects.toMatchObject({ code: 'outbox_changed' });
    expect(lines('prepared_change_applied')).toHaveLength(1);
    expect(await saved.list(project)).toHaveLength(1);

    // The same intent applied again finds its entry moved: a conflict, never a second rename.
    const { connection, scopeId } = await granted();
    expect((await failureOf(connection.call('project-entry-renames.apply', [scopeId, kept[0]]))).code).toBe(
      'write_conflict',
    );
    expect(await readdir(join(project, 'src'))).toEqual(['b.ts']);
    expect(nativeRenames).toBe(1);
  });

  it('refuses an intent whose proof does not hold, and tells a client that asks that its command was refused', async () => {
    const { connection, scopeId } = await granted();
    const intent = (await connection.call('project-entry-renames.prepare', [
      scopeId,
      { path: 'src/a.ts', name: 'b.ts' },
    ])) as { arguments: { name: string } };
    const forged = { ...intent, arguments: { ...intent.arguments, name: 'elsewhere.ts' } };
    expect((await failureOf(connection.call('project-entry-renames.apply', [scopeId, forged]))).code).toBe(
      'invalid_admission',
    );
    expect(await readdir(join(project, 'src'))).toEqual(['a.ts']);
    // A command refused by its prepare or its apply is known as refused; one that succeeded is not.
    const refusalOf = (commandId: string) =>
      connection.call('project-entry-renames.refusal', [scopeId, commandId]);
    await failureOf(
      connection.call(
        'project-entry-renames.prepare',
        [scopeId, { path: 'notes.md', name: 'src' }],
        'taken-name',
      ),
    );
    const kept = await connection.call(
      'project-entry-renames.prepare',
      [scopeId, { path: 'notes.md', name: 'readme.md' }],
      'prepared-ok',
    );
    await writeFile(join(project, 'notes.md'), 'touched since');
    await failureOf(connection.call('project-entry-renames.apply', [scopeId, kept], 'applied-stale'));
    expect(await refusalOf('taken-name')).toEqual({
      refused: true,
      code: 'exists',
      message: '"src" already exists here.',
    });
    expect(await refusalOf('prepared-ok')).toEqual({ refused: false });
    expect(await refusalOf('applied-stale')).toEqual({
      refused: true,
      code: 'write_conflict',
      message: entryChangeSentences.conflict,
    });
    // A saved intent asks with its command id and proof: refused only for that proof, and the answer names both.
    const { proof } = kept as { proof: string };
    expect(
      await connection.call('project-entry-renames.refusal', [
        scopeId,
        { commandId: 'applied-stale', proof },
      ]),
    ).toEqual({
      state: 'refused',
      commandId: 'applied-stale',
      intentProof: proof,
      code: 'write_conflict',
      message: entryChangeSentences.conflict,
    });
    expect(
      await connection.call('project-entry-renames.refusal', [
        scopeId,
        { commandId: 'applied-stale', proof: 'f'.repeat(64) },
      ]),
    ).toEqual({ state: 'unknown' });
    expect(
      await connection.call('project-entry-renames.refusal', [scopeId, { commandId: 'taken-name', proof }]),
    ).toEqual({ state: 'unknown' });
    expect(await readdir(project)).toContain('notes.md');
    expect(lines('prepared_change_refused').length).toBeGreaterThan(0);
  });
});
