// The desktop's remote channels on real pages of the headless desktop, against a Kernel on loopback that serves
// the real remote access services over a role of our own, bound by the desktop's own start-up step.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopProgramParts } from '../../src/desktop/index.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../src/kernel/index.js';
import type { ConnectKernelServices } from '../../src/kernel/lifecycle/index.js';
import type { CompositionLinks } from '../../src/main/desktop/composition-links.js';
import { composeRemoteAccess } from '../../src/main/desktop/remote-access-step.js';
import { createRemoteAccessServices } from '../../src/remote/kernel/remote-access-services.js';
import type { RemoteRoleEvent } from '../../src/remote/kernel/remote-role-supervisor.js';
import { openWindowShellFixture, type WindowShellFixture } from '../doubles/desktop/window-shell-fixture.js';
import { memoryLogger } from './memory-logger.js';

export interface RemoteDesktopRigOptions {
  /** Name of the temporary user data folder, after "kestrune-". */
  folder: string;
  token: string;
  accountId(): string | undefined;
  signInGeneration(): number;
  /** Every command that reached the role, in order. */
  calls: [string, unknown[]][];
  /** Failures the channels reported as faults of the desktop. */
  reported: unknown[];
  roleListeners: Set<(event: RemoteRoleEvent) => void>;
  answer(command: string, args: unknown[]): unknown;
  /** Told each time the holder opens a client to the Kernel. */
  onConnect?(): void;
}

export interface RemoteDesktopRig {
  root: string;
  fixture: WindowShellFixture;
  server: KernelServer;
  close(): Promise<void>;
}

export async function openRemoteDesktopRig(options: RemoteDesktopRigOptions): Promise<RemoteDesktopRig> {
  const root = await mkdtemp(join(tmpdir(), `kestrune-${options.folder}-`));
  try {
    return await bindRemoteDesktop(root, options);
  } catch (error) {
    // Nothing outlives a rig that never opened: the folder goes with it.
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

async function bindRemoteDesktop(root: string, options: RemoteDesktopRigOptions): Promise<RemoteDesktopRig> {
  const remote = createRemoteAccessServices({
    supervisor: {
      async call(command, args) {
        options.calls.push([command, args]);
        return options.answer(command, args);
      },
      onEvent: (listener) => {
        options.roleListeners.add(listener);
        return () => options.roleListeners.delete(listener);
      },
      onLifecycle: () => () => undefined,
      demand: () => undefined,
      restart: () => undefined,
      close: () => undefined,
    },
    captureAccount: () => undefined,
  });
  const server = await startKernelServer({
    token: options.token,
    instanceId: 'remote-channels',
    generation: 'gen',
    services: remote.services,
  });
  const pageHooks: CompositionLinks['pageHooks'] = [];
  const fixture = await openWindowShellFixture({
    shell: {
      pageHookImpl: (windowId, record) => {
        for (const hook of pageHooks) {
          hook(windowId, record);
        }
      },
    },
  });
  const { shell } = fixture;
  // The user data folder is also a window project whose git remote names it.
  await mkdir(join(root, '.git'));
  await writeFile(
    join(root, '.git', 'config'),
    '[remote "origin"]\n\turl = https://github.com/acme/moss.git\n',
  );
  const step = bindRemoteAccessStep({
    platform: {
      windows: shell.platform.windows,
      contents: shell.platform.contents,
      app: { getPath: () => root, getVersion: () => '1.2.3' },
    },
    registry: shell.registry,
    handlers: {
      ipc: shell.platform.ipc,
      senderRule: shell.senderRule,
      reportDesktopErrorImpl: (error: unknown) => void options.reported.push(error),
    },
    connectKernelServices: async (required, client, optional) => {
      options.onConnect?.();
      return openKernelClient(
        server.endpoint,
        {
          kernelApi: 1,
          packageApi: 'p',
          requiredServices: { ...required },
          optionalServices: { ...optional },
        },
        client,
      );
    },
    accountId: () => options.accountId(),
    signInGeneration: () => options.signInGeneration(),
    settingsPath: join(root, 'settings.json'),
  });
  pageHooks.push(...step.pageHooks);
  return {
    root,
    fixture,
    server,
    async close() {
      step.teardown();
      await fixture.close();
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Waits for a check of the page or the role to hold; the test's own time limit bounds it. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface RemoteAccessStepBinding {
  /** Of the desktop's platform, what the step reads: the windows' contents and the app's folder and version. */
  platform: Pick<DesktopProgramParts['platform'], 'windows' | 'contents'> & {
    app: Pick<DesktopProgramParts['platform']['app'], 'getPath' | 'getVersion'>;
  };
  registry: DesktopProgramParts['shell']['registry'];
  handlers: DesktopProgramParts['ipcContext'];
  connectKernelServices: ConnectKernelServices;
  /** The signed-in account's id, or undefined while signed out. */
  accountId(): string | undefined;
  signInGeneration(): number;
  settingsPath: string;
  firstRetryDelayMs?: number;
}

/**
 * The desktop's remote access step composed over parts of a test's own: `pageHooks` are what a new window's
 * page runs, and `teardown` ends the step.
 */
export function bindRemoteAccessStep(binding: RemoteAccessStepBinding): {
  pageHooks: CompositionLinks['pageHooks'];
  teardown(): void;
} {
  const pageHooks: CompositionLinks['pageHooks'] = [];
  // Only the members the step reads: the window registry, the channels, the platform and the log.
  const parts = {
    platform: binding.platform,
    shell: { registry: binding.registry },
    ipcContext: binding.handlers,
    logger: memoryLogger(),
  } as unknown as DesktopProgramParts;
  const links = {
    kernel: { kernel: { connectKernelServices: binding.connectKernelServices } },
    signIn: {
      app: {
        authService: {
          getState: () => {
            const userId = binding.accountId();
            return userId === undefined
              ? { status: 'unauthenticated' }
              : { status: 'authenticated', account: { userId } };
          },
        },
      },
      tracker: { signInEpoch: () => binding.signInGeneration() },
    },
    settings: { location: { settingsPath: binding.settingsPath, env: {} } },
    pageHooks,
  } as unknown as CompositionLinks;
  const composed = composeRemoteAccess(
    parts,
    binding.firstRetryDelayMs === undefined ? {} : { firstRetryDelayMs: binding.firstRetryDelayMs },
    links,
  );
  return {
    pageHooks,
    teardown() {
      for (const teardown of composed?.teardown ?? []) {
        teardown();
      }
    },
  };
}
