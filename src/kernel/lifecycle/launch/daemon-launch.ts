/**
 * The launch step, entered under the role's startup lock once no live owner holds the lease: obtain the runtime
 * generation (staged or given), check it once more, refuse a Kernel older than the update floor, and start the
 * daemon so that it outlives its launcher. The caller's wait loop then waits for the endpoint.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createLogger, logLine, runAsNodeEnvironment } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type DaemonClientConnection,
  type NativeRuntimeGeneration,
  WindowsLaunchRefusedError,
} from '../../index.js';
import { daemonLeasePath } from '../entry/index.js';
import { checkRuntimeGeneration, readDesktopDescriptor } from '../generations/index.js';
import { checkKernelRecovery, launchIdVariable, readLaunchRecordPid } from '../start/index.js';
import type { ProbeAnswer } from './daemon-probe.js';
import { startOutsideJobOnce } from './detached-start.js';
import type { LaunchCall, PreparedLauncher } from './launch-call.js';
import { prepareOutsideJobLauncher } from './prepared-launcher.js';
import { guardUpdateRequired } from './update-floor.js';

const log = createLogger('daemon:launch');

export const launchAbandonedMessage = 'The launcher returned before its runtime was staged.';
export const launchDeadlineMessage = "The client's startup deadline expired before launching a daemon.";
export const spawnFailedMessage = 'The frozen daemon executable could not start.';

/**
 * Bounds the error text put into a log line to its first 200 characters.
 */
function cut(text: string): string {
  return text.slice(0, 200);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The daemon command line of a runtime: its entry script, the daemon directory and the role. */
export function daemonArguments(runtime: NativeRuntimeGeneration, directory: string, role: string): string[] {
  return [runtime.entry, '--daemon-directory', directory, '--daemon-role', role];
}

/**
 * Run between the steps of obtainRuntime, since the call may return or time out during an await.
 * The returned flag is tested first, so an abandoned launch is reported as abandoned even when its
 * deadline has passed too.
 */
function afterStep(call: LaunchCall): void {
  if (call.returned) {
    throw new DaemonRpcError('launch_abandoned', launchAbandonedMessage, { executed: false });
  }
  if (call.deadline.expired()) {
    throw new DaemonRpcError('launch_timeout', launchDeadlineMessage, { executed: false });
  }
}

/** Selects (or takes) the runtime and checks it again; the checked one is what is launched. */
export async function obtainRuntime(call: LaunchCall): Promise<NativeRuntimeGeneration> {
  const { options } = call;
  // Checks the floor with the caller's own version before any staging is paid for. Without an
  // appVersion this is skipped, and only launchDaemon's later check, which reads the version from
  // the runtime itself, applies.
  if (call.role === 'kernel' && options.appVersion !== undefined) {
    const appVersion = options.appVersion;
    await guardUpdateRequired(options.directory, () => appVersion);
  }
  afterStep(call);
  let selected = options.runtime;
  if (selected === undefined) {
    const select = options.selectRuntime;
    if (select === undefined) {
      throw new DaemonRpcError(
        'runtime_unavailable',
        'No runtime generation was given or staged to launch.',
        {
          executed: false,
        },
      );
    }
    const progress = options.stagingProgress;
    // The mark is set once per call, so when early staging failed and the launch step selects
    // again, the progress still counts from the first attempt.
    if (call.stagingMark === undefined && progress !== undefined) {
      call.stagingMark = progress.mark();
    }
    const started = call.now();
    call.selectingSince = started;
    // Fires if the deadline runs out while select is still working, and asks for more time under
    // 'staging'. It is unreferenced so that it does not keep the process alive by itself.
    const timer = setTimeout(() => call.extend('staging'), call.deadline.remaining());
    timer.unref();
    try {
      selected = await select(call.selection);
    } finally {
      // In the finally block, so a failed selection also stops the timer and records its time and
      // progress. The time is added, not assigned, because one call can select twice. The
      // statistics are cloned so that later changes to the live counters leave this snapshot
      // alone.
      clearTimeout(timer);
      call.selectingSince = undefined;
      call.selectMs += call.now() - started;
      const seen = call.stagingMark === undefined ? undefined : progress?.since(call.stagingMark);
      if (seen !== undefined) {
        call.lastStaging = { ...seen, statistics: structuredClone(seen.statistics) };
      }
    }
    // Covers a deadline that passed before the timer's callback had its turn; otherwise the next
    // afterStep would throw launch_timeout although a runtime was just obtained.
    if (call.deadline.expired()) {
      call.extend('staging');
    }
  }
  afterStep(call);
  const checkStarted = call.now();
  let checked: NativeRuntimeGeneration;
  try {
    checked = (await checkRuntimeGeneration(selected.root, { files: options.files })).runtime;
  } finally {
    call.checkMs += call.now() - checkStarted;
  }
  // The check reads the runtime's root afresh, so the folder may by now describe another
  // generation than the one selected. If so the launch ends here with nothing started.
  if (checked.manifest.generation !== selected.manifest.generation) {
    throw new DaemonRpcError('generation_conflict', 'The selected runtime changed before launch.', {
      executed: false,
    });
  }
  return checked;
}

/** Early staging while an ending owner still runs; its runtime is taken by the launch step. */
export function stageWhileEnding(call: LaunchCall, pid: number): void {
  // Makes repeated calls harmless: earlyRuntime is assigned below without an await in between, so
  // a second call sees it and staging runs once. After launchDaemon has set launching, early
  // staging no longer begins.
  if (call.launching || call.earlyRuntime !== undefined) {
    return;
  }
  if (call.options.existingOnly === true) {
    throw new DaemonRpcError('host_not_running', 'The app host is ending for an update.', {
      executed: false,
    });
  }
  log.info(
    logLine(
      'daemon_owner_ending',
      { role: call.role, pid },
      "staging this launcher's runtime while it ends.",
    ),
  );
  call.prepared = prepareLauncher(call);
  const started = call.now();
  // A failure resolves to undefined instead of rejecting, because nothing awaits this promise
  // until the launch step. There, undefined is the cue to call obtainRuntime again.
  call.earlyRuntime = obtainRuntime(call).then(
    (runtime) => {
      log.info(
        logLine('daemon_runtime_staged_while_ending', {
          role: call.role,
          ms: Math.round(call.now() - started),
        }),
      );
      return runtime;
    },
    (error: unknown) => {
      if (call.returned) {
        log.info(
          logLine(
            'daemon_runtime_staged_while_ending',
            { role: call.role, outcome: 'abandoned' },
            'the launcher already returned.',
          ),
        );
      } else {
        log.info(
          `${logLine('daemon_runtime_staged_while_ending', { role: call.role, outcome: 'failed' })} reason=${cut(messageOf(error))}; staging again at launch.`,
        );
      }
      return undefined;
    },
  );
}

/**
 * The caller's own hook comes first. The Windows default is prepared only when no startOutsideJob
 * was given, because launchDaemon prefers a prepared start and would otherwise pass over the
 * caller's starter.
 */
function prepareLauncher(call: LaunchCall): PreparedLauncher | undefined {
  const { options } = call;
  if (options.prepareOutsideJob !== undefined) {
    try {
      return options.prepareOutsideJob();
    } catch (error) {
      // Without a prepared launcher the launch step starts one when it needs it.
      log.warn(
        `${logLine('daemon_launcher_prepare_failed', { role: call.role })} reason=${cut(messageOf(error))}`,
      );
      return undefined;
    }
  }
  if ((options.platform ?? process.platform) === 'win32' && options.startOutsideJob === undefined) {
    return prepareOutsideJobLauncher();
  }
  return undefined;
}

/**
 * Ignored stdio and detached leave the daemon no pipe to its launcher. The run-as-node variables
 * are spread last, so they win over entries of the same name in env.
 */
function spawnDetached(
  call: LaunchCall,
  runtime: NativeRuntimeGeneration,
  env: Record<string, string>,
): ChildProcess {
  const start = call.options.spawnDaemonImpl ?? spawn;
  return start(runtime.executable, daemonArguments(runtime, call.options.directory, call.role), {
    cwd: runtime.root,
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    env: { ...env, ...runAsNodeEnvironment() },
  });
}

/** Starts the daemon; the wait loop then watches `call.launched` until the endpoint appears. */
export async function launchDaemon(
  call: LaunchCall,
  probe: () => Promise<ProbeAnswer>,
): Promise<DaemonClientConnection | undefined> {
  const { options, timing } = call;
  if (options.existingOnly === true) {
    throw new DaemonRpcError('host_not_running', 'No app host is running.', { executed: false });
  }
  // Set before the first await, so stageWhileEnding returns early from here on.
  call.launching = true;
  timing.enter('recovery_check');
  call.checkBeforeStep();
  if (call.role === 'kernel') {
    await checkKernelRecovery(options.directory, daemonLeasePath(options.directory, 'kernel', call.protocol));
  }
  timing.enter('staging');
  // Waits for early staging to finish even if it is still running, so two selections do not
  // overlap. Only when there was none, or it answered undefined, is a runtime obtained here.
  const early = call.earlyRuntime === undefined ? undefined : await call.earlyRuntime;
  const runtime = early ?? (await obtainRuntime(call));
  // Repeats the floor check with the version in the runtime's descriptor, which is what will
  // really run and may differ from the caller's appVersion.
  if (call.role === 'kernel') {
    await guardUpdateRequired(
      options.directory,
      async () => (await readDesktopDescriptor(runtime, { files: options.files })).appVersion,
    );
  }
  call.checkBeforeStep();
  timing.enter('spawn');
  call.ensureBudget('spawn', call.startBudgetMs);
  // Taken before any start attempt, so it is not later than the creation of the process.
  const launchedAt = Date.now();
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (typeof value === 'string') {
      env[name] = value;
    }
  }
  const launchId = randomUUID();
  // Later sources win: options.environment overrides the inherited variables, and the launch id
  // overrides both. The id must be this launch's own, since findStartedDaemon uses it to recognise
  // the launch record.
  Object.assign(env, options.environment, { [launchIdVariable]: launchId });
  const spawnStarted = call.now();
  let pid: number | undefined;
  let started = false;
  // A launcher prepared while the owner ended is used once, then forgotten.
  const prepared = call.prepared;
  call.prepared = undefined;
  // Order of choice: the prepared launcher, the caller's starter, then the one-shot start on
  // Windows. On other platforms with neither, this stays undefined and the detached child below is
  // used.
  const startOutsideJob =
    prepared?.start ??
    options.startOutsideJob ??
    ((options.platform ?? process.platform) === 'win32' ? startOutsideJobOnce : undefined);
  if (startOutsideJob !== undefined) {
    const outsideStarted = call.now();
    try {
      // The limit is raised to at least 1 ms, so an already spent deadline does not hand over a
      // zero or negative timeout.
      pid = await startOutsideJob(
        runtime.executable,
        daemonArguments(runtime, options.directory, call.role),
        {
          env,
          cwd: runtime.root,
          timeoutMs: Math.max(1, call.deadline.remaining()),
        },
      );
      started = true;
      log.info(
        logLine('daemon_launched_outside_job', {
          role: call.role,
          pid,
          prepared: prepared === undefined ? 0 : 1,
          ms: Math.round(call.now() - outsideStarted),
        }),
      );
    } catch (error) {
      log.warn(
        `${logLine('daemon_wmi_launch_failed', { role: call.role, fallback: 'detached_child' })} reason=${cut(messageOf(error))}`,
      );
      // A refusal by Windows started nothing; any other failure may have come after the process was created.
      if (!(error instanceof WindowsLaunchRefusedError)) {
        // Takes at most half of the remaining time, so the detached fallback still has some left.
        // With the default 3,000 ms grace and 4,000 ms remaining, the wait is 2,000 ms; with
        // 10,000 ms remaining it is the full 3,000 ms.
        const graceMs = Math.min(
          options.wmiFailureGraceMs ?? outsideJobGraceDefaultMs,
          call.deadline.remaining() / 2,
        );
        const found = await findStartedDaemon(call, probe, graceMs, launchId);
        // The daemon already answers, so its connection is returned at once, skipping
        // call.launched and the endpoint wait.
        if (found?.connection !== undefined) {
          options.onStarted?.(undefined, runtime);
          return found.connection;
        }
        if (found !== undefined) {
          log.info(
            logLine('daemon_wmi_launch_appeared', {
              role: call.role,
              pid: found.pid ?? 'unknown',
              fallback: 'none',
            }),
          );
          // Marking it started keeps the fallback below from spawning a second daemon beside this
          // one.
          pid = found.pid;
          started = true;
        }
      }
    }
  }
  // Shared with the wait loop and updated later by the child's listeners. After an outside-job
  // start there is no child, so exited and spawnError are not updated here.
  const launched: {
    pid: number | undefined;
    child?: ChildProcess;
    spawnError?: Error;
    exited: boolean;
    launchedAt: number;
  } = {
    pid,
    exited: false,
    launchedAt,
  };
  if (!started) {
    let child: ChildProcess;
    try {
      child = spawnDetached(call, runtime, env);
    } catch (error) {
      log.warn(`${logLine('daemon_spawn_failed', { role: call.role })} reason=${cut(messageOf(error))}`);
      throw new DaemonRpcError('launch_failed', spawnFailedMessage, { cause: error });
    }
    // Some spawn failures arrive as an event, after spawn has returned. Without a listener, Node
    // would throw that error as uncaught.
    child.on('error', (error) => {
      launched.spawnError = error;
    });
    child.on('exit', () => {
      launched.exited = true;
    });
    child.unref();
    launched.child = child;
    launched.pid = child.pid;
    options.onSpawn?.(child, runtime);
  }
  call.launched = launched;
  options.onStarted?.(launched.pid, runtime);
  timing.launched();
  timing.enter('endpoint_wait');
  // Counted from before the outside-job attempt, so its failure and the grace wait are included.
  // With a start budget of 20,000 ms and 4,000 ms spent here, the endpoint budget becomes 24,000
  // ms.
  const spawnMs = call.now() - spawnStarted;
  // A spawn that took long says the machine is slow: the daemon gets as much again on top of the start budget.
  const endpointBudgetMs = call.startBudgetMs + spawnMs;
  timing.spawned(spawnMs, endpointBudgetMs);
  call.ensureBudget('endpoint_wait', endpointBudgetMs);
  return undefined;
}

/** Default wait for a process that a failed outside-job launch may still have started. */
export const outsideJobGraceDefaultMs = 3_000;

/**
 * Looks for the daemon a failed outside-job launch may have started, every 100 ms within the grace: its
 * endpoint answering, a live holder of the owner lease, or the launch record of this launch. Nothing found
 * means nothing was started.
 */
async function findStartedDaemon(
  call: LaunchCall,
  probe: () => Promise<ProbeAnswer>,
  graceMs: number,
  launchId: string,
): Promise<{ connection?: DaemonClientConnection; pid?: number } | undefined> {
  const until = call.now() + graceMs;
  for (;;) {
    if (call.inner.aborted) {
      throw call.inner.reason;
    }
    const found = await probe();
    if (found.connection !== undefined) {
      return { connection: found.connection };
    }
    const lease = await call.readLease();
    // A lease left by a dead holder does not count as a started daemon.
    if (lease !== undefined && !(await call.holderStale(lease))) {
      return { pid: lease.pid };
    }
    const recorded = await readLaunchRecordPid(call.options.directory, call.role, call.protocol, launchId);
    if (recorded !== undefined) {
      return { pid: recorded };
    }
    // Tested after the looks, so even a grace of 0 gets one full round. With 250 ms and quick
    // looks, the rounds fall at about 0, 100, 200 and 300 ms.
    if (call.now() >= until) {
      return undefined;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
