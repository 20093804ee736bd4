/**
 * The one operation every client calls to reach a daemon role: connect to the running daemon, or, with no live
 * owner of the role's lease, start one under the role's startup lock. It never starts a second daemon beside a
 * live one, never stops one that works unless the caller asked, and never hangs: every wait is bounded by a
 * deadline and the whole call by a stall timer. Every failure carries the call's timing snapshot.
 */
import {
  acquireFileLock,
  createLogger,
  ensurePrivateDirectory,
  type FileLockHandle,
  isProcessAlive,
  LockTimeoutError,
  logLine,
} from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { currentDaemonProtocol, type DaemonClientConnection } from '../../index.js';
import { daemonStartupLockPath } from '../entry/index.js';
import {
  launchAbandonedMessage,
  launchDaemon,
  launchDeadlineMessage,
  stageWhileEnding,
} from './daemon-launch.js';
import { type ProbeAnswer, probeDaemon } from './daemon-probe.js';
import { replaceRunningDaemon } from './daemon-replacement.js';
import { readKernelRecoveryMessage } from './kernel-recovery-message.js';
import { createDeadline, type LaunchCall, type StartOrConnectOptions } from './launch-call.js';
import { createLaunchTiming, formatLaunchTiming, type LaunchTiming } from './launch-timing.js';
import {
  isOwnerLeaseStale,
  type OwnerLeaseRecord,
  ownerLeaseProtocol,
  readOwnerLease,
} from './owner-lease.js';
import { stagingSummary } from './staging-summary.js';
import { pauseLaunch, silentFor, startOrConnectPollMs, stopUnresponsiveDaemon } from './unresponsive-stop.js';

const log = createLogger('daemon:launch');

/** Default start deadline. */
export const startOrConnectTimeoutMs = 30_000;
/** The stall timer fires this long (at most the budget itself) after the deadline it guards. */
export const startOrConnectStallMarginMs = 10_000;
/** Default time a silent daemon may go without answering a handshake. */
export const startOrConnectUnresponsiveMs = 10_000;
/** Default least time a spawned daemon gets to publish its endpoint. */
export const startOrConnectStartBudgetMs = 15_000;
/** Default interval of owner lease rereads while waiting for a live owner. */
export const startOrConnectOwnerRecheckMs = 1_000;
/** Default wait for a process an outside-job launch may have started before it failed. */
export const startOrConnectOutsideJobGraceMs = 3_000;

/**
 * Used when the stall timer fires, meaning some step did not settle even past its deadline. A wait
 * that runs out in the ordinary way reports `notAvailableMessage` instead.
 */
export const launchStalledMessage =
  'The app host did not become available in time. Its process and running work were left intact; retry, or quit every Kestrune window and CLI and start again.';
export const notAvailableMessage =
  'The local daemon has not become available. Its process and existing chats were left intact.';
export const earlyExitMessage = 'The local daemon exited before publishing its endpoint.';

/** The timing snapshot a failure of start-or-connect carries, or nothing. */
export function launchTimingOf(error: unknown): LaunchTiming | undefined {
  // Optional chaining lets a thrown null or undefined through as "no timing". The check goes no
  // deeper than "a non-null object", so the cast trusts whoever set the property.
  const timing = (error as { launchTiming?: unknown } | undefined)?.launchTiming;
  return typeof timing === 'object' && timing !== null ? (timing as LaunchTiming) : undefined;
}

/**
 * Returns the same error object. The first snapshot attached wins, so an error that passes here
 * twice keeps its earlier timing. Thrown primitives come back unchanged, and the property is
 * non-enumerable so it stays out of key listings and JSON.
 */
function attachTiming(error: unknown, timing: LaunchTiming): unknown {
  if (typeof error === 'object' && error !== null && launchTimingOf(error) === undefined) {
    try {
      Object.defineProperty(error, 'launchTiming', { value: timing, enumerable: false, configurable: true });
    } catch {
      // A frozen error keeps its own fields; the timing is then only in the log.
    }
  }
  return error;
}

/**
 * Builds and logs the error but leaves the throw to the caller. The log keeps milliseconds while
 * the message rounds to seconds: 12,400 ms of silence reads as "12 s".
 */
function unresponsive(call: LaunchCall, pid: number, silentMs: number): DaemonRpcError {
  log.info(
    logLine(
      'daemon_unresponsive',
      { role: call.role, pid, silent_ms: Math.round(silentMs) },
      'its endpoint answers no handshake. Left running, nothing launched.',
    ),
  );
  return new DaemonRpcError(
    'host_unresponsive',
    `The app host (pid ${pid}) is running but has not answered for ${Math.round(silentMs / 1000)} s (it may be suspended or stuck). It was left running, and no second one was started.`,
    { executed: false },
  );
}

/**
 * Returns quietly for a lease of the same protocol or one marked as ending, and throws for any
 * other. It does not test whether the holder is alive, so callers rule out a stale lease first;
 * otherwise a dead daemon of another protocol would block the launch.
 */
function otherProtocolRule(call: LaunchCall, lease: OwnerLeaseRecord): void {
  const protocol = ownerLeaseProtocol(lease);
  if (protocol === call.protocol || lease.ending === true) {
    return;
  }
  log.info(
    logLine(
      'daemon_other_protocol_running',
      { role: call.role, pid: lease.pid, protocol, own: call.protocol },
      'reported, its work left intact.',
    ),
  );
  throw new DaemonRpcError(
    'other_protocol_running',
    `The ${call.role} background service of another app version (protocol ${protocol}, pid ${lease.pid}) is running. It was left running; quit the other Kestrune version, then try again.`,
    { executed: false },
  );
}

/**
 * The same `call.memory` object goes into every probe, and the waits below read `silent` and
 * `endingInstance` from it afterwards. A fresh object per probe would break the link between one
 * unanswered handshake and the next.
 */
async function probe(call: LaunchCall): Promise<ProbeAnswer> {
  return probeDaemon({
    directory: call.options.directory,
    role: call.role,
    protocol: call.protocol,
    client: call.options.client ?? {},
    memory: call.memory,
    readLease: () => call.readLease(),
    now: () => call.now(),
  });
}

/**
 * After the daemon this call launched ended before publishing: the live holder of the owner lease, when another
 * process of the same protocol took it, or nothing.
 */
async function ownerThatWon(
  call: LaunchCall,
  launchedPid: number | undefined,
): Promise<OwnerLeaseRecord | undefined> {
  const lease = await call.readLease();
  // The pid test rules out a lease left by the very daemon that just ended. A lease of another
  // protocol also counts as no winner, so the caller goes on to report the early exit.
  if (
    lease === undefined ||
    lease.pid === launchedPid ||
    (await call.holderStale(lease)) ||
    ownerLeaseProtocol(lease) !== call.protocol
  ) {
    return undefined;
  }
  call.timing.ownerLease(lease, false);
  log.info(
    logLine(
      'daemon_launch_lost_to_owner',
      { role: call.role, pid: launchedPid ?? 'unknown', owner: lease.pid },
      'another daemon took the lease first; waiting for its endpoint.',
    ),
  );
  return lease;
}

/** The wait for the endpoint: of a live owner before a launch, or of the daemon this call launched. */
async function waitForEndpoint(
  call: LaunchCall,
  first: OwnerLeaseRecord | undefined,
): Promise<DaemonClientConnection> {
  const { options, timing } = call;
  const unresponsiveMs = options.unresponsiveMs ?? startOrConnectUnresponsiveMs;
  const recheckMs = options.ownerRecheckMs ?? startOrConnectOwnerRecheckMs;
  let owner = first;
  // Minus infinity makes the first pass reread the lease at once, since the elapsed time then
  // exceeds any interval.
  let lastRecheck = Number.NEGATIVE_INFINITY;
  for (;;) {
    // An expired deadline does not fail the wait straight away. If no extension is granted, this
    // pass still probes once more, so an endpoint published at the last moment is used, but it
    // skips the lease reread and so cannot begin a launch with no time left.
    let lastPass = false;
    if (call.deadline.expired()) {
      lastPass = !call.extend('starting');
    }
    if (call.inner.aborted) {
      throw call.inner.reason;
    }
    const found = await probe(call);
    if (found.connection !== undefined) {
      return found.connection;
    }
    // Read again on each pass because `launchDaemon` works on the same call record. Once a
    // launched daemon is recorded there, the loop watches that process and no longer the former
    // owner.
    const launched = call.launched;
    if (launched === undefined && owner !== undefined) {
      const silent = call.memory.silent;
      // The silence must belong to the current owner's pid; otherwise a new owner would be blamed
      // for the silence of the one before it. An owner that is ending is exempt, since it may stop
      // answering while it shuts down.
      if (owner.ending !== true && silent?.pid === owner.pid && silentFor(call) >= unresponsiveMs) {
        if (options.restartUnresponsive !== true) {
          throw unresponsive(call, owner.pid, silentFor(call));
        }
        await stopUnresponsiveDaemon(call, owner);
        // Forces a lease reread on the next pass, which follows without a pause, so the stopped
        // daemon's lease is looked at immediately rather than up to a recheck interval later.
        lastRecheck = Number.NEGATIVE_INFINITY;
        continue;
      }
      // The death of an ending owner is a reason to reread at once. With the default interval of
      // 1,000 ms, a launch could otherwise start up to a second late.
      const endingDied = owner.ending === true && !call.alive(owner.pid);
      if (!lastPass && (call.now() - lastRecheck >= recheckMs || endingDied)) {
        lastRecheck = call.now();
        const lease = await call.readLease();
        const gone = lease === undefined || (await call.holderStale(lease));
        if (!gone) {
          call.timing.ownerLease(lease, false);
          otherProtocolRule(call, lease);
          if (lease.ending === true) {
            stageWhileEnding(call, lease.pid);
          }
          if (lease.pid !== owner.pid) {
            log.info(
              logLine(
                'daemon_owner_alive',
                { role: call.role, pid: lease.pid },
                'a new lease holder, waiting for its endpoint, or for it to end.',
              ),
            );
          }
          // Assigned even when the pid is unchanged, because the reread lease may now be marked as
          // ending, which switches off the silence rule and turns on the quick check for its
          // death.
          owner = lease;
        } else {
          log.info(
            logLine(
              'daemon_owner_ended_while_waiting',
              { role: call.role, pid: owner.pid },
              "launching this launcher's runtime.",
            ),
          );
          // Cleared before launching so that later passes cannot judge the gone owner again. If
          // the launch brings no connection, the loop continues with whatever `call.launched`
          // holds.
          owner = undefined;
          const appeared = await launchDaemon(call, () => probe(call));
          if (appeared !== undefined) {
            return appeared;
          }
          continue;
        }
      }
    } else if (launched !== undefined) {
      if (launched.spawnError !== undefined) {
        throw new DaemonRpcError('launch_failed', 'The frozen daemon executable could not start.', {
          cause: launched.spawnError,
        });
      }
      // With a child handle the recorded exit decides; without one, liveness of the pid does. When
      // neither is known the daemon counts as still running, and the deadline is what ends the
      // wait.
      const ended =
        launched.child !== undefined
          ? launched.exited
          : launched.pid !== undefined && !call.alive(launched.pid);
      if (ended) {
        const winner = await ownerThatWon(call, launched.pid);
        if (winner !== undefined) {
          // A daemon started by an earlier launcher (one that died right after its spawn) took the lease first,
          // so ours stepped aside: wait for that one as the owner instead of failing.
          call.launched = undefined;
          owner = winner;
          // `ownerThatWon` has just read the lease, so the next reread can wait a full interval.
          // Clearing `call.launched` above is what sends the next pass into the owner branch.
          lastRecheck = call.now();
          timing.enter('owner_wait');
          continue;
        }
        // For the kernel role, a recovery message replaces the generic early-exit error. The pid
        // and launch time go along to tie the message to this launch rather than to an earlier
        // one.
        const refusal =
          call.role === 'kernel'
            ? await readKernelRecoveryMessage(options.directory, launched.pid, launched.launchedAt)
            : undefined;
        throw refusal === undefined
          ? new DaemonRpcError('launch_failed', earlyExitMessage)
          : new DaemonRpcError('kernel_recovery_required', refusal, { executed: false });
      }
    }
    // Placed after the checks above so that a spawn error, an early exit or a silent owner is
    // reported as such, and the plain timeout remains for when nothing more specific is known.
    if (lastPass) {
      throw new DaemonRpcError('launch_timeout', notAvailableMessage, { executed: false });
    }
    // The pause takes the inner signal, and the abort check at the top of the loop then throws the
    // abort's reason.
    await pauseLaunch(startOrConnectPollMs, call.inner);
  }
}

/** The start under the startup lock: probe again, read the lease, then launch or wait for the owner. */
async function lockedStart(
  call: LaunchCall,
  hold: (lock: FileLockHandle) => void,
): Promise<DaemonClientConnection> {
  const { options, timing } = call;
  const timeoutMs = options.timeoutMs ?? startOrConnectTimeoutMs;
  // The locked start gets a full budget of its own; time spent on the first look is not charged to
  // it. With the default 30,000 ms, the stall timer is set again to fire at 30,000 + 10,000 =
  // 40,000 ms from here.
  call.deadline = createDeadline(timeoutMs, () => call.now());
  call.arm(timeoutMs);
  // The start budget is capped by the whole timeout: a timeout of 5,000 ms gives 5,000, not the
  // default 15,000.
  call.startBudgetMs = Math.min(options.startBudgetMs ?? startOrConnectStartBudgetMs, timeoutMs);
  // Looking at the lease before queueing for the lock reports a live daemon of another protocol at
  // once. The same rule runs again under the lock, because the lease may change hands during the
  // wait.
  const before = await call.readLease();
  if (before !== undefined && !(await call.holderStale(before))) {
    otherProtocolRule(call, before);
  }
  timing.enter('lock_wait');
  const path = daemonStartupLockPath(options.directory, call.role, call.protocol);
  try {
    // The handle goes to the caller as soon as it is acquired, so `finish` can release it on every
    // outcome. This function does not release it itself. The lock wait spends the same deadline as
    // the steps after it.
    hold(
      await acquireFileLock(path, {
        timeoutMs: call.deadline.remaining(),
        processKind: `${options.launcherKind ?? 'desktop'}-launcher`,
        signal: call.inner,
        createDirectory: false,
      }),
    );
  } catch (error) {
    // The holder is recorded before the rethrow so that the snapshot attached later can show who
    // kept the lock.
    if (error instanceof LockTimeoutError) {
      timing.lockHolder(error.holder);
    }
    throw error;
  }
  timing.enter('connect');
  // Another launcher may have brought the daemon up while this one waited for the lock. Without
  // this second probe, its fresh daemon would be missed.
  const found = await probe(call);
  if (found.connection !== undefined) {
    if (options.replaceRunning === undefined || found.endpoint === undefined) {
      return found.connection;
    }
    // A returned connection means the running daemon stays in use. Undefined falls through to the
    // lease check, which decides between launching and waiting as if nothing had been found.
    const kept = await replaceRunningDaemon(call, found.connection, found.endpoint, () => probe(call));
    if (kept !== undefined) {
      return kept;
    }
  }
  timing.enter('owner_check');
  const lease = await call.readLease();
  const stale = lease !== undefined && (await call.holderStale(lease));
  timing.ownerLease(lease, stale);
  if (lease === undefined || stale) {
    // A launch that yields no connection yet continues in `waitForEndpoint` with no owner, so that
    // wait follows the daemon this call launched.
    return (await launchDaemon(call, () => probe(call))) ?? waitForEndpoint(call, undefined);
  }
  timing.enter('owner_wait');
  otherProtocolRule(call, lease);
  log.info(
    logLine(
      'daemon_owner_alive',
      { role: call.role, pid: lease.pid },
      'waiting for its endpoint, or for it to end.',
    ),
  );
  if (lease.ending === true) {
    stageWhileEnding(call, lease.pid);
  }
  return waitForEndpoint(call, lease);
}

/** The first look without the lock, and the hand-over to the locked start. */
async function run(call: LaunchCall, hold: (lock: FileLockHandle) => void): Promise<DaemonClientConnection> {
  const { options, timing } = call;
  // Must come first: the startup lock is later acquired with `createDirectory: false` and relies
  // on the directory being there.
  await ensurePrivateDirectory(options.directory);
  timing.enter('probe');
  let found = await probe(call);
  const unresponsiveMs = options.unresponsiveMs ?? startOrConnectUnresponsiveMs;
  const firstSilent = call.memory.silent;
  if (found.connection === undefined && firstSilent !== undefined) {
    const lease = await call.readLease();
    // Patience applies to a live owner of this protocol that is the very process found silent and
    // is not ending. Every other case is left to the checks below and the locked start.
    if (
      lease !== undefined &&
      lease.pid === firstSilent.pid &&
      lease.ending !== true &&
      ownerLeaseProtocol(lease) === call.protocol &&
      !(await call.holderStale(lease))
    ) {
      // A silent owner may only be slow: look again until it answers or has been silent for too long.
      while (
        found.connection === undefined &&
        call.memory.silent?.pid === firstSilent.pid &&
        !(silentFor(call) >= unresponsiveMs && call.alive(firstSilent.pid))
      ) {
        // The loop does not consult the deadline, so this check is what lets the caller's abort or
        // the stall timer end it.
        if (call.inner.aborted) {
          throw call.inner.reason;
        }
        found = await probe(call);
      }
      // When a restart was asked for, nothing is stopped here. Control falls through to the locked
      // start, whose wait stops the silent daemon while holding the startup lock.
      if (found.connection === undefined && call.memory.silent?.pid === firstSilent.pid) {
        if (options.restartUnresponsive !== true) {
          throw unresponsive(call, firstSilent.pid, silentFor(call));
        }
      }
    }
  }
  if (
    found.connection === undefined &&
    options.existingOnly === true &&
    call.memory.endingInstance !== undefined
  ) {
    throw new DaemonRpcError('host_not_running', 'The app host is ending for an update.', {
      executed: false,
    });
  }
  const connection = found.connection;
  if (connection !== undefined) {
    const policy = options.replaceRunning;
    if (policy === undefined) {
      return connection;
    }
    // Stays true when the policy has no `wanted` test or the test throws, so doubt leads to the
    // locked path, where replacement is decided again.
    let wanted = true;
    if (policy.wanted !== undefined) {
      try {
        wanted = await policy.wanted(connection);
      } catch (error) {
        log.warn(
          `${logLine('daemon_replace_probe_failed', { role: call.role, pid: found.endpoint?.pid })} reason=${(error instanceof Error ? error.message : String(error)).slice(0, 200)}; asking under the startup lock.`,
        );
      }
    }
    if (!wanted) {
      return connection;
    }
    // The locked start probes afresh and opens its own connection, so this one would otherwise be
    // left open.
    connection.close();
  }
  return lockedStart(call, hold);
}

/**
 * Connects to the role's running daemon or starts one. Fails with a DaemonRpcError (or the startup lock's own
 * wait failure) that carries the call's timing (`launchTimingOf`).
 */
export function startOrConnectDaemon(options: StartOrConnectOptions): Promise<DaemonClientConnection> {
  const role = options.role;
  const protocol = options.protocol ?? currentDaemonProtocol;
  const timing = createLaunchTiming(role, { isProcessAliveImpl: options.isProcessAliveImpl });
  const innerController = new AbortController();
  const selectionController = new AbortController();
  const alive = options.isProcessAliveImpl ?? isProcessAlive;
  const now = (): number => performance.now();
  const timeoutMs = options.timeoutMs ?? startOrConnectTimeoutMs;
  const grace = options.existingOnly === true ? 0 : (options.slowStartGraceMs ?? 0);
  // Decides the race between the stall timer and `run`: whichever sets it first determines the
  // result, and the loser just cleans up.
  let settled = false;
  let stallTimer: NodeJS.Timeout | undefined;
  let extended = false;
  let lock: FileLockHandle | undefined;
  // Placeholder until the promise body assigns the real handler. The timer callback reads the
  // variable when it fires, so it picks up the later assignment.
  let failStalled: (budgetMs: number) => void = () => undefined;
  // One mutable record shared by all steps. `deadline` and `launched` are replaced during the
  // call, so code must read them through `call` instead of keeping a copy across an await.
  const call: LaunchCall = {
    options,
    role,
    protocol,
    timing,
    memory: {},
    inner: innerController.signal,
    selection: selectionController.signal,
    deadline: createDeadline(timeoutMs, now),
    startBudgetMs: Math.min(options.startBudgetMs ?? startOrConnectStartBudgetMs, timeoutMs),
    returned: false,
    launching: false,
    selectMs: 0,
    checkMs: 0,
    now,
    alive: (pid) => alive(pid),
    holderStale: (lease) =>
      isOwnerLeaseStale(lease, {
        isProcessAliveImpl: alive,
        processStartTimeImpl: options.processStartTimeImpl,
      }),
    readLease: () =>
      readOwnerLease(options.directory, role, { protocol, readLeaseTextImpl: options.readLeaseTextImpl }),
    // Replaces the previous timer, so one stall timer runs at a time. The margin is at most the
    // budget: 4,000 ms fires at 8,000, and 30,000 ms at 40,000. Once settled it does nothing, so
    // late background work cannot start a new timer, and `unref` keeps the timer from holding the
    // process open.
    arm(budgetMs) {
      if (settled) {
        return;
      }
      clearTimeout(stallTimer);
      stallTimer = setTimeout(
        () => failStalled(budgetMs),
        budgetMs + Math.min(startOrConnectStallMarginMs, budgetMs),
      );
      stallTimer.unref();
    },
    // An abort takes precedence over an expired deadline, so the caller sees the original reason
    // rather than a timeout.
    checkBeforeStep() {
      if (call.inner.aborted) {
        throw call.inner.reason;
      }
      if (call.deadline.expired()) {
        throw new DaemonRpcError('launch_timeout', launchDeadlineMessage, { executed: false });
      }
    },
    // Grants the grace period at most once per call, and only while there is something alive to
    // wait for. Staging counts as alive, and so does a wait with no launched daemon; a launched
    // one must not have failed to spawn or ended.
    extend(phase) {
      if (extended || grace <= 0 || call.returned || call.inner.aborted) {
        return false;
      }
      const launched = call.launched;
      const waitedAlive =
        phase === 'staging' ||
        (launched !== undefined
          ? launched.spawnError === undefined &&
            (launched.child !== undefined
              ? !launched.exited
              : launched.pid !== undefined && alive(launched.pid))
          : true);
      if (!waitedAlive) {
        return false;
      }
      extended = true;
      // The grace counts from now rather than adding to the old deadline, and the stall timer has
      // to move with it or it could fire during the extra time.
      call.deadline = createDeadline(grace, now);
      call.arm(grace);
      timing.extended();
      log.info(
        logLine(
          'daemon_slow_start',
          { role, phase, grace_ms: grace },
          'the first start outlived the launch deadline, waiting longer.',
        ),
      );
      notifySlowStart(phase, grace);
      return true;
    },
    // Raises the remaining time to a minimum and never shortens it. With 4,000 ms left and a
    // budget of 15,000, the deadline moves to 15,000 ms from now and the stall timer to 25,000.
    // Unlike `extend`, it can act more than once.
    ensureBudget(step, budgetMs) {
      if (call.returned || call.deadline.remaining() >= budgetMs) {
        return;
      }
      const left = Math.round(call.deadline.remaining());
      call.deadline = createDeadline(budgetMs, now);
      call.arm(budgetMs);
      timing.startBudget();
      log.info(
        logLine(
          'daemon_start_budget',
          { role, step, left_ms: left, budget_ms: Math.round(budgetMs), extended: extended ? 1 : 0 },
          'less than its minimum time was left for the daemon process to start.',
        ),
      );
      // A caller that has had no slow-start notice hears nothing here. One last told about staging
      // learns that starting has begun; one already told about starting is told again when this
      // budget exceeds the normal start budget. A spawn step announces double, so 15,000 ms is
      // reported as 30,000.
      if (
        call.lastSlowStartPhase === 'staging' ||
        (call.lastSlowStartPhase !== undefined && budgetMs > call.startBudgetMs)
      ) {
        notifySlowStart('starting', step === 'spawn' ? 2 * budgetMs : budgetMs);
      }
    },
  };
  // The phase is stored before the callback runs, so `ensureBudget` sees it even if the callback
  // throws. Such an error is logged and does not fail the launch.
  function notifySlowStart(phase: 'staging' | 'starting', graceMs: number): void {
    call.lastSlowStartPhase = phase;
    try {
      options.onSlowStart?.(phase, graceMs);
    } catch (error) {
      log.warn(
        `${logLine('daemon_slow_start_notice_failed', { role })} reason=${(error instanceof Error ? error.message : String(error)).slice(0, 200)}`,
      );
    }
  }
  // Both are passed as functions, so the timing can read the state as it stands later instead of
  // at this moment.
  timing.staging(() => stagingSummary(call, options.stagingProgress, now()));
  timing.silentSince(() => call.memory.silent?.since);
  return new Promise((resolve, reject) => {
    failStalled = (budgetMs) => {
      if (settled) {
        return;
      }
      settled = true;
      const snapshot = timing.snapshot();
      const error = attachTiming(
        new DaemonRpcError('launch_timeout', launchStalledMessage, { executed: false }),
        snapshot,
      );
      log.warn(
        `${logLine('daemon_launch_stalled', { role, ms: budgetMs })} ${formatLaunchTiming(snapshot)}; a launcher step did not settle. Its work is aborted; a running daemon was left intact.`,
      );
      // Steps still waiting on the inner signal receive the same error the caller gets. When `run`
      // then rejects, it finds `settled` set and does nothing.
      innerController.abort(error);
      finish(true);
      reject(error);
    };
    // Does not reject by itself. The promise settles when a step notices the inner signal, or at
    // the latest through the stall timer.
    const onCallerAbort = (): void => {
      innerController.abort(options.signal?.reason);
      selectionController.abort(options.signal?.reason);
    };
    // A signal that is already aborted does not fire its event again, so the handler is called
    // directly.
    if (options.signal?.aborted === true) {
      onCallerAbort();
    } else {
      options.signal?.addEventListener('abort', onCallerAbort, { once: true });
    }
    // Shared cleanup for success, failure and stall. After a timeout the selection signal is left
    // alone, while any other outcome aborts it as abandoned. `prepared` and `lock` are cleared
    // before use so that each is cancelled or released once.
    function finish(afterDeadline: boolean): void {
      call.returned = true;
      const prepared = call.prepared;
      call.prepared = undefined;
      prepared?.cancel();
      clearTimeout(stallTimer);
      options.signal?.removeEventListener('abort', onCallerAbort);
      if (!afterDeadline) {
        selectionController.abort(
          new DaemonRpcError('launch_abandoned', launchAbandonedMessage, { executed: false }),
        );
      }
      const held = lock;
      lock = undefined;
      // Not awaited, so the caller's result does not wait for the release, and a failed release
      // cannot replace it.
      held?.release().catch(() => undefined);
    }
    // Covers the first look, including the possible grace: 30,000 + 60,000 ms would fire at
    // 100,000. The locked start sets the timer again for its own budget.
    call.arm(timeoutMs + grace);
    run(call, (taken) => {
      // The lock can arrive after the call has stalled. `finish` has already run by then, so it
      // must be released here or other launchers would keep waiting for it.
      if (settled) {
        taken.release().catch(() => undefined);
        return;
      }
      lock = taken;
    }).then(
      (connection) => {
        // Nobody will receive a connection that arrives after the stall error, so it is closed
        // here.
        if (settled) {
          connection.close();
          return;
        }
        settled = true;
        finish(false);
        resolve(connection);
      },
      (error: unknown) => {
        if (settled) {
          return;
        }
        settled = true;
        const timedOut = (error as { code?: unknown })?.code === 'launch_timeout';
        // The snapshot is taken before `finish`, so it describes the launch as it failed, ahead of
        // any cleanup.
        attachTiming(error, timing.snapshot());
        finish(timedOut);
        reject(error);
      },
    );
  });
}
