/**
 * What the roads of remote access between an account's computers share: the remote-access API double behind
 * the sign-in service's address, and a computer of the account as the product runs it: its settings with remote
 * control on under a machine name, its Kernel process, a client of the remote access services that keeps the
 * events it hears, and its sign-in through the sign-in role, which the Kernel follows a moment later; and the
 * pairing of two of them as their people do it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { readDeviceId } from '../../src/common/index.js';
import { type KernelClient, openKernelClient } from '../../src/kernel/index.js';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../doubles/service/remote-access-service.js';
import { type ServiceFront, type ServiceRoute, startServiceFront } from '../doubles/service/service-front.js';
import { connectDesktop, startAuthRole } from './auth-roles.js';
import { readUntil } from './checkout-stage.js';
import { createDaemonProcesses, type DaemonProcess, type DaemonProcesses } from './daemon-processes.js';
import { waitUntil } from './process-state.js';
import { type SignInFrame, useSignInFrame } from './sign-in-frame.js';

/** The account all the computers of a road sign in to. */
export const remoteAccountId = 'acct-remote';

export interface RemoteAccount {
  readonly processes: DaemonProcesses;
  readonly frame: SignInFrame;
  /** The remote-access API double; read once the file's first test runs. */
  readonly remote: RemoteAccessServiceDouble;
  /** The one address of the sign-in service and the remote-access API. */
  readonly front: ServiceFront;
  /** Folders removed once the Kernels ended. */
  readonly folders: string[];
}

/**
 * Registers the hooks that start the doubles before the file's tests and end them, with the Kernels, after;
 * `routes` puts more doubles behind the one address, read as the doubles start.
 */
export function useRemoteAccount(
  prefix: string,
  routes: () => readonly ServiceRoute[] = () => [],
): RemoteAccount {
  const processes = createDaemonProcesses();
  const frame = useSignInFrame(prefix, processes);
  let remote: RemoteAccessServiceDouble | undefined;
  let front: ServiceFront | undefined;
  const folders: string[] = [];
  beforeAll(async () => {
    remote = await startRemoteAccessService({
      accountOfToken: (token) => frame.service.subjectOfToken(token),
    });
    front = await startServiceFront(
      [{ prefix: '/api/remote', url: remote.url }, ...routes()],
      frame.service.url,
    );
  });
  afterAll(async () => {
    await processes.cleanUp();
    await Promise.all([front?.close(), remote?.close()]);
    await Promise.all(
      folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 10 })),
    );
  });
  return {
    processes,
    frame,
    folders,
    get remote() {
      if (remote === undefined) {
        throw new Error('The remote account is read before its first test.');
      }
      return remote;
    },
    get front() {
      if (front === undefined) {
        throw new Error('The remote account is read before its first test.');
      }
      return front;
    },
  };
}

export interface RemoteComputer<Value> {
  readonly home: string;
  readonly directory: string;
  readonly env: Record<string, string>;
  /** A client of the Kernel's pairing, remote hosts and recent projects. */
  readonly client: KernelClient;
  /** Every event the client heard, in order. */
  readonly heard: { name: string; value: Value }[];
}

export interface RemoteComputerOptions {
  /** The machine name it is shown under. */
  name: string;
  /** Names its daemon directory. */
  folder: string;
  /** Its home. Default: a new folder of its own. */
  home?: string;
  /** Its settings besides remote control. Default: none. */
  settings?: Record<string, unknown>;
  /** Starts its Kernel in `directory` on `env`. Default: the daemon entry's Kernel role. */
  start?: (directory: string, env: Record<string, string>) => Promise<DaemonProcess>;
  /** Runs once its home is ready, before its Kernel starts. */
  beforeKernel?: (directory: string, env: Record<string, string>) => Promise<void>;
  /** The account it signs in to. Default: `remoteAccountId`. */
  accountId?: string;
  /** Its remote settings besides remote control and its name, such as sharing. Default: none. */
  remote?: Record<string, unknown>;
}

/**
 * One computer of the account, its Kernel running with remote control on under `name`, not signed in yet; in a
 * home of its own unless `home` is given.
 */
export async function startRemoteComputer<Value>(
  account: RemoteAccount,
  options: RemoteComputerOptions,
): Promise<RemoteComputer<Value>> {
  let home = options.home;
  if (home === undefined) {
    home = await mkdtemp(join(tmpdir(), `kestrune-${options.folder}-home-`));
    account.folders.push(home);
  }
  const directory = await account.processes.freshDirectory(options.folder);
  const env = {
    HOME: home,
    KESTRUNE_SECRET_BACKEND: 'encrypted-file',
    KESTRUNE_SERVER_URL: account.front.url,
  };
  await mkdir(join(home, '.kestrune'), { recursive: true });
  await writeFile(
    join(home, '.kestrune', 'settings.json'),
    JSON.stringify({
      ...options.settings,
      remote: { ...options.remote, allowControl: true, machineName: options.name },
    }),
  );
  await options.beforeKernel?.(directory, env);
  const start = options.start ?? (async (at, on) => account.processes.startKernel(at, { env: on }));
  const kernel = await start(directory, env);
  await account.processes.listening(kernel, 60_000);
  const heard: { name: string; value: Value }[] = [];
  const client = await openKernelClient(
    await account.processes.endpointOf(directory),
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'remote-pairing': [1], 'remote-hosts': [1], 'project-recents': [1] },
    },
    { onEvent: (name, value) => void heard.push({ name, value: value as Value }) },
  );
  return { home, directory, env, client, heard };
}

/**
 * Signs the computer in to the account through its sign-in role, and answers once its Kernel followed: until
 * then remote access is refused as signed out, and refused for no other reason.
 */
export async function signInRemoteComputer(
  account: RemoteAccount,
  computer: RemoteComputer<unknown>,
  accountId = remoteAccountId,
) {
  const desktop = await signInRole(account, computer.directory, computer.env, accountId);
  const started = Date.now();
  for (;;) {
    const refused = await computer.client.call('remote-pairing.state', []).then(
      () => undefined,
      (error: { code?: string }) => error,
    );
    if (refused === undefined) {
      return desktop;
    }
    expect(refused.code).toBe('unauthenticated');
    expect(Date.now() - started).toBeLessThan(60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Signs in to the account through the sign-in role of the daemon directory `directory`. */
async function signInRole(
  account: RemoteAccount,
  directory: string,
  env: Record<string, string>,
  accountId = remoteAccountId,
) {
  const owner = await startAuthRole(account.processes, directory, env);
  const desktop = await connectDesktop(
    owner.endpoint,
    account.frame.service,
    { current: { subject: accountId } },
    { expectedServerUrl: account.front.url },
  );
  await desktop.owner.auth.browserLogin();
  return desktop;
}

/**
 * A computer of the account started and signed in, once the remote-access API lists it: with its device id and
 * the sign-in role's desktop connection. With `signInFirst` it signs in before its Kernel starts, as a computer
 * that was signed in before; its Kernel, which follows the sign-in a moment after it listens, is waited for
 * whatever it answers meanwhile.
 */
export async function startSignedInComputer<Value>(
  account: RemoteAccount,
  options: Omit<RemoteComputerOptions, 'beforeKernel'> & { signInFirst?: boolean },
) {
  let desktop: Awaited<ReturnType<typeof signInRole>> | undefined;
  const computer = await startRemoteComputer<Value>(account, {
    ...options,
    beforeKernel: async (directory, env) => {
      if (options.signInFirst === true) {
        desktop = await signInRole(account, directory, env, options.accountId);
      }
    },
  });
  if (desktop === undefined) {
    desktop = await signInRemoteComputer(account, computer, options.accountId);
  } else {
    await readUntil(
      () => computer.client.call('remote-pairing.state', []).then(() => true),
      'The signed-in Kernel',
      120_000,
    );
  }
  const deviceId = await readDeviceId(computer.directory);
  await waitUntil(() => account.remote.devices.get(deviceId) !== undefined, 30_000);
  return { ...computer, deviceId, desktop };
}

interface PairingComputer {
  readonly deviceId: string;
  readonly client: KernelClient;
  readonly heard: readonly { value: unknown }[];
}

/**
 * Pairs `viewer` with `host` as their people do: the host shows a code, the viewer joins with it, and the host's
 * person approves the request it hears with view and control, and with services when `services` is set.
 * Answers the request the host heard, the host's answer to the decision and the viewer's answer to its join.
 */
export async function pairRemoteComputers(
  host: PairingComputer,
  viewer: PairingComputer,
  options: { services?: boolean } = {},
) {
  const pendingOf = () =>
    host.heard
      .map((event) => (event.value as { state?: { pending?: { requestId: string } } }).state?.pending)
      .find((pending) => pending !== undefined);
  await host.client.call('remote-pairing.watch', []);
  const offer = (await host.client.call('remote-pairing.start', [])) as { code: string };
  const joining = viewer.client.call('remote-pairing.join', [host.deviceId, offer.code]);
  joining.catch(() => undefined);
  await waitUntil(() => pendingOf() !== undefined, 60_000);
  const pending = pendingOf() as { requestId: string };
  const decided = await host.client.call('remote-pairing.decide', [
    pending.requestId,
    { approve: true, view: true, control: true, ...(options.services === true ? { services: true } : {}) },
  ]);
  return { pending, decided, joined: await joining };
}
