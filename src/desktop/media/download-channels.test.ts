// The windows' download and token channels from real pages of the headless desktop, against a Kernel on
// loopback that serves the real `runtime-downloads` and `hf-token` services over a temporary store: refusals of
// a page's arguments reach no Kernel, the Kernel's own refusals come back under their sentences, and a Kernel
// without the token service reads as null.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import { invokePackagesChannel, type PackagesAnswer } from '../../../test/support/packages-invoke.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../kernel/index.js';
import {
  createBlobStore,
  createDownloadFetcher,
  createDownloadManager,
  createDownloadServices,
  createHfTokenService,
} from '../../media/index.js';
import type { KernelServiceTable } from '../../services/index.js';
import { createMainWindow } from '../windows/index.js';
import { registerDownloadChannels } from './download-channels.js';
import { createDesktopRuntimes } from './runtime-services.js';

/**
 * Two Kernels and one desktop window are built once, and the cases then send messages from the
 * window's page through `invoke`. A message that passes the channel's own checks goes on over a
 * Kernel connection, and its answer returns as a value or a message. The first Kernel's services
 * are wrapped so that each command leaves its name in `calls`, which tells a refusal by the
 * channel from one by the Kernel. `calls` is emptied before each case, while the saved token lives
 * on from case to case.
 */
let fixture: WindowShellFixture;
let root: string;
let page: Page;
const servers: KernelServer[] = [];
let calls: string[] = [];

/**
 * Copies the table with its other fields untouched and replaces only each command's `run`, so the
 * Kernel serves the same services as before. An entry reads like `runtime-downloads.action`.
 */
function counted(table: KernelServiceTable): KernelServiceTable {
  return Object.fromEntries(
    Object.entries(table).map(([name, service]) => [
      name,
      {
        ...service,
        commands: Object.fromEntries(
          Object.entries(service.commands).map(([command, entry]) => [
            command,
            {
              ...entry,
              run: (context: Parameters<typeof entry.run>[0], args: unknown[]) => {
                // Noted before the command runs, so a call that the service then refuses still
                // counts. The Kernel refusal cases below depend on that.
                calls.push(`${name}.${command}`);
                return entry.run(context, args);
              },
            },
          ]),
        ),
      },
    ]),
  );
}

/**
 * The instance id comes from the number of servers already started: the first is `downloads-0`,
 * the second `downloads-1`. Each server joins the list so that `afterAll` can close it.
 */
async function serving(table: KernelServiceTable): Promise<KernelServer> {
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: `downloads-${servers.length}`,
    generation: 'gen',
    services: table,
  });
  servers.push(server);
  return server;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-download-channels-'));
  const store = createBlobStore({ processKind: 'test', resolveRoot: () => root });
  const manager = createDownloadManager({ store, transport: createDownloadFetcher(), processKind: 'test' });
  // Stands for the secret store, with undefined for no token. Nothing resets it between cases, so
  // a case that saves a token has to clear it again.
  let saved: string | undefined;
  const token = createHfTokenService({
    secrets: {
      get: async () => saved,
      set: async (value) => {
        saved = value;
      },
      clear: async () => {
        saved = undefined;
      },
    },
    // Every request of the token service fails, so saving a token cannot depend on the hub's
    // answer.
    fetchImpl: () => Promise.reject(new TypeError('offline')),
  });
  const full = await serving(counted(createDownloadServices({ manager: async () => manager, token })));
  // This table is not wrapped, so what the second Kernel runs never shows up in `calls`.
  const services = createDownloadServices({ manager: async () => manager, token });
  const withoutToken = await serving({
    'runtime-downloads': services['runtime-downloads'] as KernelServiceTable[string],
  });
  fixture = await openWindowShellFixture();
  const { shell } = fixture;
  let connections = 0;
  // Returns a function, so a connection opens only when the runtimes ask for one, under a fresh
  // client id each time. The services are listed as optional because the second Kernel lacks
  // `hf-token` and must still be accepted.
  const connectTo = (server: KernelServer) => () =>
    openKernelClient(
      server.endpoint,
      {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: {},
        optionalServices: { 'runtime-downloads': [1], 'runtime-storage': [1], 'hf-token': [1] },
      },
      { clientId: `download-channels-${++connections}` },
    );
  // The channels of the window are served by the full Kernel; a second set, under another family, by one without
  // the token service, as an older Kernel would be.
  registerDownloadChannels(
    { ipc: shell.platform.ipc, senderRule: shell.senderRule },
    createDesktopRuntimes(connectTo(full)),
  );
  const older = createDesktopRuntimes(connectTo(withoutToken));
  shell.platform.ipc.handle('packages:olderTokenState', async () =>
    older.readOptionalDesktopRuntimes('hf-token', 'state'),
  );
  const window = await createMainWindow(shell, null);
  await fixture.control.bridgeReady(window.contentsId);
  page = await fixture.control.page(window.contentsId);
}, 60_000);

afterAll(async () => {
  // The window goes first, then the Kernels it talks to, and the store's folder last. The optional
  // call covers a setup that failed before the fixture existed.
  await fixture?.close();
  for (const server of servers) {
    await server.close();
  }
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  calls = [];
});

function invoke(channel: string, ...args: unknown[]): Promise<PackagesAnswer> {
  return invokePackagesChannel(page, channel, ...args);
}

describe('the download and token channels', () => {
  // The long values lie one character past their limits: 513 against 512 for the token and 2049
  // against 2048 for the file url.
  it.each([
    ['packages:downloadsAction', [7, 'pause'], 'Invalid download action.'],
    ['packages:downloadsAction', ['g', 'cancel-item', 9], 'Invalid download action.'],
    ['packages:hfTokenSet', [''], 'Paste a Hugging Face access token.'],
    ['packages:hfTokenSet', ['x'.repeat(513)], 'Paste a Hugging Face access token.'],
    ['packages:hfAccessCheck', ['x'.repeat(2_049)], 'Invalid file url.'],
  ])('refuses %s %j before the Kernel is asked', async (channel, args, message) => {
    expect((await invoke(channel, ...args)).message).toBe(message);
    expect(calls).toEqual([]);
  });

  // The channel checks only that these are strings and that an item may be absent, so even a group
  // id of 513 characters passes it and is judged by the Kernel.
  it.each([
    [['g'.repeat(513), 'pause'], 'Invalid download group.'],
    [['g', 'stop'], 'Unknown download action: stop'],
    [['g', 'cancel-item'], 'Invalid download item.'],
    [['g', 'cancel-item', 'not-a-digest'], 'Invalid download item.'],
    [['g', 'pause'], 'There is no download "g" to act on.'],
  ])('passes %j to the Kernel, which refuses it with its sentence', async (args, message) => {
    expect((await invoke('packages:downloadsAction', ...args)).message).toBe(message);
    expect(calls).toEqual(['runtime-downloads.action']);
  });

  it('reads the downloads and saves the token unchecked while the hub cannot be reached', async () => {
    // The order matters: the state is read before anything is saved, and the final clear leaves no
    // token behind.
    expect(await invoke('packages:downloadsState')).toEqual({ value: [] });
    expect(await invoke('packages:hfTokenState')).toEqual({ value: { saved: false } });
    expect(await invoke('packages:hfTokenSet', 'hf_offline')).toEqual({ value: { saved: true } });
    expect(await invoke('packages:hfTokenClear')).toEqual({ value: { saved: false } });
  });

  it('reads the token state of a Kernel that does not offer the token service as null', async () => {
    expect(await invoke('packages:olderTokenState')).toEqual({ value: null });
  });
});
