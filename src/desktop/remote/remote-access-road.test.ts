// The desktop's remote access against a launched Kernel process signed in against the service doubles, with
// the remote-access API behind the same address: a page of the headless desktop, through the main window's
// remote bridge, lists the devices and asks for a pairing offer; the remote access role starts for it, and the
// offer reaches the page as a `remote:event` pairing state; cancelling it tells the page too.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowShellFixture,
  type WindowShellFixture,
} from '../../../test/doubles/desktop/window-shell-fixture.js';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { type ServiceFront, startServiceFront } from '../../../test/doubles/service/service-front.js';
import { connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';
import { readDeviceId } from '../../common/index.js';
import { openKernelClient } from '../../kernel/index.js';
import { remoteApiOf } from '../../ui/remote/remote-api.js';
import { remoteEventChannel } from '../bridge/index.js';
import type { IpcHandlerContext } from '../ipc/index.js';
import { createMainWindow } from '../windows/index.js';
import { createRemoteAccessHolder } from './remote-access-holder.js';
import { registerRemoteChannels } from './remote-channels.js';
import { createRemoteChatModule } from './remote-chat-module.js';
import { createRemoteImages } from './remote-images.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-remote-desktop-', processes);
let remote: RemoteAccessServiceDouble;
let front: ServiceFront;
let fixture: WindowShellFixture;

beforeAll(async () => {
  remote = await startRemoteAccessService({ accountOfToken: (token) => frame.service.subjectOfToken(token) });
  front = await startServiceFront([{ prefix: '/api/remote', url: remote.url }], frame.service.url);
  fixture = await openWindowShellFixture();
}, 60_000);

afterAll(async () => {
  await fixture?.close();
  await processes.cleanUp();
  await Promise.all([front?.close(), remote?.close()]);
});

/** Waits for a check of the page, at most `ms`. */
async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) {
      throw new Error(`Not seen within ${ms} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type Outcome = { value?: unknown; code?: string; message?: string };

/** Calls a member of the page's remote bridge, found as the window views find it. */
function remoteCall(page: Page, member: string, ...args: unknown[]): Promise<Outcome> {
  return page.evaluate(
    ([name, values]) => {
      const api = (globalThis as unknown as { trovDesktopApi: { remote: Record<string, unknown> } })
        .trovDesktopApi;
      const method = api.remote[name as string] as (...args: unknown[]) => Promise<unknown>;
      return method(...(values as unknown[])).then(
        (value) => ({ value }),
        (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
      );
    },
    [member, args] as const,
  );
}

describe('remote access from a desktop window', { timeout: 150_000 }, () => {
  it('lists the devices, and shows the pairing offer the role makes as the pairing state it pushes', async () => {
    const directory = await processes.freshDirectory('remote-desktop');
    const env = {
      HOME: frame.home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_SERVER_URL: front.url,
    };
    await mkdir(join(frame.home, '.kestrune'), { recursive: true });
    await writeFile(
      join(frame.home, '.kestrune', 'settings.json'),
      JSON.stringify({ remote: { allowControl: true, machineName: 'Studio computer' } }),
    );
    const kernel = processes.startKernel(directory, { env });
    await processes.listening(kernel);
    const endpoint = await processes.endpointOf(directory);
    const owner = await startAuthRole(processes, directory, env);
    const desktop = await connectDesktop(
      owner.endpoint,
      frame.service,
      { current: { subject: 'acct-remote' } },
      { expectedServerUrl: front.url },
    );
    await desktop.owner.auth.browserLogin();

    const { shell } = fixture;
    const handlers: IpcHandlerContext = { ipc: shell.platform.ipc, senderRule: shell.senderRule };
    const holder = createRemoteAccessHolder({
      accountId: () => 'acct-remote',
      signInGeneration: () => 1,
      connectKernelServices: (required, client, optional) =>
        openKernelClient(
          endpoint,
          {
            kernelApi: 1,
            packageApi: '1',
            requiredServices: { ...required },
            optionalServices: { ...optional },
          },
          client,
        ),
      resetChats: (hostId) => (hostId === undefined ? chats.resetAll() : chats.resetHost(hostId)),
      broadcast: (event) => shell.registry.broadcast(remoteEventChannel, event),
      firstRetryDelayMs: 50,
    });
    const chats = createRemoteChatModule({ client: () => holder.client() });
    registerRemoteChannels({
      handlers,
      client: () => holder.client(),
      chats,
      images: createRemoteImages({ client: () => holder.client(), userData: fixture.folder }),
      windowOf: (event) => shell.registry.ofContents(event.contentsId),
      settings: { settingsPath: join(frame.home, '.kestrune', 'settings.json'), env: {} },
      appVersion: '1.0.0',
    });
    const window = await createMainWindow(shell, null);
    await fixture.control.bridgeReady(window.contentsId);
    const page = await fixture.control.page(window.contentsId);
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        trovDesktopApi: Record<string, unknown>;
        heard: unknown[];
      };
      scope.heard = [];
      // The window views take the bridge only when it is whole; so does this page.
      const remote = scope.trovDesktopApi.remote as {
        onEvent(listener: (event: unknown) => void): () => void;
      };
      remote.onEvent((event) => scope.heard.push(event));
    });
    const members = await page.evaluate(() =>
      Object.keys((globalThis as unknown as { trovDesktopApi: { remote: object } }).trovDesktopApi.remote),
    );
    expect(
      remoteApiOf({ remote: Object.fromEntries(members.map((name) => [name, () => undefined])) }),
    ).not.toBeNull();
    const heard = () => page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard);

    // The Kernel takes the sign-in a moment after the login; until then the role refuses as signed out.
    const started = Date.now();
    let state: Outcome;
    for (;;) {
      state = await remoteCall(page, 'pairingState');
      if (state.code === undefined || Date.now() - started > 60_000) {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(state).toEqual({ value: { locked: false } });

    const deviceId = await readDeviceId(directory);
    const listed = await remoteCall(page, 'list');
    // The device list comes from the viewer side of the role; a role built without it says so instead.
    if (listed.code === undefined) {
      expect(listed.value).toMatchObject({ self: deviceId, devices: [] });
    } else {
      expect(listed.code).toBe('viewer_unavailable');
    }

    const offer = await remoteCall(page, 'pairingStart');
    expect(offer.value).toMatchObject({
      offer: { code: expect.stringMatching(/^[0-9A-Z]{16}$/) },
      locked: false,
    });
    const code = (offer.value as { offer: { code: string } }).offer.code;
    await until(
      async () =>
        (await heard()).some(
          (event) => (event as { state?: { offer?: { code?: string } } }).state?.offer?.code === code,
        ),
      30_000,
    );
    expect((await heard()).find((event) => (event as { kind?: string }).kind === 'pairing')).toMatchObject({
      kind: 'pairing',
      state: { offer: { code, qr: expect.stringContaining(deviceId) }, locked: false },
    });
    expect(await remoteCall(page, 'pairingCancel')).toEqual({ value: undefined });
    await until(async () => {
      const last = (await heard()).at(-1) as { kind?: string; state?: { offer?: unknown } } | undefined;
      return last?.kind === 'pairing' && last.state?.offer === undefined;
    }, 30_000);

    holder.close();
    await desktop.owner.close();
  });
});
