/**
 * What the parts of the packages host service share: the resolved options, the records by project, the
 * loggers, the error log and the announcement of snapshot changes. One object, made once per service.
 */
import type { Logger, LogLevel } from '../../../common/index.js';
import type { PackagesHostLaunch } from '../protocol/index.js';
import type { EnterRuntime, KernelCapabilityProvider, PackagesHostChats } from './chat-facilities.js';
import type { NodeCommand } from './declarations.js';
import type { ManifestValidator } from './descriptor.js';
import type { PackageErrorLog } from './error-log.js';
import type { ProjectHostRecord } from './host-record.js';
import type { PackagesHostManager } from './manager-port.js';
import type { PackageModelStore } from './model-store-port.js';
import type { ProjectContextFacilities } from './project-context-facilities.js';
import type { TaskObservationStore } from './task-observations.js';
import type { WebviewStore } from './webview-store.js';

/** What a panel that captured work opens declares before it opens. */
export interface PanelEvent {
  contributionId: string;
  title: string;
  reveal: string;
  retainContextWhenHidden?: boolean;
}

/** The identity of a webview that captured work opened, and whether it is still the open one of its id. */
export interface OpenedPanel {
  viewId: string;
  packageId: string;
  packageVersion: string;
  packageInstanceId: string;
  viewInstanceId: string;
  isOpen(): boolean;
}

/** Asked before captured work opens a panel; the answer records the webview once it is open. */
export type PanelPreparer = (event: PanelEvent) => (webviewId: string, opened: OpenedPanel) => void;

/** A Kernel-side invocation that a request to the host is made for; it refuses once its caller's turn is over. */
export interface KernelInvocation {
  assertCurrent(): void;
  /** Present when captured work may open panels. */
  preparePanel?: PanelPreparer;
  /** The chat the invocation belongs to, when it belongs to one. */
  sessionId?: string;
  data?: unknown;
}

/** One entry of the invocation table, registered while the request made for the invocation runs. */
export interface InvocationEntry {
  invocation: KernelInvocation;
  record: ProjectHostRecord;
  generation: number;
  pkg: string;
}

/** The package API call of a running host: its answer, or a failure that goes back as the error response. */
export type ApiCallHandler = (record: ProjectHostRecord, params: unknown) => unknown;
export type ApiNotifyHandler = (record: ProjectHostRecord, params: unknown) => unknown;

/** The asker a package prompt names: the package's id and its display name. */
export interface PromptAsker {
  id: string;
  displayName: string;
}

/**
 * The Kernel's package prompt facility: one connected window shows the request and its answer comes back;
 * when no window can, it fails with the no-surface refusal (an error named "PromptRefusal" with a `reason`).
 */
export type UiRequestFacility = (
  projectPath: string,
  packageId: string,
  request: Record<string, unknown>,
  asker: PromptAsker,
) => Promise<unknown>;

/** The Kernel's bindings for background tasks; with both, the hosts are told background tasks work. */
export interface BackgroundTaskBindings {
  /** The identity observations are recorded and told under now; undefined while there is none (signed out). */
  taskIdentity: () => string | undefined;
  /** Gives a running chat of the project the text; answers whether it took it. Calls `guard` just before. */
  notifyTask: (projectPath: string, chatId: string, text: string, guard: () => void) => Promise<boolean>;
}

export interface ResolvedServiceOptions {
  manager: PackagesHostManager;
  hostKind: string;
  appVersion: string;
  isDevelopment: boolean;
  appDataDir: string;
  nodeCommand: NodeCommand;
  launch: PackagesHostLaunch;
  apiVersion: number;
  initializeTimeoutMs: number;
  shutdownTimeoutMs: number;
  crashWindowMs: number;
  restartDelaysMs: readonly number[];
  validateManifest: ManifestValidator;
  logLevel: () => LogLevel;
  paidOperations?: { invalidate(projectPath: string): void };
  backgroundTasks: boolean;
  backgroundTaskBindings?: BackgroundTaskBindings;
  workspaceProjects?: (projectPath: string) => Promise<readonly string[]> | readonly string[];
  uiRequest?: UiRequestFacility;
  keepInFront?: (
    projectPath: string,
    request: { processNamePatterns: readonly string[]; windowMs: number },
  ) => Promise<void>;
  modelStore?: PackageModelStore;
  projectContext?: ProjectContextFacilities;
  systemMessage?: (projectPath: string, text: string) => void;
  onRunEnd?: (projectPath: string, reason: string) => void;
  onProjectStopped?: (projectPath: string) => void;
  emitPackageEvent?: (projectPath: string, type: string, payload: Record<string, unknown>) => void;
  recordTutorial?: (tutorialId: string, action: 'webview_opened', firstParty: boolean) => void;
  hiddenCapabilities: ReadonlySet<string>;
  kernelCapabilityProviders: ReadonlyMap<string, KernelCapabilityProvider>;
  chats?: PackagesHostChats;
  enterRuntime: EnterRuntime;
  sessionToolReconciliation: 'explicit' | 'automatic';
  capabilityStatusIntervalMs: number;
  nowImpl: () => number;
  monotonicNowImpl: () => number;
  subscriptionSweepMs: number;
  reloadHoldPollMs: number;
  retainProjectAuthority: (projectPath: string) => { assertCurrent(): void; release(): void };
}

export interface ServiceContext {
  options: ResolvedServiceOptions;
  logger: Logger;
  /** The logger of the host program's own lines. */
  hostLogger: Logger;
  errorLog: PackageErrorLog;
  records: Map<string, ProjectHostRecord>;
  invocations: Map<string, InvocationEntry>;
  /** The open package webviews of every project. */
  webviews: WebviewStore;
  /** The background tasks observed for chats, when the Kernel gave their bindings. */
  tasks?: TaskObservationStore;
  /** Captured work still running; the service's disposal waits for it. */
  running: Set<Promise<unknown>>;
  /** Serves the host's `api/call` and `api/notify`; set once the service's package API is made. */
  apiCall: ApiCallHandler;
  apiNotify: ApiNotifyHandler;
  isDisposed(): boolean;
  /** Tells the contributions listeners that a project's snapshot changed, and gives it a new revision. */
  announce(record: ProjectHostRecord, reason: string): void;
  /** Whether `record` is still its project's record and not being stopped. */
  isCurrent(record: ProjectHostRecord): boolean;
}

/** Most invocation ids registered at once; a caller past it is refused before anything is sent. */
export const invocationTableLimit = 4_096;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A value for a log field that may be missing: "-" stands for none. */
export function orDash(value: unknown): string {
  return value === undefined || value === null || value === '' ? '-' : String(value);
}
