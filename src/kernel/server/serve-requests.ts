// The request loop of a ready peer: one bound on the work it may have in flight, one request per id at a time.

import { DaemonRpcError } from '../../services/index.js';
import {
  type DaemonConnection,
  type DaemonRequestFrame,
  daemonPendingRequestLimit,
  daemonPendingRequestRefusal,
} from '../wire/index.js';

/** The refusal of a request whose id names one still running on the same connection. */
export const requestInFlightRefusal = 'This request is already pending on the connection.';

/** The request a served peer sent: its id is the command id. */
export interface ServedRequest {
  method: string;
  args: unknown[];
  commandId: string;
}

/** Where a served request's outcome goes: called once, its value or its failure, at once or later. */
export interface RequestOutcome {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The outcome of one request in flight: it frees the request's id and then sends the reply, so a peer that
 * reuses the id once answered is never refused. Only the first settlement counts.
 */
class InFlightRequest implements RequestOutcome {
  readonly #wire: DaemonConnection;
  readonly #frame: DaemonRequestFrame;
  readonly #inFlight: Set<string>;
  #settled = false;

  constructor(wire: DaemonConnection, frame: DaemonRequestFrame, inFlight: Set<string>) {
    this.#wire = wire;
    this.#frame = frame;
    this.#inFlight = inFlight;
  }

  resolve(value: unknown): void {
    if (this.#settle()) {
      this.#wire.reply(this.#frame.id, value);
    }
  }

  reject(error: unknown): void {
    if (this.#settle()) {
      this.#wire.fail(this.#frame, error);
    }
  }

  #settle(): boolean {
    if (this.#settled) {
      return false;
    }
    this.#settled = true;
    this.#inFlight.delete(this.#frame.id);
    return true;
  }
}

/**
 * Serves the requests a ready peer sends on a wire, each handed to `serve` with the outcome it settles: any other
 * frame is a fault that closes the wire, and past the bound of requests in flight each new one is refused as
 * busy, so one peer cannot pile up unbounded work. A request whose id is still in flight is refused without
 * running: the id is the command id that receipts and reconciliation rest on, so two live commands may never
 * share one. No promise stands between the outcome and the reply.
 */
export function serveDaemonRequestOutcomes(
  wire: DaemonConnection,
  serve: (request: ServedRequest, outcome: RequestOutcome) => void,
): void {
  const inFlight = new Set<string>();
  wire.onFrame = (frame) => {
    if (frame.type !== 'request') {
      wire.closeForFault('unexpected_frame');
      return;
    }
    if (inFlight.has(frame.id)) {
      wire.fail(frame, new DaemonRpcError('request_pending', requestInFlightRefusal, { executed: false }));
      return;
    }
    if (inFlight.size >= daemonPendingRequestLimit) {
      wire.fail(frame, new DaemonRpcError('busy', daemonPendingRequestRefusal, { executed: false }));
      return;
    }
    inFlight.add(frame.id);
    const outcome = new InFlightRequest(wire, frame, inFlight);
    try {
      serve({ method: frame.method, args: frame.args, commandId: frame.id }, outcome);
    } catch (error) {
      outcome.reject(error);
    }
  };
}

/**
 * `serveDaemonRequestOutcomes` for a handler that answers a value or a promise of one. Its reply leaves once
 * the handler's promise settled, as `DaemonConnection.answer` sends it.
 */
export function serveDaemonRequests(
  wire: DaemonConnection,
  handle: (request: ServedRequest) => unknown,
): void {
  serveDaemonRequestOutcomes(wire, (request, outcome) => {
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(handle(request));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => outcome.resolve(value),
      (error: unknown) => outcome.reject(error),
    );
  });
}
