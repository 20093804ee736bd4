// The request loop of a ready peer: one bound on the work it may have in flight.
import type { DaemonConnection } from '../wire/index.js';
import { DaemonRpcError, daemonPendingRequestLimit, daemonPendingRequestRefusal } from '../wire/index.js';

/**
 * Serves the requests a ready peer sends on a wire: any other frame is a fault that closes it, and past the
 * bound of requests in flight each new one is refused as busy, so one peer cannot pile up unbounded work.
 */
export function serveDaemonRequests(
  wire: DaemonConnection,
  handle: (request: { method: string; args: unknown[]; commandId: string }) => unknown,
): void {
  let inFlight = 0;
  wire.onFrame = (frame) => {
    if (frame.type !== 'request') {
      wire.closeForFault('unexpected_frame');
      return;
    }
    if (inFlight >= daemonPendingRequestLimit) {
      wire.answer(frame, () => {
        throw new DaemonRpcError('busy', daemonPendingRequestRefusal, { executed: false });
      });
      return;
    }
    inFlight += 1;
    const request = { method: frame.method, args: frame.args, commandId: frame.id };
    wire.answer(frame, async () => {
      try {
        return await handle(request);
      } finally {
        inFlight -= 1;
      }
    });
  };
}
