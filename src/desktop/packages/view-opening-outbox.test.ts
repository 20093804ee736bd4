// The saved view openings of the desktop in a real file, and their sweep against a real Kernel on loopback
// whose view openings a test records: openings of desktop processes that ended are disposed once, at the first
// attach to that Kernel lifetime; those of an earlier lifetime are only forgotten; a running desktop's stay.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { currentProcessIdentity, type ProcessIdentity } from '../../common/index.js';
import {
  createLocalProjects,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import type { KernelCommand } from '../../services/index.js';
import {
  type HeldViewOpening,
  openViewOpeningOutbox,
  sweepHeldViewOpenings,
  viewOpeningOutboxTexts,
  viewOpeningRowLimit,
} from './view-opening-outbox.js';
import { createViewOpeningSweep } from './view-opening-sweep.js';

const token = randomBytes(32).toString('hex');
/**
 * One lifetime id shared by the rows from opening() and the Kernel of the last suite, so a row
 * counts as that Kernel's own unless a test gives it another random id.
 */
const instanceId = randomUUID();
const owner = { accountId: 'user-1', serverUrl: 'https://service.kestrune.test', hostId: 'view-host' };

let root: string;
let project: string;
let server: KernelServer | undefined;
/**
 * Filled by the dispose command of the last suite. It is one constant array, so it is emptied in
 * place before each test.
 */
const disposed: string[] = [];

beforeEach(async () => {
  // The system's temporary folder can be a symbolic link, so it is resolved before the project
  // paths are built from it.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-view-openings-')));
  project = join(root, 'castle');
  await mkdir(project);
  disposed.length = 0;
});

afterEach(async () => {
  // Tests that start no Kernel leave this undefined. Clearing it afterwards keeps a later test
  // from closing the same server again.
  await server?.close();
  server = undefined;
  await rm(root, { recursive: true, force: true });
});

/** The identity of a desktop process that ran and ended. */
async function endedProcess(): Promise<ProcessIdentity> {
  // An empty script makes Node exit by itself. Waiting for its exit event yields a pid whose
  // process has already ended.
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { pid: child.pid as number };
}

/**
 * The holder is left out because the outbox adds it on saving. Overrides are spread last, so a
 * test names only the fields it cares about.
 */
function opening(fields: Partial<HeldViewOpening> = {}): Omit<HeldViewOpening, 'holder'> {
  return {
    id: randomUUID(),
    kernelInstanceId: instanceId,
    projectPath: project,
    projectId: 'castle-id',
    kind: 'tutorial',
    majors: { 'package-view-openings': 1 },
    ...fields,
  };
}

/**
 * Each call opens the same saved rows, since folder and owner stay the same. Only the holder
 * stamped on newly saved rows differs, which lets one test play several desktops.
 */
function outboxOf(holder: ProcessIdentity = currentProcessIdentity()) {
  return openViewOpeningOutbox({ directory: root, owner, holderImpl: () => holder });
}

describe('the saved view openings', () => {
  it('keep one row per opening, as this process holds it, up to their limit, and forget rows by id', async () => {
    const outbox = outboxOf();
    const first = opening();
    await outbox.save(first);
    await outbox.save(first);
    expect(await outbox.list()).toEqual([{ ...first, holder: currentProcessIdentity() }]);
    // Counting starts at 1 because the first opening already takes a place, so the loop ends with
    // the outbox exactly full.
    for (let index = 1; index < viewOpeningRowLimit; index += 1) {
      await outbox.save(opening());
    }
    await expect(outbox.save(opening())).rejects.toThrow(viewOpeningOutboxTexts.full);
    // The outbox is still full here, yet the answer is the invalid-row text: a malformed row is
    // refused as such, whatever room is left.
    await expect(outbox.save({ ...opening(), projectPath: '' })).rejects.toThrow(
      viewOpeningOutboxTexts.invalidRow,
    );
    await outbox.remove([first.id]);
    expect((await outbox.list()).map((row) => row.id)).not.toContain(first.id);
    // One below the limit also proves that neither refused save left a row behind.
    expect(await outbox.list()).toHaveLength(viewOpeningRowLimit - 1);
  });

  it('sweep the rows of ended holders: another lifetime forgotten, this one disposed per project, a failed group kept', async () => {
    const ended = await endedProcess();
    const gone = outboxOf(ended);
    const earlier = opening({ kernelInstanceId: randomUUID() });
    const castle = [opening(), opening()];
    const moss = opening({ projectPath: join(root, 'moss') });
    for (const row of [earlier, ...castle, moss]) {
      await gone.save(row);
    }
    const running = opening();
    await outboxOf().save(running);
    const closes: Array<[string, string[]]> = [];
    // The ids are copied at the time of the call. Throwing for moss plays a Kernel that fails for
    // one project only.
    const removed = await sweepHeldViewOpenings(gone, instanceId, async (path, ids) => {
      closes.push([path, [...ids]]);
      if (path.endsWith('moss')) {
        throw new Error('The Kernel did not answer.');
      }
    });
    expect(removed).toEqual([earlier.id, ...castle.map((row) => row.id)]);
    // The earlier lifetime's row appears in no call, and the two castle rows go out together in
    // one.
    expect(closes).toEqual([
      [project, castle.map((row) => row.id)],
      [join(root, 'moss'), [moss.id]],
    ]);
    // The moss row stays because its closing failed, the running one because its holder is this
    // live test process.
    expect((await gone.list()).map((row) => row.id).sort()).toEqual([moss.id, running.id].sort());
  });
});

describe('the sweep at a Kernel lifetime', () => {
  it('disposes what ended desktops held there once, and forgets what they held at an earlier one', async () => {
    const dispose: KernelCommand = {
      receiptScope: 'none',
      run: (_context, [, id]) => {
        disposed.push(String(id));
        return { disposed: true };
      },
    };
    server = await startKernelServer({
      token,
      hostId: owner.hostId,
      instanceId,
      generation: 'gen',
      services: {
        'local-projects': createLocalProjects().service,
        'package-view-openings': { version: 1, commands: { dispose } },
      },
    });
    const ended = await endedProcess();
    const held = opening();
    const earlier = opening({ kernelInstanceId: randomUUID() });
    // Saved as the ended process, while the sweep below opens the outbox as the current one: the
    // holder in the row decides, not who reads it.
    await outboxOf(ended).save(held);
    await outboxOf(ended).save(earlier);
    const logger = memoryLogger();
    const endpoint = server.endpoint;
    const sweep = createViewOpeningSweep({
      outbox: (hostId) => (hostId === owner.hostId ? outboxOf() : undefined),
      connect: (required, expectedHostId) =>
        openKernelClient(
          endpoint,
          { kernelApi: 1, packageApi: 'p', requiredServices: structuredClone(required) as never },
          { expectedHostId },
        ),
      logger,
    });
    const attachedClient = await openKernelClient(endpoint, {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: { 'local-projects': [1] } as never,
    });
    try {
      sweep.attached(attachedClient);
      // A second attach to the same lifetime must not dispose anything again.
      sweep.attached(attachedClient);
      // The attach calls return nothing to wait for here, so this awaited call is what lets the
      // checks below see a finished sweep.
      await sweep.sweepViewOpenings({ hostId: owner.hostId, instanceId });
    } finally {
      attachedClient.close();
    }
    expect(disposed).toEqual([held.id]);
    expect(await outboxOf().list()).toEqual([]);
    // The count of 2 is one opening disposed plus one forgotten, told in a single line despite
    // three triggers.
    expect(logger.texts('info')).toEqual([
      `classification=view-openings-swept count=2 instance=${instanceId}`,
    ]);
  });
});
