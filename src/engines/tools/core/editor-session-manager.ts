/**
 * The editor the engine tools start for a project, owned through a lease file that any process can find,
 * join, verify and close. Starting is serialised across processes by the project's startup lock, so any
 * number of callers start at most one editor; only a process that can prove the lease (same host, same
 * process start stamp, same nonce) closes the editor or removes the lease.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { CodedError } from '../../../common/index.js';
import { isSamePath } from './command-line-paths.js';
import { CredentialLock, CredentialLockBusyError, lockAcquireBudgetMs } from './credential-lock.js';
import type { EditorLaunchSpec, EditorMode, EngineDescriptor } from './engine-descriptors.js';
import { errorMessage } from './error-text.js';
import { createProcessOperations, type ProcessOperations } from './process-operations.js';
import {
  type EditorSessionLease,
  ensureSessionIgnored,
  leasePathOf,
  readSessionLease,
  sessionFolderOf,
  sessionLockFileName,
  writeSessionLease,
} from './session-lease.js';

/**
 * Of these, ensure retries only "exited", and only when the editor was joined or foreign, not when
 * this call started it.
 */
export type EditorSessionErrorReason =
  'unsupported' | 'no-editor-binary' | 'launch-failed' | 'lock-busy' | 'exited' | 'not-ready';
/**
 * "running" answered the very first probe, "foreign" was found open without a usable lease,
 * "owned" was joined through its lease, and "started" was launched by this call.
 */
export type EditorSessionSource = 'running' | 'foreign' | 'owned' | 'started';
/**
 * "dead" also covers a lease from another computer, whose pid means nothing here. An
 * "unverifiable" lease is good enough to join but not to close or delete.
 */
export type LeaseState = 'live' | 'dead' | 'unverifiable';

export class EditorSessionError extends CodedError<`editor_session_${string}`> {
  readonly reason: EditorSessionErrorReason;
  /**
   * Set by the waiting phase, and undefined for errors raised before there was an editor to wait
   * for.
   */
  readonly source: 'foreign' | 'owned' | 'started' | undefined;

  constructor(
    reason: EditorSessionErrorReason,
    message: string,
    options: { source?: 'foreign' | 'owned' | 'started'; cause?: unknown } = {},
  ) {
    super(`editor_session_${reason.replace('-', '_')}`, message, { cause: options.cause });
    this.name = 'EditorSessionError';
    this.reason = reason;
    this.source = options.source;
  }
}

export const defaultIdleSeconds = 300;
export const defaultReadyTimeoutMs = 300_000;
export const defaultReadyIntervalMs = 2_000;
export const defaultForeignRecheckIntervalMs = 10_000;
export const defaultStartupLockWaitMs = 1_800_000;
export const defaultCloseTimeoutMs = 30_000;
const closeCheckIntervalMs = 250;
const forceKillWaitMs = 5_000;
/**
 * Upper bound for the lock wait when removing a lease, so that closing does not sit through
 * another process's whole launch.
 */
const cleanupLockBudgetMs = 5_000;
/** Attempts from this one on throw instead of asking for another. */
const finalAttempt = 3;

export interface EditorSessionManagerOptions<Ready> {
  projectRoot: string;
  adapter: EngineDescriptor;
  /**
   * Answering undefined and throwing both mean "not ready yet", so the wait goes on.
   */
  probeReady: () => Promise<Ready | undefined>;
  /**
   * A function is called only once a launch turns out to be needed, and outside the startup lock;
   * its answer is then kept for the life of the manager.
   */
  editorBinary?: string | (() => Promise<string | undefined>);
  /**
   * Runs while the startup lock is held and just before the spawn, after a dead lease has been
   * removed. If it throws, no editor is started.
   */
  beforeLaunch?: (
    project: string,
    mode: EditorMode,
    details: { editorBinary: string },
  ) => Promise<void> | void;
  /** Default: 300. */
  idleSeconds?: number;
  /**
   * Laid over this process's environment; the TROV_SESSION_ variables set at launch win over
   * entries of the same name.
   */
  env?: Record<string, string>;
  extraArgs?: readonly string[];
  serverUrl?: string;
  connectionMode?: string;
  /** Default: on. */
  gitignore?: boolean;
  /** Default: 300,000 ms. */
  readyTimeoutMs?: number;
  /** Default: `readyTimeoutMs`. */
  foreignReadyTimeoutMs?: number;
  /** Default: 2,000 ms. */
  readyIntervalMs?: number;
  /** Default: 10,000 ms. */
  foreignRecheckIntervalMs?: number;
  /** Default: 1,800,000 ms. */
  startupLockWaitMs?: number;
  /**
   * acquireBudgetMs is not used as given: a launch raises it to at least startupLockWaitMs and a
   * cleanup cuts it to at most 5,000 ms.
   */
  lockTiming?: { acquireBudgetMs?: number; staleMs?: number; maxBackoffMs?: number };
  /** Default: the OS host name. */
  hostId?: string;
  /**
   * Replaces single operations; those left out keep the real implementation.
   */
  processOps?: Partial<ProcessOperations>;
  onStatus?: (sentence: string) => void;
}

export type EnsureResult<Ready> =
  | { ready: Ready; source: 'running' | 'foreign' }
  | { ready: Ready; source: 'owned' | 'started'; lease: EditorSessionLease };

/**
 * "not-owned" covers a missing, a dead and an unverifiable lease alike; staleLeaseRemoved is true
 * only when a dead lease of this computer was actually deleted.
 */
export type CloseResult =
  | { kind: 'closed'; pid: number; forced: boolean }
  | { kind: 'still-running'; pid: number }
  | { kind: 'not-owned'; staleLeaseRemoved: boolean };

/**
 * "proceed" carries stoppedPid only when a headless editor was closed to make room for the window.
 */
export type WindowOpenResult =
  | { kind: 'proceed'; stoppedPid?: number }
  | { kind: 'already-open'; pid: number }
  | { kind: 'still-running'; pid: number };

/**
 * What one pass under the startup lock decided. "need-binary" and "lost" send ensure round its
 * loop again, while the other three name an editor to wait for.
 */
type Plan =
  | { kind: 'join'; lease: EditorSessionLease }
  | { kind: 'foreign'; pid: number | undefined }
  | { kind: 'need-binary' }
  | { kind: 'lost' }
  | { kind: 'started'; lease: EditorSessionLease };

/**
 * Negative, NaN and infinite values fall back, but zero is kept: timing(-5, 2000) gives 2000 and
 * timing(0, 2000) gives 0.
 */
function timing(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Decides under the startup lock whether to join, wait for or start an editor, then waits for
 * readiness with the lock released, so other callers can read the lease and join meanwhile. The
 * lease file is the state shared between processes and is read afresh for each decision; the
 * instance itself caches only the editor's path. Closing goes the other way: prove the lease is
 * live, ask the editor to quit, and remove the lease once the process is gone.
 */
export class EditorSessionManager<Ready = unknown> {
  readonly projectRoot: string;
  readonly leasePath: string;
  readonly lockPath: string;
  private readonly options: EditorSessionManagerOptions<Ready>;
  private readonly ops: ProcessOperations;
  private readonly hostId: string;
  private readonly readyTimeoutMs: number;
  private readonly foreignReadyTimeoutMs: number;
  private readonly readyIntervalMs: number;
  private readonly foreignRecheckIntervalMs: number;
  private readonly startupLockWaitMs: number;
  private binary: string | undefined;

  constructor(options: EditorSessionManagerOptions<Ready>) {
    this.options = options;
    this.projectRoot = resolve(options.projectRoot);
    this.leasePath = leasePathOf(this.projectRoot);
    this.lockPath = join(sessionFolderOf(this.projectRoot), sessionLockFileName);
    this.ops = { ...createProcessOperations(), ...options.processOps };
    this.hostId = options.hostId ?? hostname();
    this.readyTimeoutMs = timing(options.readyTimeoutMs, defaultReadyTimeoutMs);
    // Falls back to the ready timeout resolved just above, so that one has to be assigned first.
    this.foreignReadyTimeoutMs = timing(options.foreignReadyTimeoutMs, this.readyTimeoutMs);
    this.readyIntervalMs = timing(options.readyIntervalMs, defaultReadyIntervalMs);
    this.foreignRecheckIntervalMs = timing(options.foreignRecheckIntervalMs, defaultForeignRecheckIntervalMs);
    this.startupLockWaitMs = timing(options.startupLockWaitMs, defaultStartupLockWaitMs);
    this.binary = typeof options.editorBinary === 'string' ? options.editorBinary : undefined;
  }

  readLease(): EditorSessionLease | undefined {
    return readSessionLease(this.projectRoot);
  }

  private status(sentence: string): void {
    try {
      this.options.onStatus?.(sentence);
    } catch {
      // A listener's failure never stops the editor.
    }
  }

  /**
   * Both kinds use the same lock file, so removing a lease and launching an editor exclude each
   * other. With an acquireBudgetMs of 1,000 and the other defaults, a launch still waits up to
   * 1,800,000 ms and a cleanup up to 1,000 ms.
   */
  private lock(kind: 'launch' | 'cleanup', onWait?: () => void): CredentialLock {
    const budget = timing(this.options.lockTiming?.acquireBudgetMs, lockAcquireBudgetMs);
    const staleMs = this.options.lockTiming?.staleMs;
    const maxBackoffMs = this.options.lockTiming?.maxBackoffMs;
    return new CredentialLock(sessionFolderOf(this.projectRoot), {
      lockFileName: sessionLockFileName,
      hostId: this.hostId,
      heartbeat: true,
      acquireBudgetMs:
        kind === 'launch' ? Math.max(this.startupLockWaitMs, budget) : Math.min(cleanupLockBudgetMs, budget),
      ...(staleMs === undefined ? {} : { staleMs }),
      ...(maxBackoffMs === undefined ? {} : { maxBackoffMs }),
      ...(onWait === undefined ? {} : { onWait }),
    });
  }

  private async probe(): Promise<Ready | undefined> {
    try {
      return await this.options.probeReady();
    } catch {
      return undefined;
    }
  }

  private spec(): EditorLaunchSpec {
    const spec = this.options.adapter.editor;
    if (spec === undefined) {
      throw new EditorSessionError(
        'unsupported',
        `the ${this.options.adapter.engine} adapter cannot start an editor (no editor launch spec)`,
      );
    }
    return spec;
  }

  /**
   * Finds or starts an editor and resolves once probeReady answers. A pass that loses the lock, or
   * whose joined or foreign editor exits, is planned again; the third such pass throws.
   */
  async ensure(request: { mode?: EditorMode } = {}): Promise<EnsureResult<Ready>> {
    const mode = request.mode ?? 'headless';
    // Probing before anything else needs neither the lock nor a launch spec, so an adapter that
    // cannot start an editor still works with one that already answers.
    const running = await this.probe();
    if (running !== undefined) {
      return { ready: running, source: 'running' };
    }
    const spec = this.spec();
    for (let attempt = 1; ; ) {
      const final = attempt >= finalAttempt;
      const plan = await this.planUnderLock(spec, mode);
      if (plan.kind === 'need-binary') {
        // Looking up the path does not use up an attempt. It cannot loop for ever, because
        // findBinary either returns a non-empty path or throws.
        this.binary = await this.findBinary();
        continue;
      }
      attempt += 1;
      if (plan.kind === 'lost') {
        if (final) {
          throw new EditorSessionError(
            'lock-busy',
            `the startup lock ${this.lockPath} was taken over by another process while beforeLaunch ran; not starting a second editor`,
          );
        }
        continue;
      }
      try {
        return await this.await(plan, spec);
      } catch (error) {
        // A joined or foreign editor that exits leaves room for a new plan, which may start one.
        // An editor this call started is not relaunched, so one that quits during startup does not
        // come up again and again.
        if (
          !final &&
          plan.kind !== 'started' &&
          error instanceof EditorSessionError &&
          error.reason === 'exited'
        ) {
          continue;
        }
        throw error;
      }
    }
  }

  private async await(
    plan: Exclude<Plan, { kind: 'need-binary' | 'lost' }>,
    spec: EditorLaunchSpec,
  ): Promise<EnsureResult<Ready>> {
    if (plan.kind === 'foreign') {
      this.status('Waiting for the running editor...');
      const ready = await this.waitReady(
        this.foreignReadyTimeoutMs,
        this.foreignStop(spec, plan.pid),
        'foreign',
      );
      return { ready, source: 'foreign' };
    }
    if (plan.kind === 'join') {
      this.status('Waiting for the editor started by another CLI call...');
      const ready = await this.waitReady(this.readyTimeoutMs, this.pidStop(plan.lease.pid), 'owned');
      return { ready, source: 'owned', lease: plan.lease };
    }
    try {
      const ready = await this.waitReady(this.readyTimeoutMs, this.pidStop(plan.lease.pid), 'started');
      return { ready, source: 'started', lease: plan.lease };
    } catch (error) {
      // If the editor is still alive after a timeout, its lease stays, so a later call can join it
      // instead of starting a second one.
      if (!this.ops.isAlive(plan.lease.pid)) {
        await this.removeLease(plan.lease);
      }
      throw error;
    }
  }

  private async findBinary(): Promise<string> {
    const source = this.options.editorBinary;
    let found: string | undefined;
    try {
      found = typeof source === 'function' ? await source() : source;
    } catch (error) {
      throw new EditorSessionError('no-editor-binary', `could not find the editor: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    // An empty path counts as none; cached as it is, it would pass the undefined check in
    // planUnderLock and reach the spawn.
    if (found === undefined || found === '') {
      throw new EditorSessionError('no-editor-binary', 'no editor binary given');
    }
    return found;
  }

  /**
   * Makes one decision while holding the startup lock. The order matters: a usable lease wins over
   * a search for a running editor, and both come before anything is deleted or launched.
   */
  private async planUnderLock(spec: EditorLaunchSpec, mode: EditorMode): Promise<Plan> {
    let waited = false;
    const lock = this.lock('launch', () => {
      // The lock may report waiting more than once; the flag keeps it to a single status sentence.
      if (!waited) {
        waited = true;
        this.status('Waiting for another CLI call that is starting the editor...');
      }
    });
    try {
      await lock.acquire();
    } catch (error) {
      if (error instanceof CredentialLockBusyError) {
        throw new EditorSessionError(
          'lock-busy',
          `another process is starting the editor (${this.lockPath} stayed locked for ${error.waitedMs} ms)`,
          { cause: error },
        );
      }
      throw error;
    }
    try {
      const lease = this.readLease();
      // An unverifiable lease is joined too, because treating it as dead could put a second editor
      // on the same project.
      if (lease !== undefined && (await this.leaseState(lease)) !== 'dead') {
        return { kind: 'join', lease };
      }
      const found = await this.findRunning(spec);
      if (found !== false) {
        return { kind: 'foreign', pid: found === true ? undefined : found };
      }
      // Returning here releases the lock before the possibly slow lookup. The next pass repeats
      // the checks above, since another process may have started an editor in between.
      if (this.binary === undefined) {
        return { kind: 'need-binary' };
      }
      if (lease !== undefined) {
        // leaseState calls a lease from another computer dead because its pid cannot be checked
        // here, so that case has to be told apart before anything is removed.
        if (!this.isThisHost(lease)) {
          // Writing a lease here would remove the other computer's, and its tools would start yet another editor.
          throw new EditorSessionError(
            'launch-failed',
            `the editor lease ${this.leasePath} belongs to the computer ${lease.hostId}, so no editor was started here and the lease was left as it is; close the editor on that computer, or delete that file if none runs there`,
          );
        }
        this.removeIfUnchanged(lease);
      }
      await this.options.beforeLaunch?.(this.projectRoot, mode, { editorBinary: this.binary });
      // beforeLaunch can take long enough for another process to take the lock over. Spawning
      // after that could give two editors, so the plan is reported as lost.
      if (!lock.refresh()) {
        return { kind: 'lost' };
      }
      // The lease is on disk before the finally block releases the lock, so the next holder finds
      // it and joins.
      return { kind: 'started', lease: await this.start(spec, mode, this.binary) };
    } finally {
      lock.release();
    }
  }

  /**
   * Answers false for none, true for an editor whose pid is unknown, or its pid. A pid of zero or
   * less and a failing search both count as none, and the launch goes ahead.
   */
  private async findRunning(spec: EditorLaunchSpec): Promise<false | true | number> {
    if (spec.findRunningEditor === undefined) {
      return false;
    }
    try {
      const found = await spec.findRunningEditor(this.projectRoot);
      if (found === true) {
        return true;
      }
      return typeof found === 'number' && found > 0 ? found : false;
    } catch {
      return false;
    }
  }

  /**
   * Spawns the editor and records it in the lease; the caller must hold the startup lock. What can
   * be checked beforehand, the idle time and the arguments, is checked before the spawn, so a bad
   * value leaves no process behind.
   */
  private async start(spec: EditorLaunchSpec, mode: EditorMode, binary: string): Promise<EditorSessionLease> {
    const idle = this.options.idleSeconds ?? defaultIdleSeconds;
    if (!Number.isSafeInteger(idle) || idle < 0) {
      throw new Error('idleSeconds must be a non-negative whole number');
    }
    let args: string[];
    try {
      args = spec.args(this.projectRoot, mode);
    } catch (error) {
      throw new EditorSessionError(
        'launch-failed',
        `cannot build the editor command line: ${errorMessage(error)}`,
        {
          cause: error,
        },
      );
    }
    // Sixteen random bytes give 32 hex digits. The editor receives them in its environment and the
    // lease stores them, so a later launch's lease can be told from this one.
    const nonce = randomBytes(16).toString('hex');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...this.options.env,
      TROV_SESSION_OWNER: 'cli',
      TROV_SESSION_NONCE: nonce,
    };
    if (idle > 0) {
      env.TROV_SESSION_IDLE_SECONDS = String(idle);
    } else {
      // Zero means no idle limit. The variable has to be deleted because process.env or the env
      // option may have brought one in.
      delete env.TROV_SESSION_IDLE_SECONDS;
    }
    this.status(mode === 'headless' ? 'Starting the editor (headless)...' : 'Starting the editor...');
    let pid: number;
    try {
      pid = await this.ops.spawnDetached(binary, [...args, ...(this.options.extraArgs ?? [])], {
        cwd: this.projectRoot,
        env,
        hidden: mode === 'headless',
      });
    } catch (error) {
      throw new EditorSessionError('launch-failed', `could not start ${binary}: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    // The pid alone does not identify the editor, since the system can reuse it after an exit.
    // Without a stamp the field is left out, and leaseState can then say no better than
    // "unverifiable".
    const processStart = await this.ops.processStart(pid);
    const lease: EditorSessionLease = {
      pid,
      nonce,
      engine: this.options.adapter.engine,
      mode,
      startedAt: new Date().toISOString(),
      ownedBy: 'cli',
      hostId: this.hostId,
      ...(processStart === undefined ? {} : { processStart }),
      ...(this.options.serverUrl === undefined ? {} : { serverUrl: this.options.serverUrl }),
      ...(this.options.connectionMode === undefined ? {} : { connectionMode: this.options.connectionMode }),
      projectRoot: this.projectRoot,
    };
    if (this.options.gitignore !== false) {
      ensureSessionIgnored(this.projectRoot);
    }
    writeSessionLease(this.projectRoot, lease);
    if (idle > 0) {
      this.status(`Editor started (pid ${pid}); it quits after ${idle}s without tool calls.`);
    }
    return lease;
  }

  /**
   * Builds the stop check that waitReady runs each round: undefined means keep waiting, and a
   * sentence ends the wait with reason "exited".
   */
  private pidStop(pid: number): () => Promise<string | undefined> {
    return async () =>
      this.ops.isAlive(pid)
        ? undefined
        : `the editor (pid ${pid}) exited before it became ready; see its log`;
  }

  /**
   * With a known pid this is a plain liveness check. Otherwise it repeats the adapter's search at
   * intervals and reports an exit only after two misses with no sighting in between, so a single
   * wrong miss does not end the wait.
   */
  private foreignStop(spec: EditorLaunchSpec, pid: number | undefined): () => Promise<string | undefined> {
    if (pid !== undefined) {
      return this.pidStop(pid);
    }
    // Minus infinity makes the first round search at once.
    let lastCheck = Number.NEGATIVE_INFINITY;
    let goneOnce = false;
    return async () => {
      if (spec.findRunningEditor === undefined) {
        return undefined;
      }
      const now = Date.now();
      // After a first miss the interval is ignored, so the next round confirms it. With the
      // defaults, a miss at about 10 s is confirmed at about 12 s, not at 20 s.
      if (!goneOnce && now - lastCheck < this.foreignRecheckIntervalMs) {
        return undefined;
      }
      lastCheck = now;
      let found: boolean | number;
      try {
        found = await spec.findRunningEditor(this.projectRoot);
      } catch {
        // A failed search says nothing either way, so an earlier miss neither counts up nor is
        // cleared.
        return undefined;
      }
      const gone = found === false || (typeof found === 'number' && found <= 0);
      if (!gone) {
        goneOnce = false;
        return undefined;
      }
      if (goneOnce) {
        return 'the running editor exited before it became ready';
      }
      goneOnce = true;
      return undefined;
    };
  }

  /**
   * Alternates the stop check and the probe until one gives an answer or the limit passes. The
   * exit check comes first, and the probe runs at least once even with a limit of 0.
   */
  private async waitReady(
    limitMs: number,
    stop: () => Promise<string | undefined>,
    source: 'foreign' | 'owned' | 'started',
  ): Promise<Ready> {
    // An interval of 0 passes timing() but would turn the loop into probing without a pause, so it
    // is refused here.
    if (limitMs < 0 || this.readyIntervalMs <= 0) {
      throw new EditorSessionError('not-ready', 'timeoutMs must be >= 0 and intervalMs > 0', { source });
    }
    const deadline = Date.now() + limitMs;
    for (;;) {
      let reason: string | undefined;
      try {
        reason = await stop();
      } catch {
        // A stop check that throws gives no verdict; the probe and the deadline still decide.
        reason = undefined;
      }
      if (reason !== undefined) {
        throw new EditorSessionError('exited', reason, { source });
      }
      const ready = await this.probe();
      if (ready !== undefined) {
        return ready;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new EditorSessionError(
          'not-ready',
          source === 'foreign'
            ? `an editor not started by the CLI has the project open, but its MCP server did not answer within ${limitMs} ms; check that its Kestrune plugin runs the local server, or close that editor so the CLI can start its own`
            : `the editor did not become ready within ${limitMs} ms`,
          { source },
        );
      }
      // Sleeping no longer than the time left gives a last probe at the deadline. With instant
      // probes, a limit of 5,000 ms and an interval of 2,000 ms, the probes fall at 0, 2,000,
      // 4,000 and 5,000 ms.
      await this.ops.sleep(Math.min(this.readyIntervalMs, left));
    }
  }

  private isThisHost(lease: EditorSessionLease): boolean {
    // Host names are compared without regard to case, so a different spelling of the same name
    // does not make the lease foreign.
    return lease.hostId.toLowerCase() === this.hostId.toLowerCase();
  }

  /**
   * Checks whether the lease still describes a running editor of this project, the local checks
   * first and the process queries after them. Evidence against it gives "dead", and missing
   * evidence gives "unverifiable".
   */
  async leaseState(lease: EditorSessionLease): Promise<LeaseState> {
    if (!this.isThisHost(lease) || !this.ops.isAlive(lease.pid)) {
      return 'dead';
    }
    // A lease that names another folder, for instance because the project was copied together with
    // its session files, does not speak for this project.
    if (lease.projectRoot !== undefined && !isSamePath(lease.projectRoot, this.projectRoot)) {
      return 'dead';
    }
    if (lease.processStart === undefined) {
      return 'unverifiable';
    }
    const current = await this.ops.processStart(lease.pid);
    if (current === undefined) {
      return 'unverifiable';
    }
    // The pid is alive but its process started at another time, so the number now belongs to a
    // different process.
    if (current !== lease.processStart) {
      return 'dead';
    }
    if (lease.projectRoot !== undefined) {
      return 'live';
    }
    // A lease without a projectRoot has not yet shown which project the process has open, so its
    // command line has to settle that.
    const commandLine = await this.ops.commandLine(lease.pid);
    const opens =
      commandLine === undefined
        ? undefined
        : this.options.adapter.editor?.opensProject(commandLine, this.projectRoot);
    // An unreadable command line or an adapter without a launch spec leaves this undefined, which
    // must not be taken for a no.
    return opens === true ? 'live' : opens === false ? 'dead' : 'unverifiable';
  }

  /**
   * Returns the lease only when it is proven live; an unverifiable one counts as not owned.
   */
  async ownedSession(): Promise<EditorSessionLease | undefined> {
    const lease = this.readLease();
    return lease !== undefined && (await this.leaseState(lease)) === 'live' ? lease : undefined;
  }

  /** Deletes the lease while it still carries this nonce; the caller holds a session lock. */
  private removeIfUnchanged(lease: EditorSessionLease): boolean {
    // A different nonce means a newer launch has replaced the lease, and deleting it would orphan
    // that editor. A lease that is already gone also answers false.
    if (!this.isThisHost(lease) || this.readLease()?.nonce !== lease.nonce) {
      return false;
    }
    rmSync(this.leasePath, { force: true });
    return true;
  }

  /**
   * Takes the lock for itself and gives up quietly with false if it cannot get it. planUnderLock
   * already holds the lock and therefore calls removeIfUnchanged directly.
   */
  private async removeLease(lease: EditorSessionLease): Promise<boolean> {
    const lock = this.lock('cleanup');
    try {
      await lock.acquire();
    } catch {
      return false;
    }
    try {
      return this.removeIfUnchanged(lease);
    } finally {
      lock.release();
    }
  }

  /**
   * Tests the process before the deadline, so a limit of 0 still notices one that has already
   * exited.
   */
  private async waitGone(pid: number, limitMs: number): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    while (this.ops.isAlive(pid)) {
      const left = deadline - Date.now();
      if (left <= 0) {
        return false;
      }
      await this.ops.sleep(Math.min(closeCheckIntervalMs, left));
    }
    return true;
  }

  /**
   * Asks the editor to quit, waits, and kills it only if force is set. The caller must have found
   * the lease live, because the close request goes to its pid.
   */
  private async closeLease(
    lease: EditorSessionLease,
    options: { timeoutMs?: number; force?: boolean },
  ): Promise<Exclude<CloseResult, { kind: 'not-owned' }>> {
    const spec = this.options.adapter.editor;
    let requested: boolean;
    try {
      requested =
        spec?.requestClose !== undefined
          ? await spec.requestClose(lease.pid, this.projectRoot, lease)
          : await this.ops.requestClose(lease.pid, lease.processStart);
    } catch {
      requested = false;
    }
    // If the request was not delivered there is nothing to wait for, so a single liveness check
    // decides.
    let gone = requested
      ? await this.waitGone(lease.pid, timing(options.timeoutMs, defaultCloseTimeoutMs))
      : !this.ops.isAlive(lease.pid);
    let forced = false;
    // The lease is proven again before the kill, because during the wait the editor may have
    // exited and its pid passed to another process.
    if (!gone && options.force === true && (await this.leaseState(lease)) === 'live') {
      forced = true;
      await this.ops.forceKill(lease.pid, lease.processStart);
      gone = await this.waitGone(lease.pid, forceKillWaitMs);
    }
    if (!gone) {
      return { kind: 'still-running', pid: lease.pid };
    }
    // The result is ignored: the editor is gone even if the lock was busy, and a lease left behind
    // reads as dead and is removed by the next launch on this computer.
    await this.removeLease(lease);
    return { kind: 'closed', pid: lease.pid, forced };
  }

  async closeOwned(options: { timeoutMs?: number; force?: boolean } = {}): Promise<CloseResult> {
    const lease = this.readLease();
    if (lease === undefined) {
      return { kind: 'not-owned', staleLeaseRemoved: false };
    }
    const state = await this.leaseState(lease);
    if (state === 'live') {
      return this.closeLease(lease, options);
    }
    // The host check keeps another computer's lease, which also reads as dead, and an unverifiable
    // lease stays because its editor may still be running.
    const removed = state === 'dead' && this.isThisHost(lease) ? await this.removeLease(lease) : false;
    return { kind: 'not-owned', staleLeaseRemoved: removed };
  }

  /**
   * Clears the way for an editor with a window. Only a proven headless editor is closed; with no
   * lease, or one that cannot be proven, the caller is told to proceed and nothing is touched.
   */
  async prepareWindowOpen(options: { timeoutMs?: number; force?: boolean } = {}): Promise<WindowOpenResult> {
    const lease = await this.ownedSession();
    if (lease === undefined) {
      return { kind: 'proceed' };
    }
    if (lease.mode === 'window') {
      return { kind: 'already-open', pid: lease.pid };
    }
    this.status('Closing the headless editor started by the CLI...');
    const closed = await this.closeLease(lease, options);
    // A "still-running" result has the same shape in both unions, so it is passed on unchanged and
    // the caller learns which pid blocks the window.
    return closed.kind === 'closed' ? { kind: 'proceed', stoppedPid: closed.pid } : closed;
  }
}
