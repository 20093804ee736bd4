/**
 * A Kernel started from the daemon entry, in a process of its own, for a game project whose committed package
 * declarations name package folders beside it: the roads that follow a package through the Kernel stand on it.
 * The folder holds `game/` (the project), `home/` (the Kernel's home) and whatever files the road writes.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../src/kernel/index.js';
import type { DaemonProcess, DaemonProcesses } from './daemon-processes.js';

/** How long a poll waits for the Kernel and its packages host to get there. */
const pollLimitMs = 45_000;

export interface LocalPackageKernelOptions {
  /** Names the temporary folders and the clients' ids. */
  name: string;
  /** The project's package declarations: package id to the name of its folder beside the project. */
  declarations: Readonly<Record<string, string>>;
  /** The files to write before the Kernel starts, by path inside the folder, given the folder's path. */
  files(root: string): Readonly<Record<string, string>>;
  /** Further variables of the Kernel's environment. Default: none. */
  env?: Readonly<Record<string, string>>;
}

export interface LocalPackageKernel {
  root: string;
  project: string;
  home: string;
  directory: string;
  kernel: DaemonProcess;
  endpoint: DaemonEndpoint;
  /** A window's connection that asks for these services, hearing the Kernel's events; closed by `close`. */
  client(
    requiredServices: Record<string, number[]>,
    onEvent?: (name: string, value: unknown) => void,
  ): Promise<KernelClient>;
  /** The first value `read` gives that is `done`; after 45 s it fails with the last value and the Kernel's output. */
  poll<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T>;
  close(): Promise<void>;
}

export async function startLocalPackageKernel(
  processes: DaemonProcesses,
  options: LocalPackageKernelOptions,
): Promise<LocalPackageKernel> {
  const root = await mkdtemp(join(tmpdir(), `kestrune-${options.name}-`));
  const project = join(root, 'game');
  const home = join(root, 'home');
  await mkdir(join(project, '.kestrune'), { recursive: true });
  await mkdir(join(home, '.kestrune'), { recursive: true });
  for (const [path, text] of Object.entries(options.files(root))) {
    const file = join(root, ...path.split('/'));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
  }
  const packages = Object.fromEntries(
    Object.entries(options.declarations).map(([id, folder]) => [id, `file:../${folder}`]),
  );
  await writeFile(join(project, '.kestrune', 'packages.json'), JSON.stringify({ version: 2, packages }));
  const directory = await processes.freshDirectory(`kestrune-${options.name}`);
  const kernel = processes.startKernel(directory, {
    env: {
      HOME: home,
      KESTRUNE_SECRET_BACKEND: 'encrypted-file',
      KESTRUNE_PACKAGES_HOME: join(home, 'packages'),
      ...options.env,
    },
  });
  await processes.listening(kernel);
  const endpoint = await processes.endpointOf(directory);
  const opened: KernelClient[] = [];

  return {
    root,
    project,
    home,
    directory,
    kernel,
    endpoint,
    async client(requiredServices, onEvent) {
      const made = await openKernelClient(
        endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices },
        {
          clientId: `${options.name}-${randomUUID().slice(0, 8)}`,
          ...(onEvent === undefined ? {} : { onEvent }),
        },
      );
      opened.push(made);
      return made;
    },
    async poll(read, done, what) {
      const deadline = Date.now() + pollLimitMs;
      for (;;) {
        const value = await read();
        if (done(value)) {
          return value;
        }
        if (Date.now() > deadline) {
          throw new Error(`${what} did not happen:\n${JSON.stringify(value)}\n${kernel.output()}`);
        }
        await new Promise((resume) => setTimeout(resume, 50));
      }
    },
    async close() {
      for (const made of opened.splice(0)) {
        made.close();
      }
      await processes.cleanUp();
      await rm(root, { recursive: true, force: true });
    },
  };
}
