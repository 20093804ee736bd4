/**
 * One run of a project's packages host: starting it (spawn and `host/initialize`), the end of a run (a crash,
 * answered with a delayed restart or, after a crash loop, with none) and the orderly shutdown that a stop or
 * restart asks for. A host that does not exit after the kill keeps its record's process: the service never
 * pretends it stopped.
 */
import { basename } from 'node:path';
import {
  createJsonRpcPeer,
  type JsonRpcPeer,
  PackageRpcError,
  type PackagesHostProcess,
} from '../protocol/index.js';
import { activatePackagesByEvent, activateWorkspaceEngines, readStateReport } from './activation.js';
import { handleHostNotification } from './host-notifications.js';
import { emptyRunOf, type InvocationVersions, type ProjectHostRecord } from './host-record.js';
import { errorText, orDash, type ServiceContext } from './service-context.js';

/** Time limit of requests to the host that name none. */
const peerDefaultTimeoutMs = 60_000;

/** Lines of the host's standard error that a crash report carries. */
const crashTailLines = 20;

/** The invocation versions that count, and the one value of each that does. */
const invocationVersionValues: Readonly<Record<keyof InvocationVersions, number>> = {
  sessionToolInvocationVersion: 2,
  commandInvocationVersion: 1,
  activationInvocationVersion: 1,
  webviewInvocationVersion: 1,
  webviewDisposalVersion: 1,
  viewResolutionInvocationVersion: 1,
  treeInvocationVersion: 1,
  customEditorInvocationVersion: 1,
};

/**
 * The rejection text of a shutdown whose process did not close in time after the kill; the record
 * then still names that process.
 */
export const ownershipRetainedMessage =
  'The package host did not acknowledge process exit; its execution ownership is retained.';
/**
 * Used when the process closed but its `released()` check failed, so the run is not finished and
 * the record is left as it stood.
 */
const releaseUnverifiedMessage =
  "The package host's processes could not be verified as stopped; its execution ownership is retained.";
/**
 * Guards `finishShutdown` against clearing a record that meanwhile belongs to another process or a
 * later generation.
 */
const ownerChangedMessage = 'The package process owner changed before its exit was reconciled.';

/** Whether each process has closed, kept beside it so a shutdown can wait for the close. */
interface ProcessClose {
  closed: boolean;
  done: Promise<void>;
}
/**
 * Keyed weakly by the process object, so an entry does not keep a finished process in memory and
 * needs no explicit removal.
 */
const processCloses = new WeakMap<PackagesHostProcess, ProcessClose>();

/**
 * Begins tracking a process's close. The flag answers "has it closed already?" synchronously, and
 * the promise serves those who must wait; `done` has no path to rejection, which `withTimeout` and
 * `reconcileLateExit` rely on.
 */
function watchClose(proc: PackagesHostProcess): ProcessClose {
  // The promise executor runs synchronously, so this placeholder is replaced before the close
  // callback below is registered.
  let resolveDone: () => void = () => {};
  const watch: ProcessClose = {
    closed: false,
    done: new Promise<void>((resolve) => (resolveDone = resolve)),
  };
  proc.transport.onClose(() => {
    watch.closed = true;
    resolveDone();
  });
  processCloses.set(proc, watch);
  return watch;
}

/**
 * Keeps a field when the host answered with exactly the value in the table, and leaves it out
 * otherwise. For example, `sessionToolInvocationVersion: 1` is dropped because 2 is required
 * there, while `treeInvocationVersion: 1` is kept.
 */
function readInvocationVersions(result: Record<string, unknown>): InvocationVersions {
  const versions: Record<string, number> = {};
  for (const [field, value] of Object.entries(invocationVersionValues)) {
    if (result[field] === value) {
      versions[field] = value;
    }
  }
  return versions as InvocationVersions;
}

/**
 * Collects what `host/initialize` sends. Settings are read one package after another, and a
 * package without readable settings gets no entry, which differs from an entry with an empty
 * `project`.
 */
async function initializeParams(context: ServiceContext, record: ProjectHostRecord) {
  const { options } = context;
  const settings: Record<string, { machine: Record<string, unknown>; project: Record<string, unknown> }> = {};
  for (const descriptor of record.descriptors) {
    const read = await options.manager.getSettings(record.projectPath, descriptor.id);
    if (read === undefined || read === null) {
      continue;
    }
    const project: Record<string, unknown> = {};
    // Only the overridden keys travel, not every value that was read: with values `{a: 1, b: 2}`
    // and overridden `['b']`, the host receives `{b: 2}`. An overridden key whose value is
    // undefined is skipped.
    for (const key of read.overridden ?? []) {
      if (read.values[key] !== undefined) {
        project[key] = read.values[key];
      }
    }
    settings[descriptor.id] = { machine: {}, project };
  }
  return {
    apiVersion: options.apiVersion,
    host: options.hostKind,
    appVersion: options.appVersion,
    isDevelopment: options.isDevelopment,
    appDataDir: options.appDataDir,
    nodeCommand: options.nodeCommand,
    project: { path: record.projectPath, name: basename(record.projectPath) },
    packages: record.descriptors,
    settings,
    logLevel: options.logLevel(),
    features: {
      paidOperations: options.paidOperations !== undefined,
      backgroundTasks: options.backgroundTasks,
      subscriptions: true,
      subscriptionIds: true,
      agentChoosesVariants: true,
    },
  };
}

/**
 * Empties everything the ended run registered: open progress ends, context keys the packages set are set back
 * to nothing, file watchers close, and the run-end step hears "the host run ended".
 */
export function clearHostRun(context: ServiceContext, record: ProjectHostRecord): void {
  const { options } = context;
  // Each step that calls out and may fail on its own is caught separately, so an error here does
  // not keep progress, watchers and context keys from being cleared.
  try {
    options.paidOperations?.invalidate(record.projectPath);
  } catch (error) {
    context.logger.warn(
      `paid operations invalidate failed project=${record.projectPath}: ${errorText(error)}`,
    );
  }
  for (const progressId of record.openProgress.keys()) {
    options.emitPackageEvent?.(record.projectPath, 'progress.end', { progressId });
  }
  for (const watcher of record.editorWatchers.values()) {
    try {
      watcher.close();
    } catch {
      // A watcher that fails to close has nothing left to report to.
    }
  }
  // A null value tells listeners that the key is gone. The event is built from the record's own
  // keys, so it has to be sent before `emptyRunOf` resets the record.
  if (record.contextKeys.size > 0) {
    const keys = Object.fromEntries([...record.contextKeys.keys()].map((key) => [key, null]));
    options.emitPackageEvent?.(record.projectPath, 'context.changed', { keys });
  }
  emptyRunOf(record);
  record.lastRan = undefined;
  runEnd(context, record, 'the host run ended');
}

/** The run-end step: what later parts keep per run (webviews, subscriptions) ends with the run. */
export function runEnd(context: ServiceContext, record: ProjectHostRecord, reason: string): void {
  try {
    context.options.onRunEnd?.(record.projectPath, reason);
  } catch (error) {
    context.logger.warn(`run end failed project=${record.projectPath}: ${errorText(error)}`);
  }
}

/**
 * Arms one delayed restart. The count picks the delay by position and falls back to the last
 * entry, then to 1,000 ms: with delays `[500, 2000]` the first crash waits 500 ms and the second
 * 2,000 ms, while with `[500]` both wait 500 ms.
 */
function scheduleCrashRestart(context: ServiceContext, record: ProjectHostRecord, count: number): void {
  const delays = context.options.restartDelaysMs;
  const delay = delays[count - 1] ?? delays[delays.length - 1] ?? 1_000;
  context.logger.warn(`host restart in ${delay} ms project=${record.projectPath} (crash ${count})`);
  record.restartTimer = setTimeout(() => {
    record.restartTimer = undefined;
    // The state may have changed during the delay: a dispose, a stop or a restart asked for by
    // someone else takes precedence over this timer.
    if (context.isDisposed() || record.state !== 'crashed' || !context.isCurrent(record)) {
      return;
    }
    record.state = 'restarting';
    const held: Promise<void> = startPackagesHost(context, record)
      .catch((error: unknown) => {
        context.logger.error(`host restart failed project=${record.projectPath}: ${errorText(error)}`);
      })
      .finally(() => {
        // Cleared only while it is still this attempt, so a newer start stored in the meantime is
        // not forgotten.
        if (record.starting === held) {
          record.starting = undefined;
        }
      });
    record.starting = held;
  }, delay);
  // A pending restart must not by itself keep the application's process alive.
  record.restartTimer.unref?.();
}

/** The end of a run whose process closed: a replaced or shut-down run ends quietly, any other is a crash. */
export function handlePackagesHostExit(
  context: ServiceContext,
  record: ProjectHostRecord,
  generation: number,
  proc: PackagesHostProcess,
  peer: JsonRpcPeer,
  code: number | null,
  signal: string | null,
): void {
  const { logger, options } = context;
  const projectPath = record.projectPath;
  const exit = `code=${orDash(code)} signal=${orDash(signal)}`;
  peer.dispose('host exited');
  const tail = proc.stderrTail().slice(-crashTailLines);
  // The generation was captured when this process started. A different number means the record now
  // describes another run, so nothing on it may be touched.
  if (record.generation !== generation) {
    logger.info(`previous host exited project=${projectPath} ${exit} (replaced)`);
    return;
  }
  // The generation is left unchanged here. `startPackagesHost` therefore recognises an exit during
  // initialize by the missing `proc`, not by a new number.
  if (record.proc === proc) {
    record.proc = undefined;
    record.peer = undefined;
  }
  record.activating.clear();
  // During a shutdown the clean-up belongs to `finishShutdown`, which calls `clearHostRun` itself;
  // doing it here as well would announce a crash and plan a restart for an exit that was asked
  // for.
  if (record.shuttingDown || context.isDisposed()) {
    logger.info(`host exited project=${projectPath} ${exit} (shutdown)`);
    return;
  }
  const now = options.nowImpl();
  // A sliding window: with a window of 60,000 ms, earlier crashes at 0 and 30,000 and one now at
  // 70,000, the first is 70,000 ms old and drops out, leaving a count of 2.
  record.crashes = [...record.crashes, now].filter((at) => now - at < options.crashWindowMs);
  record.state = 'crashed';
  const count = record.crashes.length;
  // Read before `clearHostRun`, which resets `lastRan`. The package found by it is the one that
  // last ran code, which is a lead to the cause and not proof of it.
  const lastRan = record.lastRan;
  const blamed = record.descriptors.find((descriptor) => descriptor.id === lastRan);
  if (blamed !== undefined) {
    const error: { source: string; message: string; stack?: string } = {
      source: 'host-crash',
      message: `The Extension Host exited (${exit}) while ${blamed.id} was the last package to run code`,
    };
    if (tail.length > 0) {
      error.stack = tail.join('\n');
    }
    void context.errorLog.record(blamed, error);
  }
  clearHostRun(context, record);
  const tailText = tail.length > 0 ? `\nstderr tail:\n${tail.join('\n')}` : '';
  logger.error(
    `host CRASHED project=${projectPath} ${exit} crashesInWindow=${count} lastRan=${orDash(lastRan)}${tailText}`,
  );
  context.announce(record, 'crashed');
  // The third crash inside the window ends automatic recovery: the state stays `crashed` and no
  // timer is armed, so `scheduleCrashRestart` sees counts below 3.
  if (count >= 3) {
    record.crashLoop = true;
    const minutes = Math.round(options.crashWindowMs / 60_000);
    logger.error(
      `host crashed ${count}× within ${minutes} min project=${projectPath} — NOT restarting; use Reload (packages:restartHost)`,
    );
    return;
  }
  scheduleCrashRestart(context, record, count);
}

/** Starts a run of the host with the record's catalogue; never throws. */
export async function startPackagesHost(context: ServiceContext, record: ProjectHostRecord): Promise<void> {
  const { logger, options } = context;
  const projectPath = record.projectPath;
  if (context.isDisposed() || !context.isCurrent(record)) {
    return;
  }
  // Raised before the first await, so callbacks and continuations of an earlier run compare
  // unequal from this moment on. The local copy identifies this run in each check below.
  record.generation += 1;
  const generation = record.generation;
  record.state = 'starting';
  context.announce(record, 'starting');
  // A project without packages counts as running although it has no process; a later shutdown then
  // finds no `proc` and resolves at once.
  if (record.descriptors.length === 0) {
    record.state = 'running';
    logger.info(`no packages for project=${projectPath} — host not spawned`);
    context.announce(record, 'no packages');
    return;
  }
  let proc: PackagesHostProcess;
  try {
    if (context.isDisposed() || !context.isCurrent(record)) {
      return;
    }
    proc = await options.launch(projectPath);
  } catch (error) {
    // A failed spawn has no process whose close could be handled, so it adds nothing to `crashes`
    // and plans no restart.
    record.state = 'crashed';
    logger.error(`host spawn failed project=${projectPath}: ${errorText(error)}`);
    context.announce(record, 'spawn failed');
    return;
  }
  // Stored before initialize is sent, so that a stop arriving during the handshake finds a process
  // to shut down.
  record.proc = proc;
  const peer = createJsonRpcPeer(proc.transport, {
    defaultTimeoutMs: peerDefaultTimeoutMs,
    onRequest: (method: string, params: unknown) => {
      if (method === 'api/call') {
        return options.apiCall(record, params);
      }
      throw new PackageRpcError('MethodNotFound', `main does not handle ${method}`);
    },
    onNotification: (method: string, params: unknown) =>
      handleHostNotification(context, record, generation, method, params),
    onProtocolError: (line: string) => logger.warn(`rpc project=${projectPath}: ${line}`),
  });
  record.peer = peer;
  // Tracking starts with the process, so a shutdown that begins after the exit finds `closed`
  // already true and neither kills nor waits.
  watchClose(proc);
  proc.transport.onClose(({ code, signal }) =>
    handlePackagesHostExit(context, record, generation, proc, peer, code, signal),
  );
  try {
    // Taken before the settings are read, so the logged `initMs` covers those reads as well as the
    // handshake.
    const started = options.nowImpl();
    const params = await initializeParams(context, record);
    const result = ((await peer.request('host/initialize', params, {
      timeoutMs: options.initializeTimeoutMs,
    })) ?? {}) as Record<string, unknown>;
    // The handshake can outlast its run. If the generation moved on, the answer must not overwrite
    // the versions of the newer run.
    if (record.generation !== generation) {
      return;
    }
    record.invocationVersions = readInvocationVersions(result);
    const ids = record.descriptors.map((descriptor) => descriptor.id).join(',');
    logger.info(
      `host spawned project=${projectPath} pid=${orDash(result.pid ?? proc.pid)} runtime=${orDash(result.runtime)} runtimeVersion=${orDash(result.runtimeVersion)} packages=[${ids}] initMs=${options.nowImpl() - started}`,
    );
    // A stop requested meanwhile, or an exit that already cleared `proc`, must not be covered up
    // by the state `running`.
    if (record.stopped || record.proc !== proc) {
      return;
    }
    record.state = 'running';
    context.announce(record, 'running');
    // A host started for restoration alone skips the start-up events. Otherwise `*` goes first,
    // and `onStartupFinished` follows here only when the project's start-up had already finished,
    // as after a restart. The workspace engines are not awaited, so a slow one does not hold up
    // the start.
    if (!record.restorationOnly) {
      await activatePackagesByEvent(context, record, '*');
      if (record.startupFinished) {
        await activatePackagesByEvent(context, record, 'onStartupFinished');
      }
      void activateWorkspaceEngines(context, record, generation);
    }
    context.announce(record, 'started');
  } catch (error) {
    // An exit during initialize was already counted as a crash by the exit handling: nothing is left to kill.
    if (record.generation === generation && record.proc === proc) {
      logger.error(
        `host start failed project=${projectPath}: ${errorText(error)} — killing it (the exit is handled as a crash)`,
      );
      // The kill leads to the close callback, which counts the crash and plans the restart; doing
      // either here would count it twice. A rejected start-up activation takes this path too.
      proc.kill();
    }
  }
}

/**
 * Answers true when the promise resolves in time and false when the limit passes first. A late
 * resolution changes nothing, since a promise settles once.
 */
function withTimeout(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref?.();
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Waits for a contained host's release and verifies that none of its processes remains. */
async function verifyRelease(context: ServiceContext, record: ProjectHostRecord, proc: PackagesHostProcess) {
  // A process that offers no `released` has nothing further to verify; its close is enough.
  if (proc.released === undefined) {
    return;
  }
  try {
    await proc.released();
  } catch (error) {
    context.logger.warn(
      `package host processes not verified as stopped project=${record.projectPath}: ${errorText(error)}; ownership retained`,
    );
    // Throwing keeps `finishShutdown` from running, so the process stays on the record and no new
    // host is started beside possible leftovers.
    throw new Error(releaseUnverifiedMessage, { cause: error });
  }
}

function finishShutdown(
  context: ServiceContext,
  record: ProjectHostRecord,
  generation: number,
  proc: PackagesHostProcess,
): void {
  // `proc` may already be undefined, because the exit handler clears it when the process closes.
  // Any other process, or another generation, means the record has a new owner.
  if (record.generation !== generation || (record.proc !== undefined && record.proc !== proc)) {
    throw new Error(ownerChangedMessage);
  }
  record.peer?.dispose('host shut down');
  record.proc = undefined;
  record.peer = undefined;
  record.shuttingDown = false;
  // Moves past the ended run so that its stragglers no longer match: run 4 ends as generation 5,
  // and the next start becomes 6.
  record.generation += 1;
  clearHostRun(context, record);
}

/** Reconciles a host that exited only after its shutdown gave up on it. */
function reconcileLateExit(
  context: ServiceContext,
  record: ProjectHostRecord,
  generation: number,
  proc: PackagesHostProcess,
  close: ProcessClose,
  onReconciled: () => void,
): void {
  void close.done.then(async () => {
    try {
      await verifyRelease(context, record, proc);
      finishShutdown(context, record, generation, proc);
      // Clearing both promises lets a later stop or restart begin afresh; with `proc` gone, its
      // shutdown resolves at once. The callback follows last, when the record is already
      // consistent.
      record.stopping = undefined;
      record.shutdown = undefined;
      onReconciled();
      context.logger.info(
        `late package process exit acknowledged project=${record.projectPath}; explicit stop/restart may now reconcile ownership`,
      );
    } catch {
      context.logger.warn(
        `late package process exit could not be reconciled project=${record.projectPath}; ownership retained`,
      );
    }
  });
}

async function runShutdown(
  context: ServiceContext,
  record: ProjectHostRecord,
  reason: string,
  proc: PackagesHostProcess,
  onLateExit: () => void,
): Promise<void> {
  const { logger, options } = context;
  const projectPath = record.projectPath;
  const generation = record.generation;
  // Set before the request, since the host may exit while answering it and that exit must not
  // count as a crash. It stays set when the shutdown fails, so a late exit is quiet too.
  record.shuttingDown = true;
  // Runs while the host can still be reached. `finishShutdown` triggers the step again through
  // `clearHostRun`, so `onRunEnd` is called twice in a completed shutdown.
  runEnd(context, record, `host shutdown (${reason})`);
  logger.info(`host shutdown project=${projectPath} reason=${reason}`);
  const peer = record.peer;
  if (peer !== undefined) {
    try {
      const result = (await peer.request('host/shutdown', {}, { timeoutMs: options.shutdownTimeoutMs })) as
        | { reports?: unknown }
        | undefined;
      const reports = (Array.isArray(result?.reports) ? result.reports : []).map(readStateReport);
      const states = reports.flatMap((report) =>
        report === undefined ? [] : [`${report.name}=${report.state}`],
      );
      logger.info(`host shutdown ok project=${projectPath} ${states.join(' ')}`.trimEnd());
    } catch (error) {
      logger.warn(`host shutdown did not complete project=${projectPath}: ${errorText(error)} — killing`);
    }
  }
  const close = processCloses.get(proc) ?? watchClose(proc);
  // An acknowledged shutdown request is no proof of exit, so the process is killed unless its
  // close was seen.
  if (!close.closed) {
    proc.kill();
  }
  // The limit applies anew here: with 5,000 ms, the request and the wait for the close can
  // together take about 10 seconds, before the release check.
  if (!(await withTimeout(close.done, options.shutdownTimeoutMs))) {
    logger.warn(
      `host did not exit within ${options.shutdownTimeoutMs} ms after kill project=${projectPath} pid=${orDash(proc.pid)}; ownership retained`,
    );
    reconcileLateExit(context, record, generation, proc, close, onLateExit);
    throw new Error(ownershipRetainedMessage);
  }
  await verifyRelease(context, record, proc);
  finishShutdown(context, record, generation, proc);
}

/**
 * Shuts the record's host down, joining a shutdown under way. `onLateExit` runs when a host that outlived its
 * shutdown finally exits and its run is reconciled.
 */
export function shutdownPackagesHost(
  context: ServiceContext,
  record: ProjectHostRecord,
  reason: string,
  onLateExit: () => void = () => {},
): Promise<void> {
  if (record.shutdown !== undefined) {
    return record.shutdown;
  }
  // Without this, a restart planned after a crash could start a host behind the back of the stop.
  if (record.restartTimer !== undefined) {
    clearTimeout(record.restartTimer);
    record.restartTimer = undefined;
  }
  const proc = record.proc;
  if (proc === undefined) {
    return Promise.resolve();
  }
  // The entry is dropped on failure as well, so a later call makes a new attempt instead of
  // receiving the old rejection. The identity check protects a newer attempt.
  const shutdown = runShutdown(context, record, reason, proc, onLateExit).finally(() => {
    if (record.shutdown === shutdown) {
      record.shutdown = undefined;
    }
  });
  record.shutdown = shutdown;
  return shutdown;
}
