// Moving the model store through the product, each part in a process of its own: the Kernel started from the
// daemon entry holds a store in its home, and a headless window's storage channels, composed as start-up
// composes the packages step, move it to a folder on the shared-memory volume while the coordinator double
// runs in the app's coordinator folder. The running image runtime is held in maintenance for the old store and
// let go for the new one, every file arrives whole, the settings file names the new folder, and the old folder
// keeps only the pointer to it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CoordinatorDouble,
  startCoordinatorDouble,
} from '../../../test/doubles/coordinator/coordinator-double.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';
import { openPackagesWindow, type PackagesWindow } from '../../../test/support/packages-window.js';
import { blobRelativePath } from '../../media/index.js';

const processes = createDaemonProcesses();
const limitMs = 120_000;
const blobs = Array.from({ length: 5 }, () => randomBytes(200_000).toString('hex'));
const paths = blobs.map((text) => blobRelativePath(createHash('sha256').update(text).digest('hex'), 'gguf'));

let rig: LocalPackageKernel;
let page: Page;
let shared: string;
let window: PackagesWindow | undefined;
let coordinator: CoordinatorDouble | undefined;

async function invoke(channel: string, ...args: unknown[]): Promise<{ value?: unknown; message?: string }> {
  return page.evaluate(
    ([name, values]) =>
      (
        globalThis as unknown as {
          trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
        }
      ).trovDesktopApi.packages
        .invoke(name as string, ...(values as unknown[]))
        .then(
          (value) => ({ value }),
          (error: { message: string }) => ({ message: error.message }),
        ),
    [channel, args] as const,
  );
}

beforeAll(async () => {
  shared = await mkdtemp(join('/dev/shm', 'kestrune-store-move-road-'));
  rig = await startLocalPackageKernel(processes, {
    name: 'store-move-road',
    declarations: {},
    files: () => ({
      'home/.kestrune/models/store.json':
        '{"version":1,"rootId":"road-root","createdAt":"2026-01-01T00:00:00.000Z"}\n',
      ...Object.fromEntries(
        paths.map((path, index) => [`home/.kestrune/models/${path}`, blobs[index] as string]),
      ),
    }),
  });
  window = await openPackagesWindow(rig.endpoint, 'store-move-window');
  page = window.page;
  const coordinatorFolder = join(rig.home, '.kestrune', 'image-coordinator');
  await mkdir(coordinatorFolder, { recursive: true });
  // An image is still being generated at the first maintenance enter: the move waits for the slot to empty.
  coordinator = await startCoordinatorDouble(
    { busyEnters: 1, storeRootId: 'road-root' },
    { dir: coordinatorFolder },
  );
}, limitMs);

afterAll(async () => {
  await coordinator?.stop();
  await window?.close();
  await rig?.close();
  await rm(shared, { recursive: true, force: true });
});

describe('moving the model store to another drive', () => {
  it(
    'moves every file through the running Kernel and keeps the new folder in the settings',
    async () => {
      const oldRoot = join(rig.home, '.kestrune', 'models');
      const target = join(shared, 'models');
      expect((await invoke('packages:storeLocationState')).value).toMatchObject({
        root: oldRoot,
        move: null,
      });

      expect(await invoke('packages:storeLocationChange', target, 'move')).toEqual({ value: null });
      const state = await rig.poll(
        async () => (await invoke('packages:storeLocationState')).value as { lastResult?: { ok: boolean } },
        (value) => value?.lastResult !== undefined,
        'the move',
      );

      expect(state).toMatchObject({
        root: target,
        move: null,
        lastResult: { ok: true, message: `Model files moved to ${target}.` },
      });
      for (const [index, path] of paths.entries()) {
        expect(await readFile(join(target, ...path.split('/')), 'utf8')).toBe(blobs[index]);
      }
      const settings = JSON.parse(await readFile(join(rig.home, '.kestrune', 'settings.json'), 'utf8'));
      expect(settings.modelStorageLocation).toBe(target);
      expect((await readdir(oldRoot)).sort()).toEqual(['locks', 'move-journal.json', 'moved-to.json']);

      const newRootId = JSON.parse(await readFile(join(target, 'store.json'), 'utf8')).rootId;
      await expect
        .poll(() =>
          coordinator?.received
            .filter((request) => request.path === '/v1/maintenance')
            .map((request) => request.body),
        )
        .toEqual([
          { enter: true, storeRootId: 'road-root', waitMs: 2_000 },
          { enter: true, storeRootId: 'road-root', waitMs: 2_000 },
          { enter: false, newRootId },
        ]);
      expect(coordinator?.received.every((request) => request.authorized)).toBe(true);
      // The coordinator's token travels only as its Bearer credential: no line of the Kernel's names it.
      expect(rig.kernel.output()).toContain(`running coordinator found pid=${coordinator?.pid}`);
      expect(rig.kernel.output()).not.toContain(String((await coordinator?.record())?.token));
    },
    limitMs,
  );
});
