// The desktop's remote channels on real pages of the headless desktop, against a Kernel on loopback that serves
// the real remote access services over a role of our own, bound by the desktop's own start-up step.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopProgramParts } from '../../src/desktop/index.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../src/kernel/index.js';
import type { CompositionLinks } from '../../src/main/desktop/composition-links.js';
import { composeRemoteAccess } from '../../src/main/desktop/remote-access-step.js';
import { createRemoteAccessServices } from '../../src/main/kernel/kernel-remote-access.js';
import type { RemoteRoleEvent } from '../../src/main/kernel/kernel-remote-access-role.js';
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
  // Only the members the step reads: the window shell's registry, its channels and platform, the log.
  const parts = {
    platform: {
      windows: shell.platform.windows,
      contents: shell.platform.contents,
      app: { getPath: () => root, getVersion: () => '1.2.3' },
    },
    shell: { registry: shell.registry },
    ipcContext: {
      ipc: shell.platform.ipc,
      senderRule: shell.senderRule,
      reportDesktopErrorImpl: (error: unknown) => void options.reported.push(error),
    },
    logger: memoryLogger(),
  } as unknown as DesktopProgramParts;
  const links = {
    kernel: {
      kernel: {
        connectKernelServices: async (
          required: Readonly<Record<string, readonly number[]>>,
          client: { clientId: string },
          optional: Readonly<Record<string, readonly number[]>>,
        ) => {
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
      },
    },
    signIn: {
      app: {
        authService: {
          getState: () => {
            const userId = options.accountId();
            return userId === undefined
              ? { status: 'unauthenticated' }
              : { status: 'authenticated', account: { userId } };
          },
        },
      },
      tracker: { signInEpoch: () => options.signInGeneration() },
    },
    settings: { location: { settingsPath: join(root, 'settings.json'), env: {} } },
    pageHooks,
  } as unknown as CompositionLinks;
  const composed = composeRemoteAccess(parts, {}, links);
  return {
    root,
    fixture,
    server,
    async close() {
      for (const teardown of composed?.teardown ?? []) {
        teardown();
      }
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
