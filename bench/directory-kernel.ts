// A loopback Kernel serving project grants and the directory services under real project authorities, for the
// benchmarks that read a project through them, with a client of the services each benchmark asks for.
import { randomBytes } from 'node:crypto';
import { createProjectGrants } from '../src/chat/host/daemon.js';
import {
  createLocalProjects,
  type KernelClient,
  openKernelClient,
  startKernelServer,
} from '../src/kernel/index.js';
import { createProjectDirectoryServices } from '../src/workspace/index.js';

export interface DirectoryKernel {
  client: KernelClient;
  /** The project scope id of `folder`, granted on the client. */
  grant(folder: string): Promise<string>;
  close(): Promise<void>;
}

export async function startDirectoryKernel(
  instanceId: string,
  requiredServices: Record<string, number[]>,
): Promise<DirectoryKernel> {
  const projects = createLocalProjects();
  const policies = createProjectGrants({
    registry: { isWorkerConnection: () => false },
    projects,
  }).filePolicies;
  const directories = createProjectDirectoryServices(policies, { logger: { info: () => {} } });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId,
    generation: 'gen',
    services: { 'local-projects': projects.service, ...directories.services },
  });
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: { 'local-projects': [1], ...requiredServices },
  });
  return {
    client,
    async grant(folder) {
      return ((await client.call('local-projects.grant', [folder])) as { scopeId: string }).scopeId;
    },
    async close() {
      client.close();
      await directories.close();
      await server.close();
    },
  };
}
