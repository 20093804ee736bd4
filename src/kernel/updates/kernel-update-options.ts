/**
 * The update coordinator's options, limits and the shapes it shares with the Kernel's assembly: what it uses of
 * the admission controller and what it answers.
 */
import type { KernelCommandContext, KernelService } from '../../services/index.js';
import type { KernelUpdateStatus } from './kernel-update-status.js';

export const kernelUpdateGraceMs = 10_000;
export const kernelUpdatePollMs = 1_000;
export const kernelUpdateBusyPollMs = 5_000;
export const kernelUpdateDrainMs = 5_000;
/** Update watches in all, and of one connection. */
export const kernelUpdateWatchLimit = 256;
export const kernelUpdateConnectionWatchLimit = 8;
export const kernelUpdateWatchBusyRefusal = 'Too many update observations are attached.';
export const kernelUpdateWatchForeignRefusal = 'This update observation belongs to another connection.';

/** Why a Kernel is replaced. */
export type KernelReplacementReason = 'update' | 'development_build' | 'runtime_repair';

/** What the coordinator uses of the Kernel's admission controller. */
export interface KernelUpdateAdmission {
  activeWorkMethods(): string[];
  /** Closes admission and answers whether running work drained within the time. */
  pauseAdmission(waitLimitMs: number): Promise<boolean>;
  /** Reopens what one `pauseAdmission` closed. */
  resumeAdmission(): void;
  describe(): { state: string };
}

export interface KernelUpdateCoordinatorOptions {
  /** The running Kernel's application version, a semantic version. Required. */
  appVersion: string;
  /** The agent SDK's version. Default: not reported. */
  sdkVersion?: string;
  /** Whether this Kernel is a development build. Default: false. */
  isDevelopment?: boolean;
  /** The idle grace before replacement. Default: `kernelUpdateGraceMs`. */
  graceMs?: number;
  /** Poll interval while idle, and the freshness bound of the busy list. Default: `kernelUpdatePollMs`. */
  pollMs?: number;
  /** Poll interval while busy. Default: `kernelUpdateBusyPollMs`. */
  busyPollMs?: number;
  /** How long closing admission waits for running commands. Default: `kernelUpdateDrainMs`. */
  drainMs?: number;
  /** The Kernel's own busy reasons. Default: none. */
  busy?: () => readonly string[] | Promise<readonly string[]>;
  /** The admission controller, once the server made it. Default: none, so no replacement ever starts. */
  admission?: () => KernelUpdateAdmission | undefined;
  /** Whether file changes are being applied. Default: never. */
  fileChanges?: () => boolean;
  /** Starts the replacement of this Kernel; may fail at once or later. Required. */
  replace: (target: string, reason: KernelReplacementReason) => unknown;
  /**
   * Authorizes every command; throws for a connection that may not use the service (a native worker's, or any
   * other that is not a client). Required: a Kernel that any token holder could end is not an option.
   */
  assertClient: (context: KernelCommandContext) => void;
  /**
   * Whether a runtime of the version is staged in the daemon directory, so that a replacement by it has
   * something to start; a request for any other version is refused. Required.
   */
  runtimeStaged: (version: string) => boolean | Promise<boolean>;
  /** Whether the runtime files are marked damaged. Default: absent, and then no `runtime-repair` service. */
  runtimeDamaged?: () => boolean | Promise<boolean>;
  /** Whether the Kernel runs as an OS service from these runtime files. Default: never. */
  runtimeHeldByService?: () => boolean | Promise<boolean>;
  /** The clock. Default: `Date.now`. */
  nowImpl?: () => number;
}

export interface KernelUpdateCoordinator {
  service: KernelService;
  repairService?: KernelService;
  status(): KernelUpdateStatus;
  replacing(): boolean;
  close(): void;
}
