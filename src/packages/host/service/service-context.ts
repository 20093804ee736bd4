/**
 * What the parts of the packages host service share: the resolved options, the records by project, the
 * loggers, the error log and the announcement of snapshot changes. One object, made once per service.
 */
import type { Logger, LogLevel } from '../../../common/index.js';
import type { PackagesHostLaunch } from '../protocol/index.js';
import type { NodeCommand } from './declarations.js';
import type { ManifestValidator } from './descriptor.js';
import type { PackageErrorLog } from './error-log.js';
import type { ProjectHostRecord } from './host-record.js';
import type { PackagesHostManager } from './manager-port.js';

/** A Kernel-side invocation that an activation is made for; it refuses once its caller's turn is over. */
export interface KernelInvocation {
  assertCurrent(): void;
  data?: unknown;
}

/** One entry of the invocation table, registered while the request made for the invocation runs. */
export interface InvocationEntry {
  invocation: KernelInvocation;
  record: ProjectHostRecord;
  generation: number;
  pkg: string;
}

/** The package API call of a running host, answered by the package API once it is built. */
export type ApiCallHandler = (record: ProjectHostRecord, params: unknown) => unknown;
export type ApiNotifyHandler = (record: ProjectHostRecord, params: unknown) => unknown;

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
  workspaceProjects?: (projectPath: string) => Promise<readonly string[]> | readonly string[];
  apiCall: ApiCallHandler;
  apiNotify: ApiNotifyHandler;
  onRunEnd?: (projectPath: string, reason: string) => void;
  onProjectStopped?: (projectPath: string) => void;
  emitPackageEvent?: (projectPath: string, type: string, payload: Record<string, unknown>) => void;
  hiddenCapabilities: ReadonlySet<string>;
  kernelCapabilityProviders: ReadonlyMap<string, { glyph?: string }>;
  nowImpl: () => number;
}

export interface ServiceContext {
  options: ResolvedServiceOptions;
  logger: Logger;
  /** The logger of the host program's own lines. */
  hostLogger: Logger;
  errorLog: PackageErrorLog;
  records: Map<string, ProjectHostRecord>;
  invocations: Map<string, InvocationEntry>;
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
