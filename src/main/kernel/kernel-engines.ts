/**
 * The Kernel's engines: one engine packages host with every built-in package the host lists, and the one
 * workspace scanner that finds the engine projects of an opened folder, served to clients as the workspace
 * projects service, and the creation of new projects by the engines' packages. Aliases are kept per folder in
 * the daemon directory.
 */

import { isAbsolute, join, relative } from 'node:path';
import { createLogger, readDeviceId } from '../../common/index.js';
import { assignProjectAliases, type EngineProjectScan } from '../../engines/connection/daemon.js';
import type { EngineManifest } from '../../engines/contract/index.js';
import {
  allFoundProjects,
  type ChatAliasRecords,
  createEnginePluginCommands,
  createEngineVersionsService,
  createGameRunCommand,
  createGameViewCommands,
  createProjectCreationService,
  createProjectInFolder,
  createProjectStatusReader,
  createWorkspaceProjectsService,
  createWorkspaceScanner,
  enginePluginsServiceName,
  enginePrefetchStartDelayMs,
  engineVersionsServiceName,
  type FolderCreateRequest,
  GameRuns,
  GameViewBrowser,
  type GameViewPackage,
  GameViewService,
  gameViewAvailability,
  gameViewServiceName,
  invokePackageEngine,
  LaunchedGamesStore,
  listOfferedPackageEngines,
  type PackageEngineActivityReport,
  PackageIdleTracker,
  projectCreationServiceName,
  reportPackageEngineActivity,
  scanWithSessionAliases,
  scheduleEngineReleasePrefetch,
  toWorkspaceProjects,
  updateProjectAliases,
  type WorkspaceProjects,
  type WorkspaceScanner,
  withGameRunCommand,
  withInstallCommands,
  workspaceProjectsServiceName,
} from '../../engines/flows/index.js';
import { createEnginePackagesHost, type EnginePackagesHost } from '../../engines/host/index.js';
import { normalizeGameRuntimeSettings } from '../../engines/runtimes/index.js';
import { confirmSupervisedCleanup, spawnSupervisedAsync } from '../../kernel/lifecycle/index.js';
import { defaultBuildRoot, readBuildAppVersion } from '../../kernel/lifecycle/start/index.js';
import { DaemonRpcError, type KernelCommandContext, type KernelServiceTable } from '../../services/index.js';
import { readStoredConfig } from '../../settings/index.js';
import type { SealedWorker } from '../../workspace/index.js';
import { locateCreationWorker } from './kernel-creation-worker.js';
import {
  type KernelEngineFlows,
  type KernelEngineFlowsOptions,
  startKernelEngineFlows,
} from './kernel-engine-flows.js';

/**
 * Lets a development Kernel start its game view browsers without the browser's sandbox, which Chromium refuses
 * to run as root: the tests run as root. A packaged build never honours it.
 */
export const developmentBrowserNoSandboxVariable = 'KESTRUNE_DEV_BROWSER_NO_SANDBOX';

export interface KernelEnginesOptions {
  directory: string;
  /** How long after the start the engines that ask for it are prepared. Default: `enginePrefetchStartDelayMs`. */
  prefetchDelayMs?: number;
  /** Where the development switches are read. Default: this process's environment. */
  environment?: NodeJS.ProcessEnv;
  settingsPath: string;
  /** Refuses connections that are not the Kernel's clients. */
  assertClient: (context: KernelCommandContext) => void;
  /** The folder of a project scope the client holds; throws a refusal otherwise. */
  folderOf: (context: KernelCommandContext, scopeId: string) => string;
  /** The aliases each chat has been shown, kept in its saved record. Default: none (the folder's alone). */
  chatAliases?: ChatAliasRecords;
  /** Default: a host of the built-in packages. */
  host?: EnginePackagesHost;
  /** The game engines a folder's packages provide, which its scan looks for too. Default: none. */
  packageEngines?: (folder: string) => Promise<readonly EngineManifest[]>;
  /** The sealed project creation worker. Default: the one among this runtime's daemon bundles. */
  creationWorker?: () => Promise<SealedWorker>;
  /** The signed-in account's token, which an opened editor's plugin connects with. Default: none. */
  engineToken?: () => Promise<string>;
  /** The engine hub of the signed-in account's service, where its editors register. Default: the product's own. */
  engineHubUrl?: () => string | undefined;
  /** Tells the chats of a folder that a window opened its editor or installed into it. Default: nobody. */
  projectChanged?: KernelEngineFlowsOptions['projectChanged'];
}

/** The Kernel's own variables stay with the Kernel: the creation worker runs none of its work. */
export function kernelOnlyVariables(): string[] {
  return Object.keys(process.env).filter((name) => /^(KESTRUNE_|TROV_)/i.test(name));
}

export interface KernelEngines {
  host: EnginePackagesHost;
  /** The games package engines run, for the engine flows' game runs and the chats' package activity. */
  idleGames: PackageIdleTracker;
  /** A chat's report of its package engine's game, for a project inside the chat's folder only. */
  reportPackageActivity(folder: string, activity: PackageEngineActivityReport): Promise<unknown>;
  /** The views of every running browser game, also asked for by chats. */
  gameViews: GameViewService;
  /** An agent's approved extension install, in its project's turn among the other installs. */
  installExtensionForAgent: ReturnType<typeof createEnginePluginCommands>['installExtensionForAgent'];
  scanner: WorkspaceScanner;
  /** The engines of the projects a scan of the folder finds, each once, in the scan's order. */
  workspaceEngines(folder: string): Promise<string[]>;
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
  /** A chat's call of a method of the package engine of a project in its folder (the folder already checked). */
  invokeEngine(
    folder: string,
    invocation: { engine: string; method: string; args: unknown[]; operation?: boolean },
    run: { signal: AbortSignal; progress: (line: string) => void },
  ): Promise<{ implemented: boolean; result?: unknown }>;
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

function unsandboxedBrowsers(environment: NodeJS.ProcessEnv): {
  startOptions?: { unsandboxedForTests: true };
} {
  if (environment[developmentBrowserNoSandboxVariable] !== '1') {
    return {};
  }
  const logger = createLogger('daemon:game-view');
  if (environment.NODE_ENV === 'production') {
    logger.warn(
      `${developmentBrowserNoSandboxVariable} ignored: a packaged build runs its browsers sandboxed`,
    );
    return {};
  }
  logger.warn(`game view browsers run without their sandbox (${developmentBrowserNoSandboxVariable})`);
  return { startOptions: { unsandboxedForTests: true } };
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
    ...(options.packageEngines === undefined ? {} : { engines: options.packageEngines }),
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
  // The game of a project folder is served by the package of the engine its own scan finds at its root.
  async function gameViewPackage(projectPath: string): Promise<GameViewPackage | undefined> {
    const scan = await scanner.scan(projectPath, { refresh: false });
    const engine = allFoundProjects(scan).find((project) => project.relativePath === '.')?.engine;
    const enginePackage = engine === undefined ? undefined : await packageFor(engine, projectPath);
    if (enginePackage === undefined) {
      return undefined;
    }
    const gameView = enginePackage.editor.gameView;
    return {
      engine: enginePackage.manifest.id,
      displayName: enginePackage.manifest.displayName,
      declaresGameView: enginePackage.manifest.gameView === 'browser',
      ...(gameView === undefined ? {} : { gameView: gameView.bind(enginePackage.editor) }),
    };
  }
  const availability = (projectPath: string, availabilityOptions: { launchedOnly?: boolean } = {}) =>
    gameViewAvailability(projectPath, { ...availabilityOptions, packageFor: gameViewPackage });
  // The games package engines run: stopped when idle, kept within the running-games limit, and adopted after a
  // restart from the launches this profile (this daemon directory) recorded.
  const readGameRuntime = async () =>
    normalizeGameRuntimeSettings(
      (await readStoredConfig({ settingsPath: options.settingsPath })).gameRuntime,
    );
  const idleGames = new PackageIdleTracker({
    packageFor: (engine) => host.builtinEnginePackage(engine),
    resolvePackage: (engine, projectPath) => packageFor(engine, projectPath),
    launched: new LaunchedGamesStore({
      path: join(options.directory, 'launched-games.json'),
      profile: options.directory,
    }),
    idleStopMinutes: async () => (await readGameRuntime()).idleStopMinutes,
    maxRunningGames: async () => (await readGameRuntime()).maxRunningGames,
  });
  void idleGames.adoptLaunched().catch((error: unknown) => {
    logger.warn(
      `classification=package_launched_games_unread error=${JSON.stringify(String(error).slice(0, 200))}`,
    );
  });
  // A window's Run of a package engine project: one run per project, admitted by the idle games.
  const gameRuns = new GameRuns({
    beforeLaunch: (projectPath, engine) => idleGames.beforeLaunch(projectPath, engine),
    onLaunched: (engine, projectPath, runId) => idleGames.noteLaunched(engine, projectPath, runId),
    onLaunchEnded: (projectPath) => idleGames.launchEnded(projectPath),
    runOperation: (call, operationOptions) => host.runOperation(call, operationOptions),
  });
  const gameRunCommand = createGameRunCommand({
    runs: gameRuns,
    folderOf: options.folderOf,
    assertClient: options.assertClient,
    packageProjects: async (folder) => {
      const scan = await scanner.scan(folder, { refresh: false });
      const packageKeys = new Set((scan.packageProjects ?? []).map((project) => project.key));
      return assignProjectAliases(scan, [])
        .projects.filter((project) => packageKeys.has(project.key))
        .map((project) => ({
          relativePath: project.relativePath,
          path: project.path,
          engine: project.engine,
          alias: project.alias,
        }));
    },
    packageFor,
  });
  const gameViews = new GameViewService({
    availability,
    supported: async (projectPath) => (await gameViewPackage(projectPath))?.declaresGameView === true,
    stopGame: async (projectPath) => {
      const scan = await scanner.scan(projectPath, { refresh: false });
      const engine = allFoundProjects(scan).find((project) => project.relativePath === '.')?.engine;
      const enginePackage = engine === undefined ? undefined : await packageFor(engine, projectPath);
      const stop = enginePackage?.editor.stop;
      return stop === undefined ? { stopped: false } : stop.call(enginePackage?.editor, projectPath);
    },
    setViewers: (projectPath, count) => idleGames.setViewers(projectPath, count),
    browsers: new GameViewBrowser(unsandboxedBrowsers(options.environment ?? process.env)),
  });
  // The engines that ask for it are prepared once per app version, a while after the Kernel started.
  const prefetch = scheduleEngineReleasePrefetch({
    packages: host.builtinEnginePackages(),
    appVersion: () => readBuildAppVersion(defaultBuildRoot),
    runOperation: (call, operationOptions) => host.runOperation(call, operationOptions),
    delayMs: options.prefetchDelayMs ?? enginePrefetchStartDelayMs,
  });
  const gameViewCommands = createGameViewCommands({
    views: gameViews,
    availability,
    supported: async (projectPath) => (await gameViewPackage(projectPath))?.declaresGameView === true,
    assertClient: options.assertClient,
    folderOf: options.folderOf,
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
    hostDeviceId: () => readDeviceId(options.directory),
    // The flows below are made next; a refused update asks them only while the Kernel runs.
    launchedEditorPid: (projectPath) => engineFlows.launches.launchedEditorPid(projectPath),
    // An agent's Unreal extension install closes the editor the Kernel launched and opens it again after.
    installAroundEditor: (scope, installStep) => engineFlows.agent.installAroundEditor(scope, installStep),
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
    installPlugin: (engine, projectPath) => plugins.installPluginForAgent(engine, projectPath),
    ...(options.engineToken === undefined ? {} : { token: options.engineToken }),
    ...(options.engineHubUrl === undefined ? {} : { hubUrl: options.engineHubUrl }),
    ...(options.projectChanged === undefined ? {} : { projectChanged: options.projectChanged }),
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
    return toWorkspaceProjects(
      scan,
      await aliasesFor(scan, folder, readOptions.chatId),
      await listOfferedPackageEngines(packageFor, scan, folder),
    );
  }
  // A long method runs as a host operation, so that its progress reaches the chat and its cancel the package.
  const operationMethods = new Set(['editor.launch', 'editor.prepare', 'plugin.install', 'plugin.update']);
  async function invokeEngine(
    folder: string,
    invocation: { engine: string; method: string; args: unknown[]; operation?: boolean },
    run: { signal: AbortSignal; progress: (line: string) => void },
  ): Promise<{ implemented: boolean; result?: unknown }> {
    const enginePackage = await packageFor(invocation.engine, folder);
    if (!operationMethods.has(invocation.method)) {
      return invokePackageEngine(enginePackage, invocation.method, invocation.args);
    }
    const [first, given] = invocation.args;
    const rest = typeof given === 'object' && given !== null ? given : {};
    return host.runOperation(
      (operationId) =>
        invokePackageEngine(
          enginePackage,
          invocation.method,
          invocation.method === 'editor.prepare'
            ? [{ ...rest, ...(typeof first === 'object' && first !== null ? first : {}), operationId }]
            : [first, { ...rest, operationId }],
        ),
      { signal: run.signal, onProgress: (message) => run.progress(message) },
    );
  }
  return {
    host,
    idleGames,
    reportPackageActivity: (folder, activity) =>
      reportPackageEngineActivity(folder, activity, {
        tracker: idleGames,
        engineOf: async (projectPath) => {
          const scan = await scanner.scan(projectPath, { refresh: false });
          return allFoundProjects(scan).find((project) => project.relativePath === '.')?.engine;
        },
      }),
    gameViews,
    installExtensionForAgent: (request) => plugins.installExtensionForAgent(request),
    scanner,
    async workspaceEngines(folder) {
      const scan = await scanner.scan(folder, { refresh: false });
      return [...new Set(allFoundProjects(scan).map((project) => project.engine))];
    },
    readWorkspace,
    invokeEngine,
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
      [gameViewServiceName]: gameViewCommands,
      [engineVersionsServiceName]: versions.service,
      [enginePluginsServiceName]: withGameRunCommand(
        withInstallCommands(engineFlows.flows, plugins.service.commands),
        gameRunCommand,
      ),
    },
    async close() {
      engineFlows.close();
      prefetch.stop();
      gameRuns.close();
      await gameViews.close();
      idleGames.close();
      projects.close();
      await creation.close();
      await plugins.close();
      scanner.close();
    },
  };
}
