/**
 * The orderly shutdown of a project's host for a stop or a restart: `host/shutdown`, the kill, and the wait for
 * the exit. A host that does not exit after the kill keeps its record's process, so the service never pretends
 * it stopped; its late exit is reconciled when it comes.
 */
import type { PackagesHostProcess } from '../protocol/index.js';
import { readStateReport } from './activation.js';
import type { ProjectHostRecord } from './host-record.js';
import { closeOf, type ProcessClose } from './process-close.js';
import { clearHostRun, runEnd } from './run-end.js';
import { errorText, orDash, type ServiceContext } from './service-context.js';

/**
 * Rejects the shutdown promise when the process outlives the wait after the kill; the record then
 * still holds its process, peer and generation.
 */
export const ownershipRetainedMessage =
  'The package host did not acknowledge process exit; its execution ownership is retained.';
const releaseUnverifiedMessage =
  "The package host's processes could not be verified as stopped; its execution ownership is retained.";
const ownerChangedMessage = 'The package process owner changed before its exit was reconciled.';

/**
 * Resolves true once the promise fulfils and false once `ms` has passed. A promise settles only
 * once, so a fulfilment after the limit changes nothing here and needs its own listener, as in
 * `reconcileLateExit`.
 */
function withTimeout(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    // Keeps a pending wait from holding the Node process open by itself.
    timer.unref?.();
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Waits for a contained host's release and verifies that none of its processes remains. */
async function verifyRelease(context: ServiceContext, record: ProjectHostRecord, proc: PackagesHostProcess) {
  // A process that offers no `released` has nothing further to verify, so its close alone is
  // enough.
  if (proc.released === undefined) {
    return;
  }
  try {
    await proc.released();
  } catch (error) {
    context.logger.warn(
      `package host processes not verified as stopped project=${record.projectPath}: ${errorText(error)}; ownership retained`,
    );
    throw new Error(releaseUnverifiedMessage, { cause: error });
  }
}

/**
 * Frees the record for a new run. It refuses when the generation has moved on or another process
 * sits in the record, since clearing then would wipe a run this shutdown does not own. A process
 * that is already undefined is accepted.
 */
function finishShutdown(
  context: ServiceContext,
  record: ProjectHostRecord,
  generation: number,
  proc: PackagesHostProcess,
): void {
  if (record.generation !== generation || (record.proc !== undefined && record.proc !== proc)) {
    throw new Error(ownerChangedMessage);
  }
  record.peer?.dispose('host shut down');
  record.proc = undefined;
  record.peer = undefined;
  record.shuttingDown = false;
  // Callbacks that captured the old generation no longer match: a shutdown begun at generation 4
  // leaves the record at 5, so finishing it a second time throws.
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
      // Both are cleared before `onReconciled`, so the callback sees a record with no stop or
      // shutdown pending.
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
  // Here only `finishShutdown` resets this flag, so it stays true while ownership is retained.
  record.shuttingDown = true;
  runEnd(context, record, `host shutdown (${reason})`);
  logger.info(`host shutdown project=${projectPath} reason=${reason}`);
  const peer = record.peer;
  if (peer !== undefined) {
    try {
      const result = (await peer.request('host/shutdown', {}, { timeoutMs: options.shutdownTimeoutMs })) as
        | { reports?: unknown }
        | undefined;
      // A missing or malformed answer counts as no reports, and entries that `readStateReport`
      // cannot read are dropped below. Two readable reports end the log line with something like
      // `a=x b=y`; with none, `trimEnd` removes the trailing space.
      const reports = (Array.isArray(result?.reports) ? result.reports : []).map(readStateReport);
      const states = reports.flatMap((report) =>
        report === undefined ? [] : [`${report.name}=${report.state}`],
      );
      logger.info(`host shutdown ok project=${projectPath} ${states.join(' ')}`.trimEnd());
    } catch (error) {
      logger.warn(`host shutdown did not complete project=${projectPath}: ${errorText(error)} — killing`);
    }
  }
  const close = closeOf(proc);
  // The host may have exited by itself while answering the request, in which case there is nothing
  // to kill.
  if (!close.closed) {
    proc.kill();
  }
  // The same limit applies to the request and again to this wait: with 5000 ms, an unresponsive
  // host takes about 10 seconds to be given up.
  if (!(await withTimeout(close.done, options.shutdownTimeoutMs))) {
    logger.warn(
      `host did not exit within ${options.shutdownTimeoutMs} ms after kill project=${projectPath} pid=${orDash(proc.pid)}; ownership retained`,
    );
    // Registered before the throw, so the exit is still picked up after the caller has seen the
    // failure.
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
  // A joining caller gets the first call's promise; its own `reason` and `onLateExit` are not
  // used.
  if (record.shutdown !== undefined) {
    return record.shutdown;
  }
  // Cancelled even when no process is running, since a pending restart would otherwise start a
  // host after the stop.
  if (record.restartTimer !== undefined) {
    clearTimeout(record.restartTimer);
    record.restartTimer = undefined;
  }
  const proc = record.proc;
  if (proc === undefined) {
    return Promise.resolve();
  }
  const shutdown = runShutdown(context, record, reason, proc, onLateExit).finally(() => {
    // Clears only its own promise, so a newer shutdown stored meanwhile is kept. After a failure
    // this lets a later call try again.
    if (record.shutdown === shutdown) {
      record.shutdown = undefined;
    }
  });
  record.shutdown = shutdown;
  return shutdown;
}
