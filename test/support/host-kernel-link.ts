// The road tests of the remote host all need the same computer behind the link: the product's own Kernel process,
// signed in, with the desktop's remote connection registered for one device and claimed by that device's client,
// and the grants and audit stores in a folder of their own; and the device's links to that computer.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import {
  deviceKernelPortOf,
  openRemoteHostClient,
  type RemoteHostClient,
  registerRemoteConnection,
  remoteConnectionsService,
} from '../../src/desktop/chat/index.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../src/kernel/index.js';
import {
  createGrantsStore,
  createRemoteAuditLog,
  createRemoteHostHandler,
  type GrantsStore,
  LinkRpc,
  type LinkRpcOptions,
  LinkSendScheduler,
  type RemoteAuditLog,
  type RemoteHostHandlerInputs,
} from '../../src/remote/index.js';
import { createLinkPair, type LinkPairEnd } from '../doubles/link-channel-pair.js';
import { createDaemonProcesses } from './daemon-processes.js';
import { useSignInFrame } from './sign-in-frame.js';
import { startSignedInKernel } from './signed-in-kernel.js';

export const hostLimitMs = 60_000;

export interface HostKernelLinkOptions {
  /** Names the temporary folders and the desktop's client. */
  readonly name: string;
  /** One project folder is made for each name, and opened in this order. */
  readonly projects: readonly string[];
  /** Fills the project folders before the Kernel opens them. */
  readonly prepare?: (folders: readonly string[]) => Promise<void>;
}

export interface HostKernelLink {
  readonly frame: ReturnType<typeof useSignInFrame>;
  readonly deviceId: string;
  readonly devicePublicKey: string;
  readonly folders: string[];
  readonly closers: Array<() => void>;
  endpoint: DaemonEndpoint;
  /** The host Kernel's daemon directory. */
  directory: string;
  desktop: KernelClient;
  remote: RemoteHostClient;
  grants: GrantsStore;
  audit: RemoteAuditLog;
}

/** What a device's link to the computer is opened over: the device, its grants and audit stores, and its connection. */
export interface HostLinkSide {
  readonly deviceId: string;
  readonly grants: GrantsStore;
  readonly audit: RemoteAuditLog;
  readonly remote: RemoteHostClient;
  /** Where the link's viewer end is closed from. */
  readonly closers: Array<() => unknown>;
}

export interface HostLink {
  /** The device's end of the link. */
  readonly viewer: LinkRpc;
  /** The device's own send scheduler, as it sends blobs with. */
  readonly sender: LinkSendScheduler;
  /** The device's end of the link pair, whose blob channel the host's chunks arrive on. */
  readonly end: LinkPairEnd;
}

/**
 * A link to the computer for the device, over the in-memory link pair: its host side a handler over the device's
 * own Kernel connection, with remote control allowed and no account unless `inputs` say otherwise.
 */
export function openHostLink(
  side: HostLinkSide,
  inputs: Partial<RemoteHostHandlerInputs> = {},
  viewer: Pick<LinkRpcOptions, 'onEvent'> = {},
): HostLink {
  const { a, b } = createLinkPair();
  createRemoteHostHandler(a, {
    deviceId: side.deviceId,
    grants: side.grants,
    settings: () => ({ allowControl: true, shareProvider: false }),
    account: () => undefined,
    kernel: async () => deviceKernelPortOf(side.remote),
    audit: side.audit,
    machine: { deviceId: randomUUID(), name: 'Studio computer' },
    ...inputs,
  });
  const sender = new LinkSendScheduler(b);
  const rpc = new LinkRpc(b, { ...viewer, sender });
  side.closers.push(() => rpc.close());
  return { viewer: rpc, sender, end: b };
}

export async function until(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + hostLimitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`The condition did not hold within ${hostLimitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Registers the hooks that start the computer before the file's tests and take it down after them. */
export function useHostKernelLink(options: HostKernelLinkOptions): HostKernelLink {
  const processes = createDaemonProcesses();
  const frame = useSignInFrame(`kestrune-${options.name}-`, processes);
  const host = {
    frame,
    deviceId: randomUUID(),
    devicePublicKey: generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string,
    folders: [],
    closers: [],
  } as unknown as HostKernelLink;
  let remoteFolder: string | undefined;
  let closeOwner: (() => void) | undefined;

  beforeAll(async () => {
    const directory = await processes.freshDirectory(`kestrune-${options.name}`);
    const signedIn = await startSignedInKernel(processes, frame, directory, 'acct-host');
    host.directory = directory;
    host.endpoint = signedIn.endpoint;
    closeOwner = () => signedIn.desktop.owner.close();
    host.desktop = await openKernelClient(
      host.endpoint,
      {
        kernelApi: 1,
        packageApi: '1',
        requiredServices: { [remoteConnectionsService]: [1], 'project-recents': [1] },
      },
      { clientId: `desktop-${options.name}-test` },
    );
    for (const name of options.projects) {
      const folder = await realpath(await mkdtemp(join(tmpdir(), `kestrune-${name}-`)));
      host.folders.push(folder);
    }
    await options.prepare?.(host.folders);
    // The Kernel follows the sign-in a moment after the owner has it; the projects open from then on.
    const [first, ...rest] = host.folders;
    await until(() =>
      host.desktop.call('project-recents.touch', [first, false]).then(
        () => true,
        () => false,
      ),
    );
    for (const folder of rest) {
      await host.desktop.call('project-recents.touch', [folder, false]);
    }
    const ticket = await registerRemoteConnection(host.desktop, host.deviceId);
    host.remote = await openRemoteHostClient(host.endpoint, host.deviceId, undefined, { ticket });
    remoteFolder = await mkdtemp(join(tmpdir(), `kestrune-${options.name}-remote-`));
    host.grants = createGrantsStore(remoteFolder);
    host.audit = createRemoteAuditLog(remoteFolder);
  }, hostLimitMs * 2);

  afterAll(async () => {
    for (const close of host.closers.splice(0)) {
      close();
    }
    host.remote?.close();
    host.desktop?.close();
    closeOwner?.();
    await host.audit?.flush();
    for (const folder of [remoteFolder, ...host.folders]) {
      if (folder !== undefined) {
        await rm(folder, { recursive: true, force: true });
      }
    }
  });

  return host;
}
