// The saved Search Replace actions against a loopback Kernel serving the real project-file, planning, batch
// and staging services over a real project folder, with the built sealed worker: a replacement saved, then
// prepared and applied, read back accepted; what is refused before any file is read; a plan that fails as a
// whole and saves nothing; rows of an ended Kernel lifetime; a host or project that changed between the two
// connections; a window that left its project; and two desktop processes planning into one outbox.
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { projectFilePoliciesOf } from '../../../test/support/project-kernel.js';
import { digestOf, projectFolder, replacementWorker } from '../../../test/support/replacement-rig.js';
import { savedReplaceConnect } from '../../../test/support/saved-replace-connect.js';
import { sha256Hex } from '../../common/index.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  startKernelServer,
} from '../../kernel/index.js';
import {
  createExchanger,
  createProjectFilePreviews,
  createReplacementBatchService,
  createReplacementPlanningService,
  createRetainedStagingService,
} from '../../workspace/index.js';
import { savedReplacementsDirectory } from './replacement-batch-outbox.js';
import { savedReplacementSentences } from './saved-replacements.js';
import { savedActionSentences } from './saved-search-actions.js';
import {
  runSavedSearchReplaceAction,
  type SavedReplaceAnswer,
  type SavedReplaceConnect,
  savedReplaceSentences,
} from './saved-search-replace.js';

const hostId = 'saved-replace-host';
/**
 * Spread into the action's context and also used to find the outbox folder, so the tests look
 * where the actions save.
 */
const account = { accountId: 'account-1', serverUrl: 'https://accounts.test' };

/**
 * Set anew in `beforeEach`, so no test sees the folders or Kernels of another.
 */
let base: string;
let project: string;
let daemon: string;
let servers: KernelServer[];
let closers: Array<() => Promise<void> | void>;

/** One Kernel lifetime of the host: its services made anew, with or without the staging listing. */
async function startKernel(instanceId: string, options: { staging?: boolean } = {}): Promise<KernelServer> {
  const projects = createLocalProjects();
  const policies = projectFilePoliciesOf(projects);
  const worker = await replacementWorker();
  const exchanger = createExchanger();
  // Planning and batches get the same worker, policies and exchanger, so a plan and its later
  // apply work under one set of project rules.
  const shared = { worker: async () => worker, policies, exchanger };
  const planning = createReplacementPlanningService(shared);
  const batches = createReplacementBatchService(shared);
  const previews = createProjectFilePreviews(policies);
  const staging = createRetainedStagingService({ policies });
  // No job services are among those offered, so these tests exercise the batch side. A new
  // `instanceId` under the same `hostId` stands for a restarted host.
  const server = await startKernelServer({
    token: 'cd'.repeat(32),
    hostId,
    instanceId,
    generation: 'gen',
    services: {
      'local-projects': projects.service,
      ...previews.services,
      'search-replacements': planning.service,
      'search-replacement-batches': batches.service,
      'search-batch-progress': batches.progressService,
      ...(options.staging === false ? {} : { 'retained-staging': staging.service }),
    },
  });
  // The server closes first so that no new call reaches a closing service. The exchanger goes last
  // because planning and batches share it.
  closers.push(async () => {
    await server.close();
    await Promise.all([planning.close(), batches.close(), previews.close(), staging.close()]);
    await exchanger.close();
  });
  servers.push(server);
  return server;
}

/** Connects to the Kernel `pick` names for each connection, in the order they are opened. */
function connectTo(pick: (index: number) => KernelServer, seen: KernelClient[] = []): SavedReplaceConnect {
  return async (required, client, optional) => {
    // The number of connections already opened is the index: the first asks for `pick(0)`, the
    // second for `pick(1)`. Each `connectTo` without a `seen` list starts counting at 0 again.
    const server = pick(seen.length);
    const opened = await savedReplaceConnect(() => server.endpoint)(required, client, optional);
    seen.push(opened);
    return opened;
  };
}

/**
 * By default the window never leaves its project; a test that needs it to leave passes its own
 * `assertCurrent`.
 */
function context(connect: SavedReplaceConnect, assertCurrent: () => void = () => undefined) {
  return { assertCurrent, connect, ...account, directory: daemon };
}

/**
 * A plan as a window sends it, with the fields that rarely matter to a test already filled in.
 */
const plan = (targets: Array<{ path: string; ranges: Array<[number, number]> }>, replacement = 'health') => ({
  kind: 'plan',
  request: { query: 'hp', caseSensitive: false, wholeWord: true, regex: false, replacement, targets },
});

/** Both matches of "hp" in the text the files are made with. */
const both: Array<[number, number]> = [
  [4, 6],
  [24, 26],
];
/**
 * The index must stay a single digit. With 10 the first line grows by one character and the second
 * match moves from 24 to 25, away from the ranges above.
 */
const text = (index: number) => `var hp = ${index}\nfunc heal(): hp += 1\n`;

/**
 * The folder need not exist before the first save, so a failed listing reads as no files.
 */
async function outboxFiles(): Promise<string[]> {
  return readdir(savedReplacementsDirectory(daemon, account), { recursive: true }).catch(() => []);
}

/** Every outbox file's text, as the desktop saved it. */
async function savedText(): Promise<string> {
  const folder = savedReplacementsDirectory(daemon, account);
  // The recursive names are relative to the outbox folder, which is why they can be joined to it
  // for reading.
  const files = (await outboxFiles()).filter((name) => name.endsWith('.json'));
  return (await Promise.all(files.map((name) => readFile(join(folder, name), 'utf8')))).join('\n');
}

beforeEach(async () => {
  base = await projectFolder('saved-replace');
  project = join(base, 'project');
  daemon = join(base, 'daemon');
  // The recursive option creates `project` on the way to `src`; `daemon` then needs only a plain
  // call.
  await mkdir(join(project, 'src'), { recursive: true });
  await mkdir(daemon);
  // Each file holds its own index, so a.gd, b.gd and src/c.gd differ in content and a mix-up
  // between them would show.
  for (const [index, name] of ['a.gd', 'b.gd', 'src/c.gd'].entries()) {
    await writeFile(join(project, name), text(index));
  }
  servers = [];
  closers = [];
});

afterEach(async () => {
  // Kernels close one at a time, latest first, before the folder they work in is removed.
  for (const close of closers.reverse()) {
    await close();
  }
  await rm(base, { recursive: true, force: true });
});

describe('saved Search Replace actions', () => {
  it('saves a batch planned on the current files, then prepares and applies it, and reads it back', async () => {
    const server = await startKernel('lifetime-1');
    // Each call opens connections of its own, so what one action passes to the next comes from the
    // outbox and not from a kept client.
    const run = (action: unknown) =>
      runSavedSearchReplaceAction(project, action, context(connectTo(() => server)));
    const targets = ['a.gd', 'b.gd', 'src/c.gd'].map((path) => ({ path, ranges: both }));
    const planned = await run(plan(targets));
    // Two ranges per file give `occurrences: 2`. The id is compared with `plannedId`, which ties
    // the listed row to the plan just made.
    expect(planned.rows).toEqual([
      {
        id: planned.plannedId,
        revision: expect.any(Number),
        state: 'draft',
        files: targets.map((target) => ({ path: target.path, occurrences: 2, replacement: 'health' })),
      },
    ]);
    const draft = planned.rows[0] as { id: string; revision: number };
    // The selection carries the revision from the latest answer; every step below does the same,
    // because an action names the exact row it saw.
    const prepared = await run({ kind: 'prepare', selection: { id: draft.id, revision: draft.revision } });
    const ready = prepared.rows[0] as { id: string; revision: number; state: string; attemptId: string };
    expect(ready.state).toBe('prepared');
    expect(ready.attemptId).toMatch(/^[0-9a-f]{64}$/);

    // Nothing is written before the apply; the saved row names the attempt only by the digest of its command.
    expect(await readFile(join(project, 'a.gd'), 'utf8')).toBe(text(0));
    // The command id is read from the saved file itself, since the answers never show it. One row
    // is saved at this point, so the first match belongs to it.
    const commandId = /"commandId":\s*"([^"]+)"/.exec(await savedText())?.[1];
    expect(commandId).toBeDefined();
    // Hashing the id from disk must give the attempt id of the row, and the raw id must not occur
    // anywhere in the answer sent to the window.
    expect(ready.attemptId).toBe(sha256Hex(commandId as string));
    expect(JSON.stringify(prepared)).not.toContain(commandId);
    const progress = await run({ kind: 'progress' });
    // A prepared batch has not been sent yet, so the host knows nothing of it and its state is
    // `unknown`. A progress answer leaves `rows` empty.
    expect(progress).toEqual({
      mode: 'host',
      rows: [],
      progress: [{ id: ready.id, attemptId: ready.attemptId, value: { state: 'unknown' } }],
    });

    const applied = await run({ kind: 'apply', selection: { id: ready.id, revision: ready.revision } });
    // The attempt id is still the one from prepare: applying sends the saved command and does not
    // make a new one.
    expect(applied.rows[0]).toMatchObject({
      state: 'accepted',
      attemptId: ready.attemptId,
      result: { completion: 'finished', outcomes: targets.map(({ path }) => ({ path, state: 'applied' })) },
    });
    // The files are read from disk, so the test rests on what was written and not only on the
    // outcomes told.
    for (const [index, name] of ['a.gd', 'b.gd', 'src/c.gd'].entries()) {
      expect(await readFile(join(project, name), 'utf8')).toBe(
        `var health = ${index}\nfunc heal(): health += 1\n`,
      );
    }
    // An accepted row is no longer in progress; forgetting it empties the list.
    expect((await run({ kind: 'progress' })).progress).toEqual([]);
    // The apply moved the row on, so forget needs the revision from its answer and not the one in
    // `ready`.
    const accepted = applied.rows[0] as { id: string; revision: number };
    expect((await run({ kind: 'forget', selection: accepted })).rows).toEqual([]);
  });

  // Each case is a label, the action sent and the sentence expected. The selections name a row
  // that was never saved, which does not matter because the refusal comes from the shape of the
  // action.
  it.each([
    ['no target', plan([]), savedActionSentences.batchSize],
    [
      'one path twice',
      plan([
        { path: 'a.gd', ranges: both },
        { path: 'a.gd', ranges: both },
      ]),
      savedActionSentences.batchSize,
    ],
    ['an unknown kind', { kind: 'replace-everything' }, savedActionSentences.unknown],
    ['no action', null, savedActionSentences.unknown],
    [
      'reconcile of a batch row',
      { kind: 'reconcile', selection: { id: 'row', revision: 1 } },
      savedActionSentences.jobRequired,
    ],
    [
      'cancel of a batch row',
      { kind: 'cancel', selection: { id: 'row', revision: 1 } },
      savedActionSentences.jobRequired,
    ],
    [
      'a range that ends before it starts',
      plan([{ path: 'a.gd', ranges: [[6, 4]] }]),
      savedActionSentences.malformed,
    ],
    [
      'a selection without a revision',
      { kind: 'apply', selection: { id: 'row' } },
      savedActionSentences.malformed,
    ],
  ])('refuses %s before connecting or reading any file', async (_label, action, sentence) => {
    // Filled by `connectTo` for each opened connection; an empty list at the end shows that the
    // refusal came before connecting.
    const seen: KernelClient[] = [];
    const server = await startKernel('lifetime-1');
    await expect(
      runSavedSearchReplaceAction(project, action, context(connectTo(() => server, seen))),
    ).rejects.toThrow(sentence);
    expect(seen).toEqual([]);
    expect(await outboxFiles()).toEqual([]);
  });

  it('refuses 65 targets before reading any file when the Kernel runs no jobs', async () => {
    // More than a batch holds is a job, so the Kernel's offer is read first; this one offers none.
    const server = await startKernel('lifetime-1');
    // One target more than the 64 a batch holds. None of these files exist, so an error about a
    // file instead of the size would show that reading had begun.
    const action = plan(
      Array.from({ length: 65 }, (_unused, index) => ({ path: `f${index}.gd`, ranges: both })),
    );
    await expect(
      runSavedSearchReplaceAction(project, action, context(connectTo(() => server))),
    ).rejects.toThrow(savedActionSentences.batchSize);
    expect(await outboxFiles()).toEqual([]);
  });

  it('fails the whole plan, saving nothing, when a file is too large or no longer has its matches', async () => {
    const server = await startKernel('lifetime-1');
    const run = (action: unknown) =>
      runSavedSearchReplaceAction(project, action, context(connectTo(() => server)));
    // One byte above the read limit of 8,388,608, so the preview cannot return the whole file.
    await writeFile(join(project, 'big.gd'), Buffer.alloc(8_388_609, 0x61));
    // The earlier target's failure is the one told, though the later (a missing file) fails first.
    await expect(
      run(
        plan([
          { path: 'big.gd', ranges: [[0, 2]] },
          { path: 'gone.gd', ranges: both },
        ]),
      ),
    ).rejects.toThrow(savedReplacementSentences.incomplete);
    // One file rewritten since the search: its matches are not where they were, and no other file is saved.
    await writeFile(join(project, 'b.gd'), '# moved\nvar hp = 1\n');
    // The new first line is 8 characters long, so "hp" now starts at 12. Range [4, 6] covers "ve"
    // of "moved", and [24, 26] lies past the end of the 19-character text.
    await expect(
      run(
        plan([
          { path: 'a.gd', ranges: both },
          { path: 'b.gd', ranges: both },
        ]),
      ),
    ).rejects.toThrow();
    // Neither plan left a row, even though a.gd on its own could have been planned.
    expect((await run({ kind: 'list' })).rows).toEqual([]);
    expect(await readFile(join(project, 'a.gd'), 'utf8')).toBe(text(0));
  });

  it('keeps a row of an ended Kernel lifetime: its progress unavailable, its apply refused unsent', async () => {
    const first = await startKernel('lifetime-1');
    // `run` reads this variable when it connects, so assigning it later sends the following
    // actions to the new Kernel.
    let current = first;
    const run = (action: unknown) =>
      runSavedSearchReplaceAction(project, action, context(connectTo(() => current)));
    const planned = await run(plan([{ path: 'a.gd', ranges: both }]));
    const draft = planned.rows[0] as { id: string; revision: number };
    // The whole row is passed as the selection; its other fields are left out when the action is
    // copied.
    const prepared = await run({ kind: 'prepare', selection: draft });
    const ready = prepared.rows[0] as { id: string; revision: number; attemptId: string };
    await first.close();
    current = await startKernel('lifetime-2');
    // The row was prepared under the first lifetime, so the second cannot tell whether its command
    // ran and the answer is `unavailable`.
    expect((await run({ kind: 'progress' })).progress).toEqual([
      { id: ready.id, attemptId: ready.attemptId, value: { state: 'unavailable' } },
    ]);
    // The code is checked and not the sentence. The two checks after it show that the file is
    // untouched and the row is still prepared.
    await expect(run({ kind: 'apply', selection: ready })).rejects.toMatchObject({
      code: 'write_reconciliation_required',
    });
    expect(await readFile(join(project, 'a.gd'), 'utf8')).toBe(text(0));
    expect((await run({ kind: 'list' })).rows).toMatchObject([{ id: ready.id, state: 'prepared' }]);
  });

  it('stops before any host command when the second connection meets another Kernel lifetime or project', async () => {
    const first = await startKernel('lifetime-1');
    // Both Kernels run at once under one host id and differ only in their lifetime, so the
    // instance id is what gives the change away.
    const other = await startKernel('lifetime-2');
    const planned = await runSavedSearchReplaceAction(
      project,
      plan([{ path: 'a.gd', ranges: both }]),
      context(connectTo(() => first)),
    );
    const draft = planned.rows[0] as { id: string; revision: number };
    // The first connection reaches the lifetime that planned the draft and the second reaches the
    // other, as if the host had restarted in between.
    await expect(
      runSavedSearchReplaceAction(
        project,
        { kind: 'prepare', selection: draft },
        context(connectTo((index) => (index === 0 ? first : other))),
      ),
    ).rejects.toThrow(savedReplaceSentences.hostChanged);

    // The second connection's grant names another project: a Kernel that moved the folder to another project.
    const moved: SavedReplaceConnect = async (required, client, optional) => {
      const opened = await connectTo(() => first)(required, client, optional);
      // Connections are told apart by client id: one with this prefix passes unchanged, and the
      // others get the altered grant.
      if (client.clientId?.startsWith('search-replace-') === true) {
        return opened;
      }
      // Bound to the real client because the wrapper below replaces `call`; the wrapper inherits
      // everything else through its prototype.
      const call = opened.call.bind(opened);
      return Object.assign(Object.create(opened) as KernelClient, {
        call: async (method: string, args?: unknown[], id?: string) => {
          const answer = await call(method, args, id);
          // Only the project id of the grant changes. Every other answer passes through as it
          // came, so the refusal can come from nothing else.
          return method === 'local-projects.grant' ? { ...(answer as object), projectId: 'another' } : answer;
        },
        // Forwarded so that closing runs on the real client and not with the wrapper as `this`.
        close: () => opened.close(),
      });
    };
    await expect(
      runSavedSearchReplaceAction(project, { kind: 'prepare', selection: draft }, context(moved)),
    ).rejects.toThrow(savedReplaceSentences.projectChanged);
    // After both refusals the row is still a draft, so neither attempt to prepare it took effect.
    const listed = await runSavedSearchReplaceAction(
      project,
      { kind: 'list' },
      context(connectTo(() => first)),
    );
    expect(listed.rows).toMatchObject([{ id: draft.id, state: 'draft' }]);
  });

  it('sends nothing more once the window left its project, and drops the late answer', async () => {
    const server = await startKernel('lifetime-1');
    let left = false;
    const seen: KernelClient[] = [];
    // `connectTo` records a connection before returning it, so the count reads 2 while the second
    // one is just being handed over.
    const leaving: SavedReplaceConnect = async (required, client, optional) => {
      const opened = await connectTo(() => server, seen)(required, client, optional);
      // The window switches project while the second connection is being made.
      if (seen.length === 2) {
        left = true;
      }
      return opened;
    };
    // The error thrown by `assertCurrent` must reach the caller as it is, not turned into another
    // refusal.
    await expect(
      runSavedSearchReplaceAction(
        project,
        plan([{ path: 'a.gd', ranges: both }]),
        context(leaving, () => {
          if (left) {
            throw new Error('The window left its project.');
          }
        }),
      ),
    ).rejects.toThrow('The window left its project.');
    left = false;
    // Listed with a context whose window stays, to show that the abandoned plan saved no row.
    const listed = await runSavedSearchReplaceAction(
      project,
      { kind: 'list' },
      context(connectTo(() => server)),
    );
    expect(listed.rows).toEqual([]);
  });

  it('lists retained staging with the bytes of its files, or says the Kernel cannot', async () => {
    const server = await startKernel('lifetime-1');
    const staging = join(project, 'src', '.trov-stage-0b0e1f4c-1d9a-4d7e-9f55-2b1c3d4e5f60');
    await mkdir(staging);
    // Two files of 300 and 40 bytes, so the listing must add them up to 340.
    await writeFile(join(staging, 'content'), 'x'.repeat(300));
    await writeFile(join(staging, 'old'), 'y'.repeat(40));
    const answer = (await runSavedSearchReplaceAction(
      project,
      { kind: 'staging' },
      context(connectTo(() => server)),
    )) as SavedReplaceAnswer;
    expect(answer).toEqual({
      mode: 'host',
      rows: [],
      staging: {
        state: 'listed',
        truncated: false,
        entries: [{ path: expect.stringContaining('.trov-stage-'), bytes: 340 }],
      },
    });
    // This Kernel leaves out the staging service, which must be told as `unsupported` and not as
    // an empty listing or a failure.
    const bare = await startKernel('lifetime-2', { staging: false });
    expect(
      await runSavedSearchReplaceAction(project, { kind: 'staging' }, context(connectTo(() => bare))),
    ).toEqual({ mode: 'host', rows: [], staging: { state: 'unsupported' } });
  });

  it('keeps every plan two desktop processes save into one outbox at once', async () => {
    const server = await startKernel('lifetime-1');
    // Runs a planner in a process of its own, because the in-memory ordering of this process
    // cannot order the saves of another.
    const planner = (path: string, count = 6) =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [
            builtPath('test/fixtures/desktop/replacement-planner.ts'),
            JSON.stringify(server.endpoint),
            daemon,
            project,
            JSON.stringify(account),
            String(count),
            path,
          ],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        // Kept for the error message, so that a planner that fails says why in the test's own
        // output.
        let errors = '';
        child.stderr.on('data', (chunk: Buffer) => {
          errors += chunk.toString('utf8');
        });
        // The first printed line is the result. A clean exit settles nothing by itself; another
        // exit code, or an end by a signal, rejects with the collected errors.
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', (code) =>
          code === 0 ? undefined : reject(new Error(`planner ${code}: ${errors}`)),
        );
      });
    // The outbox's first save names the client it belongs to; two processes racing on that very first save
    // leave one of them refused with nothing sent (the journal's own tests show it). Once it is named, two
    // processes saving at once keep every row.
    expect(await planner('a.gd', 1)).toBe('planned');
    // Both processes save six plans at the same time into the outbox that the first call has
    // named.
    expect(await Promise.all([planner('a.gd'), planner('b.gd')])).toEqual(['planned', 'planned']);
    const listed = await runSavedSearchReplaceAction(
      project,
      { kind: 'list' },
      context(connectTo(() => server)),
    );
    // Each plan holds a single file, so the first path of a row tells which planner saved it.
    const paths = listed.rows.map((row) => (row.files as Array<{ path: string }>)[0]?.path);
    // One plan from the first call and six from the second make 7 for a.gd; b.gd had only the six.
    // A lower number would mean that one process overwrote the other's rows.
    expect(paths.filter((path) => path === 'a.gd')).toHaveLength(7);
    expect(paths.filter((path) => path === 'b.gd')).toHaveLength(6);
    // Planning only writes to the outbox, so a.gd still has the digest of its starting text after
    // seven plans.
    expect(digestOf(await readFile(join(project, 'a.gd')))).toBe(digestOf(text(0)));
  }, 60_000);
});
