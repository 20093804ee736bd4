/**
 * What the worker's application calls keep open on behalf of their callers: each hold belongs to one chat's
 * scope and, when a Kernel connection asked for it, to that connection. A hold ends when its taker releases it,
 * when its chat is released, when its connection closes, or when the worker's SDK owner closes; whichever comes
 * first runs the hold's release once. Nothing a vanished Kernel asked for outlives it.
 */
import { createLogger } from '../../../common/index.js';
import { DaemonRpcError, type KernelConnection } from '../../../services/index.js';

const logger = createLogger('chat:native');

/** Holds one chat may have open at once. */
export const applicationCallHoldsPerScope = 64;
/** Holds one worker may have open at once, over all its chats. */
export const applicationCallHoldLimit = 4_096;

export const scopeHoldsFullMessage =
  'This chat holds too many open application calls. Finish or close one of them, then try again.';
export const workerHoldsFullMessage =
  'This native worker holds too many open application calls. Finish or close some of them, then try again.';
export const holdsClosedMessage = 'The native SDK worker is draining.';

export interface ApplicationCallHold {
  /** Ends the hold and runs its release, once; later calls do nothing. */
  release(): void;
  readonly released: boolean;
}

export interface HoldBinding {
  scopeId: string;
  /** The Kernel connection the call came on; without one the hold lasts until its chat is released. */
  connection?: KernelConnection;
}

export interface ApplicationCallHolds {
  /** Takes a hold; refuses `busy` past the bounds and `stopping` once closed. */
  hold(binding: HoldBinding, onRelease: () => void): ApplicationCallHold;
  /** Releases every hold of a chat; answers how many. */
  releaseScope(scopeId: string): number;
  /** Releases every hold a connection took; answers how many. */
  releaseConnection(connection: KernelConnection): number;
  /** Releases everything and refuses new holds. */
  close(): void;
  readonly size: number;
}

interface HeldCall {
  scopeId: string;
  connection: KernelConnection | undefined;
  onRelease: () => void;
  released: boolean;
}

function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

export function createApplicationCallHolds(): ApplicationCallHolds {
  const byScope = new Map<string, Set<HeldCall>>();
  const byConnection = new Map<KernelConnection, Set<HeldCall>>();
  let total = 0;
  let closed = false;

  function forget<K>(table: Map<K, Set<HeldCall>>, key: K | undefined, held: HeldCall): void {
    if (key === undefined) {
      return;
    }
    const set = table.get(key);
    set?.delete(held);
    if (set?.size === 0) {
      table.delete(key);
    }
  }

  function end(held: HeldCall): boolean {
    if (held.released) {
      return false;
    }
    held.released = true;
    total -= 1;
    forget(byScope, held.scopeId, held);
    forget(byConnection, held.connection, held);
    try {
      held.onRelease();
    } catch (error) {
      // A release that fails is its taker's fault; the other holds still end.
      logger.warn(`classification=application_call_release_failed scope=${held.scopeId}`, error);
    }
    return true;
  }

  function endAll(set: Set<HeldCall> | undefined): number {
    let count = 0;
    for (const held of [...(set ?? [])]) {
      if (end(held)) {
        count += 1;
      }
    }
    return count;
  }

  return {
    hold(binding, onRelease) {
      if (closed) {
        throw refusal('stopping', holdsClosedMessage);
      }
      const ofScope = byScope.get(binding.scopeId) ?? new Set<HeldCall>();
      if (ofScope.size >= applicationCallHoldsPerScope) {
        throw refusal('busy', scopeHoldsFullMessage);
      }
      if (total >= applicationCallHoldLimit) {
        throw refusal('busy', workerHoldsFullMessage);
      }
      const held: HeldCall = {
        scopeId: binding.scopeId,
        connection: binding.connection,
        onRelease,
        released: false,
      };
      ofScope.add(held);
      byScope.set(binding.scopeId, ofScope);
      if (binding.connection !== undefined) {
        const ofConnection = byConnection.get(binding.connection) ?? new Set<HeldCall>();
        ofConnection.add(held);
        byConnection.set(binding.connection, ofConnection);
      }
      total += 1;
      return {
        release: () => {
          end(held);
        },
        get released() {
          return held.released;
        },
      };
    },
    releaseScope: (scopeId) => endAll(byScope.get(scopeId)),
    releaseConnection: (connection) => endAll(byConnection.get(connection)),
    close() {
      closed = true;
      for (const set of [...byScope.values()]) {
        endAll(set);
      }
    },
    get size() {
      return total;
    },
  };
}
