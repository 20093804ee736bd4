/**
 * The replacement of a running daemon that the caller's policy wants replaced, under the startup lock: ask it to
 * hand over, and wait for it to exit. A daemon that says no is kept and its connection returned; an answer
 * that never came is asked for again while waiting, and a wait that runs out leaves the daemon running.
 */
import { createLogger, logLine } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { DaemonClientConnection, DaemonEndpoint } from '../../index.js';
import type { ProbeAnswer } from './daemon-probe.js';
import type { LaunchCall } from './launch-call.js';

const log = createLogger('daemon:launch');

/** Default wait for a replaced daemon to exit. */
export const replaceExitDefaultMs = 15_000;

function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 200);
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  // The call awaits this pause, so its timer stays referenced.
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

/** Answers the kept daemon's connection, or nothing once the old daemon exited and a launch may follow. */
export async function replaceRunningDaemon(
  call: LaunchCall,
  connection: DaemonClientConnection,
  endpoint: DaemonEndpoint,
  probeAgain: () => Promise<ProbeAnswer>,
): Promise<DaemonClientConnection | undefined> {
  const policy = call.options.replaceRunning;
  if (policy === undefined) {
    return connection;
  }
  call.timing.enter('replace');
  const { role } = call;
  const pid = endpoint.pid;
  let answer: boolean | undefined;
  try {
    answer = await policy.replace(connection, endpoint);
  } catch (error) {
    log.warn(`${logLine('daemon_replace_unconfirmed', { role, pid })} reason=${reasonOf(error)}`);
    answer = undefined;
  }
  if (answer === false) {
    return connection;
  }
  connection.close();
  const waitMs = Math.min(call.options.replaceExitMs ?? replaceExitDefaultMs, call.deadline.remaining());
  const until = call.now() + waitMs;
  let unsettledLogged = false;
  while (call.alive(pid)) {
    if (call.inner.aborted) {
      throw call.inner.reason;
    }
    if (call.now() >= until) {
      throw new DaemonRpcError(
        'launch_timeout',
        answer === undefined
          ? 'The previous background process did not say whether it hands over, and has not exited. It was left running; try again in a moment.'
          : 'The previous background process agreed to hand over but has not exited yet. It was left running; try again in a moment.',
        { executed: false },
      );
    }
    if (answer === undefined) {
      const found = await probeAgain();
      if (found.connection !== undefined) {
        let settled: boolean | undefined;
        try {
          settled = await policy.settle(found.connection);
        } catch (error) {
          if (!unsettledLogged) {
            unsettledLogged = true;
            log.warn(
              `${logLine('daemon_replace_unsettled', { role, pid })} reason=${reasonOf(error)}; asking again until it exits or the wait ends.`,
            );
          }
        }
        if (settled === false) {
          log.info(logLine('daemon_replace_settled', { role, pid, outcome: 'kept' }));
          return found.connection;
        }
        found.connection.close();
        if (settled === true) {
          answer = true;
        }
      }
    }
    await pause(50, call.inner);
  }
  log.info(logLine('daemon_replaced', { role, pid }, "starting this launcher's runtime."));
  return undefined;
}
