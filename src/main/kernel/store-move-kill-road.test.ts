// A Kernel killed in the middle of a store move, each part in a process of its own: the Kernel from the daemon
// entry copies a store across volumes and is SIGKILLed once its journal names copied files; the next Kernel
// of the same home shows the move interrupted with the journal's progress, and resuming it through the
// Kernel's storage service brings every file over whole.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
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
// Enough files that the copy is still going when the test sees the first ones in the journal.
const blobs = Array.from({ length: 240 }, () => randomBytes(192_000).toString('hex'));
const paths = blobs.map((text) => blobRelativePath(createHash('sha256').update(text).digest('hex'), 'gguf'));
const services = { 'runtime-storage': [1] };

let rig: LocalPackageKernel;
let shared: string;

interface Journal {
  status: string;
  completed: string[];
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
  rig = await startLocalPackageKernel(processes, {
    name: 'store-move-kill-road',
    declarations: {},
    files: () => ({
      'home/.kestrune/models/store.json':
        '{"version":1,"rootId":"kill-root","createdAt":"2026-01-01T00:00:00.000Z"}\n',
      ...Object.fromEntries(
        paths.map((path, index) => [`home/.kestrune/models/${path}`, blobs[index] as string]),
      ),
    }),
  });
}, limitMs);

afterAll(async () => {
  await rig?.close();
  await rm(shared, { recursive: true, force: true });
});

describe('a Kernel killed while it moves the model store', () => {
  it(
    'leaves a move the next Kernel shows interrupted and resumes to the end',
    async () => {
      const oldRoot = join(rig.home, '.kestrune', 'models');
      const target = join(shared, 'models');
      const first = await rig.client(services);
      await first.call('runtime-storage.change', [target, 'move']);
      // The running Kernel shows the move with its progress while the copy goes on.
      const moving = await rig.poll(
        async () =>
          (await first.call('runtime-storage.state')) as {
            move: { phase: string; blobsDone: number } | null;
          },
        (state) => state.move === null || state.move.blobsDone >= 3,
        'the first copied files',
      );
      expect(moving.move, 'the copy ended before the Kernel could be killed').toMatchObject({
        phase: 'moving',
        from: oldRoot,
        to: target,
      });
      const seen = await journalOf(oldRoot);
      rig.kernel.child.kill('SIGKILL');
      await rig.kernel.exited;
      expect(seen?.status, 'the copy ended before the Kernel could be killed').toBe('in-progress');
      const left = (await journalOf(oldRoot)) as Journal;
      expect(left.status).toBe('in-progress');
      expect(left.completed.length).toBeLessThan(blobs.length);

      const second = processes.startKernel(rig.directory, {
        env: {
          HOME: rig.home,
          KESTRUNE_SECRET_BACKEND: 'encrypted-file',
          KESTRUNE_PACKAGES_HOME: join(rig.home, 'packages'),
        },
      });
      await processes.listening(second);
      const client = await openKernelClient(
        await processes.endpointOf(rig.directory),
        { kernelApi: 1, packageApi: '1', requiredServices: services },
        { clientId: 'store-move-kill-road-second' },
      );
      try {
        const state = (await client.call('runtime-storage.state')) as {
          root: string;
          move: Record<string, unknown>;
        };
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
          async () =>
            (await client.call('runtime-storage.state')) as {
              root: string;
              lastResult?: { ok: boolean; message: string };
            },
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
      }
    },
    limitMs,
  );
});
