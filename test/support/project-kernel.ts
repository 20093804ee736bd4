// What tests of the project services over a real Kernel share: the folder of a project the calling connection
// was granted, a loopback Kernel on a fresh token, and a wait for a condition that polls without a fixed sleep.
import { randomBytes } from 'node:crypto';
import { createProjectGrants } from '../../src/chat/host/daemon.js';
import {
  createWindowProjectFiles,
  projectFileOptionalServices,
  projectFileServices,
  type WindowProjectFiles,
} from '../../src/desktop/projects/index.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  type LocalProjects,
  openKernelClient,
  startKernelServer,
} from '../../src/kernel/index.js';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelServiceTable,
} from '../../src/services/index.js';
import {
  createOutsideFileReads,
  createProjectDirectoryServices,
  createProjectFileNamesService,
  createProjectFilePreviews,
  createProjectTree,
  type PrivateStateOptions,
  type ProjectFileNamesServiceOptions,
  type ProjectFilePolicies,
  type ProjectTreeServiceOptions,
} from '../../src/workspace/index.js';

/**
 * The folder of a granted project scope, refused as unavailable when there is none. By default only the
 * connection holding the project's grant is answered; `anyHolder` answers any connection that can name the scope.
 */
export function grantedFolderOf(
  projects: LocalProjects,
  options: { anyHolder?: boolean } = {},
): (context: KernelCommandContext, scopeId: string) => string {
  return (context, scopeId) => {
    const scope = context.scopes.requireProject(context.connection, scopeId);
    const folder =
      options.anyHolder === true || projects.holds(context.connection, scope.projectId)
        ? projects.folderOf(scope.projectId)
        : undefined;
    if (folder === undefined) {
      throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
    }
    return folder;
  };
}

/** A Kernel on loopback with a fresh token, serving the given services. */
export function startServiceKernel(instanceId: string, services: KernelServiceTable): Promise<KernelServer> {
  return startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId,
    generation: 'gen',
    services,
  });
}

/** Resolves once `check` holds, polling every `everyMs`; rejects naming `what` after `limitMs`. */
export function until(
  check: () => boolean,
  what = 'the condition',
  { limitMs = 30_000, everyMs = 20 }: { limitMs?: number; everyMs?: number } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      if (check()) {
        resolve();
      } else if (Date.now() - started > limitMs) {
        reject(new Error(`Timed out waiting for ${what}.`));
      } else {
        setTimeout(look, everyMs);
      }
    };
    look();
  });
}

/**
 * The project file policies the Kernel composes, over real local-projects grants: every connection is a client,
 * and a scope's authority is its granted folder, pinned as it was granted.
 */
export function projectFilePoliciesOf(projects: LocalProjects): ProjectFilePolicies {
  return createProjectGrants({ registry: { isWorkerConnection: () => false }, projects }).filePolicies;
}

/**
 * A loopback Kernel serving real local-projects grants and the project file services, with the desktop's window
 * project files over it: what a composed desktop reads a window's folders and files through.
 */
export async function startProjectFilesKernel(
  instanceId = 'project-files',
): Promise<{ server: KernelServer; projectFiles: WindowProjectFiles; close(): Promise<void> }> {
  const projects = createLocalProjects();
  const policies = projectFilePoliciesOf(projects);
  const directories = createProjectDirectoryServices(policies);
  const previews = createProjectFilePreviews(policies);
  const server = await startServiceKernel(instanceId, {
    'local-projects': projects.service,
    ...directories.services,
    ...previews.services,
  });
  const projectFiles = createWindowProjectFiles({
    connect: () =>
      openKernelClient(server.endpoint, {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: projectFileServices,
        optionalServices: projectFileOptionalServices,
      }),
  });
  return {
    server,
    projectFiles,
    async close() {
      projectFiles.closeAll();
      await Promise.all([directories.close(), previews.close()]);
      await server.close();
    },
  };
}

/**
 * A loopback Kernel serving real local-projects grants, the entry-kind read, the project's file names and the
 * granted outside reads: what a composed desktop resolves a chat's path mentions and reads outside files through.
 * `privateState` places the private host state (a temporary home) for the Kernel's own judgements.
 */
export async function startMentionKernel(
  instanceId: string,
  privateState: PrivateStateOptions,
  options: { fileNames?: ProjectFileNamesServiceOptions } = {},
): Promise<{
  server: KernelServer;
  projects: LocalProjects;
  connect(optional?: Readonly<Record<string, readonly number[]>>): Promise<KernelClient>;
  close(): Promise<void>;
}> {
  const projects = createLocalProjects();
  const policies = projectFilePoliciesOf(projects);
  const directories = createProjectDirectoryServices(policies);
  const fileNames = createProjectFileNamesService(policies, options.fileNames);
  const outside = createOutsideFileReads(policies, { privateState });
  const server = await startServiceKernel(instanceId, {
    'local-projects': projects.service,
    ...directories.services,
    'project-file-names': fileNames.service,
    'outside-file-reads': outside.service,
  });
  const clients: KernelClient[] = [];
  return {
    server,
    projects,
    async connect(optional = { 'outside-file-reads': [1] }) {
      const client = await openKernelClient(server.endpoint, {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: { 'local-projects': [1], 'project-entry-kinds': [2, 1], 'project-file-names': [1] },
        optionalServices: optional,
      });
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) {
        client.close();
      }
      fileNames.close();
      outside.close();
      await directories.close();
      await server.close();
    },
  };
}

/**
 * A loopback Kernel serving what a window's Explorer reads: real local-projects grants, the project tree (its
 * observations as `observation` sets them) and the directory services.
 */
export async function startExplorerKernel(
  instanceId: string,
  observation: ProjectTreeServiceOptions['observation'] = {},
): Promise<{ server: KernelServer; tree: ReturnType<typeof createProjectTree>; close(): Promise<void> }> {
  const projects = createLocalProjects();
  const policies = projectFilePoliciesOf(projects);
  const tree = createProjectTree({ folderOf: grantedFolderOf(projects), policies, observation });
  const directories = createProjectDirectoryServices(policies);
  const server = await startServiceKernel(instanceId, {
    'local-projects': projects.service,
    'project-tree': tree.service,
    ...directories.services,
  });
  return {
    server,
    tree,
    async close() {
      await tree.close();
      await directories.close();
      await server.close();
    },
  };
}
