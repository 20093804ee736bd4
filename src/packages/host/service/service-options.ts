/** The options of the packages host service, with their defaults. */
import type { LogLevel } from '../../../common/index.js';
import { validatePackageManifest } from '../../index.js';
import type { PackagesHostLaunch } from '../protocol/index.js';
import type { EnterRuntime, KernelCapabilityProvider, PackagesHostChats } from './chat-facilities.js';
import type { NodeCommand } from './declarations.js';
import type { ManifestValidator } from './descriptor.js';
import type { PackageErrorLog, PackageErrorSeam } from './error-log.js';
import { type LifetimeRecords, retainHostLifetime } from './host-lifetime.js';
import type { PackagesHostManager } from './manager-port.js';
import type { PackageModelStore } from './model-store-port.js';
import type { PackageMcpEntries } from './package-mcp-removal.js';
import { defaultSubscriptionSweepMs } from './package-subscriptions.js';
import type { ProjectContextFacilities } from './project-context-facilities.js';
import type { BackgroundTaskBindings, ResolvedServiceOptions, UiRequestFacility } from './service-context.js';

/** Crashes counted together: three inside five minutes is a crash loop. */
export const defaultCrashWindowMs = 5 * 60_000;

/** Waits before the first, second and later crash restarts inside the window. */
export const defaultRestartDelaysMs: readonly number[] = [1_000, 5_000, 15_000];

/** A capability's status read less than this ago is answered from memory. */
export const defaultCapabilityStatusIntervalMs = 2_000;

/** The package API version of this build, which `host/initialize` hands the host. */
export const packageApiVersion = 1;

export interface PackagesHostServiceOptions {
  manager: PackagesHostManager;
  /** The host kind of this service (`cli` for the command-line host). */
  hostKind: string;
  appVersion: string;
  isDevelopment: boolean;
  appDataDir: string;
  nodeCommand: NodeCommand;
  launch: PackagesHostLaunch;
  /** Time limit of `host/initialize`. Default: 30,000 ms. */
  initializeTimeoutMs?: number;
  /** Time limit of `host/shutdown`, and of the wait for the exit after the kill. Default: 10,000 ms. */
  shutdownTimeoutMs?: number;
  /** Crashes inside this window count towards a crash loop. Default: 5 minutes. */
  crashWindowMs?: number;
  /** Delays of the crash restarts by crash count; the last repeats. Default: 1,000, 5,000 and 15,000 ms. */
  restartDelaysMs?: readonly number[];
  /** The package error log. Default: `package-errors.json` in `appDataDir`. */
  errorLog?: PackageErrorLog;
  /** The crash-report binding of the default error log. Default: none. */
  crashReports?: PackageErrorSeam;
  /** The manifest rules. Default: the package manager's `validatePackageManifest`. */
  validateManifest?: ManifestValidator;
  /** The Kernel's current log level. Default: "info". */
  logLevel?: () => LogLevel;
  paidOperations?: { invalidate(projectPath: string): void };
  /** The task identity and task notification bindings; with both, hosts are told background tasks work. */
  taskIdentity?: BackgroundTaskBindings['taskIdentity'];
  notifyTask?: BackgroundTaskBindings['notifyTask'];
  /** The file of the background task observations. Default: `package-task-observations.json` in `appDataDir`. */
  taskObservationPath?: string;
  /** How often the observed background tasks are looked at. Default: 15,000 ms. */
  taskCheckIntervalMs?: number;
  /** The project's MCP configuration entries and the refresh of its chats' servers. Default: none are removed. */
  mcpEntries?: PackageMcpEntries;
  /** The engines found in a project's workspace, as engine ids. Default: none are read. */
  workspaceProjects?: (projectPath: string) => Promise<readonly string[]> | readonly string[];
  /** What the Kernel knows of a project and its chats for the project context of agent calls. Default: none. */
  projectContext?: ProjectContextFacilities;
  /** The Kernel's package prompt facility. Default: none; prompts answer null and say so in the log. */
  uiRequest?: UiRequestFacility;
  /**
   * Asks a window of the project to keep itself in front while a program the package launched starts.
   * Default: none; `window.keepInFront` is refused as not served.
   */
  keepInFront?: (
    projectPath: string,
    request: { processNamePatterns: readonly string[]; windowMs: number },
  ) => Promise<void>;
  /** The Kernel's model store and download manager. Default: none; `storage` and `downloads` are refused. */
  modelStore?: PackageModelStore;
  /** Prints a line where this host shows output. Default: the line goes to the log. */
  systemMessage?: (projectPath: string, text: string) => void;
  /** The run-end step, with "the host run ended" or "host shutdown (<reason>)". Default: nothing. */
  onRunEnd?: (projectPath: string, reason: string) => void;
  /** The clean-up step of a project whose host was stopped. Default: nothing. */
  onProjectStopped?: (projectPath: string) => void;
  /** Emits a package event to the windows. Default: nothing. */
  emitPackageEvent?: (projectPath: string, type: string, payload: Record<string, unknown>) => void;
  /** Records a tutorial analytics action, with the package's first-party flag. Default: nothing. */
  recordTutorial?: (tutorialId: string, action: 'webview_opened', firstParty: boolean) => void;
  /** Capability ids of the Kernel's own table, shown hidden. Default: none. */
  hiddenCapabilities?: ReadonlySet<string>;
  /** Capabilities that a Kernel-side provider serves, with its glyph and activation. Default: none. */
  kernelCapabilityProviders?: ReadonlyMap<string, KernelCapabilityProvider>;
  /** The Kernel's chats. Default: none; capability changes and chat tool requests are refused. */
  chats?: PackagesHostChats;
  /** The runtime hold of the package update gate. Default: a hold that waits for nothing. */
  enterRuntime?: EnterRuntime;
  /** Whether an invalidated chat tool state is read again here (`automatic`) or by the windows. Default: `explicit`. */
  sessionToolReconciliation?: 'explicit' | 'automatic';
  /** How long a statusful capability's status is answered from memory before it is read again. Default: 2,000 ms. */
  capabilityStatusIntervalMs?: number;
  /** The clock. Default: `Date.now`. */
  nowImpl?: () => number;
  /** The monotonic clock of work holds. Default: `performance.now`. */
  monotonicNowImpl?: () => number;
  /** How often a project's subscriptions are checked. Default: 30,000 ms. */
  subscriptionSweepMs?: number;
  /** How often a reload held by work holds looks again. Default: 250 ms. */
  reloadHoldPollMs?: number;
  /**
   * The Kernel's grant over a project that keeps long-lived package work allowed. Default: the project's
   * current host run, so the work ends with it.
   */
  retainProjectAuthority?: (projectPath: string) => { assertCurrent(): void; release(): void };
}

/** `records` are the service's own, which the default project grant reads. */
export function resolveOptions(
  options: PackagesHostServiceOptions,
  records: LifetimeRecords,
): ResolvedServiceOptions {
  return {
    manager: options.manager,
    hostKind: options.hostKind,
    appVersion: options.appVersion,
    isDevelopment: options.isDevelopment,
    appDataDir: options.appDataDir,
    nodeCommand: options.nodeCommand,
    launch: options.launch,
    apiVersion: packageApiVersion,
    initializeTimeoutMs: options.initializeTimeoutMs ?? 30_000,
    shutdownTimeoutMs: options.shutdownTimeoutMs ?? 10_000,
    crashWindowMs: options.crashWindowMs ?? defaultCrashWindowMs,
    restartDelaysMs: options.restartDelaysMs ?? defaultRestartDelaysMs,
    validateManifest: options.validateManifest ?? validatePackageManifest,
    logLevel: options.logLevel ?? (() => 'info'),
    ...(options.paidOperations === undefined ? {} : { paidOperations: options.paidOperations }),
    backgroundTasks: options.taskIdentity !== undefined && options.notifyTask !== undefined,
    ...(options.taskIdentity === undefined || options.notifyTask === undefined
      ? {}
      : { backgroundTaskBindings: { taskIdentity: options.taskIdentity, notifyTask: options.notifyTask } }),
    ...(options.workspaceProjects === undefined ? {} : { workspaceProjects: options.workspaceProjects }),
    ...(options.projectContext === undefined ? {} : { projectContext: options.projectContext }),
    ...(options.uiRequest === undefined ? {} : { uiRequest: options.uiRequest }),
    ...(options.keepInFront === undefined ? {} : { keepInFront: options.keepInFront }),
    ...(options.modelStore === undefined ? {} : { modelStore: options.modelStore }),
    ...(options.systemMessage === undefined ? {} : { systemMessage: options.systemMessage }),
    ...(options.onRunEnd === undefined ? {} : { onRunEnd: options.onRunEnd }),
    ...(options.onProjectStopped === undefined ? {} : { onProjectStopped: options.onProjectStopped }),
    ...(options.emitPackageEvent === undefined ? {} : { emitPackageEvent: options.emitPackageEvent }),
    ...(options.recordTutorial === undefined ? {} : { recordTutorial: options.recordTutorial }),
    hiddenCapabilities: options.hiddenCapabilities ?? new Set(),
    kernelCapabilityProviders: options.kernelCapabilityProviders ?? new Map(),
    ...(options.chats === undefined ? {} : { chats: options.chats }),
    enterRuntime: options.enterRuntime ?? (async () => () => {}),
    sessionToolReconciliation: options.sessionToolReconciliation ?? 'explicit',
    capabilityStatusIntervalMs: options.capabilityStatusIntervalMs ?? defaultCapabilityStatusIntervalMs,
    nowImpl: options.nowImpl ?? Date.now,
    monotonicNowImpl: options.monotonicNowImpl ?? (() => performance.now()),
    subscriptionSweepMs: options.subscriptionSweepMs ?? defaultSubscriptionSweepMs,
    reloadHoldPollMs: options.reloadHoldPollMs ?? 250,
    retainProjectAuthority:
      options.retainProjectAuthority ?? ((projectPath) => retainHostLifetime(records, projectPath)),
  };
}
