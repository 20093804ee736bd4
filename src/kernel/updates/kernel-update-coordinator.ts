/**
 * The Kernel's single authority on when it may be replaced. An update request is deferred until the Kernel has
 * been idle for a grace period; then admission is closed, running commands drain, the busy list is checked once
 * more, and only then does the replacement start. Every branch that does not start the replacement reopens
 * admission, so a refused or failed attempt never leaves the Kernel refusing work.
 */
import { argumentRefusal, createLogger, logLine } from '../../common/index.js';
import {
  createWatchRegistry,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import { createRuntimeRepairService } from './kernel-runtime-repair.js';
import { readKernelBusy } from './kernel-update-busy.js';
import {
  type KernelReplacementReason,
  type KernelUpdateAdmission,
  type KernelUpdateCoordinator,
  type KernelUpdateCoordinatorOptions,
  kernelUpdateBusyPollMs,
  kernelUpdateConnectionWatchLimit,
  kernelUpdateDrainMs,
  kernelUpdateGraceMs,
  kernelUpdatePollMs,
  kernelUpdateWatchBusyRefusal,
  kernelUpdateWatchForeignRefusal,
  kernelUpdateWatchLimit,
} from './kernel-update-options.js';
import {
  checkInterrupts,
  developmentRequestRefusal,
  notNewerRefusal,
  notStagedRefusal,
  nowInterruptRefusal,
  nowPauseRefusal,
  replaceBuildInstalledRefusal,
  replaceBuildInterruptRefusal,
  replaceBuildPauseMessage,
  replaceBuildPendingRefusal,
  updateNotPendingRefusal,
} from './kernel-update-refusals.js';
import {
  isKernelVersionText,
  type KernelUpdateState,
  type KernelUpdateStatus,
  kernelUpdateEventName,
  kernelUpdateInterruptsArgumentsSchema,
  kernelUpdateNoArgumentsSchema,
  kernelUpdateRequestArgumentsSchema,
} from './kernel-update-status.js';
import { isSemanticVersionAfter } from './semantic-version.js';

const log = createLogger('daemon:kernel-update');

/**
 * Lets a caller explain an attempt that did not start: with `checked` false the pause is to blame,
 * otherwise the busy list can be checked again for the reason.
 */
interface AttemptOutcome {
  started: boolean;
  /** The drain succeeded and the busy list was checked fresh. */
  checked: boolean;
}

export function createKernelUpdateCoordinator(
  options: KernelUpdateCoordinatorOptions,
): KernelUpdateCoordinator {
  const { appVersion } = options;
  // Requests are compared with this version, so one that cannot be compared is refused at
  // construction.
  if (!isKernelVersionText(appVersion)) {
    throw new RangeError(
      argumentRefusal(
        'coordinate Kernel updates',
        'the running version must be a semantic version',
        appVersion,
      ),
    );
  }
  // `??` keeps an explicit 0, so a caller can switch a wait off.
  const graceMs = options.graceMs ?? kernelUpdateGraceMs;
  const pollMs = options.pollMs ?? kernelUpdatePollMs;
  const busyPollMs = options.busyPollMs ?? kernelUpdateBusyPollMs;
  const drainMs = options.drainMs ?? kernelUpdateDrainMs;
  const isDevelopment = options.isDevelopment === true;
  const now = options.nowImpl ?? Date.now;
  // Without an admission no attempt can start, so updates are deferred but not carried out.
  const admissionOf = options.admission ?? (() => undefined);
  const watches = createWatchRegistry<null>({
    event: kernelUpdateEventName,
    max: kernelUpdateWatchLimit,
    perConnection: kernelUpdateConnectionWatchLimit,
    busy: kernelUpdateWatchBusyRefusal,
    foreign: kernelUpdateWatchForeignRefusal,
  });

  // Moves from `idle` to `deferred` to `replacing`, and to `blocked` if the replacement fails. A
  // development build's `replace-build` goes from `idle` straight to `replacing`.
  let state: KernelUpdateState = 'idle';
  let target: string | undefined;
  let developmentBuild = false;
  let runtimeRepair = false;
  // The last list read, with `busyAt` as its time. Status and refusals are built from it without
  // reading again.
  let busyList: string[] = [];
  let busyAt: number | undefined;
  // When the current unbroken idle stretch began; undefined while busy or not yet polled.
  let idleSince: number | undefined;
  let deferredSince: number | undefined;
  let pollTimer: NodeJS.Timeout | undefined;
  let polling = false;
  let lastPublished: string | undefined;
  let lastWaiting: string | undefined;
  let closed = false;
  // The tail of the queue that `attempt` appends to.
  let attempts: Promise<unknown> = Promise.resolve();

  // Returns the full type. After a check such as `state !== 'idle'`, TypeScript keeps `state`
  // narrowed across an `await`, although another call may have changed it meanwhile.
  function currentState(): KernelUpdateState {
    return state;
  }

  function status(): KernelUpdateStatus {
    const admission = admissionOf();
    // A block reported by the admission itself is shown in place of `replacing`; the stored state
    // is left as it is.
    const shown: KernelUpdateState =
      state === 'replacing' && admission?.describe().state === 'blocked' ? 'blocked' : state;
    const value: KernelUpdateStatus = { appVersion, state: shown, busy: [...busyList] };
    if (options.sdkVersion !== undefined) {
      value.sdkVersion = options.sdkVersion;
    }
    if (target !== undefined) {
      value.targetAppVersion = target;
    }
    if (developmentBuild) {
      value.developmentBuild = true;
    }
    if (runtimeRepair) {
      value.runtimeRepair = true;
    }
    return value;
  }

  function publish(): void {
    const value = status();
    const text = JSON.stringify(value);
    // Comparing the serialized text means a poll that finds nothing new sends nothing to the
    // watchers.
    if (text === lastPublished) {
      return;
    }
    lastPublished = text;
    watches.send((watchId) => ({ watchId, status: value }));
  }

  // With `freshnessMs` a list younger than that is reused: at 20, one read 15 ms ago is returned
  // as it is. Without it the list is read anew, as the decisions before a replacement require.
  async function refreshBusy(freshnessMs?: number): Promise<string[]> {
    if (freshnessMs !== undefined && busyAt !== undefined && now() - busyAt < freshnessMs) {
      return busyList;
    }
    const { busy, active } = await readKernelBusy({
      busy: options.busy,
      fileChanges: options.fileChanges,
      activeWorkMethods: () => admissionOf()?.activeWorkMethods() ?? [],
    });
    busyList = busy;
    busyAt = now();
    if (state === 'deferred') {
      const waiting = logLine('kernel_update_waiting', {
        target,
        busy: busyList.length > 0 ? busyList.join(',') : 'none',
        work: active.length > 0 ? active.join(',') : 'none',
      });
      // The waited time changes at every poll; the line is repeated only when what it waits for changed.
      if (waiting !== lastWaiting) {
        lastWaiting = waiting;
        log.info(`${waiting} ms=${now() - (deferredSince ?? now())}`);
      }
    }
    return busyList;
  }

  // Restarts both the grace and the waited time. Callers set the target and its flags first, then
  // refresh, publish and schedule the poll.
  function enterDeferred(): void {
    state = 'deferred';
    idleSince = undefined;
    deferredSince = now();
    lastWaiting = undefined;
  }

  // A repair takes precedence over the development flag.
  function replacementReason(): KernelReplacementReason {
    if (runtimeRepair) {
      return 'runtime_repair';
    }
    return developmentBuild ? 'development_build' : 'update';
  }

  // Keeps at most one poll pending. During a running poll it does nothing, because that poll
  // schedules the next one when it ends.
  function schedulePoll(): void {
    if (closed || state !== 'deferred' || pollTimer !== undefined || polling) {
      return;
    }
    pollTimer = setTimeout(
      () => {
        // Cleared first, or `schedulePoll` would take the fired timer for a pending one and
        // polling would stop.
        pollTimer = undefined;
        void poll();
      },
      busyList.length > 0 ? busyPollMs : pollMs,
    );
    // Waiting for an update must not by itself keep the process alive.
    pollTimer.unref();
  }

  async function poll(): Promise<void> {
    if (closed || state !== 'deferred') {
      return;
    }
    polling = true;
    try {
      const list = await refreshBusy();
      if (list.length > 0) {
        // One busy poll discards the idle time gathered so far. With a grace of 300 ms, idle from
        // 0, busy at 200 and idle again at 220, the earliest attempt is at 520.
        idleSince = undefined;
        publish();
      } else {
        // `??=` keeps the start of the idle stretch; a plain assignment would restart the grace at
        // each poll.
        idleSince ??= now();
        publish();
        if (now() - idleSince >= graceMs) {
          // Nobody has confirmed an interruption here, so the list must still be empty after the
          // drain.
          await attempt('deferred', (fresh) => fresh.length === 0);
        }
      }
    } catch {
      // A failed poll changes nothing; the next one looks again.
    } finally {
      // Must come before `schedulePoll`, which returns early while `polling` is set.
      polling = false;
      schedulePoll();
    }
  }

  // Expects admission to be paused already. On success it stays closed, since this kernel is to be
  // replaced.
  function startReplacement(admission: KernelUpdateAdmission): void {
    const chosen = target ?? appVersion;
    const reason = replacementReason();
    // Set before `replace` is called, so the status already says `replacing` while that call runs.
    state = 'replacing';
    publish();
    log.info(
      logLine('kernel_update_replacing', {
        target: chosen,
        reason: reason === 'update' ? undefined : reason,
        waitedMs: now() - (deferredSince ?? now()),
      }),
    );
    // Shared by both ways to fail: a throw from `replace` and a later rejection of its promise.
    const blocked = (error: unknown) => {
      state = 'blocked';
      // A replacement that failed leaves this Kernel running as it is, so it must take work again.
      admission.resumeAdmission();
      publish();
      log.warn(logLine('kernel_update_blocked', { target: chosen, reason: (error as Error)?.message }));
    };
    let outcome: unknown;
    try {
      outcome = options.replace(chosen, reason);
    } catch (error) {
      blocked(error);
      return;
    }
    // `Promise.resolve` also accepts a plain return value, so `replace` may be synchronous.
    Promise.resolve(outcome).catch(blocked);
  }

  // Closes admission, waits for the drain, then applies `test` to a fresh busy list. `expected` is
  // compared before and after, because requests can change the state during the waits.
  async function runAttempt(
    expected: KernelUpdateState,
    test: (busy: readonly string[]) => boolean,
  ): Promise<AttemptOutcome> {
    const admission = admissionOf();
    if (admission === undefined || state !== expected || closed) {
      return { started: false, checked: false };
    }
    let drained = false;
    try {
      // A drain that runs out of time and one that throws are treated alike.
      drained = await admission.pauseAdmission(drainMs);
    } catch {
      drained = false;
    }
    let passes = false;
    if (drained && !closed) {
      passes = test(await refreshBusy());
    }
    if (!passes || closed || state !== expected) {
      // This attempt's own pause is always undone. A replacement really under way keeps admission closed
      // through its own pause; a blocked one must not leave the fence up for the rest of the Kernel's life.
      admission.resumeAdmission();
      if (state !== 'replacing') {
        // The next automatic attempt then needs a full grace again instead of following at the
        // next poll.
        idleSince = undefined;
      }
      publish();
      return { started: false, checked: drained && !closed };
    }
    // Only `replace-build` attempts from idle, where no target is set, so the running version
    // becomes the target.
    if (expected === 'idle') {
      target = appVersion;
      developmentBuild = true;
      runtimeRepair = false;
      deferredSince = now();
    }
    startReplacement(admission);
    return { started: true, checked: true };
  }

  /** Attempts run one after another: a poll, `now` and `replace-build` never close admission at once. */
  function attempt(
    expected: KernelUpdateState,
    test: (busy: readonly string[]) => boolean,
  ): Promise<AttemptOutcome> {
    const run = attempts.then(() => runAttempt(expected, test));
    // The queue swallows a failure so that later attempts still run, while `run` still passes it
    // to its own caller.
    attempts = run.catch(() => undefined);
    return run;
  }

  function authorize(context: KernelCommandContext): void {
    options.assertClient(context);
  }

  // Wraps a handler with the client check and, unless `attached` is false, the demand for an
  // attached connection.
  function command(
    run: (context: KernelCommandContext, args: unknown[]) => unknown,
    attached = true,
  ): KernelCommand {
    return {
      receiptScope: 'none',
      authorize,
      run(context, args) {
        if (attached) {
          context.assertAttached();
        }
        return run(context, args);
      },
    };
  }

  /** Whether a request of the version would make it the update's target. */
  function becomesTarget(version: string): boolean {
    // With 1.4.0 as the target, 1.6.0 qualifies and 1.2.0 does not. Once replacing or blocked, no
    // version does.
    return (
      (state === 'idle' || state === 'deferred') &&
      (target === undefined || isSemanticVersionAfter(version, target))
    );
  }

  /** A failed look counts as not staged: the Kernel must never end itself with nothing to replace it. */
  async function isStaged(version: string): Promise<boolean> {
    try {
      return (await options.runtimeStaged(version)) === true;
    } catch {
      return false;
    }
  }

  async function request(_context: KernelCommandContext, args: unknown[]): Promise<KernelUpdateStatus> {
    const [{ appVersion: version, development }] = kernelUpdateRequestArgumentsSchema.parse(args);
    if (development === true && !isDevelopment) {
      throw developmentRequestRefusal(appVersion, version);
    }
    if (!isSemanticVersionAfter(version, appVersion)) {
      throw notNewerRefusal(appVersion, version);
    }
    // The lookup is skipped for a version that would change nothing, which is then answered with
    // the status.
    if (becomesTarget(version) && !(await isStaged(version))) {
      throw notStagedRefusal(version);
    }
    if (state === 'idle' || state === 'deferred') {
      // Compared again because another request may have set a newer target during the lookup.
      if (target === undefined || isSemanticVersionAfter(version, target)) {
        target = version;
        runtimeRepair = false;
        developmentBuild = development === true;
      }
      // A newer target for an update already waiting keeps its idle and waited times, so repeated
      // requests cannot put it off.
      if (state === 'idle') {
        enterDeferred();
      }
      await refreshBusy(pollMs);
      publish();
      schedulePoll();
    }
    return status();
  }

  async function updateNow(_context: KernelCommandContext, args: unknown[]): Promise<KernelUpdateStatus> {
    const [{ interrupts }] = kernelUpdateInterruptsArgumentsSchema.parse(args);
    if (state !== 'deferred' || target === undefined) {
      throw updateNotPendingRefusal();
    }
    // Checking before the attempt refuses a plain conflict without pausing admission at all.
    const first = checkInterrupts(await refreshBusy(), interrupts);
    if (first !== undefined) {
      publish();
      throw nowInterruptRefusal(first, runtimeRepair);
    }
    // Repeats the check after the drain, as work that was not confirmed may have begun in between.
    const outcome = await attempt('deferred', (busy) => checkInterrupts(busy, interrupts) === undefined);
    // If the state has moved on, for example because a poll began the replacement first, the
    // caller gets the status instead of an error.
    if (!outcome.started && state === 'deferred') {
      const check = outcome.checked ? checkInterrupts(busyList, interrupts) : undefined;
      throw check === undefined ? nowPauseRefusal(runtimeRepair) : nowInterruptRefusal(check, runtimeRepair);
    }
    return status();
  }

  async function replaceBuild(_context: KernelCommandContext, args: unknown[]): Promise<KernelUpdateStatus> {
    const [{ interrupts }] = kernelUpdateInterruptsArgumentsSchema.parse(args);
    if (!isDevelopment) {
      throw replaceBuildInstalledRefusal(appVersion);
    }
    // A repeated request is answered with the status, so it does not start a second replacement.
    if (state === 'replacing' || state === 'blocked') {
      return status();
    }
    if (state !== 'idle') {
      throw replaceBuildPendingRefusal(target);
    }
    const first = checkInterrupts(await refreshBusy(), interrupts);
    if (first !== undefined) {
      publish();
      throw replaceBuildInterruptRefusal(first);
    }
    const outcome = await attempt('idle', (busy) => checkInterrupts(busy, interrupts) === undefined);
    // Read again: the state may have moved while the attempt waited for work to drain.
    const after = currentState();
    // Another attempt may have begun the replacement while this one was queued; that counts as an
    // answer too.
    if (outcome.started || after === 'replacing' || after === 'blocked') {
      return status();
    }
    if (after !== 'idle') {
      throw replaceBuildPendingRefusal(target);
    }
    // Without a fresh check `busyList` may be out of date, so the refusal names the failed pause
    // rather than a busy reason.
    const check = outcome.checked ? checkInterrupts(busyList, interrupts) : undefined;
    throw check === undefined
      ? new DaemonRpcError('update_busy', replaceBuildPauseMessage, { executed: false })
      : replaceBuildInterruptRefusal(check);
  }

  async function readStatus(_context: KernelCommandContext, args: unknown[]): Promise<KernelUpdateStatus> {
    kernelUpdateNoArgumentsSchema.parse(args);
    if (state === 'idle' || state === 'deferred') {
      // Reuses a list younger than one poll interval, so frequent status calls do not each read it
      // again.
      await refreshBusy(pollMs);
      publish();
    }
    return status();
  }

  function watch(context: KernelCommandContext, args: unknown[]): { watchId: string } {
    kernelUpdateNoArgumentsSchema.parse(args);
    return { watchId: watches.open(context.connection, null) };
  }

  // `status` is the one command that does not demand an attached connection.
  const service: KernelService = {
    version: 1,
    admission: 'always',
    commands: {
      status: { ...command(readStatus, false), whileDraining: 'read' },
      request: command(request),
      now: command(updateNow),
      'replace-build': command(replaceBuild),
      watch: command(watch),
    },
    onDisconnect: (connection) => watches.disconnected(connection),
  };

  const coordinator: KernelUpdateCoordinator = {
    service,
    status,
    // Goes through `status()`, so it is false once the admission reports a block, even if the
    // stored state is still `replacing`.
    replacing: () => status().state === 'replacing',
    close() {
      // Checked again after the drain, so an attempt under way at closing reopens admission
      // instead of replacing.
      closed = true;
      clearTimeout(pollTimer);
      pollTimer = undefined;
    },
  };

  const runtimeDamaged = options.runtimeDamaged;
  if (runtimeDamaged !== undefined) {
    coordinator.repairService = createRuntimeRepairService(
      {
        state: currentState,
        // A function, because the target is reassigned over time.
        target: () => target,
        status,
        command: (run) => command(run),
        async deferRepair() {
          // Targets the running version, so any newer version requested later wins: with 1.0.0
          // under repair, a request for a staged 1.1.0 takes over the target and clears the repair
          // flag.
          target = appVersion;
          runtimeRepair = true;
          developmentBuild = false;
          enterDeferred();
          const busy = await refreshBusy();
          publish();
          schedulePoll();
          return busy;
        },
      },
      { runtimeDamaged, runtimeHeldByService: options.runtimeHeldByService },
    );
  }

  return coordinator;
}
