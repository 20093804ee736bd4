// A Kernel killed in the middle of a store move, each part in a process of its own: the Kernel from the daemon
// entry copies a store across volumes and is SIGKILLed once it shows copied files; the next Kernel of the same
// home shows the move interrupted with the journal's progress. Resuming it through the Kernel's storage service
// brings every file over whole; undoing it puts every file back under the old root id and leaves no new folder.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';
import { openKernelClient } from '../../kernel/index.js';
import { blobRelativePath } from '../../media/index.js';

const processes = createDaemonProcesses();
const limitMs = 180_000;
// Enough files that the copy is still going when the test sees the first ones copied.
const blobs = Array.from({ length: 240 }, () => randomBytes(192_000).toString('hex'));
const paths = blobs.map((text) => blobRelativePath(createHash('sha256').update(text).digest('hex'), 'gguf'));
const services = { 'runtime-storage': [1] };
const storeRecord = '{"version":1,"rootId":"kill-root","createdAt":"2026-01-01T00:00:00.000Z"}\n';

let shared: string;

interface Journal {
  status: string;
  completed: string[];
}

interface LocationState {
  root: string;
  move: { phase: string; from: string; to: string; blobsDone: number } | null;
  lastResult?: { ok: boolean; message: string };
}

async function journalOf(root: string): Promise<Journal | undefined> {
  try {
    return JSON.parse(await readFile(join(root, 'move-journal.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

beforeAll(async () => {
  shared = await mkdtemp(join('/dev/shm', 'kestrune-store-kill-road-'));
});

afterAll(async () => {
  await rm(shared, { recursive: true, force: true });
});

/** Starts a Kernel, moves its store to `target` and SIGKILLs it mid-copy; answers the rig and the journal left. */
async function killedMidMove(
  name: string,
  target: string,
): Promise<{ rig: LocalPackageKernel; left: Journal }> {
  const rig = await startLocalPackageKernel(processes, {
    name,
    declarations: {},
    files: () => ({
      'home/.kestrune/models/store.json': storeRecord,
      ...Object.fromEntries(
        paths.map((path, index) => [`home/.kestrune/models/${path}`, blobs[index] as string]),
      ),
    }),
  });
  const oldRoot = join(rig.home, '.kestrune', 'models');
  const first = await rig.client(services);
  await first.call('runtime-storage.change', [target, 'move']);
  // The running Kernel shows the move with its progress while the copy goes on.
  const moving = await rig.poll(
    async () => (await first.call('runtime-storage.state')) as LocationState,
    (state) => state.move === null || state.move.blobsDone >= 3,
    'the first copied files',
  );
  expect(moving.move, 'the copy ended before the Kernel could be killed').toMatchObject({
    phase: 'moving',
    from: oldRoot,
    to: target,
  });
  rig.kernel.child.kill('SIGKILL');
  await rig.kernel.exited;
  const left = (await journalOf(oldRoot)) as Journal;
  expect(left.status).toBe('in-progress');
  expect(left.completed.length).toBeLessThan(blobs.length);
  return { rig, left };
}

/** The next Kernel of the same home, and a client of its storage service. */
async function nextKernel(rig: LocalPackageKernel, name: string) {
  const kernel = processes.startKernel(rig.directory, {
    env: {
      HOME: rig.home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_PACKAGES_HOME: join(rig.home, 'packages'),
    },
  });
  await processes.listening(kernel);
  return openKernelClient(
    await processes.endpointOf(rig.directory),
    { kernelApi: 1, packageApi: '1', requiredServices: services },
    { clientId: `${name}-second` },
  );
}

describe('a Kernel killed while it moves the model store', () => {
  it(
    'leaves a move the next Kernel shows interrupted and resumes to the end',
    async () => {
      const target = join(shared, 'resumed');
      const { rig, left } = await killedMidMove('store-move-kill-resume', target);
      const oldRoot = join(rig.home, '.kestrune', 'models');
      const client = await nextKernel(rig, 'store-move-kill-resume');
      try {
        const state = (await client.call('runtime-storage.state')) as LocationState;
        expect(state.root).toBe(oldRoot);
        expect(state.move).toMatchObject({
          phase: 'interrupted',
          from: oldRoot,
          to: target,
          blobsDone: left.completed.length,
        });
        await expect(
          client.call('runtime-storage.change', [join(shared, 'elsewhere'), 'move']),
        ).rejects.toThrow('An earlier move of the model storage did not finish. Resume or abandon it first.');

        await client.call('runtime-storage.action', ['resume']);
        const done = await rig.poll(
          async () => (await client.call('runtime-storage.state')) as LocationState,
          (value) => value.lastResult !== undefined,
          'the resumed move',
        );
        expect(done).toMatchObject({
          root: target,
          move: null,
          lastResult: { ok: true, message: `Model files moved to ${target}.` },
        });
        for (const [index, path] of paths.entries()) {
          expect(await readFile(join(target, ...path.split('/')), 'utf8')).toBe(blobs[index]);
        }
        expect((await journalOf(oldRoot))?.status).toBe('complete');
      } finally {
        client.close();
        await rig.close();
      }
    },
    limitMs,
  );

  it(
    'leaves a move the next Kernel undoes: every file back under the old root id, no new folder',
    async () => {
      const target = join(shared, 'undone');
      const { rig } = await killedMidMove('store-move-kill-abandon', target);
      const oldRoot = join(rig.home, '.kestrune', 'models');
      const client = await nextKernel(rig, 'store-move-kill-abandon');
      try {
        await client.call('runtime-storage.action', ['abandon']);
        const done = await rig.poll(
          async () => (await client.call('runtime-storage.state')) as LocationState,
          (value) => value.lastResult !== undefined,
          'the undone move',
        );
        expect(done).toMatchObject({
          root: oldRoot,
          move: null,
          lastResult: { ok: true, message: `The move was undone; models stay in ${oldRoot}.` },
        });
        for (const [index, path] of paths.entries()) {
          expect(await readFile(join(oldRoot, ...path.split('/')), 'utf8')).toBe(blobs[index]);
        }
        expect(await readFile(join(oldRoot, 'store.json'), 'utf8')).toBe(storeRecord);
        await expect(readdir(target)).rejects.toMatchObject({ code: 'ENOENT' });
      } finally {
        client.close();
        await rig.close();
      }
    },
    limitMs,
  );
});
