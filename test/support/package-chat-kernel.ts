/**
 * What the roads of a package's chat tools share: a package folder linked into a project's level file, a chat
 * Kernel whose packages host runs through the daemon entry, and a window's connection to it with the chat
 * services and the package services a road reads.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { kernelChatServiceNames } from '../../src/chat/host/kernel/chat-services.js';
import { type KernelClient, openKernelClient } from '../../src/kernel/index.js';
import { packagesHostCommandLine } from '../../src/main/packages-host/index.js';
import { spawnPackagesHost } from '../../src/packages/host/index.js';
import type { KernelPackagesOptions } from '../../src/packages/kernel/index.js';
import type { FakeMessagesApi } from '../doubles/fake-messages-api.js';
import { type ChatKernel, chatClientServices, startChatKernel } from '../fixtures/kernel/chat-kernel.js';
import { repositoryRoot } from './built.js';
import type { AgentSandbox } from './claude-code.js';

/** Writes the package into `folder` and links it at the project level of `project`. */
export async function linkProjectPackage(
  project: string,
  folder: string,
  files: { id: string; manifest: unknown; main: string },
): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'trov-package.json'), JSON.stringify(files.manifest));
  await writeFile(join(folder, 'main.mjs'), files.main);
  await mkdir(join(project, '.kestrune'), { recursive: true });
  await writeFile(
    join(project, '.kestrune', 'packages.json'),
    JSON.stringify({ version: 2, packages: { [files.id]: `file:${folder}` } }),
  );
}

/**
 * A chat Kernel whose projects' packages run in a host process started through the daemon entry; with
 * `restart`, it starts again over an earlier Kernel's daemon directory, with further package options.
 */
export function startPackageChatKernel(
  parent: string,
  generationRoot: string,
  agent: { api: FakeMessagesApi; sandbox: AgentSandbox },
  restart: { directory?: string; packages?: Partial<KernelPackagesOptions> } = {},
): Promise<ChatKernel> {
  return startChatKernel(
    parent,
    generationRoot,
    agent,
    {},
    undefined,
    {
      environment: {
        ...process.env,
        HOME: agent.sandbox.home,
        KESTRUNE_PACKAGES_HOME: join(parent, 'packages'),
      },
      launch: spawnPackagesHost(
        packagesHostCommandLine({ entryScript: join(repositoryRoot, 'dist', 'daemon', 'daemon-entry.js') }),
      ),
      ...restart.packages,
    },
    restart.directory,
  );
}

/** A window's connection: the chat services, every Kernel chat service, and `services` besides. */
export function connectPackageWindow(
  kernel: ChatKernel,
  clientId: string,
  services: Record<string, readonly number[]>,
  onEvent?: (name: string, value: unknown) => void,
): Promise<KernelClient> {
  const requiredServices: Record<string, readonly number[]> = { ...chatClientServices, ...services };
  for (const name of kernelChatServiceNames) {
    requiredServices[name] = [1, 2];
  }
  return openKernelClient(
    kernel.kernel.lease.daemon.transport.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices },
    { clientId, ...(onEvent === undefined ? {} : { onEvent }) },
  );
}
