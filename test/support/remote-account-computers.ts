/**
 * What the roads of remote access between an account's computers share: the remote-access API double behind
 * the sign-in service's address, and a computer of the account as the product runs it: its settings with remote
 * control on under a machine name, its Kernel process, a client of the remote access services that keeps the
 * events it hears, and its sign-in through the sign-in role, which the Kernel follows a moment later.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { type KernelClient, openKernelClient } from '../../src/kernel/index.js';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../doubles/service/remote-access-service.js';
import { type ServiceFront, startServiceFront } from '../doubles/service/service-front.js';
import { connectDesktop, startAuthRole } from './auth-roles.js';
import { createDaemonProcesses, type DaemonProcesses } from './daemon-processes.js';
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

/** Registers the hooks that start the doubles before the file's tests and end them, with the Kernels, after. */
export function useRemoteAccount(prefix: string): RemoteAccount {
  const processes = createDaemonProcesses();
  const frame = useSignInFrame(prefix, processes);
  let remote: RemoteAccessServiceDouble | undefined;
  let front: ServiceFront | undefined;
  const folders: string[] = [];
  beforeAll(async () => {
    remote = await startRemoteAccessService({
      accountOfToken: (token) => frame.service.subjectOfToken(token),
    });
    front = await startServiceFront([{ prefix: '/api/remote', url: remote.url }], frame.service.url);
  });
  afterAll(async () => {
    await processes.cleanUp();
    await Promise.all([front?.close(), remote?.close()]);
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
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

/**
 * One computer of the account, its Kernel running with remote control on under `name`, not signed in yet; in a
 * home of its own unless `home` is given.
 */
export async function startRemoteComputer<Value>(
  account: RemoteAccount,
  options: { name: string; folder: string; home?: string },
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
    JSON.stringify({ remote: { allowControl: true, machineName: options.name } }),
  );
  const kernel = account.processes.startKernel(directory, { env });
  await account.processes.listening(kernel);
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
export async function signInRemoteComputer(account: RemoteAccount, computer: RemoteComputer<unknown>) {
  const owner = await startAuthRole(account.processes, computer.directory, computer.env);
  const desktop = await connectDesktop(
    owner.endpoint,
    account.frame.service,
    { current: { subject: remoteAccountId } },
    { expectedServerUrl: account.front.url },
  );
  await desktop.owner.auth.browserLogin();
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
