// The request loop of a ready peer: one bound on the work it may have in flight, one request per id at a time.
import type { DaemonConnection } from '../wire/index.js';
import { DaemonRpcError, daemonPendingRequestLimit, daemonPendingRequestRefusal } from '../wire/index.js';
import { isThenable } from './kernel-refusals.js';

/** The refusal of a request whose id names one still running on the same connection. */
export const requestInFlightRefusal = 'This request is already pending on the connection.';

/**
 * Serves the requests a ready peer sends on a wire: any other frame is a fault that closes it, and past the
 * bound of requests in flight each new one is refused as busy, so one peer cannot pile up unbounded work. A
 * request whose id is still in flight is refused without running: the id is the command id that receipts and
 * reconciliation rest on, so two live commands may never share one.
 */
export function serveDaemonRequests(
  wire: DaemonConnection,
  handle: (request: { method: string; args: unknown[]; commandId: string }) => unknown,
): void {
  const inFlight = new Set<string>();
  wire.onFrame = (frame) => {
    if (frame.type !== 'request') {
      wire.closeForFault('unexpected_frame');
      return;
    }
    if (inFlight.has(frame.id)) {
      wire.answer(frame, () => {
        throw new DaemonRpcError('request_pending', requestInFlightRefusal, { executed: false });
      });
      return;
    }
    if (inFlight.size >= daemonPendingRequestLimit) {
      wire.answer(frame, () => {
        throw new DaemonRpcError('busy', daemonPendingRequestRefusal, { executed: false });
      });
      return;
    }
    const id = frame.id;
    inFlight.add(id);
    const request = { method: frame.method, args: frame.args, commandId: id };
    const release = (): void => {
      inFlight.delete(id);
    };
    // The id is free again before the reply goes out, so a peer that reuses it once answered is never refused:
    // the release is the first reaction to the handler's promise, ahead of the one that sends the reply.
    wire.answer(frame, () => {
      let outcome: unknown;
      try {
        outcome = handle(request);
      } catch (error) {
        release();
        throw error;
      }
      if (!isThenable(outcome)) {
        release();
        return outcome;
      }
      const settled = Promise.resolve(outcome);
      settled.then(release, release);
      return settled;
    });
  };
}
