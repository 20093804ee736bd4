// The Kernel's owner of its native worker processes: one worker per project and runtime generation, started
// when a chat of the project opens, shared by concurrent openings, and retired in the registry only after a
// clean drained stop or once its process is verified gone. Otherwise the worker's chats stay retained.
import { createLogger, logLine, processStartTime } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { createNativeChatPushes, type SessionSettingsOutcome } from './native-chat-pushes.js';
import type { NativeController } from './native-controller.js';
import type { CheckedNativeRuntime, NativeRuntimeGeneration } from './native-runtime.js';
import { createWorkerExitSteps, hasExited, type WorkerGenerationEntry } from './native-worker-exit.js';
import type { LocalProjectRetention, NativeOpeningRequest, NativeWorkerHost } from './native-worker-host.js';
import type { WorkerSessionRecord } from './native-worker-records.js';
import { type NativeWorkerSpawnOptions, spawnNativeWorker } from './native-worker-spawn.js';
import type { SupervisedNativeWorker } from './native-worker-supervision.js';

/** Worker generations the parent holds at once. */
export const workerGenerationLimit = 64;
/** Preparations and chat operations in flight at once. */
export const workerOperationLimit = 64;

export const parentStoppingRefusal = 'The native worker parent is stopping.';
export const workerUnavailableRefusal =
  'The original native worker is not available; its ownership is retained.';

export interface NativeWorkerParentOptions {
  /** The chat host's members the parent relies on. Required. */
  host: NativeWorkerHost;
  /** The runtime generation to start workers from now. Required. */
  selectRuntime: () => Promise<NativeRuntimeGeneration>;
  /** Checks a runtime root for its native worker contracts. Required. */
  checkRuntime: (root: string, generation: string) => Promise<CheckedNativeRuntime>;
  /** The private daemon directory. Required. */
  directory: string;
  /** True only when the process is verified gone. Default: none (exits are never verified). */
  verifyExitedWorker?: (pid: number, facts: { startTime?: string }) => Promise<boolean>;
  /** Runs before the workers stop. Default: nothing. */
  beforeStop?: () => Promise<void> | void;
  /** Spawns one worker. Default: `spawnNativeWorker`. */
  spawnImpl?: (options: NativeWorkerSpawnOptions) => Promise<SupervisedNativeWorker>;
  /** Confirmation and stop limits passed to every spawn, in ms. Default: the spawn's own. */
  timeoutMs?: number;
  stopTimeoutMs?: number;
  /** A process's start time. Default: `processStartTime`. */
  processStartTimeImpl?: (pid: number) => Promise<string | undefined>;
}

export interface NativeWorkerParent {
  /** Starts or joins the project's worker and answers the function that reserves a chat on it. */
  prepareWorker(request: NativeOpeningRequest): Promise<() => WorkerSessionRecord>;
  controllerFor(record: WorkerSessionRecord): NativeController;
  /**
   * Refusals come back in `busy` with zero workers instead of as errors. Without `busy`, `workers`
   * counts those confirmed retired, which can be fewer than the project had.
   */
  retireProject(
    folder: string,
    activity: () => readonly string[] | Promise<readonly string[]>,
  ): Promise<{ workers: number; busy?: string[] }>;
  hasProjectWorkers(folder: string): boolean;
  refreshSessionSettings(
    scopeId: string,
  ): Promise<{ hostSessionId: string; changed: boolean; revision: number }>;
  prepareSessionCapabilities(scopeId: string): Promise<() => Promise<unknown>>;
  refreshSessionCapabilities(scopeId: string): Promise<unknown>;
  refreshAllSessionSettings(check: () => void): Promise<SessionSettingsOutcome[]>;
  deliverBackgroundTask(
    projectPath: string,
    sdkSessionId: string,
    task: unknown,
    check: () => void,
  ): Promise<boolean>;
  sendPrompt(
    projectPath: string,
    sdkSessionId: string,
    text: string,
    check: () => void,
  ): Promise<{ accepted: true; inputUuid: string }>;
  refreshProjectMcpServers(projectPath: string): Promise<void>;
  rewireProjectEngines(projectPath: string, kind?: string, pluginProjectPath?: string): Promise<void>;
  sessionAttachedChanged(projectPath: string, sdkSessionId: string): Promise<unknown>;
  /**
   * Once this succeeds the parent accepts work again, unless `close` was called before it
   * finished.
   */
  stopSessions(): Promise<void>;
  close(): Promise<void>;
}

const log = createLogger('daemon:native-parent');

function stoppingError(): DaemonRpcError {
  return new DaemonRpcError('stopping', parentStoppingRefusal, { executed: false });
}

function unavailable(): DaemonRpcError {
  return new DaemonRpcError('worker_unavailable', workerUnavailableRefusal);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Makes the Kernel's native worker parent. */
export function createNativeWorkerParent(options: NativeWorkerParentOptions): NativeWorkerParent {
  const { host } = options;
  const spawnWorker = options.spawnImpl ?? spawnNativeWorker;
  const startTimeOf = options.processStartTimeImpl ?? processStartTime;
  // Keyed by project id and runtime generation, so one project can have several entries when its
  // runtime changes.
  const entries = new Map<string, WorkerGenerationEntry>();
  // Preparations and chat operations share this set, and with it one limit: 60 preparations and 4
  // chat operations fill all 64 places.
  const operations = new Set<Promise<unknown>>();
  const verifications = new Set<Promise<unknown>>();
  // Running retirements by project folder; `prepare` waits on them before it looks for a worker.
  const retirements = new Map<string, Promise<unknown>>();
  // `stopping` refuses new work during a stop, and `closed` decides whether that refusal outlasts
  // it.
  let stopping = false;
  let closed = false;
  let stopRun: Promise<void> | undefined;
  const { verifyExit, stopEntry } = createWorkerExitSteps({
    host,
    entries,
    verifyExitedWorker: options.verifyExitedWorker,
  });

  function assertNotStopping(): void {
    if (stopping) {
      throw stoppingError();
    }
  }

  // Hands back the original promise, so the caller still sees a failure. Passing `forget` for both
  // outcomes removes the work either way and leaves no unhandled rejection on the derived promise.
  function track<T>(set: Set<Promise<unknown>>, work: Promise<T>): Promise<T> {
    set.add(work);
    const forget = (): void => {
      set.delete(work);
    };
    work.then(forget, forget);
    return work;
  }

  // Runs check, registration, spawn and readiness in that order, filling the entry as it goes. How
  // far the entry was filled decides what a failure leaves behind.
  async function startEntry(
    entry: WorkerGenerationEntry,
    runtime: NativeRuntimeGeneration,
    retention: LocalProjectRetention,
    request: NativeOpeningRequest,
  ): Promise<void> {
    const started = performance.now();
    const marks: string[] = [];
    // The times count from the start and are not per phase: check=120 register=150 means that
    // registering took about 30 ms.
    const mark = (phase: string): void => {
      marks.push(`${phase}=${Math.round(performance.now() - started)}`);
    };
    const checked = await options.checkRuntime(runtime.root, runtime.manifest.generation);
    mark('check');
    // The runtime check may take a while, so the stop flag and the opener's binding are tested
    // again before anything is registered.
    assertNotStopping();
    retention.assertCurrent();
    const policy = host.localProjects.policy(request);
    const credential = await host.registerWorker({
      generation: runtime.manifest.generation,
      runtimeContracts: checked.contracts,
      projects: [{ id: retention.id, path: retention.folder }],
      assertCurrent: policy.assertCurrent,
      assertAccountCurrent: policy.assertAccountCurrent,
    });
    const workerId = credential.workerId;
    // Stored before the spawn, so `hasProjectWorkers` already reports a worker that is still
    // starting.
    entry.workerId = workerId;
    mark('register');
    let owner: SupervisedNativeWorker;
    try {
      owner = await spawnWorker({
        runtime,
        directory: options.directory,
        checked,
        checkRuntime: options.checkRuntime,
        worker: credential,
        kernel: host.transport.endpoint,
        accountId: retention.accountId,
        serverUrl: retention.serverUrl,
        assertCurrent: () => {
          assertNotStopping();
          policy.assertCurrent();
        },
        onUnknown: () => host.markWorkerUnknown(workerId),
        // During a stop or a retirement, `stopEntry` handles the exit itself. Any other exit is
        // verified here and tracked, so that `stopAll` can wait for the result.
        onExit: () => {
          if (!stopping && !entry.retiring) {
            void track(verifications, verifyExit(entry));
          }
        },
        timeoutMs: options.timeoutMs,
        stopTimeoutMs: options.stopTimeoutMs,
      });
    } catch (error) {
      // A rejected spawn gives no owner to stop, so the registration is withdrawn at once. With
      // both fields undefined, the handler in `prepare` can drop the entry and a later opening
      // starts afresh.
      host.retireWorker(workerId);
      entry.workerId = undefined;
      throw error;
    }
    // Set before readiness is awaited, so that `stopAll` can find and stop a worker that is still
    // starting.
    entry.owner = owner;
    const pid = owner.child.pid;
    // Read soon after the spawn because it can no longer be looked up once the process is gone. A
    // failed lookup becomes undefined, so awaiting this promise never throws.
    entry.startTime =
      pid === undefined ? Promise.resolve(undefined) : startTimeOf(pid).catch(() => undefined);
    mark('spawn');
    try {
      // If readiness fails, owner and worker id stay set: a process was started, and its ownership
      // is held until a stop or a verification settles it.
      entry.controller = await owner.ready;
    } catch (error) {
      mark('ready');
      log.info(`${logLine('worker_start_failed', { workerId })} ${marks.join(' ')}`);
      throw error;
    }
    mark('ready');
    log.info(`${logLine('worker_started', { workerId, pid: pid ?? 'none' })} ${marks.join(' ')}`);
  }

  // Holds the project while it finds or starts the worker, then answers a function that makes the
  // reservation later. The stop flag and the retention are tested again after each longer wait.
  async function prepare(request: NativeOpeningRequest): Promise<() => WorkerSessionRecord> {
    const retention = await host.localProjects.retain(request);
    if (retention === undefined) {
      throw new DaemonRpcError('scope_unavailable', 'The native parent requires the original local project.');
    }
    try {
      const runtime = await options.selectRuntime();
      assertNotStopping();
      retention.assertCurrent();
      // Looked up again after each wait, because another retirement of the same folder may have
      // begun meanwhile. How the retirement ended does not matter here, only that it is over.
      for (
        let running = retirements.get(retention.folder);
        running !== undefined;
        running = retirements.get(retention.folder)
      ) {
        await running.catch(() => {});
        assertNotStopping();
        retention.assertCurrent();
      }
      // Encoding the pair as JSON keeps the parts apart: "a" with "bc" and "ab" with "c" give
      // different keys.
      const key = JSON.stringify([retention.id, runtime.manifest.generation]);
      // No await lies between this lookup and the `set` below, so concurrent openings of one key
      // cannot create two entries.
      let entry = entries.get(key);
      if (entry === undefined) {
        // Counts only new keys: with 64 entries held, a 65th key is refused while openings of a
        // held key still join.
        if (entries.size >= workerGenerationLimit) {
          throw new DaemonRpcError('busy', 'Too many retained native worker generations.');
        }
        const created: WorkerGenerationEntry = {
          key,
          project: retention.folder,
          ready: Promise.resolve(),
          workerId: undefined,
          owner: undefined,
          controller: undefined,
          settled: false,
          retiring: false,
          startTime: undefined,
          stopping: undefined,
        };
        entry = created;
        entries.set(key, created);
        // The entry is already in the map, so others can join while this runs. Each joiner awaits
        // this same promise and shares its failure.
        created.ready = startEntry(created, runtime, retention, request);
        created.ready.then(
          () => {
            created.settled = true;
          },
          () => {
            created.settled = true;
            // Only an entry that has neither process nor registration is dropped. One that was
            // spawned but never became ready stays, and later openings of its key get the same
            // failure while it is held.
            if (
              created.owner === undefined &&
              created.workerId === undefined &&
              entries.get(key) === created
            ) {
              entries.delete(key);
            }
          },
        );
      }
      await entry.ready;
      assertNotStopping();
      retention.assertCurrent();
      entry.controller?.assertCurrent();
      const chosen = entry;
      const projectId = retention.id;
      // Time may pass before the caller reserves, so the stop flag, worker id and controller are
      // read again here. The reservation is synchronous, so nothing can change between these
      // checks and `reserveSession`.
      return () => {
        assertNotStopping();
        const { workerId, controller } = chosen;
        if (workerId === undefined || controller === undefined) {
          throw unavailable();
        }
        controller.assertCurrent();
        return host.reserveSession(workerId, projectId);
      };
    } finally {
      // Released on success as well; the returned function relies on the controller and not on the
      // retention.
      retention.release();
    }
  }

  // Stops the listed workers one after another. One that cannot be confirmed is logged and left
  // out of the count, and the rest still get their turn.
  async function retire(
    list: WorkerGenerationEntry[],
    activity: () => readonly string[] | Promise<readonly string[]>,
  ): Promise<{ workers: number; busy?: string[] }> {
    // Asked before any worker is touched, so a busy project is left running as it was.
    const busy = [...(await activity())];
    if (busy.length > 0) {
      return { workers: 0, busy };
    }
    // A stop may have begun while the activity was being read.
    if (stopping) {
      return { workers: 0, busy: ['stopping'] };
    }
    let count = 0;
    for (const entry of list) {
      // Captured now for the log, since a successful stop clears the worker id.
      const workerId = entry.workerId ?? 'none';
      const pid = entry.owner?.child.pid ?? 'none';
      // Must be set before the stop, or the exit callback would start a second verification of the
      // same worker.
      entry.retiring = true;
      try {
        await stopEntry(entry);
        if (entries.get(entry.key) === entry) {
          entries.delete(entry.key);
        }
        count += 1;
        log.info(logLine('worker_retired', { workerId, pid, reason: 'project_retired' }));
      } catch (error) {
        // Cleared so that a later exit is verified by the exit callback again. An exit that
        // already happened was skipped there, so it is verified right below.
        entry.retiring = false;
        log.warn(logLine('worker_retire_unconfirmed', { workerId, pid, error: messageOf(error) }));
        if (hasExited(entry.owner?.child) && (await verifyExit(entry))) {
          count += 1;
        }
      }
    }
    return { workers: count };
  }

  // Refuses new work, cancels starting workers, waits for work in flight, then stops every entry.
  // Calls made during a run share its promise.
  function stopAll(): Promise<void> {
    stopRun ??= (async () => {
      // Set before the first await, so new work is already refused when `stopAll` returns its
      // promise.
      stopping = true;
      const started = performance.now();
      const count = entries.size;
      await options.beforeStop?.();
      // An owner without a controller is a worker not yet ready. Its preparation is among the
      // operations awaited below, so stopping it first spares that wait from lasting until it
      // becomes ready.
      const starting = [...entries.values()].filter(
        (entry) => entry.owner !== undefined && entry.controller === undefined,
      );
      for (const entry of starting) {
        // Errors are dropped here because `stopEntry` is called for each remaining entry again
        // below, where failures are collected.
        stopEntry(entry).catch(() => {});
      }
      if (starting.length > 0) {
        log.info(
          `${logLine('worker_start_cancelled', { workers: starting.length })}; stopping workers still starting instead of waiting for them.`,
        );
      }
      // Waits for the work known at this moment; its failures belong to its own callers and do not
      // fail the stop.
      await Promise.allSettled([...operations, ...verifications, ...retirements.values()]);
      const listed = [...new Set(entries.values())];
      // Entries are stopped side by side, and one failure does not keep the others from finishing.
      // An entry already retired resolves at once.
      const outcomes = await Promise.allSettled(listed.map((entry) => stopEntry(entry)));
      const failures = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
      const ms = Math.round(performance.now() - started);
      if (failures.length > 0) {
        log.warn(
          logLine('workers_stop_unconfirmed', { workers: listed.length, failed: failures.length, ms }),
        );
        // Leaves the entries in place and `stopping` true: new work stays refused, and another
        // call can retry the workers not yet retired.
        throw new AggregateError(failures, 'Original native workers have not confirmed retirement.');
      }
      if (count > 0) {
        log.info(logLine('workers_stopped', { workers: count, ms }));
      }
      entries.clear();
      // Read at the end, so a `close` that arrived during a `stopSessions` run still keeps the
      // parent shut.
      stopping = closed;
    })();
    const run = stopRun;
    const forget = (): void => {
      // Forgotten after success and failure alike, so that the next call starts a new run.
      if (stopRun === run) {
        stopRun = undefined;
      }
    };
    run.then(forget, forget);
    return run;
  }

  function controllerFor(record: WorkerSessionRecord): NativeController {
    // A retired entry has no worker id, so a record of a retired worker finds no match and is
    // refused.
    const entry = [...entries.values()].find((candidate) => candidate.workerId === record?.workerId);
    const controller = entry?.controller;
    // A matching worker id is not enough: the record must also name the generation its controller
    // expects.
    if (controller === undefined || controller.expected.generation !== record.generation) {
      throw unavailable();
    }
    controller.assertCurrent();
    return controller;
  }

  const pushes = createNativeChatPushes({
    sessions: () => host.sessions(),
    controllerFor,
    assertNotStopping,
    // The limit is tested before `work` is called, so a refused operation has not begun, as
    // `executed: false` tells the caller.
    admit: (busySentence, work) => {
      if (operations.size >= workerOperationLimit) {
        throw new DaemonRpcError('busy', busySentence, { executed: false });
      }
      return track(operations, work());
    },
    // Plain string equality, so both sides must use the same spelling of a folder.
    sameFolder: (left, right) => left === right,
  });

  return {
    ...pushes,

    async prepareWorker(request) {
      assertNotStopping();
      if (operations.size >= workerOperationLimit) {
        throw new DaemonRpcError('busy', 'Too many native worker preparations.', { executed: false });
      }
      return track(operations, prepare(request));
    },

    controllerFor,

    async retireProject(folder, activity) {
      if (stopping) {
        return { workers: 0, busy: ['stopping'] };
      }
      // One retirement per folder at a time; a second request is told so and does not join the
      // first.
      if (retirements.has(folder)) {
        return { workers: 0, busy: ['retiring'] };
      }
      // Matches by folder across runtime generations, so a project with workers of two generations
      // has both retired.
      const list = [...entries.values()].filter((entry) => entry.project === folder);
      if (list.length === 0) {
        return { workers: 0 };
      }
      // A start in progress blocks the retirement. `settled` turns true after a failed start too,
      // so such a leftover entry can still be retired.
      if (list.some((entry) => !entry.settled)) {
        return { workers: 0, busy: ['starting-worker'] };
      }
      const run = retire(list, activity);
      retirements.set(folder, run);
      const forget = (): void => {
        retirements.delete(folder);
      };
      run.then(forget, forget);
      return run;
    },

    hasProjectWorkers(folder) {
      // An entry without a worker id, either not yet registered or already retired, does not
      // count.
      return [...entries.values()].some((entry) => entry.project === folder && entry.workerId !== undefined);
    },

    stopSessions: stopAll,

    close() {
      // Set before `stopAll`, because that call may join a run already under way, which reads the
      // flag only when it ends.
      closed = true;
      return stopAll();
    },
  };
}
