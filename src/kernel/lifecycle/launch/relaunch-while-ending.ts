/**
 * A daemon that ends for an update closes its connections first; a client that wants to stay connected starts
 * the road again at once, so that it connects to the newer daemon as soon as the ending one is gone. Only a
 * close by the peer whose owner lease is marked ending starts it, and one handler runs one relaunch at a time.
 */
import { createLogger, logLine } from '../../../common/index.js';
import { currentDaemonProtocol } from '../../index.js';
import type { DiscoveredDaemonRole } from '../entry/index.js';
import { readOwnerLease } from './owner-lease.js';

const log = createLogger('daemon:launch');

export interface RelaunchWhileEndingOptions {
  /** Default: the current wire protocol. */
  protocol?: number;
  /** Reads the owner lease file's text. Default: a bounded read. */
  readLeaseTextImpl?: (path: string) => Promise<string | undefined>;
}

/** The close handler of a daemon connection: given `byPeer` and an optional fault. */
export function relaunchWhileEnding(
  directory: string,
  role: DiscoveredDaemonRole,
  relaunch: () => Promise<unknown>,
  options: RelaunchWhileEndingOptions = {},
): (byPeer: boolean, fault?: unknown) => Promise<void> {
  let running = false;
  return async (byPeer) => {
    if (!byPeer || running) {
      return;
    }
    running = true;
    try {
      const lease = await readOwnerLease(directory, role, {
        protocol: options.protocol ?? currentDaemonProtocol,
        readLeaseTextImpl: options.readLeaseTextImpl,
      }).catch(() => undefined);
      if (lease?.ending !== true) {
        return;
      }
      log.info(
        logLine(
          'daemon_relaunch_while_ending',
          { role, pid: lease.pid },
          'connecting now, launching once it ended.',
        ),
      );
      const started = performance.now();
      try {
        await relaunch();
        log.info(
          logLine('daemon_relaunch_while_ending', {
            role,
            outcome: 'connected',
            ms: Math.round(performance.now() - started),
          }),
        );
      } catch (error) {
        log.info(
          `${logLine('daemon_relaunch_while_ending', { role, outcome: 'failed' })} reason=${(error instanceof Error ? error.message : String(error)).slice(0, 200)}`,
        );
      }
    } finally {
      running = false;
    }
  };
}
