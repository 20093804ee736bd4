// The desktop's remote channels on real pages of the headless desktop, against a Kernel on loopback that serves
// the real remote access services over a role of our own, bound as the desktop's start-up binds them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { remoteEventChannel } from '../../src/desktop/bridge/index.js';
import type { IpcHandlerContext } from '../../src/desktop/ipc/index.js';
import { createRemoteAccessHolder } from '../../src/desktop/remote/remote-access-holder.js';
import { registerRemoteChannels } from '../../src/desktop/remote/remote-channels.js';
import { createRemoteChatModule } from '../../src/desktop/remote/remote-chat-module.js';
import { createRemoteImages } from '../../src/desktop/remote/remote-images.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../src/kernel/index.js';
import { createRemoteAccessServices } from '../../src/main/kernel/kernel-remote-access.js';
import type { RemoteRoleEvent } from '../../src/main/kernel/kernel-remote-access-role.js';
import { openWindowShellFixture, type WindowShellFixture } from '../doubles/desktop/window-shell-fixture.js';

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
  const fixture = await openWindowShellFixture();
  const { shell } = fixture;
  const handlers: IpcHandlerContext = {
    ipc: shell.platform.ipc,
    senderRule: shell.senderRule,
    reportDesktopErrorImpl: (error) => void options.reported.push(error),
  };
  const holder = createRemoteAccessHolder({
    accountId: () => options.accountId(),
    signInGeneration: () => options.signInGeneration(),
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
    resetChats: (hostId) => (hostId === undefined ? chats.resetAll() : chats.resetHost(hostId)),
    broadcast: (event) => shell.registry.broadcast(remoteEventChannel, event),
  });
  const chats = createRemoteChatModule({ client: () => holder.client() });
  registerRemoteChannels({
    handlers,
    client: () => holder.client(),
    chats,
    images: createRemoteImages({ client: () => holder.client(), userData: root }),
    windowOf: (event) => shell.registry.ofContents(event.contentsId),
    settings: { settingsPath: join(root, 'settings.json'), env: {} },
    appVersion: '1.2.3',
    readGitOriginImpl: async (folder) => (folder === root ? 'github.com/acme/moss' : undefined),
  });
  // As the desktop's start-up binds it: a page loaded again releases what the page before it held.
  shell.registry.onChange((change, window) => {
    if (change === 'added') {
      shell.platform.contents.on(window.contentsId, 'did-navigate', () =>
        chats.release(window.id, 'page_reloaded'),
      );
    } else if (change === 'closed') {
      chats.release(window.id, 'window_closed');
    }
  });
  return {
    root,
    fixture,
    server,
    async close() {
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
