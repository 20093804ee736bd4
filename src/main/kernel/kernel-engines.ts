/**
 * The Kernel's engines: one engine packages host with every built-in package the host lists, and the one
 * workspace scanner that finds the engine projects of an opened folder, served to clients as the workspace
 * projects service, and the creation of new projects by the engines' packages. Aliases are kept per folder in
 * the daemon directory.
 */

import { isAbsolute, relative } from 'node:path';
import { createLogger } from '../../common/index.js';
import type { EngineProjectScan } from '../../engines/connection/index.js';
import {
  type ChatAliasRecords,
  createEnginePluginCommands,
  createEngineVersionsService,
  createProjectCreationService,
  createProjectInFolder,
  createProjectStatusReader,
  createWorkspaceProjectsService,
  createWorkspaceScanner,
  enginePluginsServiceName,
  engineVersionsServiceName,
  type FolderCreateRequest,
  projectCreationServiceName,
  scanWithSessionAliases,
  toWorkspaceProjects,
  updateProjectAliases,
  type WorkspaceProjects,
  type WorkspaceScanner,
  withInstallCommands,
  workspaceProjectsServiceName,
} from '../../engines/flows/index.js';
import { createEnginePackagesHost, type EnginePackagesHost } from '../../engines/host/index.js';
import { confirmSupervisedCleanup, spawnSupervisedAsync } from '../../kernel/lifecycle/index.js';
import { DaemonRpcError, type KernelCommandContext, type KernelServiceTable } from '../../services/index.js';
import { readStoredConfig } from '../../settings/index.js';
import type { SealedWorker } from '../../workspace/index.js';
import { locateCreationWorker } from './kernel-creation-worker.js';
import { type KernelEngineFlows, startKernelEngineFlows } from './kernel-engine-flows.js';

export interface KernelEnginesOptions {
  directory: string;
  settingsPath: string;
  /** Refuses connections that are not the Kernel's clients. */
  assertClient: (context: KernelCommandContext) => void;
  /** The folder of a project scope the client holds; throws a refusal otherwise. */
  folderOf: (context: KernelCommandContext, scopeId: string) => string;
  /** The aliases each chat has been shown, kept in its saved record. Default: none (the folder's alone). */
  chatAliases?: ChatAliasRecords;
  /** Default: a host of the built-in packages. */
  host?: EnginePackagesHost;
  /** The sealed project creation worker. Default: the one among this runtime's daemon bundles. */
  creationWorker?: () => Promise<SealedWorker>;
  /** The signed-in account's token, which an opened editor's plugin connects with. Default: none. */
  engineToken?: () => Promise<string>;
}

/** The Kernel's own variables stay with the Kernel: the creation worker runs none of its work. */
export function kernelOnlyVariables(): string[] {
  return Object.keys(process.env).filter((name) => /^(KESTRUNE_|TROV_)/i.test(name));
}

export interface KernelEngines {
  host: EnginePackagesHost;
  /** An agent's approved extension install, in its project's turn among the other installs. */
  installExtensionForAgent: ReturnType<typeof createEnginePluginCommands>['installExtensionForAgent'];
  scanner: WorkspaceScanner;
  services: KernelServiceTable;
  /**
   * The projects of a chat's folder with their aliases, as its native worker receives them; the aliases the
   * chat (`chatId`, its transcript id) has been shown win.
   */
  readWorkspace(folder: string, options: { refresh: boolean; chatId?: string }): Promise<WorkspaceProjects>;
  /** An agent's creation of a project inside its chat's folder; refusals throw their sentence. */
  createProject(
    folder: string,
    signal: AbortSignal,
    request: unknown,
    assertCurrent: () => void,
    chatId?: string,
  ): Promise<unknown>;
  /** The last progress line of an engine's background preparation after a creation, while one runs. */
  preparing(engine: string): { message: string } | undefined;
  /** The agents' editor opens and closes. */
  engineFlows: KernelEngineFlows;
  close(): Promise<void>;
}

/** The daemon directory holds the Kernel's secrets: no project is ever made inside it. */
function insideFolder(folder: string, candidate: string): boolean {
  const path = relative(folder, candidate);
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

/** A worker's create request: the engine, the folder relative to the chat's folder, the name. */
function folderCreateRequest(value: unknown): FolderCreateRequest {
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const text = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : undefined);
  const engine = text('engine');
  const name = text('name');
  if (engine === undefined || name === undefined) {
    throw new Error('A project creation needs an engine and a name.');
  }
  const starter = text('starter');
  const engineVersion = text('engineVersion');
  return {
    engine,
    name,
    path: text('path') ?? '.',
    ...(starter === undefined ? {} : { starter }),
    ...(engineVersion === undefined ? {} : { engineVersion }),
  };
}

export function startKernelEngines(options: KernelEnginesOptions): KernelEngines {
  const host = options.host ?? createEnginePackagesHost();
  const logger = createLogger('daemon:workspace');
  const log = (level: 'info' | 'warn', line: string) =>
    level === 'warn' ? logger.warn(line) : logger.info(line);
  const scanner = createWorkspaceScanner({
    readSettings: () =>
      readStoredConfig({ settingsPath: options.settingsPath }).then((stored) => stored.workspaceScan),
    providedEngines: host.builtinEnginePackages().map((enginePackage) => enginePackage.manifest),
    log,
  });
  const projects = createWorkspaceProjectsService({
    assertClient: options.assertClient,
    resolve: (context, scopeId) => {
      const directory = options.folderOf(context, scopeId);
      return {
        directory,
        assertCurrent: () => {
          if (options.folderOf(context, scopeId) !== directory) {
            throw new Error('The project folder changed while its projects were read.');
          }
        },
      };
    },
    scanner,
    aliases: async (scan) => {
      const assigned = await updateProjectAliases(options.directory, scan);
      return new Map(assigned.projects.map((project) => [project.key, project.alias]));
    },
    status: createProjectStatusReader({
      packageFor: async (engine, openedFolder) =>
        host.builtinEnginePackage(engine) ?? (await host.enginePackageFor(engine, openedFolder)),
    }),
    log,
  });
  const packageFor = async (engine: string, folder: string) =>
    host.builtinEnginePackage(engine) ?? (await host.enginePackageFor(engine, folder));
  const creation = createProjectCreationService({
    packageFor,
    // The built-in packages create their projects in the sealed worker; a folder's package engines, which only
    // the Kernel's packages host reaches, create theirs here.
    worker: {
      program: options.creationWorker ?? (() => locateCreationWorker()),
      creates: (engine) => host.builtinEnginePackage(engine) !== undefined,
    },
    omitEnv: kernelOnlyVariables,
    supervised: {
      start: (request) => spawnSupervisedAsync(request),
      awaitExit: (child) => confirmSupervisedCleanup(child),
    },
    // A project of the engine may now lie in any folder a scan has cached.
    afterCreate: () => scanner.invalidate(),
    prepareEngine: async (engine, { hostProject, projectPath, signal, onProgress }) => {
      const enginePackage = await packageFor(engine, hostProject);
      const prepare = enginePackage?.editor.prepare;
      if (prepare === undefined) {
        return { ready: false, errorMessage: 'the engine has nothing to prepare' };
      }
      return host.runOperation((operationId) => prepare({ operationId, projectPath }), {
        onProgress: (message, phase) => onProgress(message, phase),
        signal,
      });
    },
    assertClient: options.assertClient,
    authorizeProject: (folder) => {
      if (insideFolder(options.directory, folder)) {
        throw new DaemonRpcError(
          'invalid_arguments',
          "A project cannot be created inside the app's private folder. Choose another folder.",
          { executed: false },
        );
      }
    },
    log,
  });
  // The built-in packages list the versions a new project may use.
  const versions = createEngineVersionsService({
    packageFor: (engine) => host.builtinEnginePackage(engine),
    log: (line) => logger.info(line),
  });
  const plugins = createEnginePluginCommands({
    packages: host,
    assertClient: options.assertClient,
    folderOf: options.folderOf,
    log,
  });
  // Editors open in the engine worker; the agents' closes and restarts reach only editors the Kernel launched.
  const engineFlows = startKernelEngineFlows({
    directory: options.directory,
    folderOf: options.folderOf,
    assertClient: options.assertClient,
    scanner,
    packageFor,
    omitEnv: kernelOnlyVariables,
    ...(options.engineToken === undefined ? {} : { token: options.engineToken }),
  });
  const readSettings = async () =>
    (await readStoredConfig({ settingsPath: options.settingsPath })).workspaceScan;
  /** The scan's aliases: a chat's own first when the chat is named and its records are kept. */
  async function aliasesFor(scan: EngineProjectScan, folder: string, chatId: string | undefined) {
    if (options.chatAliases === undefined || chatId === undefined || chatId === '') {
      return (await updateProjectAliases(options.directory, scan)).projects;
    }
    return scanWithSessionAliases(
      options.directory,
      scan,
      { folder, chatId, records: options.chatAliases },
      { log: (line) => logger.warn(line) },
    );
  }
  async function readWorkspace(
    folder: string,
    readOptions: { refresh: boolean; chatId?: string },
  ): Promise<WorkspaceProjects> {
    const scan = await scanner.scan(folder, { refresh: readOptions.refresh });
    return toWorkspaceProjects(scan, await aliasesFor(scan, folder, readOptions.chatId));
  }
  return {
    host,
    installExtensionForAgent: (request) => plugins.installExtensionForAgent(request),
    scanner,
    readWorkspace,
    async createProject(folder, signal, request, assertCurrent, chatId) {
      const created = await createProjectInFolder(
        {
          readSettings,
          create: (createRequest, createSignal) => creation.create(createRequest, createSignal),
          scanner,
          // The chat's own project is the person's to set up; a project made beside it gets its plugin.
          installPlugin: async (projectPath) =>
            projectPath === folder ? undefined : plugins.installPluginForCreatedProject(projectPath),
        },
        folder,
        folderCreateRequest(request),
        signal,
        assertCurrent,
      );
      const plugin = created.plugin === undefined ? {} : { plugin: created.plugin };
      if (created.scan === undefined) {
        return { result: created.result, ...plugin };
      }
      const aliased = await aliasesFor(created.scan, folder, chatId);
      return { result: created.result, ...plugin, workspace: toWorkspaceProjects(created.scan, aliased) };
    },
    preparing: (engine) => creation.preparing(engine),
    engineFlows,
    services: {
      [workspaceProjectsServiceName]: projects.service,
      [projectCreationServiceName]: creation.service,
      [engineVersionsServiceName]: versions.service,
      [enginePluginsServiceName]: withInstallCommands(engineFlows.flows, plugins.service.commands),
    },
    async close() {
      engineFlows.close();
      projects.close();
      await creation.close();
      await plugins.close();
      scanner.close();
    },
  };
}
