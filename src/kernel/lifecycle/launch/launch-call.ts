/**
 * The options of start-or-connect and the state one call shares between its steps: the deadline that bounds
 * the current wait, the timing recorder, the probe memory and what the launch step started.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { ProcessIdentity, ProcessSignalOutcome } from '../../../common/index.js';
import type {
  ConnectDaemonOptions,
  DaemonClientConnection,
  DaemonEndpoint,
  NativeRuntimeGeneration,
  RuntimeFileOperations,
} from '../../index.js';
import type { DiscoveredDaemonRole } from '../entry/index.js';
import type { StageProgress, StageProgressMark, StageProgressReading } from '../generations/index.js';
import type { ProbeMemory } from './daemon-probe.js';
import type { LaunchTimingRecorder } from './launch-timing.js';
import type { OwnerLeaseRecord } from './owner-lease.js';

/** Decides whether a running daemon is replaced, and asks it to hand over. */
export interface ReplacePolicy {
  /** True when the running daemon should be replaced; a failure counts as wanted. Default: always wanted. */
  wanted?: (connection: DaemonClientConnection) => Promise<boolean> | boolean;
  /** Asks the daemon to hand over: true, it will exit; false, it is kept; a failure, the answer is unknown. */
  replace: (connection: DaemonClientConnection, endpoint: DaemonEndpoint) => Promise<boolean> | boolean;
  /** Asks again after an unknown answer; false, it is kept. */
  settle: (connection: DaemonClientConnection) => Promise<boolean> | boolean;
}

/** A launcher started ahead of its one launch. */
export interface PreparedLauncher {
  start: StartOutsideJob;
  cancel(): void;
}

/** Starts a program outside the desktop's job and answers its pid. */
export type StartOutsideJob = (
  executable: string,
  args: readonly string[],
  options: { env: Record<string, string>; cwd: string; timeoutMs: number },
) => Promise<number>;

export interface StartOrConnectOptions {
  /** The private daemon directory. Required. */
  directory: string;
  /** The role to connect to. Required. */
  role: DiscoveredDaemonRole;
  /** Default: the current wire protocol. */
  protocol?: number;
  /** The launcher's own app version; enables the update floor before staging for the Kernel. Default: none. */
  appVersion?: string;
  /** Passed to the handshake. Default: none. */
  client?: Omit<ConnectDaemonOptions, 'protocol' | 'timeoutMs'>;
  /** Extra environment of a launched daemon. Default: none. */
  environment?: Record<string, string>;
  /** Used by the runtime check and the descriptor read. Default: the real file system. */
  files?: Partial<RuntimeFileOperations>;
  /** Launch exactly this runtime. Default: `selectRuntime` stages one. */
  runtime?: NativeRuntimeGeneration;
  /** Stages or picks the runtime to launch. Default: none (a launch then needs `runtime`). */
  selectRuntime?: (signal: AbortSignal) => Promise<NativeRuntimeGeneration>;
  /** The progress of the stage runs behind `selectRuntime`, for the timing. Default: none. */
  stagingProgress?: StageProgress;
  /** The start deadline. Default: `startOrConnectTimeoutMs`. */
  timeoutMs?: number;
  /** One extra grace period for a slow first start; 0 = none. Ignored with `existingOnly`. Default: 0. */
  slowStartGraceMs?: number;
  /** Told when the start runs long (phases "staging", "starting"). Default: nothing. */
  onSlowStart?: (phase: 'staging' | 'starting', graceMs: number) => void;
  /** Least time a spawned daemon gets to publish its endpoint. Default: `startOrConnectStartBudgetMs`. */
  startBudgetMs?: number;
  /** How long a daemon that answers no handshake may stay silent. Default: `startOrConnectUnresponsiveMs`. */
  unresponsiveMs?: number;
  /** Stop an unresponsive daemon and start a new one (the user asked). Default: false. */
  restartUnresponsive?: boolean;
  /** Never launch; only connect to a daemon that runs or is starting. Default: false. */
  existingOnly?: boolean;
  /** Replace a running daemon the policy wants replaced. Default: none. */
  replaceRunning?: ReplacePolicy;
  /** How long a replaced daemon may take to exit, within the deadline. Default: 15,000. */
  replaceExitMs?: number;
  /** How often a live owner's lease is read again while waiting. Default: `startOrConnectOwnerRecheckMs`. */
  ownerRecheckMs?: number;
  /** Wait after a failed outside-job launch. Default: `startOrConnectOutsideJobGraceMs`. */
  wmiFailureGraceMs?: number;
  /** Who launches; names the startup lock holder's kind. Default: "desktop". */
  launcherKind?: string;
  /** Starts the daemon outside the desktop's job. Default: on Windows the one-shot launcher, elsewhere none. */
  startOutsideJob?: StartOutsideJob;
  /**
   * Prepares an outside-job launcher while a running owner ends. Default: on Windows without `startOutsideJob`,
   * `prepareOutsideJobLauncher`; elsewhere none.
   */
  prepareOutsideJob?: () => PreparedLauncher;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** The caller's cancellation. Default: none. */
  signal?: AbortSignal;
  /**
   * Starts the daemon process of a direct launch. Default: `spawn` as given, a detached child with its streams
   * ignored, which outlives its launcher.
   */
  spawnDaemonImpl?: (executable: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Told of a daemon child spawned directly. Default: nothing. */
  onSpawn?: (child: ChildProcess, runtime: NativeRuntimeGeneration) => void;
  /** Told once a daemon process was started. Default: nothing. */
  onStarted?: (pid: number | undefined, runtime: NativeRuntimeGeneration) => void;
  /** Reads the owner lease file's text. Default: a bounded read. */
  readLeaseTextImpl?: (path: string) => Promise<string | undefined>;
  /** Whether a process runs. Default: `isProcessAlive`. */
  isProcessAliveImpl?: (pid: number) => boolean;
  /** The start of the process that has an id now, or nothing when unknown. Default: `processStartTime`. */
  processStartTimeImpl?: (pid: number) => Promise<string | undefined>;
  /**
   * Signals the process a lease names, only when it is still that process. Default: `signalIdentifiedProcess`
   * with this call's start probe.
   */
  signalImpl?: (identity: ProcessIdentity, signal: NodeJS.Signals | 0) => Promise<ProcessSignalOutcome>;
}

/** A bounded wait: a monotonic start plus a length. */
export interface Deadline {
  remaining(): number;
  expired(): boolean;
}

export function createDeadline(lengthMs: number, now: () => number): Deadline {
  const start = now();
  return {
    remaining: () => Math.max(0, start + lengthMs - now()),
    expired: () => now() >= start + lengthMs,
  };
}

/** What the launch step started. */
export interface LaunchedDaemon {
  pid: number | undefined;
  child?: ChildProcess;
  spawnError?: Error;
  exited: boolean;
  /** Wall-clock milliseconds of the launch. */
  launchedAt: number;
}

/** The state one call shares between its steps. */
export interface LaunchCall {
  readonly options: StartOrConnectOptions;
  readonly role: DiscoveredDaemonRole;
  readonly protocol: number;
  readonly timing: LaunchTimingRecorder;
  readonly memory: ProbeMemory;
  readonly inner: AbortSignal;
  readonly selection: AbortSignal;
  deadline: Deadline;
  startBudgetMs: number;
  returned: boolean;
  launching: boolean;
  launched?: LaunchedDaemon;
  earlyRuntime?: Promise<NativeRuntimeGeneration | undefined>;
  /** The launcher prepared while the owner ended; taken by the launch step, cancelled on return otherwise. */
  prepared?: PreparedLauncher;
  selectMs: number;
  checkMs: number;
  selectingSince?: number;
  /** Taken once, before the first selection. */
  stagingMark?: StageProgressMark;
  /** The stage run last seen since the mark, as it stood when the selection ended. */
  lastStaging?: StageProgressReading;
  lastSlowStartPhase?: 'staging' | 'starting';
  now(): number;
  alive(pid: number): boolean;
  /** Whether the lease's holder is gone: its id is free, or names a process of another start. */
  holderStale(lease: OwnerLeaseRecord): Promise<boolean>;
  readLease(): Promise<OwnerLeaseRecord | undefined>;
  /** Re-arms the stall timer with a new deadline length. */
  arm(budgetMs: number): void;
  /** Fails when the inner signal aborted or the deadline expired, before a launch step. */
  checkBeforeStep(): void;
  /** Asks for the one slow-start extension; true when granted. */
  extend(phase: 'staging' | 'starting'): boolean;
  /** Gives the daemon at least `budgetMs` from now, once less is left. */
  ensureBudget(step: 'spawn' | 'endpoint_wait', budgetMs: number): void;
}
