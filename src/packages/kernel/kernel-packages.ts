/**
 * The Kernel's package system, put together: the package manager over the user's packages home and package
 * cache, the packages host service that runs each open project's packages in a host process of its own, and
 * the read services windows and tools reach them through. A project the chat host retains is tracked and
 * synced by the manager; once its packages are in place its host starts, and a change of the packages it
 * runs starts it again with the new catalogue.
 */
import { dirname, join, resolve } from 'node:path';
import { createLogger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type BackgroundTaskBindings,
  createPackageErrorLog,
  createPackagesHostService,
  createTutorialRecorder,
  markTutorialSeen,
  type PackageMcpEntries,
  type PackageModelStore,
  type PackagesHostChats,
  type PackagesHostLaunch,
  type PackagesHostService,
  type ProjectContextFacilities,
  pendingTutorialRequests,
  readTutorialRecords,
  resetTutorialsSeen,
  retainHostLifetime,
  taskObservationFileName,
  type UiRequestFacility,
} from '../host/index.js';
import {
  createLaunchedEditorsStore,
  createManagerWings,
  createPackageManager,
  firstPartyPublisher,
  kernelOptionsProviders,
  type LaunchedEditorsStore,
  type PackageManager,
  packagesHome,
  probePath,
  type ReadIndexSetting,
  readPackagesStateFile,
  resolveAppVersion,
  type SetTimer,
  scheduleAutoUpdate,
  scheduleCommunityIndexRefresh,
} from '../index.js';
import { createPackageViewAdmissionServices } from './package-admissions-views.js';
import { createPackageAssetServices } from './package-assets.js';
import { createPackageCatalogServices, type PackageCatalogServices } from './package-catalog.js';
import { createPackageCommandServices, type PackageCommandServices } from './package-command-services.js';
import type { SlashChatCapture } from './package-command-services-slash.js';
import { createPackageEventsService, type PackageEventsService } from './package-events.js';
import { createPackageLifecycleServices, type PackageLifecycleServices } from './package-lifecycle.js';
import { runPackagesStartup } from './package-lifecycle-maintenance.js';
import type { OperationAnalytics } from './package-lifecycle-operations.js';
import type { PackageProjectHold } from './package-lifecycle-ports.js';
import type { PackageContributions } from './package-records.js';
import { createPackageSettingsServices, type PackageSettingsServices } from './package-settings.js';
import type { CatalogPackageManager, CatalogTutorialRecords, PackageAuthority } from './package-sources.js';
import { createPackageTreeServices, type PackageTreeServices } from './package-trees.js';
import { createPackageViewOpenings } from './package-view-openings.js';
import { createPackageViewServices, type PackageViewServices } from './package-views.js';

/** The package manager's tracking of the projects the chat host retains, as far as the chat host uses it. */
export interface ProjectPackageTracker {
  track(projectPath: string): void;
  sync(projectPath: string): Promise<unknown>;
  forget(projectPath: string): void;
}

export interface KernelPackagesOptions {
  /** The Kernel's private folder: the package error log and the tutorial records lie in it. */
  directory: string;
  /** The engines of the projects the workspace scan finds in a project, in the scan's order. Default: none. */
  workspaceProjects?: (projectPath: string) => Promise<readonly string[]>;
  /** The environment the package manager reads its places from. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** How a project's packages host is launched: the Kernel's composition names its process. Required. */
  launch: PackagesHostLaunch;
  /** The manager instead of the user's. For tests. */
  manager?: PackageManager;
  /** Asks a window of the project the question a package puts to the user. Default: no window answers. */
  uiRequest?: UiRequestFacility;
  /** Asks a window of the project to keep itself in front while a launched program starts. Default: none. */
  keepInFront?: (
    projectPath: string,
    request: { processNamePatterns: readonly string[]; windowMs: number },
  ) => Promise<void>;
  /** The Kernel's model store and download manager. Default: none; `storage` and `downloads` are refused. */
  modelStore?: PackageModelStore;
  /** The Kernel's chats, whose capabilities and tool modules packages change. Default: none; refused. */
  chats?: PackagesHostChats;
  /** What the Kernel knows of a project's chats for the context packages get with agent calls. Default: none. */
  projectContext?: ProjectContextFacilities;
  /**
   * The identity background tasks are observed under, and the delivery of a task's end into a running chat.
   * Default: none; background tasks are off.
   */
  backgroundTasks?: BackgroundTaskBindings;
  /** How often the observed background tasks are looked at. Default: 15,000 ms. */
  taskCheckIntervalMs?: number;
  /**
   * The projects' MCP configuration entries, from which a package removed from a project takes the servers it
   * registered there. Default: none; nothing is removed.
   */
  mcpEntries?: PackageMcpEntries;
  /** Captures a chat of a project for a slash command that names it; throws when the project has none such. */
  captureChat(projectPath: string, sessionId: string): SlashChatCapture;
  /** Reads the index location settings from the Kernel's settings. Default: no settings. */
  readIndexSetting?: ReadIndexSetting;
  /** Pinned community index keys instead of the built-in ones. Default: the built-in ones. */
  communityIndexKeys?: readonly string[];
  /** The Kernel's update gate, taken by update runs and closed with the package system. Default: none. */
  updateGate?: KernelPackageUpdateGate;
  /** Records each package operation's analytics event. Default: none recorded. */
  analytics?: OperationAnalytics;
  /** Whether the start-up run and the schedules run. Default: true. */
  maintenance?: boolean;
  /** The timers of both schedules; they must not keep the process alive. Default: unref'd `setTimeout`s. */
  scheduleTimerImpl?: SetTimer;
}

/** The Kernel's lock between package backends that start or stop and package updates, as updates take it. */
export interface KernelPackageUpdateGate {
  acquireUpdate(): () => void;
  acquireScheduledUpdate(): Promise<() => void>;
  close(): void;
}

export interface KernelPackages {
  /** The manager's tracking of the projects the chat host retains. */
  tracker: ProjectPackageTracker;
  manager: PackageManager;
  host: PackagesHostService;
  /** The records of the engine editors the system launched, for the engine flows. */
  launchedEditors: LaunchedEditorsStore;
  /**
   * Starts the packages start-up run and the two schedules, once the Kernel serves; answers when the run ended
   * (it never fails), at once when the upkeep is off. Later calls answer the same run.
   */
  start(): Promise<void>;
  /** The read and command services, for the caller's package authority. */
  services(authority: PackageAuthority): PackageCatalogServices['services'];
  /** For the prompt router: the connection that runs a slash command covering the package, if exactly one. */
  runningIn(projectPath: string, packageId: string): ReturnType<PackageCommandServices['runningIn']>;
  /** Stops every project's host and the manager's background work; never fails. */
  close(): Promise<void>;
}

const logger = createLogger('core:packages');
const startupLogger = createLogger('daemon:package-startup');
const scheduleLogger = createLogger('daemon:package-schedules');

/** Most projects whose packages the Kernel prepares at once, as many as the chat host retains. */
const preparedProjectLimit = 1024;
const preparedLimitSentence = 'The kernel reached its limit of projects whose packages it prepares.';
/** Most followers of the projects' waiting tip requests; the tutorial services are the one there is. */
const pendingTutorialListenerLimit = 16;
const pendingTutorialListenerSentence =
  'Too many followers of waiting package tips are attached; none was added. Close one and retry.';
const syncFailedSentence = "The project's packages could not be synced.";
const projectReleasedSentence =
  "The Kernel no longer holds the original project's packages. Open the project again.";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createKernelPackages(options: KernelPackagesOptions): KernelPackages {
  const environment = options.environment ?? process.env;
  const manager =
    options.manager ??
    createPackageManager({
      wings: createManagerWings({
        levels: { environment },
        ...(options.readIndexSetting === undefined ? {} : { readIndexSetting: options.readIndexSetting }),
      }),
      logger,
      environment,
      ...(options.communityIndexKeys === undefined ? {} : { communityIndexKeys: options.communityIndexKeys }),
      ...(options.updateGate === undefined
        ? {}
        : {
            acquireUpdate: () => options.updateGate?.acquireUpdate() ?? (() => {}),
            acquireScheduledUpdate: () =>
              options.updateGate?.acquireScheduledUpdate() ?? Promise.resolve(() => {}),
          }),
      // A hand edit of a level file, or of a linked package's files, takes effect at once.
      fileWatching: true,
    });
  const appVersion = resolveAppVersion();
  // A package's chat tool states change without its contributions changing: the watchers of the project's
  // packages are told all the same, so a window that shows a chat's tools reads them again.
  const toolStateListeners = new Set<(projectPath: string, reason: string) => void>();
  const pendingTutorialListeners = new Set<(projectPath: string) => void>();
  // What the running packages show and set reaches the project's windows through the events service, made
  // with the services; until then no window watches, so nothing is lost.
  let events: PackageEventsService | undefined;
  const host = createPackagesHostService({
    manager: {
      runnable: (projectPath) => manager.runnable(projectPath),
      getSettings: (projectPath, id) => manager.getSettings(projectPath, id),
      onDidChange: (listener) => manager.onDidChange(listener),
      onDidChangeSettings: (listener) => manager.onDidChangeSettings(listener),
    },
    hostKind: 'desktop',
    appVersion,
    isDevelopment: environment.NODE_ENV !== 'production',
    appDataDir: dirname(options.directory),
    nodeCommand: { command: process.execPath, args: [], env: { ELECTRON_RUN_AS_NODE: '1' } },
    launch: options.launch,
    errorLog: createPackageErrorLog({ file: join(options.directory, 'package-errors.json') }),
    ...(options.uiRequest === undefined ? {} : { uiRequest: options.uiRequest }),
    ...(options.keepInFront === undefined ? {} : { keepInFront: options.keepInFront }),
    ...(options.modelStore === undefined ? {} : { modelStore: options.modelStore }),
    ...(options.chats === undefined ? {} : { chats: options.chats }),
    ...(options.projectContext === undefined ? {} : { projectContext: options.projectContext }),
    ...(options.mcpEntries === undefined ? {} : { mcpEntries: options.mcpEntries }),
    ...(options.workspaceProjects === undefined ? {} : { workspaceProjects: options.workspaceProjects }),
    // The observations outlive the Kernel in its private folder, so a new Kernel goes on telling their chats.
    ...(options.backgroundTasks === undefined
      ? {}
      : {
          taskIdentity: options.backgroundTasks.taskIdentity,
          notifyTask: options.backgroundTasks.notifyTask,
          taskObservationPath: join(options.directory, taskObservationFileName),
          ...(options.taskCheckIntervalMs === undefined
            ? {}
            : { taskCheckIntervalMs: options.taskCheckIntervalMs }),
        }),
    emitPackageEvent: (projectPath, type, payload) => {
      events?.raise(projectPath, type, payload);
      if (type === 'tutorial.request' || type === 'tutorial.cancel') {
        for (const listener of pendingTutorialListeners) {
          listener(projectPath);
        }
      }
      if (type === 'sessionTools.changed') {
        for (const listener of toolStateListeners) {
          listener(projectPath, 'chat tool states changed');
        }
      }
    },
    // The desktop's Kernel has no console of its own: a package's message for it is a line of the Kernel's log.
    systemMessage: (projectPath, text) => logger.info(`package message project=${projectPath}: ${text}`),
    recordTutorial: (tutorialId, action, firstParty) =>
      recorder.record(tutorialId, action, undefined, firstParty),
  });
  let closed = false;

  function startHost(projectPath: string): void {
    void host
      .start(projectPath)
      .then(() => host.startupFinished(projectPath))
      .catch((error) =>
        logger.warn(`packages host start failed project=${projectPath}: ${errorText(error)}`),
      );
  }

  // One preparation per project: tracked, synced, then its host started. A failed one is forgotten, so the next
  // reader of the project tries again.
  const prepared = new Map<string, Promise<void>>();
  function prepare(projectPath: string): Promise<void> {
    const existing = prepared.get(projectPath);
    if (existing !== undefined) {
      return existing;
    }
    if (prepared.size >= preparedProjectLimit) {
      return Promise.reject(new Error(preparedLimitSentence));
    }
    const preparing = (async () => {
      manager.trackProject(projectPath);
      const result = await manager.sync(projectPath);
      if (!result.ok) {
        throw new Error(result.error?.message ?? syncFailedSentence);
      }
      startHost(projectPath);
    })();
    prepared.set(projectPath, preparing);
    preparing.catch(() => {
      if (prepared.get(projectPath) === preparing) {
        prepared.delete(projectPath);
      }
    });
    return preparing;
  }

  // The projects the chat host retains, as the start-up run syncs them; the later ones sync as they are read.
  const tracked = new Set<string>();
  const tracker: ProjectPackageTracker = {
    track(projectPath) {
      if (tracked.size < preparedProjectLimit) {
        tracked.add(projectPath);
      }
      manager.trackProject(projectPath);
    },
    sync: (projectPath) => prepare(projectPath),
    forget(projectPath) {
      tracked.delete(projectPath);
      prepared.delete(projectPath);
      manager.forgetProject(projectPath);
      void host.stop(projectPath).catch((error) => {
        logger.warn(`packages host stop failed project=${projectPath}: ${errorText(error)}`);
      });
    },
  };

  const tutorialsFile = join(options.directory, 'tutorials.json');
  const recorder = createTutorialRecorder({ firstParty: (id) => id.startsWith(`${firstPartyPublisher}.`) });
  const tutorials: CatalogTutorialRecords = {
    seen: async () => (await readTutorialRecords(tutorialsFile, false))?.seen ?? [],
    markSeen: async (id) => {
      await markTutorialSeen(tutorialsFile, id);
    },
    reset: async () => {
      await resetTutorialsSeen(tutorialsFile);
      recorder.reset();
    },
    record: (event) => {
      if (event.action === 'reset') {
        recorder.reset();
      } else {
        recorder.record(event.tutorialId, event.action, event.reason ?? undefined, undefined, event.variant);
      }
    },
    pending: (projectPath) => pendingTutorialRequests(host.projectRecord(projectPath)),
    onDidChangePending: (listener) => {
      if (pendingTutorialListeners.size >= pendingTutorialListenerLimit) {
        throw new Error(pendingTutorialListenerSentence);
      }
      pendingTutorialListeners.add(listener);
      return () => {
        pendingTutorialListeners.delete(listener);
      };
    },
  };
  const catalogManager: CatalogPackageManager = {
    snapshot: (projectPath) => manager.snapshot(projectPath),
    getSettings: (projectPath, id) => manager.getSettings(projectPath, id),
    searchIndex: (query) => manager.searchIndex(query),
    getIndexEntry: (id) => manager.getIndexEntry(id),
    claudePlugins: (projectPath) => manager.claudePlugins(projectPath),
    onDidChange: (listener) => manager.onDidChange(listener),
    onDidChangeSettings: (listener) => manager.onDidChangeSettings(listener),
    onDidChangeIndex: (listener) => manager.onDidChangeIndex(listener),
    onDidChangeUpdateRun: (listener) => manager.onDidChangeUpdateRun(listener),
  };
  let catalog: PackageCatalogServices | undefined;
  let commands: PackageCommandServices | undefined;
  let settings: PackageSettingsServices | undefined;
  let lifecycle: PackageLifecycleServices | undefined;
  let views: PackageViewServices | undefined;
  let trees: PackageTreeServices | undefined;
  let viewAdmissions: ReturnType<typeof createPackageViewAdmissionServices> | undefined;
  let assets: ReturnType<typeof createPackageAssetServices> | undefined;
  let openings: ReturnType<typeof createPackageViewOpenings> | undefined;

  /** The Kernel's hold of a project's packages: it lasts while the project stays prepared, across host restarts. */
  function projectHold(projectPath: string | null): PackageProjectHold {
    let released = false;
    return {
      projectPath,
      assertCurrent() {
        if (closed || released || (projectPath !== null && !prepared.has(projectPath))) {
          throw new DaemonRpcError('scope_unavailable', projectReleasedSentence, { executed: false });
        }
      },
      release() {
        released = true;
      },
    };
  }

  /** A package's prompt scope: the package and the packages it depends on, as the project's host runs them. */
  function promptScope(projectPath: string, packageId: string): readonly string[] {
    const descriptor = host.projectRecord(projectPath)?.descriptors.find((entry) => entry.id === packageId);
    const dependencies = descriptor?.manifest.dependencies;
    return [
      packageId,
      ...(typeof dependencies === 'object' && dependencies !== null ? Object.keys(dependencies) : []),
    ];
  }

  const launchedEditors = createLaunchedEditorsStore({
    places: { environment },
    onError: (error) => logger.warn(`launched editor record not kept: ${errorText(error)}`),
  });

  // The start-up run and the schedules keep the machine's packages current. They begin only once the Kernel
  // serves: a start refused its lease touches no package, and the endpoint record never waits for them.
  const maintenance = options.maintenance !== false;
  let stopSchedules: Array<() => void> = [];
  let startup: Promise<void> | undefined;
  function startUpkeep(): Promise<void> {
    if (startup !== undefined) {
      return startup;
    }
    if (!maintenance || closed) {
      startup = Promise.resolve();
      return startup;
    }
    const run = {
      refreshIndex: (reason: 'startup') => manager.refreshIndex(reason),
      applyBuildDefaults: () => manager.applyBuildDefaults(),
      sync: async (projectPath: string | null) => ({ ...(await manager.sync(projectPath)) }),
    };
    // The projects the chat host retains now; the ones it retains later sync as they are read.
    const running = runPackagesStartup(run, [...tracked], startupLogger);
    startup = running;
    const timers = options.scheduleTimerImpl === undefined ? {} : { setTimerImpl: options.scheduleTimerImpl };
    stopSchedules = [
      scheduleAutoUpdate(manager, {
        log: scheduleLogger,
        ready: running,
        environment,
        ...timers,
        // The last check is read where this Kernel's packages home lies, which paces checks across restarts.
        readLastUpdateCheckImpl: async () =>
          (await readPackagesStateFile(packagesHome({ environment }))).lastUpdateCheckAt,
      }),
      scheduleCommunityIndexRefresh(manager, { log: scheduleLogger, environment, ...timers }),
    ];
    return running;
  }

  return {
    tracker,
    manager,
    host,
    launchedEditors,
    start: startUpkeep,
    services(authority) {
      catalog ??= createPackageCatalogServices({
        manager: catalogManager,
        host: {
          // A window asks for a project's contributions once it shows the project: its packages are prepared then.
          async contributions(projectPath) {
            await prepare(projectPath).catch((error) => {
              // The host still answers, with what the project's packages were before the failed sync.
              logger.warn(`packages of project=${projectPath} not synced: ${errorText(error)}`);
            });
            await host.start(projectPath);
            return host.buildPackagesSnapshot(projectPath) as unknown as PackageContributions;
          },
          onDidChangeContributions(listener) {
            const stop = host.onDidChangeContributions((projectPath, reason) =>
              listener(projectPath, reason),
            );
            toolStateListeners.add(listener);
            return () => {
              stop();
              toolStateListeners.delete(listener);
            };
          },
        },
        errors: host.errorLog,
        tutorials,
        authority,
      });
      commands ??= createPackageCommandServices({
        host: {
          captureCommand: (projectPath, commandId, check) =>
            host.captureCommand(projectPath, commandId, check),
          captureActivation: (projectPath, event, check) => host.captureActivation(projectPath, event, check),
          runSlashCommand: (projectPath, name, args, runOptions) =>
            host.runSlashCommand(projectPath, name, args, runOptions),
          retainHost: (projectPath) => retainHostLifetime(host, projectPath),
          buildPackagesSnapshot: (projectPath) => host.buildPackagesSnapshot(projectPath),
          cancelProgress: (projectPath, progressId) => {
            host.cancelProgress(projectPath, progressId);
          },
          promptScope,
        },
        authority: (context, project) => authority(context, project),
        captureChat: options.captureChat,
      });
      settings ??= createPackageSettingsServices({
        manager: {
          captureSettingWrite: (projectPath, id, key, level) =>
            manager.captureSettingWrite(projectPath, id, key, level),
          updateSetting: async (projectPath, id, key, value, level, writeOptions) => ({
            ...(await manager.updateSetting(projectPath, id, key, value, level, writeOptions)),
          }),
          probePath: (path, isDirectory) => probePath(path, isDirectory),
          listKernelOptions: (id, context) => kernelOptionsProviders.listKernelOptions(id, context),
          snapshot: (projectPath) => manager.snapshot(projectPath),
        },
        host: { retainHost: (projectPath) => projectHold(projectPath) },
        authority,
      });
      // An operation's answer is handed on as a record of its own, which the services shape for their callers.
      const answer = async <T extends object>(result: Promise<T>): Promise<{ [K in keyof T]: T[K] }> => ({
        ...(await result),
      });
      lifecycle ??= createPackageLifecycleServices({
        manager: {
          add: (target, input, progress) => answer(manager.add(target, input, progress)),
          // A package removed from a project takes the MCP servers it registered there with it.
          remove: async (target, id, progress) => {
            const result = await answer(manager.remove(target, id, progress));
            if (result.ok && target.level !== 'user') {
              await host.removePackageData(target.projectPath, id).catch((error: unknown) => {
                logger.warn(
                  `MCP servers of ${id} were not removed from project=${target.projectPath}: ${error instanceof Error ? error.message : String(error)}`,
                );
              });
            }
            return result;
          },
          setExcluded: (target, id, excluded, progress) =>
            answer(manager.setExcluded(target, id, excluded, progress)),
          // Without a package named, every package of the scope that may move does: one manual update run.
          update: (projectPath, id, progress) =>
            id === undefined
              ? answer(
                  manager
                    .checkForUpdates('manual')
                    .then(async () => ({ ok: true, snapshot: await manager.snapshot(projectPath) })),
                )
              : answer(manager.update(projectPath, id, progress)),
          sync: (projectPath, progress) => answer(manager.sync(projectPath, progress)),
          link: (target, folder, linkOptions) => answer(manager.link(target, folder, linkOptions)),
          unlink: (projectPath, id, level, progress) =>
            answer(manager.unlink(projectPath, id, level, progress)),
          setAutoUpdate: (id, enabled) => manager.setAutoUpdate(id, enabled),
          snapshot: (projectPath) => manager.snapshot(projectPath),
          checkForUpdates: (trigger) => manager.checkForUpdates(trigger),
          packageDir: (projectPath, id) => manager.packageDir(projectPath, id),
        },
        host: {
          retainHost: (projectPath) => projectHold(projectPath),
          captureReload: (projectPath) => host.captureReload(projectPath),
          start: (projectPath) => host.start(projectPath),
        },
        authority,
        ...(options.analytics === undefined ? {} : { analytics: options.analytics }),
      });
      views ??= createPackageViewServices({
        host: {
          retainedWebviews: (projectPath) => host.retainedWebviews(projectPath),
          captureWebview: (webviewId, check) => host.captureWebview(webviewId, check),
          webview: (webviewId) => host.webview(webviewId),
          webviewLifecycle: (projectPath, webviewId, event) =>
            host.webviewLifecycle(projectPath, webviewId, event),
          webviewPost: (webviewId, message) => host.webviewPost(webviewId, message),
          webviewExecuteCommand: (webviewId, commandId, args) =>
            host.webviewExecuteCommand(webviewId, commandId, args),
          projectKey: (projectPath) => resolve(projectPath),
        },
        authority,
        // A connection that attached to a page holds the page's project grant and the page's own scope, which
        // the attachment checks before every input: the user's app is the page's one client, so that is enough.
        inputAuthority: () => undefined,
      });
      trees ??= createPackageTreeServices({
        host: { captureTree: (projectPath, viewId, check) => host.captureTree(projectPath, viewId, check) },
        authority,
      });
      viewAdmissions ??= createPackageViewAdmissionServices({
        host: {
          retainHost: (projectPath) => retainHostLifetime(host, projectPath),
          captureViewResolution: (projectPath, viewId, check) =>
            host.captureViewResolution(projectPath, viewId, check),
          captureCustomEditorResolution: (projectPath, viewType, filePath, check) =>
            host.captureCustomEditorResolution(projectPath, viewType, filePath, check),
          isClosed: (webviewId) => host.webview(webviewId) === undefined,
        },
        authority: (context, project) => authority(context, project),
      });
      assets ??= createPackageAssetServices({
        manager: { packageDir: (projectPath, id) => manager.packageDir(projectPath, id) },
        authority,
      });
      openings ??= createPackageViewOpenings({
        host: {
          retainHost: (projectPath) => retainHostLifetime(host, projectPath),
          openTutorialWebview: (projectPath, tutorialId, args) =>
            host.openTutorialWebview(projectPath, tutorialId, args),
          openSessionToolsView: (projectPath, viewId, sessionId, moduleId) =>
            host.openSessionToolsView(projectPath, viewId, sessionId, moduleId),
          captureWebview: (webviewId, check) => host.captureWebview(webviewId, check),
          webviewLifecycle: (projectPath, webviewId, event) =>
            host.webviewLifecycle(projectPath, webviewId, event),
        },
        authority: (context, project) => authority(context, project),
        captureChat: options.captureChat,
      });
      events ??= createPackageEventsService({ authority });
      return {
        ...catalog.services,
        'package-events': events.service,
        ...viewAdmissions.services,
        'package-view-openings': openings.service,
        ...assets.services,
        ...commands.services,
        ...settings.services,
        ...lifecycle.services,
        ...views.services,
        ...trees.services,
      };
    },
    runningIn: (projectPath, packageId) => commands?.runningIn(projectPath, packageId),
    async close() {
      closed = true;
      // No update check or refresh starts while the package system closes.
      for (const stop of stopSchedules.splice(0)) {
        stop();
      }
      options.updateGate?.close();
      catalog?.close();
      events?.close();
      await views?.close();
      trees?.close();
      await viewAdmissions?.close();
      await assets?.close();
      await openings?.close();
      await commands
        ?.close()
        .catch((error) => logger.warn(`package commands did not stop: ${errorText(error)}`));
      // The Kernel's close goes on whatever a host left behind: the failure is told, not thrown into its close.
      await host.dispose().catch((error) => logger.warn(`packages host did not stop: ${errorText(error)}`));
      await manager
        .dispose()
        .catch((error) => logger.warn(`package manager did not stop: ${errorText(error)}`));
    },
  };
}
