// The desktop's remote access against a launched Kernel process signed in against the service doubles, with
// the remote-access API behind the same address, composed by the desktop's own start-up step: a window page built
// as the window views are, reaching the desktop through the real main window bridge and `getRemoteApi()`, lists
// the devices and asks for a pairing offer; the remote access role starts for it, and the offer reaches the page
// as a `remote:event` pairing state; cancelling it tells the page too.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { type ServiceFront, startServiceFront } from '../../../test/doubles/service/service-front.js';
import { connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { bindRemoteAccessStep } from '../../../test/support/remote-desktop-rig.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';
import { readDeviceId } from '../../common/index.js';
import { openKernelClient } from '../../kernel/index.js';
import { createWindowRegistry } from '../windows/index.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-remote-desktop-', processes);
let remote: RemoteAccessServiceDouble;
let front: ServiceFront;
let fixture: WindowViewFixture;
const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'remote-api-probe.ts');

beforeAll(async () => {
  remote = await startRemoteAccessService({ accountOfToken: (token) => frame.service.subjectOfToken(token) });
  front = await startServiceFront([{ prefix: '/api/remote', url: remote.url }], frame.service.url);
  fixture = await openWindowViewFixture(probeEntry);
}, 120_000);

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
    ([name, values]) =>
      (
        globalThis as unknown as {
          remoteProbe: { call(member: string, args: unknown[]): Promise<Outcome> };
        }
      ).remoteProbe.call(name as string, values as unknown[]),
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

    const registry = createWindowRegistry(fixture.app.platform);
    const step = bindRemoteAccessStep({
      platform: fixture.app.platform,
      registry,
      handlers: fixture.handlers,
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
      accountId: () => 'acct-remote',
      signInGeneration: () => 1,
      settingsPath: join(frame.home, '.kestrune', 'settings.json'),
      firstRetryDelayMs: 50,
    });
    const view = await fixture.open();
    // The page's window, as the window shell records it, so the step's pushes reach the page.
    registry.add({
      id: view.windowId,
      win: view.windowId,
      contentsId: view.contentsId,
      workingDirectory: null,
      projectSelected: false,
      projectManager: null,
      activeSessionId: null,
      projectLoadError: null,
      windowStateProject: null,
      projectReady: Promise.resolve(),
      markProjectReady: () => undefined,
      epoch: 0,
    });
    const { page } = view;
    await page.waitForFunction(() => 'remoteProbe' in globalThis);
    expect(
      await page.evaluate(
        () => (globalThis as unknown as { remoteProbe: { available: boolean } }).remoteProbe.available,
      ),
    ).toBe(true);
    const heard = () =>
      page.evaluate(() => (globalThis as unknown as { remoteProbe: { heard: unknown[] } }).remoteProbe.heard);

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

    step.teardown();
    await desktop.owner.close();
  });
});
