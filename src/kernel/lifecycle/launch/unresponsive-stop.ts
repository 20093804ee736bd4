/**
 * The stop of a daemon that answers no handshake, when the user asked for it, and the waits around it. The signal
 * goes only to the process that holds the role's owner lease, known by its id and its start.
 */
import {
  createLogger,
  logLine,
  type ProcessIdentity,
  signalIdentifiedProcess,
} from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { stopKernelProcess } from '../ends/index.js';
import type { LaunchCall } from './launch-call.js';
import type { OwnerLeaseRecord } from './owner-lease.js';

const log = createLogger('daemon:launch');

/** One pass of every wait loop. */
export const startOrConnectPollMs = 50;

/** A pause of a wait loop, ended early by the call's abort. */
export function pauseLaunch(ms: number, signal: AbortSignal): Promise<void> {
  // The call awaits this pause, so its timer is what keeps the process running meanwhile: it stays referenced.
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** How long the silent daemon has stayed silent, in ms. */
export function silentFor(call: LaunchCall): number {
  const since = call.memory.silent?.since;
  return since === undefined ? 0 : call.now() - since;
}

/**
 * Stops a daemon that answers no handshake, as the user asked, and waits until it is gone. The signal goes only to
 * the process that holds the lease: its id and its start. A holder whose id another process took meanwhile is
 * already gone; one whose start cannot be told is left running, and the call says so.
 */
export async function stopUnresponsiveDaemon(call: LaunchCall, holder: OwnerLeaseRecord): Promise<void> {
  const { pid } = holder;
  log.warn(
    logLine(
      'daemon_unresponsive_stopped',
      { role: call.role, pid, silent_ms: Math.round(silentFor(call)) },
      'the user restarted a daemon that answers no connection.',
    ),
  );
  const identity = holder.startTime === undefined ? { pid } : { pid, startTime: holder.startTime };
  const signal =
    call.options.signalImpl ??
    ((target: ProcessIdentity, sent: NodeJS.Signals | 0) =>
      signalIdentifiedProcess(target, sent, {
        isProcessAliveImpl: (each) => call.alive(each),
        processStartTimeImpl: call.options.processStartTimeImpl,
      }));
  const outcome =
    call.role === 'kernel'
      ? // Through the Kernel's own stop, so that its end report says the user asked for it.
        await stopKernelProcess(call.options.directory, identity, 'SIGKILL', { signalImpl: signal })
      : await signal(identity, 'SIGKILL');
  if (outcome === 'unconfirmed') {
    log.warn(
      logLine(
        'daemon_unresponsive_unconfirmed',
        { role: call.role, pid },
        'who holds its process id could not be told, so nothing was signalled. Left running, nothing launched.',
      ),
    );
    throw new DaemonRpcError(
      'host_unresponsive',
      `The app host (pid ${pid}) that stopped answering could not be confirmed as the process that holds the background service, so it was not stopped. It was left running, and no second one was started.`,
      { executed: false },
    );
  }
  while (!(await call.holderStale(holder))) {
    if (call.deadline.expired()) {
      throw new DaemonRpcError(
        'launch_timeout',
        `The app host (pid ${pid}) that stopped answering did not end after it was stopped. Nothing else was started.`,
        { executed: false },
      );
    }
    await pauseLaunch(startOrConnectPollMs, call.inner);
  }
  call.memory.silent = undefined;
}
