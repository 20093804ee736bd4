// The store location service with the running image runtime's maintenance, against the coordinator double in a
// process of its own: a runtime that does not let go in time, or refuses, starts no move and leaves the old
// tree as it was; starting an empty store lets the runtime go for the new root.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CoordinatorDouble,
  type CoordinatorScript,
  startCoordinatorDouble,
  stopCoordinatorDoubles,
} from '../../../test/doubles/coordinator/coordinator-double.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { openCoordinatorMaintenance } from '../runtimes/index.js';
import { blobRelativePath } from './blob-names.js';
import { createStoreLocationService, type StoreLocationService } from './store-location.js';
import { createStoreServices } from './store-pair.js';

let home: string;
let root: string;
let pair: ReturnType<typeof createStoreServices>;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-maintenance-'));
  root = join(home, 'models');
  await mkdir(root, { recursive: true });
  await writeFile(
    join(root, 'store.json'),
    '{"version":1,"rootId":"old-root","createdAt":"2026-01-01T00:00:00.000Z"}\n',
  );
  for (let index = 0; index < 2; index += 1) {
    const body = randomBytes(50_000);
    const path = join(
      root,
      ...blobRelativePath(createHash('sha256').update(body).digest('hex'), 'gguf').split('/'),
    );
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, body);
  }
});

afterEach(async () => {
  await stopCoordinatorDoubles();
  await pair?.dispose();
  await rm(home, { recursive: true, force: true });
});

async function treeOf(folder: string): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      tree[relative(folder, path)] = createHash('sha256')
        .update(await readFile(path))
        .digest('hex');
    }
  }
  return tree;
}

async function serviceWith(script: CoordinatorScript, tweak?: (double: CoordinatorDouble) => Promise<void>) {
  const double = await startCoordinatorDouble(script);
  await tweak?.(double);
  let current = root;
  pair = createStoreServices({
    processKind: 'test',
    resolveRoot: () => current,
    transport: () => ({
      resolve: async () => {
        throw new Error('unused');
      },
      get: async () => {
        throw new Error('unused');
      },
      classifyError: () => 'unused',
    }),
  });
  const service: StoreLocationService = createStoreLocationService({
    services: () => pair.get(),
    defaultRoot: root,
    persistRoot: async (next) => {
      current = next;
    },
    probePath: async (path) => ({ path, exists: false, writable: true }),
    freeDiskSpace: async () => undefined,
    coordinator: () =>
      openCoordinatorMaintenance({ dir: double.dir, enterTimeoutMs: 300, log: memoryLogger() }),
    changed: () => undefined,
  });
  return { double, service };
}

const maintenanceBodies = (double: CoordinatorDouble) =>
  double.received.filter((request) => request.path === '/v1/maintenance').map((request) => request.body);

describe('maintenance around a store move', () => {
  it.each([
    [
      'does not let go in time',
      { busyEnters: 1_000 },
      undefined,
      'The image runtime did not stop in time (an image is still being generated). Try again when it finishes.',
    ],
    [
      'answers for another process',
      {},
      (double: CoordinatorDouble) => double.rewriteRecord({ token: 'stale' }),
      'POST /v1/maintenance answered 401: {"error":"unauthorized"}',
    ],
  ])('starts no move when the runtime %s', async (_name, script, tweak, message) => {
    const before = await treeOf(root);
    const { double, service } = await serviceWith(script, tweak);
    const target = join(home, 'moved');
    await service.change(target, 'move');
    await service.running();
    expect((await service.state()).lastResult).toMatchObject({ ok: false, message });
    expect(await treeOf(root)).toEqual(before);
    await expect(readdir(target)).rejects.toMatchObject({ code: 'ENOENT' });
    if ('busyEnters' in script) {
      // A maintenance that timed out is left again at once, for the store that did not move.
      await expect
        .poll(() => maintenanceBodies(double).at(-1))
        .toEqual({ enter: false, newRootId: 'old-root' });
    }
  });

  it('lets the runtime go for the new root when an empty store is started elsewhere', async () => {
    const { double, service } = await serviceWith({});
    const target = join(home, 'fresh');
    await service.change(target, 'empty');
    const newRootId = JSON.parse(await readFile(join(target, 'store.json'), 'utf8')).rootId;
    await expect
      .poll(() => maintenanceBodies(double))
      .toEqual([
        // The wait asked for is at most the time left of the enter limit.
        { enter: true, storeRootId: 'old-root', waitMs: 300 },
        { enter: false, newRootId },
      ]);
    expect((await service.state()).lastResult?.message).toBe(
      `Models are now stored in ${target}. The old files stay in ${root}.`,
    );
  });
});
