/**
 * What the roads of a staged runtime's Kernel share: this checkout staged as a generation beside a fresh daemon
 * directory, the Kernel role started from the generation's bundles in a process of its own with a home of its
 * own, and one client of it in this process. The processes end with `processes.cleanUp()`.
 */
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type KernelClient, openKernelClient } from '../../src/kernel/index.js';
import type { DaemonProcess, DaemonProcesses } from './daemon-processes.js';
import { type StagedGeneration, stagedDaemonEntry, stageTestGeneration } from './staged-generation.js';

export interface StagedKernelOptions {
  /** The name the daemon directory starts with, and the client's id before a random part. */
  name: string;
  /** The folder the Kernel's home is made in (as `home`). */
  root: string;
  /** The services the client needs. */
  services: Record<string, number[]>;
}

export interface StagedKernel {
  directory: string;
  generation: StagedGeneration;
  kernel: DaemonProcess;
  client: KernelClient;
}

export async function startStagedKernel(
  processes: DaemonProcesses,
  options: StagedKernelOptions,
): Promise<StagedKernel> {
  const home = join(options.root, 'home');
  await mkdir(join(home, '.kestrune'), { recursive: true });
  const directory = await processes.freshDirectory(`kestrune-${options.name}`);
  const generation = await stageTestGeneration(dirname(directory));
  const kernel = processes.startKernel(directory, {
    entry: join(generation.root, stagedDaemonEntry),
    env: { HOME: home, KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
  });
  await processes.listening(kernel);
  const client = await openKernelClient(
    await processes.endpointOf(directory),
    { kernelApi: 1, packageApi: '1', requiredServices: options.services },
    { clientId: `${options.name}-${randomUUID().slice(0, 8)}` },
  );
  return { directory, generation, kernel, client };
}
