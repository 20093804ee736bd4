/*
 * Runs store location changes against a scripted coordinator double and checks the maintenance
 * requests it receives together with what is left on disk. Each test gets a freshly seeded store
 * in its own temporary folder; a helper then starts the double and builds the store pair and the
 * location service over that store. The pair is kept at module level so that the cleanup can
 * dispose of it before the folder is removed.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CoordinatorDouble,
  type CoordinatorScript,
  startCoordinatorDouble,
  stopCoordinatorDoubles,
} from '../../../test/doubles/coordinator/coordinator-double.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { digestTree, seedModelStore } from '../../../test/support/model-store-folders.js';
import { openCoordinatorMaintenance } from '../runtimes/index.js';
import { createStoreLocationService, type StoreLocationService } from './store-location.js';
import { createStoreServices } from './store-pair.js';

let home: string;
let root: string;
let pair: ReturnType<typeof createStoreServices>;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-maintenance-'));
  root = join(home, 'models');
  await seedModelStore(root, { rootId: 'old-root', blobs: 2, blobBytes: 50_000 });
});

afterEach(async () => {
  await stopCoordinatorDoubles();
  // Still undefined if the first test fails before the helper assigns it, hence the optional call.
  await pair?.dispose();
  await rm(home, { recursive: true, force: true });
});

async function serviceWith(script: CoordinatorScript, tweak?: (double: CoordinatorDouble) => Promise<void>) {
  const double = await startCoordinatorDouble(script);
  // Runs before the service exists, so a rewritten record is already in place when the coordinator
  // is first opened.
  await tweak?.(double);
  // Shared by two callbacks: persistRoot sets it and resolveRoot reads it, so the pair resolves
  // the new root once a change has been persisted.
  let current = root;
  pair = createStoreServices({
    processKind: 'test',
    resolveRoot: () => current,
    // Nothing is downloaded in these tests; a call to resolve or get would throw.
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
    const before = await digestTree(root);
    const { double, service } = await serviceWith(script, tweak);
    const target = join(home, 'moved');
    // A refused move is expected to resolve here and show up in lastResult; a rejection would fail
    // the test at this line.
    await service.change(target, 'move');
    await service.running();
    expect((await service.state()).lastResult).toMatchObject({ ok: false, message });
    expect(await digestTree(root)).toEqual(before);
    // ENOENT proves that not even an empty target folder was made.
    await expect(readdir(target)).rejects.toMatchObject({ code: 'ENOENT' });
    // Holds for the first row only; the 401 row has an empty script and skips this check.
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
    // Polled because the leave request may arrive after change has resolved. Comparing the whole
    // list also rules out extra requests and a leave before the enter.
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
