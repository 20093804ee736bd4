// The windows' storage location channels from a real page of the headless desktop, against a Kernel on
// loopback that serves the real `runtime-storage` service over a temporary store: a page's wrong arguments
// reach no Kernel, and a move to another volume runs to its end through the channels alone.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { invokePackagesChannel, type PackagesAnswer } from '../../../test/support/packages-invoke.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../kernel/index.js';
import {
  blobRelativePath,
  createStoreLocationService,
  createStoreLocationServices,
  createStoreServices,
  type StorePair,
} from '../../media/index.js';
import { freeDiskSpace, probePath } from '../../packages/index.js';
import { createMainWindow } from '../windows/index.js';
import { registerLocationChannels } from './location-channels.js';
import { createDesktopRuntimes } from './runtime-services.js';

/**
 * A store holding one file is laid out on disk, served by one Kernel, and moved to a second folder
 * by messages from the window's page. The store services and the location service share the
 * variable `current`: the first reads it as the root, and the second sets it when a move persists
 * its new place. `calls` holds the names of the commands the Kernel ran, so the refusal cases can
 * show that it ran none. The move case follows one order: validate, change, poll the state until a
 * result appears, then look at the disk.
 */
let fixture: WindowShellFixture;
let server: KernelServer;
let page: Page;
let home: string;
let shared: string;
let root: string;
let blob: string;
let pair: { get(): Promise<StorePair>; dispose(): Promise<void> };
const calls: string[] = [];

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-location-channels-'));
  // On Linux this is normally a memory file system of its own, so it lies on another volume than
  // the temporary folder, and a plain rename between the two would fail. The path must exist for
  // the suite to run.
  shared = await mkdtemp(join('/dev/shm', 'kestrune-location-channels-'));
  root = join(home, 'models');
  await mkdir(root);
  // The record and the file below are written before the services are created, so these find a
  // store already in place.
  await writeFile(
    join(root, 'store.json'),
    '{"version":1,"rootId":"old-id","createdAt":"2026-01-01T00:00:00Z"}\n',
  );
  const bytes = randomBytes(50_000);
  // The file's place is derived from the digest of its bytes, so the same relative path must hold
  // under the old root and the new one.
  blob = blobRelativePath(createHash('sha256').update(bytes).digest('hex'), 'gguf');
  // The relative path is split at its slashes and joined again for the platform. Dropping the last
  // part gives the parent folders: `a/b/c.gguf` would create `a/b`.
  await mkdir(join(root, ...blob.split('/').slice(0, -1)), { recursive: true });
  await writeFile(join(root, ...blob.split('/')), bytes);
  let current = root;
  pair = createStoreServices({
    processKind: 'test',
    // A function rather than a fixed path, so a root persisted by the move is what the next lookup
    // gets.
    resolveRoot: () => current,
    transport: () => ({
      resolve: () => Promise.reject(new Error('offline')),
      get: () => Promise.reject(new Error('offline')),
      classifyError: () => 'offline',
    }),
  });
  const location = createStoreLocationService({
    services: () => pair.get(),
    defaultRoot: root,
    // Keeps the new root in memory only; no settings file is involved.
    persistRoot: async (next) => {
      current = next;
    },
    probePath: (target, isDirectory) => probePath(target, isDirectory),
    freeDiskSpace: (path) => freeDiskSpace(path),
    changed: () => undefined,
  });
  const table = createStoreLocationServices(location);
  const storage = table['runtime-storage'] as NonNullable<(typeof table)[string]>;
  server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'location-channels',
    generation: 'gen',
    services: {
      'runtime-storage': {
        ...storage,
        commands: Object.fromEntries(
          Object.entries(storage.commands).map(([name, command]) => [
            name,
            {
              ...command,
              run: (context: Parameters<typeof command.run>[0], args: unknown[]) => {
                // Only the command's name is kept, since the table holds a single service.
                calls.push(name);
                return command.run(context, args);
              },
            },
          ]),
        ),
      },
    },
  });
  fixture = await openWindowShellFixture();
  const { shell } = fixture;
  registerLocationChannels(
    { ipc: shell.platform.ipc, senderRule: shell.senderRule },
    createDesktopRuntimes(() =>
      openKernelClient(
        server.endpoint,
        { kernelApi: 1, packageApi: 'p', requiredServices: {}, optionalServices: { 'runtime-storage': [1] } },
        { clientId: 'location-channels' },
      ),
    ),
  );
  const window = await createMainWindow(shell, null);
  await fixture.control.bridgeReady(window.contentsId);
  page = await fixture.control.page(window.contentsId);
}, 60_000);

afterAll(async () => {
  // The window and the Kernel stop before the store services are disposed, and the folders go
  // last, when nothing serves them any more.
  await fixture?.close();
  await server?.close();
  await pair?.dispose();
  await rm(home, { recursive: true, force: true });
  await rm(shared, { recursive: true, force: true });
});

function invoke(channel: string, ...args: unknown[]): Promise<PackagesAnswer> {
  return invokePackagesChannel(page, channel, ...args);
}

describe('the storage location channels', () => {
  it.each([
    ['packages:storeLocationValidate', [7], 'target must be a string'],
    ['packages:storeLocationChange', ['/tmp/x', 'copy'], 'invalid store location change'],
    ['packages:storeLocationChange', [null, 'move'], 'invalid store location change'],
    ['packages:storeMoveAction', ['undo'], 'invalid store move action'],
  ])('refuses %s %j before the Kernel is asked', async (channel, args, message) => {
    // The array is a constant that the wrapped commands write to, so it is emptied in place.
    calls.length = 0;
    expect((await invoke(channel, ...args)).message).toBe(message);
    expect(calls).toEqual([]);
  });

  it('moves the store to another volume through the channels alone', async () => {
    const target = join(shared, 'models');
    // An unsuitable target is a normal answer with an `errors` list, not a failure, so the case
    // reads `value` and not `message`.
    expect((await invoke('packages:storeLocationValidate', root)).value).toMatchObject({
      errors: ['This is where models are stored now.'],
    });

    // The change itself answers null. Its outcome is read from `lastResult` in the state, polled
    // for up to 20 seconds.
    expect(await invoke('packages:storeLocationChange', target, 'move')).toEqual({ value: null });
    await expect
      .poll(
        async () =>
          ((await invoke('packages:storeLocationState')).value as { lastResult?: unknown }).lastResult,
        {
          timeout: 20_000,
        },
      )
      .toMatchObject({ ok: true, message: `Model files moved to ${target}.` });

    expect((await invoke('packages:storeLocationState')).value).toMatchObject({ root: target, move: null });
    await expect(readFile(join(target, ...blob.split('/')))).resolves.toHaveLength(50_000);
    // `resume` is an action the channel lets through, so this sentence comes from the Kernel,
    // which has no move left to resume.
    expect(await invoke('packages:storeMoveAction', 'resume')).toMatchObject({
      message: 'There is no unfinished move of model files.',
    });
  });
});
