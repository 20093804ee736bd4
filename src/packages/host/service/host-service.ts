/**
 * The Kernel's packages host service: one record per open project and at most one packages host process
 * each. It starts a project's host on demand, restarts it after a crash and stops restarting after a crash
 * loop, shuts it down for a restart or a stop, and answers what the project's packages contribute.
 */
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { createLogger } from '../../../common/index.js';
import { PackageRpcError } from '../protocol/index.js';
import {
  activatePackagesByEvent,
  activateWorkspaceEngines,
  readStateReport,
  storeReports,
} from './activation.js';
import { type AgentProviderObject, describeAgentProviders } from './agent-providers.js';
import { openBackgroundTasks } from './background-tasks.js';
import { setCapabilityStatus } from './capability-status.js';
import { type CapturedReload, type CatalogReload, scheduleCatalogReload } from './catalog-reload.js';
import { readPackageDescriptors } from './catalogue.js';
import { bindChatOperations, type PackageChatOperations } from './chat-operations.js';
import { createEnablementCache } from './command-enablement.js';
import {
  bindCommandOperations,
  type PackageCommandOperations,
  packageApiHandlers,
} from './command-operations.js';
import {
  buildPackagesSnapshot,
  emptyPackagesSnapshot,
  type PackageContributions,
} from './contributions-snapshot.js';
import type { DeclaredItem } from './declarations.js';
import { createPackageErrorLog, type PackageErrorLog } from './error-log.js';
import { type EngineInvokeOptions, invokeEngine, readDeclarativeGameEngines } from './game-engines.js';
import type { HostCommands } from './host-commands.js';
import { createHostRecord, type PackageStateReport, type ProjectHostRecord } from './host-record.js';
import { ownershipRetainedMessage, shutdownPackagesHost } from './host-shutdown.js';
import { startPackagesHost } from './host-start.js';
import { type LocalMediaProvider, localMediaProviders, restoreMediaPackage } from './media-providers.js';
import { removePackageData } from './package-mcp-removal.js';
import { packageMcpServers } from './package-mcp-servers.js';
import { sweepSubscriptions } from './package-subscriptions.js';
import { type ActiveWorkHold, workHolds } from './package-work-holds.js';
import { copyRuntimeContributions, type RuntimeContributions } from './runtime-contributions.js';
import { errorText, type KernelInvocation, type ServiceContext } from './service-context.js';
import { type PackagesHostServiceOptions, resolveOptions } from './service-options.js';
import { bindTreeOperations, type PackageTreeOperations } from './tree-service-operations.js';
import { bindWebviewOperations, type PackageWebviewOperations } from './webview-service-operations.js';
import { createWebviewStore } from './webview-store.js';

/** Most projects remembered as stopped, so that the empty snapshot after a stop keeps a rising revision. */
const stoppedRevisionLimit = 1_024;

/**
 * Called synchronously for each announcement. The revision is the one a snapshot taken at that
 * moment carries, so a listener can tell a newer state from an older one.
 */
export type ContributionsListener = (projectPath: string, reason: string, revision: number) => void;

/**
 * Project paths are resolved before the record lookup, so `/a/b` and `/a/b/../b` mean the same
 * project. Methods differ in whether they open a project: those that go through
 * `ensurePackagesHost` start a host on demand, while the snapshot, the declarative reads and the
 * status calls work without one.
 */
export interface PackagesHostService
  extends PackageCommandOperations,
    PackageChatOperations,
    PackageWebviewOperations,
    PackageTreeOperations {
  start(projectPath: string): Promise<void>;
  /**
   * Opens the project if it has no record. Calls made during a restart share its promise, so the
   * reason of a later caller is not used.
   */
  restart(projectPath: string, reason: string): Promise<void>;
  /**
   * Resolves at once for a project that is not open, and rejects when the host's exit cannot be
   * confirmed; the record then stays, and the stop can be asked for again.
   */
  stop(projectPath: string): Promise<void>;
  startupFinished(projectPath: string): void;
  /**
   * Final for the service: `disposed` is not set back, even when the dispose fails and is run
   * again.
   */
  dispose(): Promise<void>;
  onDidChangeContributions(listener: ContributionsListener): () => void;
  buildPackagesSnapshot(projectPath: string): PackageContributions;
  runtimeContributions(projectPath: string): Promise<RuntimeContributions>;
  /**
   * `assert` is called before the read and again after it, so a caller can throw when its
   * permission or state lapsed while the descriptors were being read.
   */
  readDeclarativeRuntimeContributions(projectPath: string, assert: () => void): Promise<RuntimeContributions>;
  activatePackagesByEvent(projectPath: string, event: string, invocation?: KernelInvocation): Promise<void>;
  /**
   * Does nothing for a project that is not open, unlike `activatePackagesByEvent`, which starts
   * its host.
   */
  activateWorkspaceEngines(projectPath: string): Promise<void>;
  /** The local media providers of every open project's running host, each bound to the run that made it. */
  localMediaProviders(): LocalMediaProvider[];
  /** Restores an approved media package, unchanged, in the project's host for its models' residency. */
  restoreMediaPackage(
    projectPath: string,
    packageId: string,
    expectedRevision: string,
    checkpoint: () => Promise<void>,
    beforeActivation: () => Promise<void>,
  ): Promise<void>;
  /** The game engines the project's packages declare, each under its own package's id. */
  readDeclarativeGameEngines(projectPath: string): Promise<DeclaredItem[]>;
  /** One operation of a package's game engine in the project's host, its package activated on demand. */
  invokeEngine(
    projectPath: string,
    engineId: string,
    method: string,
    args: unknown[],
    options?: EngineInvokeOptions,
  ): Promise<{ implemented: false } | { implemented: true; result: unknown }>;
  setCapabilityStatus(
    projectPath: string,
    capabilityId: string,
    status: Record<string, unknown>,
    source: string,
  ): void;
  /** The chat's agent providers for its next message, described by their packages. */
  describeAgentProviders(projectPath: string, chatId: string): Promise<AgentProviderObject[]>;
  /** The record of an open project, for the parts of the service that act on its run. */
  projectRecord(projectPath: string): ProjectHostRecord | undefined;
  /** Ends, and tells the hosts of, every subscription whose owner, run, package or grant is gone. */
  sweepSubscriptions(): void;
  /** The guarded, run-once reload of a project's host against the state seen now. */
  captureReload(projectPath: string): CapturedReload;
  /** Hands a project's running host a changed package setting. */
  notifySettingsChanged: CatalogReload['notifySettingsChanged'];
  /** The active work holds of every open project. */
  workHolds(): ActiveWorkHold[];
  /**
   * Removes the MCP server entries the package registered in the project, after its removal there; answers
   * their names (none when the Kernel gave no MCP configuration).
   */
  removePackageData(projectPath: string, packageId: string): Promise<string[]>;
  /** The chats of a project that have a background task whose end they were not told yet. */
  pendingTaskSessions(projectPath: string): string[];
  /** The MCP servers the project's running, not withdrawn packages declare, by name, as a chat starts them. */
  packageMcpServers(projectPath: string): Record<string, Record<string, unknown>>;
  readonly errorLog: PackageErrorLog;
}

/** Most contributions listeners at once; each window and service adds one. */
const listenerLimit = 256;

/**
 * Builds the service around one shared `context`. The records, the revision counter and the
 * dispose state live in this closure, and the helpers reach them through the context's functions.
 */
export function createPackagesHostService(options: PackagesHostServiceOptions): PackagesHostService {
  // The callback refers to `records`, which is declared further down, so it may run only after
  // that declaration has been reached.
  const resolved = resolveOptions(options, {
    projectRecord: (projectPath) => records.get(resolve(projectPath)),
  });
  const logger = createLogger('core:packages-host');
  const errorLog =
    options.errorLog ??
    createPackageErrorLog({
      file: join(options.appDataDir, 'package-errors.json'),
      ...(options.crashReports === undefined ? {} : { seam: options.crashReports }),
    });
  // Keyed by resolved path. A record stays here while its host is being stopped, and also after a
  // failed stop, so that no second host can be started for the same project.
  const records = new Map<string, ProjectHostRecord>();
  const listeners = new Set<ContributionsListener>();
  // The last revision of each stopped project, in order of stopping. `rememberStopped` relies on
  // the map keeping insertion order.
  const stoppedRevisions = new Map<string, number>();
  const instanceId = randomUUID();
  // One counter for all projects, so a project's revisions rise but may have gaps: project A can
  // get 1, project B 2 and A then 3.
  let revisionCounter = 0;
  let disposed = false;
  // `disposing` makes repeated calls share one dispose; `disposeFailed` marks that its promise has
  // been rejected and may be given up for a new attempt.
  let disposing: Promise<void> | undefined;
  let disposeFailed = false;

  // One failing listener is logged and the others are still told, so a faulty subscriber cannot
  // break the host's change of state.
  function announceRevision(projectPath: string, reason: string, revision: number): void {
    for (const listener of listeners) {
      try {
        listener(projectPath, reason, revision);
      } catch (error) {
        logger.warn(`contributions listener failed project=${projectPath} (${reason}): ${errorText(error)}`);
      }
    }
  }

  // This object is handed to the helpers by reference and completed later, with the API handlers
  // and, where they exist, the background tasks. It must therefore be extended in place and not
  // replaced.
  const context: ServiceContext = {
    options: resolved,
    logger,
    hostLogger: createLogger('pkg-host'),
    errorLog,
    records,
    invocations: new Map(),
    webviews: createWebviewStore({
      emit: (projectPath, type, payload) => resolved.emitPackageEvent?.(projectPath, type, payload),
    }),
    running: new Set(),
    // Replaced below, once the package API that serves the calls is bound to this context.
    apiCall: () => undefined,
    apiNotify: () => undefined,
    // A function and not a value, because helpers ask again after each wait and must see a dispose
    // that happened in between.
    isDisposed: () => disposed,
    // False as soon as a stop is requested, even though the record is still in the map, and false
    // for a record that was replaced or built just for reading.
    isCurrent: (record) => !record.stopped && records.get(record.projectPath) === record,
    // The revision is stored before the listeners run, so a snapshot built inside a listener
    // already carries the announced number.
    announce(record, reason) {
      revisionCounter += 1;
      record.revision = revisionCounter;
      announceRevision(record.projectPath, reason, record.revision);
    },
  };

  function keyOf(projectPath: string): string {
    return resolve(projectPath);
  }

  /** A late exit that was reconciled lets a dispose that failed on it run again. */
  function lateExitReconciled(): void {
    // A dispose still under way is left alone: its promise has not failed, and starting a second
    // one beside it would stop the same records twice.
    if (disposeFailed) {
      disposing = undefined;
      disposeFailed = false;
    }
  }

  function disposedError(): Error {
    return new Error('package host service is disposed');
  }

  // Answers the project's record after opening it if needed. It waits out a stop, joins a start
  // under way or begins one, then by default waits for a catalogue replacement. A record that has
  // crashed or is running is returned as it is; the state `stopped` is what causes a start.
  async function ensurePackagesHost(
    projectPath: string,
    waitForReplacement = true,
  ): Promise<ProjectHostRecord> {
    const key = keyOf(projectPath);
    if (disposed) {
      throw disposedError();
    }
    let record = records.get(key);
    // A loop, because after the wait the map may hold a new record, opened by another waiter, that
    // is itself being stopped.
    while (record?.stopped === true) {
      if (record.stopping === undefined) {
        // Stopped, but with no stop under way: the earlier stop failed and the old process may
        // still live, so opening a second host is refused.
        throw new Error(ownershipRetainedMessage);
      }
      // The failure is swallowed here because the next pass reports it: the failed stop has
      // cleared `stopping`, and the check above throws.
      await record.stopping.catch(() => {});
      if (disposed) {
        throw disposedError();
      }
      record = records.get(key);
    }
    if (record === undefined) {
      record = createHostRecord(key, instanceId);
      records.set(key, record);
    }
    if (record.starting !== undefined) {
      // Concurrent callers share the one start instead of spawning a process each.
      await record.starting;
    } else if (record.state === 'stopped') {
      const current = record;
      // The catalogue is read inside the held promise, so a second caller arriving during that
      // read also joins and does not start another host.
      const held: Promise<void> = (async () => {
        await readPackageDescriptors(context, current);
        await startPackagesHost(context, current);
      })().finally(() => {
        if (current.starting === held) {
          current.starting = undefined;
        }
      });
      current.starting = held;
      await held;
    }
    // `restart` passes false. Catalogue reloads are given `restart` to work with, and a restart
    // that waited for the reload it belongs to would not end.
    if (waitForReplacement) {
      while (record.withdrawn === 'all' && record.catalogReload !== undefined) {
        await record.catalogReload.promise;
        // A stop resolves the pending reload to wake this wait, so the record has to be checked
        // again before it is used.
        if (!context.isCurrent(record)) {
          throw new PackageRpcError('PackageNotActive', 'Project closed during package catalog replacement');
        }
      }
      // No reload is left that could bring the packages back, so the caller gets an error instead
      // of a record whose packages are all withdrawn.
      if (record.withdrawn === 'all') {
        throw new PackageRpcError('PackageNotActive', 'Package catalog replacement is unavailable');
      }
    }
    return record;
  }

  const commands: HostCommands = {
    context,
    restart: (projectPath, reason) => restart(projectPath, reason),
    // Wrapped so that helpers cannot pass the second argument; they get the form that waits for a
    // replacement.
    ensurePackagesHost: (projectPath) => ensurePackagesHost(projectPath),
    keyOf,
    enablementCache: createEnablementCache(),
  };
  // Fills in the working API handlers on the same object, since `commands` already refers to this
  // context and the handlers in turn need `commands`.
  Object.assign(context, packageApiHandlers(commands));
  // The observations of an earlier Kernel are loaded at once and go on being polled and told.
  const tasks = openBackgroundTasks(commands, {
    ...(options.taskObservationPath === undefined ? {} : { storagePath: options.taskObservationPath }),
    ...(options.taskCheckIntervalMs === undefined ? {} : { intervalMs: options.taskCheckIntervalMs }),
  });
  if (tasks !== undefined) {
    context.tasks = tasks;
  }

  async function restart(projectPath: string, reason: string): Promise<void> {
    const key = keyOf(projectPath);
    const record = records.get(key);
    if (record === undefined) {
      await ensurePackagesHost(projectPath);
      return;
    }
    // Lets a start under way finish first, so that the shutdown meets a settled record. Its
    // failure does not matter, as the host is about to be started again.
    await record.starting?.catch(() => {});
    // Checked after the wait, since a stop may have come in during it; a stop wins over a restart.
    if (record.stopped) {
      logger.info(`host restart project=${key} reason=${reason} skipped: the host is being stopped`);
      return;
    }
    if (record.restarting !== undefined) {
      return record.restarting;
    }
    logger.info(`host restart project=${key} reason=${reason}`);
    record.state = 'restarting';
    context.announce(record, `restart: ${reason}`);
    const held: Promise<void> = (async () => {
      // If this rejects, the steps below are skipped, so no new host starts next to one whose exit
      // is unconfirmed.
      await shutdownPackagesHost(context, record, `restart: ${reason}`, lateExitReconciled);
      // A requested restart forgives earlier crashes: two crashes before it do not make the next
      // one the third, and a crash loop is lifted.
      record.crashes = [];
      record.crashLoop = false;
      record.statuses.clear();
      // Needed for the call below, which starts a host only from this state.
      record.state = 'stopped';
      if (!context.isCurrent(record)) {
        logger.info(`host restart project=${key} abandoned: the host was stopped meanwhile`);
        return;
      }
      // Uses the resolved key, and false so as not to wait for a reload this restart may be part
      // of.
      await ensurePackagesHost(key, false);
    })().finally(() => {
      if (record.restarting === held) {
        record.restarting = undefined;
      }
    });
    record.restarting = held;
    return held;
  }

  const catalogReload = scheduleCatalogReload(context, {
    restart,
    keyOf,
    startupFinished: (projectPath) => startupFinished(projectPath),
  });

  function rememberStopped(key: string): number {
    revisionCounter += 1;
    // Deleting first moves a project stopped again to the end of the order; a plain `set` would
    // leave it at its old place and make it look like the oldest.
    stoppedRevisions.delete(key);
    stoppedRevisions.set(key, revisionCounter);
    // At 1,025 entries the first key, the project stopped longest ago, is dropped. Its empty
    // snapshot then falls back to revision 0.
    if (stoppedRevisions.size > stoppedRevisionLimit) {
      const oldest = stoppedRevisions.keys().next().value;
      if (oldest !== undefined) {
        stoppedRevisions.delete(oldest);
      }
    }
    return revisionCounter;
  }

  // Ends the project's host and then forgets the record. The record is removed after the shutdown
  // has succeeded, which is how a failed stop keeps blocking new hosts.
  function stop(projectPath: string): Promise<void> {
    const key = keyOf(projectPath);
    const record = records.get(key);
    if (record === undefined) {
      return Promise.resolve();
    }
    if (record.stopping !== undefined) {
      return record.stopping;
    }
    // Set before anything is awaited, so `isCurrent` turns false at once and a start or a crash
    // timer gives up at its next check.
    record.stopped = true;
    const reload = record.catalogReload;
    // Taken off the record before it is resolved, so callers waiting for the reload wake up and do
    // not find it there again.
    record.catalogReload = undefined;
    reload?.resolve();
    const held: Promise<void> = (async () => {
      // Shut down twice on purpose. The first call ends a process already on the record, which
      // also releases a start waiting for its answer. A start still launching may put its process
      // on the record afterwards; once that start has settled, the second call catches it. Without
      // such a process, the second call resolves at once.
      await shutdownPackagesHost(context, record, 'stop', lateExitReconciled);
      await record.starting?.catch(() => {});
      await shutdownPackagesHost(context, record, 'stop', lateExitReconciled);
      record.state = 'stopped';
      if (records.get(key) === record) {
        records.delete(key);
        try {
          resolved.onProjectStopped?.(key);
        } catch (error) {
          logger.warn(`project clean-up failed project=${key}: ${errorText(error)}`);
        }
        // Announced after the removal and with the revision already stored, so a listener that
        // asks for the snapshot gets the empty one with this same number.
        announceRevision(key, 'stop', rememberStopped(key));
      }
      logger.info(`host stopped project=${key}`);
    })().finally(() => {
      if (record.stopping === held) {
        record.stopping = undefined;
      }
    });
    record.stopping = held;
    return held;
  }

  // Takes effect once per record. The flag outlives restarts, so a host started later can run
  // `onStartupFinished` itself; after a stop, a new record begins without it.
  function startupFinished(projectPath: string): void {
    const record = records.get(keyOf(projectPath));
    if (record === undefined || record.startupFinished) {
      return;
    }
    record.startupFinished = true;
    logger.info(`startup finished project=${record.projectPath} → onStartupFinished`);
    // Remembered before the flag is cleared, because the last step below depends on it too.
    const restoration = record.restorationOnly;
    void (async () => {
      try {
        // A host started for restoration skipped the `*` activations and the workspace engines, so
        // they are caught up here, in the order of an ordinary start.
        if (restoration) {
          record.restorationOnly = false;
          await activatePackagesByEvent(context, record, '*');
        }
        await activatePackagesByEvent(context, record, 'onStartupFinished');
        if (restoration) {
          void activateWorkspaceEngines(context, record);
        }
        context.announce(record, 'onStartupFinished');
      } catch (error) {
        logger.warn(`startup activation failed project=${record.projectPath}: ${errorText(error)}`);
      }
    })();
  }

  async function runDispose(): Promise<void> {
    // Every record is stopped and waited for, even if one stop fails, so that one stuck host does
    // not leave the others running.
    const results = await Promise.allSettled([...records.values()].map((record) => stop(record.projectPath)));
    const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
    // Captured work still running ends with its host; its own outcome belongs to its caller.
    await Promise.allSettled([...context.running]);
    // A failure here joins the failed stops, and all of them are reported together.
    await context.tasks?.dispose().catch((error: unknown) => failures.push(error));
    // Throws before the error log is flushed; the flush belongs to a dispose in which everything
    // ended.
    if (failures.length > 0) {
      throw new AggregateError(failures, 'Package execution did not quiesce; ownership is retained.');
    }
    await errorLog.flush();
  }

  function dispose(): Promise<void> {
    if (disposing !== undefined) {
      return disposing;
    }
    // Set before the stops begin, so that `ensurePackagesHost` refuses callers who would open new
    // hosts while the old ones end.
    disposed = true;
    catalogReload.dispose();
    // The flag is set before callers see the rejection. From then on a reconciled late exit can
    // clear `disposing`, and the next call runs the stops again.
    disposing = runDispose().catch((error: unknown) => {
      disposeFailed = true;
      throw error;
    });
    return disposing;
  }

  function runtimeOf(record: ProjectHostRecord): RuntimeContributions {
    return copyRuntimeContributions(record.decl);
  }

  return {
    ...bindCommandOperations(commands),
    ...bindChatOperations(commands),
    ...bindWebviewOperations(commands),
    ...bindTreeOperations(commands),
    start: async (projectPath) => {
      await ensurePackagesHost(projectPath);
    },
    restart,
    stop,
    startupFinished,
    dispose,
    onDidChangeContributions(listener) {
      // The 256th listener is accepted and the next one refused. Listeners are kept in a set, so
      // adding the same function twice registers it once, and either returned function removes it.
      if (listeners.size >= listenerLimit) {
        throw new Error(
          `Too many contributions listeners (${listenerLimit}); remove one before adding another.`,
        );
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    buildPackagesSnapshot(projectPath) {
      const key = keyOf(projectPath);
      const record = records.get(key);
      // A closed project gets an empty snapshot and no host is started. Its revision is the one of
      // its stop, or 0 when none is remembered.
      if (record === undefined) {
        return emptyPackagesSnapshot(key, stoppedRevisions.get(key) ?? 0);
      }
      return buildPackagesSnapshot(record, errorLog.stats(), {
        hidden: resolved.hiddenCapabilities,
        providers: resolved.kernelCapabilityProviders,
      });
    },
    async runtimeContributions(projectPath) {
      const key = keyOf(projectPath);
      // Refuses a project that is not open, where `ensurePackagesHost` alone would open it as a
      // side effect of a read.
      if (!records.has(key)) {
        throw new PackageRpcError('PackageNotActive', 'No package host for this project (it is not open)');
      }
      let record = await ensurePackagesHost(key);
      // A reload under way would make the answer outdated, so it is waited for and the record
      // fetched again, since it may have been replaced. The loop covers a further reload begun
      // meanwhile.
      while (record.catalogReload !== undefined) {
        await record.catalogReload.promise;
        record = await ensurePackagesHost(key);
      }
      return runtimeOf(record);
    },
    async readDeclarativeRuntimeContributions(projectPath, assert) {
      if (disposed) {
        throw new PackageRpcError('HostGone', 'Package service is closed');
      }
      assert();
      const key = keyOf(projectPath);
      // An open project answers from its live record, including what was declared at run time.
      let record = records.get(key);
      if (record === undefined) {
        // A project without a host record is read afresh, without starting a host for it.
        record = createHostRecord(key, instanceId);
        await readPackageDescriptors(context, record);
      }
      const answer = runtimeOf(record);
      // The read above may have waited, so the condition is checked again before the answer is
      // handed out.
      assert();
      return answer;
    },
    async activatePackagesByEvent(projectPath, event, invocation) {
      const record = await ensurePackagesHost(projectPath);
      await activatePackagesByEvent(context, record, event, invocation);
    },
    async activateWorkspaceEngines(projectPath) {
      const record = records.get(keyOf(projectPath));
      if (record !== undefined) {
        await activateWorkspaceEngines(context, record);
      }
    },
    async readDeclarativeGameEngines(projectPath) {
      if (disposed) {
        throw new PackageRpcError('HostGone', 'Package service is closed');
      }
      let record = records.get(keyOf(projectPath));
      if (record === undefined) {
        // The engines a folder's packages declare are read without starting a host for it.
        record = createHostRecord(keyOf(projectPath), instanceId);
        await readPackageDescriptors(context, record);
      }
      return readDeclarativeGameEngines(record);
    },
    async invokeEngine(projectPath, engineId, method, args, invokeOptions) {
      const record = await ensurePackagesHost(projectPath);
      return invokeEngine(context, record, engineId, method, args, invokeOptions);
    },
    localMediaProviders: () => localMediaProviders(context),
    restoreMediaPackage: (projectPath, packageId, expectedRevision, checkpoint, beforeActivation) =>
      restoreMediaPackage(
        context,
        {
          // Reads the packages into a throwaway record, so the result can be compared with an
          // expected revision without changing the project's live catalogue.
          async readDescriptors(path) {
            const fresh = createHostRecord(keyOf(path), instanceId);
            await readPackageDescriptors(context, fresh);
            return fresh.descriptors;
          },
          async startForRestoration(path) {
            const key = keyOf(path);
            // The record is placed in the map first, so `ensurePackagesHost` finds it with its
            // flag set and does not create an ordinary one. After a dispose nothing is added, and
            // that call throws.
            if (!records.has(key) && !disposed) {
              // Its start leaves the start-up activations to the project's own start-up.
              const record = createHostRecord(key, instanceId);
              record.restorationOnly = true;
              records.set(key, record);
            }
            return ensurePackagesHost(path);
          },
          async activate(record, packageId) {
            // Without a running host there is no peer, the answer is undefined and an empty list
            // of reports is stored.
            const answer = (await record.peer?.request(
              'host/activateByEvent',
              { event: 'nativeResidencyRestore', packageIds: [packageId] },
              { timeoutMs: 0 },
            )) as { reports?: unknown } | undefined;
            // An answer without a list counts as no reports, and entries that `readStateReport`
            // cannot read are left out.
            storeReports(
              record,
              (Array.isArray(answer?.reports) ? answer.reports : [])
                .map(readStateReport)
                .filter((report): report is PackageStateReport => report !== undefined),
            );
          },
        },
        projectPath,
        packageId,
        expectedRevision,
        { checkpoint, beforeActivation },
      ),
    setCapabilityStatus(projectPath, capabilityId, status, source) {
      const record = records.get(keyOf(projectPath));
      if (record !== undefined) {
        setCapabilityStatus(context, record, capabilityId, status, source);
      }
    },
    describeAgentProviders: (projectPath, chatId) => describeAgentProviders(commands, projectPath, chatId),
    // May also answer a record that is being stopped, since it stays in the map until then;
    // callers that need a live run have to check it.
    projectRecord: (projectPath) => records.get(keyOf(projectPath)),
    sweepSubscriptions: () => sweepSubscriptions(context),
    captureReload: (projectPath) => catalogReload.captureReload(projectPath),
    notifySettingsChanged: (projectPath, pkg, change) =>
      catalogReload.notifySettingsChanged(projectPath, pkg, change),
    workHolds: () => workHolds(context),
    removePackageData: async (projectPath, packageId) =>
      options.mcpEntries === undefined
        ? []
        : removePackageData(context, options.mcpEntries, keyOf(projectPath), packageId),
    pendingTaskSessions: (projectPath) => context.tasks?.pendingSessions(projectPath) ?? [],
    // A host that is starting, restarting or crashed contributes no servers, so a chat is not
    // given entries from a run that cannot back them.
    packageMcpServers: (projectPath) => {
      const record = records.get(keyOf(projectPath));
      return record === undefined || record.state !== 'running' ? {} : packageMcpServers(record);
    },
    errorLog,
  };
}
