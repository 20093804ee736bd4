/**
 * The one way a program for the user's work is started and settled. `spawnSupervised` starts it through the
 * native helper when one is ready, otherwise under a supervisor program (the POSIX wrapper, or the Windows
 * owner program); either way the caller holds an ordinary child-process object. `confirmSupervisedCleanup`
 * settles a child after it exited: nothing of its tree remains, or what remains is handed to the chat's owner,
 * or the settlement fails and says so. What each child needs for that is kept beside it, never inside it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { CodedError, createLogger, type Logger, logLine } from '../../../common/index.js';
import {
  buildNativeHelperRequest,
  type NativeHelperConnection,
  NativeProcess,
  nativeContainmentTimeoutMs,
  nativeHelperMode,
  nativeHelperStatus,
  readyNativeHelper,
  type SpawnPolicy,
  startNativeHelper,
} from '../native/index.js';
import { type NativeExitMessage, posixInputEndGraceMs } from './posix-supervisor-program.js';
import {
  forceStopProcessGroup,
  type GroupLeader,
  type ProcessGroupOptions,
  waitForProcessGroupEmpty,
} from './process-group.js';
import { posixSupervisorCommand, type SupervisedRequest, type SupervisorOwner } from './supervisor-spec.js';
import {
  treeUnverified,
  verifyJobStopped,
  type WindowsOwnerOptions,
  windowsSupervisorCommand,
} from './windows-owner.js';
import { withOwnerProgram } from './windows-owner-program.js';

/** What an OwnerWork gives one spawn. */
export interface OwnerLease extends SupervisorOwner {
  /** The helper connection the owner work was begun with, if any. */
  helper?: NativeHelperConnection;
  /** The lease to use on the supervisor path, when it differs (possibly answered later). */
  legacy?: () => OwnerLease | Promise<OwnerLease>;
}

export type SupervisorKind = 'native_helper' | 'windows_owner' | 'posix_wrapper';

export interface StopReport {
  supervisor: SupervisorKind;
  scope: 'session' | 'plain';
  outcome: string;
  exitCode: number | null;
  signal: string | null;
  stopMs: number | null;
  graceExpired: boolean | null;
  killSent: boolean | null;
  inputEnded: boolean | null;
  graceMs: number | null;
  supervisorExitCode: number | null;
  supervisorSignal: string | null;
  helperLost: boolean | null;
  closeMs: number;
  platform: NodeJS.Platform;
}

export const missingTreeOwnership = 'Native tree ownership is missing; cleanup cannot be acknowledged.';
export const missingGroupOwnership =
  'Native group control ownership is missing; cleanup cannot be acknowledged.';
export const groupUnverified =
  'The native process group could not be verified empty; some of its processes may still run.';
export const unacknowledgedExit =
  'The native program ended without its supervisor acknowledging a clean exit; its cleanup cannot be confirmed.';
/** How long a settled wrapper's message channel may take to close, so that its last report arrives. */
export const supervisorChannelWaitMs = 2_000;

export class UnacknowledgedExitError extends CodedError<'unacknowledged_exit'> {
  constructor() {
    super('unacknowledged_exit', unacknowledgedExit);
    this.name = 'UnacknowledgedExitError';
  }
}

export class SupervisedCleanupError extends CodedError<'cleanup_unverified' | 'ownership_missing'> {
  constructor(code: 'cleanup_unverified' | 'ownership_missing', message: string) {
    super(code, message);
    this.name = 'SupervisedCleanupError';
  }
}

export class NativeHelperRequiredError extends CodedError<'native_helper_required'> {
  constructor(detail: string) {
    super(
      'native_helper_required',
      `The native helper is required (KESTRUNE_NATIVE_HELPER=require) but ${detail}`,
    );
    this.name = 'NativeHelperRequiredError';
  }
}

interface ChildBook {
  supervisor: SupervisorKind;
  sessionScoped: boolean;
  jobName?: string;
  groupLease?: Socket;
  cleanExit: boolean;
  exitReport?: NativeExitMessage;
  startedAt: number;
  /** Resolves once the child closed (its streams were joined and ended). */
  closed?: Promise<void>;
}

const books = new WeakMap<object, ChildBook>();
const logger = createLogger('daemon:native-supervisor');
const helperLogger = createLogger('daemon:native-helper');
const fallbackReasonLimit = 300;

export interface SpawnSupervisedOptions extends WindowsOwnerOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Where the helper mode is read. Default: `process.env`. */
  modeEnv?: NodeJS.ProcessEnv;
  /** The ready helper when no lease names one. Default: `readyNativeHelper`. */
  readyHelperImpl?: () => NativeHelperConnection | undefined;
  /** Starts the supervisor program. Default: `child_process.spawn`. */
  spawnImpl?: typeof spawn;
  /** The application's executable. Default: `process.execPath`. */
  execPath?: string;
  /** Default: the `daemon:native-helper` logger (the fallback line). */
  logger?: Logger;
}

function policyFor(owned: boolean): SpawnPolicy {
  return owned
    ? { kill: 'owned' }
    : { kill: 'contain', onExit: 'contain', inputEndGraceMs: posixInputEndGraceMs };
}

/** Starts a program under native ownership; throws only in require mode without a usable helper or file. */
export function spawnSupervised(
  request: SupervisedRequest,
  lease?: OwnerLease,
  options: SpawnSupervisedOptions = {},
): ChildProcess {
  const platform = options.platform ?? process.platform;
  const mode = nativeHelperMode(options.modeEnv);
  const helper =
    lease !== undefined
      ? lease.helper !== undefined && !lease.helper.ended
        ? lease.helper
        : undefined
      : mode === 'off'
        ? undefined
        : (options.readyHelperImpl ?? readyNativeHelper)();
  if (helper === undefined) {
    if (mode === 'require') {
      throw new NativeHelperRequiredError('it is unavailable.');
    }
    return spawnThroughSupervisor(request, lease, options);
  }
  const helperRequest = buildNativeHelperRequest(request.command, request.args ?? [], {
    kind: lease === undefined ? 'plain' : 'owned',
    ...(lease === undefined ? {} : { token: lease.token }),
    cwd: request.cwd ?? process.cwd(),
    env: request.env ?? process.env,
    platform,
  });
  if (helperRequest === undefined) {
    if (mode === 'require') {
      throw new NativeHelperRequiredError(`${JSON.stringify(request.command)} resolves to no file.`);
    }
    return spawnThroughSupervisor(request, lease, options);
  }
  const fallback =
    mode === 'require'
      ? undefined
      : async (reason: string): Promise<ChildProcess> => {
          (options.logger ?? helperLogger).warn(
            `native_helper_spawn_fallback reason=${JSON.stringify(Array.from(reason).slice(0, fallbackReasonLimit).join(''))}`,
          );
          const legacy =
            lease === undefined ? undefined : lease.legacy === undefined ? lease : await lease.legacy();
          return spawnThroughSupervisor(request, legacy, options);
        };
  const child = new NativeProcess(helper, helperRequest, {
    policy: policyFor(lease !== undefined),
    ...(request.signal === undefined ? {} : { signal: request.signal }),
    ...(fallback === undefined ? {} : { fallback }),
    platform,
  });
  const book: ChildBook = {
    supervisor: 'native_helper',
    sessionScoped: lease !== undefined,
    cleanExit: false,
    startedAt: performance.now(),
  };
  if (helperRequest.jobName !== undefined) {
    book.jobName = helperRequest.jobName;
  }
  book.closed = new Promise((resolve) => child.once('close', () => resolve()));
  books.set(child, book);
  return child as unknown as ChildProcess;
}

/** Starts a program under the supervisor program of this system. */
export function spawnThroughSupervisor(
  request: SupervisedRequest,
  lease: SupervisorOwner | undefined,
  options: SpawnSupervisedOptions = {},
): ChildProcess {
  const platform = options.platform ?? process.platform;
  const start = options.spawnImpl ?? spawn;
  const owner: SupervisorOwner | undefined =
    lease === undefined
      ? undefined
      : { token: lease.token, ...(lease.sessionJob === undefined ? {} : { sessionJob: lease.sessionJob }) };
  const book: ChildBook = {
    supervisor: platform === 'win32' ? 'windows_owner' : 'posix_wrapper',
    sessionScoped: owner !== undefined,
    cleanExit: false,
    startedAt: performance.now(),
  };
  let child: ChildProcess;
  if (platform === 'win32') {
    const command = windowsSupervisorCommand(request, owner, withOwnerProgram(options));
    const launch = (each: Omit<typeof command, 'fallback'>): ChildProcess =>
      start(each.command, each.args, {
        cwd: each.cwd,
        env: each.env,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        ...(request.signal === undefined ? {} : { signal: request.signal }),
      });
    child = launch(command);
    // A start that failed at once has no pid: the PowerShell form runs in its place, and the compiled program's
    // failure is reported so that it is not used blindly again.
    if (child.pid === undefined && command.fallback !== undefined) {
      const failed = child;
      failed.once('error', (error) => options.ownerProgramFailedImpl?.(error));
      child = launch(command.fallback);
    }
    if (command.spec.jobName !== undefined) {
      book.jobName = command.spec.jobName;
    }
  } else {
    const command = posixSupervisorCommand(request, owner, {
      platform,
      ...(options.execPath === undefined ? {} : { execPath: options.execPath }),
    });
    child = start(command.command, command.args, {
      cwd: command.cwd,
      env: command.env,
      detached: true,
      windowsHide: true,
      stdio: owner === undefined ? ['pipe', 'pipe', 'pipe', 'ipc', 'pipe'] : ['pipe', 'pipe', 'pipe', 'ipc'],
      ...(request.signal === undefined ? {} : { signal: request.signal }),
    });
    if (owner === undefined) {
      const groupLease = child.stdio[4] as Socket | null | undefined;
      if (groupLease) {
        groupLease.on('error', () => undefined);
        book.groupLease = groupLease;
      }
    }
    child.on('message', (message: unknown) => {
      const type = (message as { type?: unknown } | null)?.type;
      if (type === 'native-clean-exit') {
        book.cleanExit = true;
      } else if (type === 'native-exit') {
        book.exitReport = message as NativeExitMessage;
      }
    });
  }
  books.set(child, book);
  return child;
}

export interface ConfirmCleanupOptions extends WindowsOwnerOptions, ProcessGroupOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default: the `daemon:native-supervisor` logger (the native_stop line). */
  logger?: Logger;
}

function waitForDisconnect(child: ChildProcess, limitMs: number): Promise<void> {
  if (!child.connected) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    timer.unref();
    child.once('disconnect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function exitedChild(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** A supervisor child as the leader of its group: its id is its own until its exit was seen. */
function childLeader(child: ChildProcess): GroupLeader {
  return { exited: () => exitedChild(child) };
}

async function settleSupervisorChild(
  child: ChildProcess,
  book: ChildBook,
  options: ConfirmCleanupOptions,
): Promise<void> {
  const windows = book.supervisor === 'windows_owner';
  if (book.sessionScoped) {
    if (windows || child.pid === undefined) {
      return;
    }
    await waitForDisconnect(child, supervisorChannelWaitMs);
    if (book.cleanExit) {
      return;
    }
    if (!(await forceStopProcessGroup(child.pid, { ...options, leader: childLeader(child) }))) {
      throw new SupervisedCleanupError('cleanup_unverified', groupUnverified);
    }
    return;
  }
  if (windows) {
    if (book.jobName === undefined) {
      throw new SupervisedCleanupError('ownership_missing', missingTreeOwnership);
    }
    await verifyJobStopped(book.jobName, withOwnerProgram(options));
    return;
  }
  if (child.pid === undefined) {
    return;
  }
  if (book.groupLease === undefined) {
    throw new SupervisedCleanupError('ownership_missing', missingGroupOwnership);
  }
  if (exitedChild(child)) {
    await waitForDisconnect(child, supervisorChannelWaitMs);
  }
  // Ending the lease makes the keeper SIGKILL the whole group.
  book.groupLease.destroy();
  const emptied =
    (await waitForProcessGroupEmpty(child.pid, options.killedWaitMs ?? 5_000, options)) ||
    (await forceStopProcessGroup(child.pid, { ...options, leader: childLeader(child) }));
  if (!emptied) {
    throw new SupervisedCleanupError('cleanup_unverified', groupUnverified);
  }
  if (!book.cleanExit) {
    throw new UnacknowledgedExitError();
  }
}

async function settleNativeProcess(
  proxy: NativeProcess,
  book: ChildBook,
  options: ConfirmCleanupOptions,
): Promise<void> {
  const windows = (options.platform ?? process.platform) === 'win32';
  if (proxy.delegate !== undefined) {
    return confirmSupervisedCleanup(proxy.delegate, options);
  }
  if (proxy.pid === undefined) {
    return;
  }
  if (proxy.helperLost) {
    if (proxy.emptied === true && !book.sessionScoped && (windows || proxy.clean === true)) {
      return;
    }
    if (windows) {
      if (!book.sessionScoped && book.jobName !== undefined) {
        await verifyJobStopped(book.jobName, withOwnerProgram(options));
      }
      return;
    }
    const emptied = await forceStopProcessGroup(proxy.pid, {
      ...options,
      // The helper that would have seen the program's exit is gone: the program's start decides.
      leader: { exited: () => true, startTime: proxy.startTime },
    });
    if (book.sessionScoped) {
      return;
    }
    if (!emptied) {
      throw new SupervisedCleanupError('cleanup_unverified', groupUnverified);
    }
    throw new UnacknowledgedExitError();
  }
  if (book.sessionScoped) {
    // The helper forgets a released program, streams and all: release only once they were joined and ended.
    await book.closed;
    proxy.release();
    return;
  }
  // The standard containment limit on Windows too: with none, the tree is almost never seen empty in time.
  const emptied = proxy.emptied ?? (await proxy.containNow(nativeContainmentTimeoutMs));
  await book.closed;
  proxy.release();
  if (!emptied) {
    throw windows
      ? new SupervisedCleanupError('cleanup_unverified', treeUnverified)
      : new SupervisedCleanupError('cleanup_unverified', groupUnverified);
  }
  if (!windows && proxy.clean !== true) {
    throw new UnacknowledgedExitError();
  }
}

function outcomeOf(error: unknown, child: ChildProcess): string {
  if (child.pid === undefined) {
    return 'never_started';
  }
  if (error === undefined) {
    return 'confirmed';
  }
  return (error as { code?: unknown }).code === 'unacknowledged_exit' ? 'unacknowledged' : 'unverified';
}

/** The StopReport of a settled child. */
export function stopReportOf(
  child: ChildProcess,
  error: unknown,
  options: { platform?: NodeJS.Platform } = {},
): StopReport | undefined {
  const book = books.get(child);
  if (book === undefined) {
    return undefined;
  }
  const platform = options.platform ?? process.platform;
  const report: StopReport = {
    supervisor: book.supervisor,
    scope: book.sessionScoped ? 'session' : 'plain',
    outcome: outcomeOf(error, child),
    exitCode: null,
    signal: null,
    stopMs: null,
    graceExpired: null,
    killSent: null,
    inputEnded: null,
    graceMs: platform !== 'win32' && !book.sessionScoped ? posixInputEndGraceMs : null,
    supervisorExitCode: null,
    supervisorSignal: null,
    helperLost: null,
    closeMs: Math.round(performance.now() - book.startedAt),
    platform,
  };
  if (child instanceof NativeProcess) {
    Object.assign(report, child.stopReport(), { helperLost: child.helperLost });
  } else if (book.supervisor === 'windows_owner') {
    Object.assign(report, { exitCode: child.exitCode, signal: child.signalCode, killSent: child.killed });
  } else {
    const facts = book.exitReport;
    if (facts !== undefined) {
      Object.assign(report, {
        exitCode: facts.code,
        signal: facts.signal,
        stopMs: facts.stopMs,
        graceExpired: facts.graceExpired,
        killSent: facts.killSent,
        inputEnded: facts.inputEnded,
      });
    }
    Object.assign(report, { supervisorExitCode: child.exitCode, supervisorSignal: child.signalCode });
  }
  return report;
}

/**
 * Settles a supervised child after its exit: resolves when its stop is acknowledged, rejects with the reason
 * otherwise. Every settlement logs one native_stop line.
 */
export async function confirmSupervisedCleanup(
  child: ChildProcess,
  options: ConfirmCleanupOptions = {},
): Promise<void> {
  const book = books.get(child);
  if (book === undefined) {
    throw new SupervisedCleanupError('ownership_missing', missingTreeOwnership);
  }
  let failure: unknown;
  try {
    if (child instanceof NativeProcess) {
      await settleNativeProcess(child, book, options);
    } else {
      await settleSupervisorChild(child, book, options);
    }
  } catch (error) {
    failure = error;
  }
  if (!(child instanceof NativeProcess && child.delegate !== undefined)) {
    const report = stopReportOf(child, failure, options);
    if (report !== undefined) {
      const { outcome, ...fields } = report;
      (options.logger ?? logger).info(logLine('native_stop', { outcome, ...fields }));
    }
  }
  if (failure !== undefined) {
    throw failure;
  }
}

export interface SpawnSupervisedAsyncOptions extends SpawnSupervisedOptions {
  /** Called just before the start; throwing refuses the spawn (the caller's binding changed meanwhile). */
  recheck?: () => void | Promise<void>;
  /** Waits for a helper start under way. Default: joins it through `startNativeHelper`. */
  helperStartImpl?: () => Promise<unknown>;
}

/**
 * The form the Kernel's services use: it first lets a helper start that is under way finish (so a spawn made
 * while the daemon is starting still goes through the helper), then runs the recheck, then starts.
 */
export async function spawnSupervisedAsync(
  request: SupervisedRequest,
  lease?: OwnerLease,
  options: SpawnSupervisedAsyncOptions = {},
): Promise<ChildProcess> {
  if (lease === undefined && nativeHelperStatus().state === 'starting') {
    await (
      options.helperStartImpl ??
      (() => startNativeHelper(options.modeEnv === undefined ? {} : { env: options.modeEnv }))
    )();
  }
  await options.recheck?.();
  return spawnSupervised(request, lease, options);
}
