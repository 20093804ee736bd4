// Counts uses of legacy endpoints by kind, so that the app can tell when an old road is still taken.
import { argumentRefusal, createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';

/** Listeners one counter holds at once. */
export const legacyEndpointListenerLimit = 64;
export const legacyEndpointListenerRefusal = 'Too many legacy endpoint listeners.';

export interface LegacyEndpointUse {
  kind: string;
  count: number;
}

export interface LegacyEndpointSnapshot {
  total: number;
  byKind: Record<string, number>;
}

export interface LegacyEndpointCounter {
  /** Adds one use of the kind and answers its new count. */
  record(kind: string): number;
  snapshot(): LegacyEndpointSnapshot;
  /** Calls the listener with every recorded use; answers its unsubscribe function. */
  onRecord(listener: (use: LegacyEndpointUse) => void): () => void;
  /** Sets every kind back to 0. */
  reset(): void;
}

export interface LegacyEndpointCounterOptions {
  /** Where the use lines go. Default: the "daemon:legacy-endpoint" logger. */
  logger?: Logger;
}

/** A counter over a fixed list of legacy endpoint kinds; a kind outside the list is refused. */
export function createLegacyEndpointCounter(
  kinds: readonly string[],
  options: LegacyEndpointCounterOptions = {},
): LegacyEndpointCounter {
  const logger = options.logger ?? createLogger('daemon:legacy-endpoint');
  const counts = new Map<string, number>(kinds.map((kind) => [kind, 0]));
  const listeners = new Set<(use: LegacyEndpointUse) => void>();

  return {
    record(kind) {
      const current = counts.get(kind);
      if (current === undefined) {
        throw new DaemonRpcError(
          'invalid_arguments',
          argumentRefusal('count a legacy endpoint use', 'its kind must be one of the known kinds', kind),
        );
      }
      const count = current + 1;
      counts.set(kind, count);
      logger.info(`legacy-endpoint used: ${kind} (count=${count})`);
      for (const listener of [...listeners]) {
        try {
          listener({ kind, count });
        } catch {
          // A listener's fault must not stop the count or the other listeners.
        }
      }
      return count;
    },
    snapshot() {
      const byKind: Record<string, number> = {};
      let total = 0;
      for (const [kind, count] of counts) {
        byKind[kind] = count;
        total += count;
      }
      return { total, byKind };
    },
    onRecord(listener) {
      if (listeners.size >= legacyEndpointListenerLimit) {
        throw new DaemonRpcError('busy', legacyEndpointListenerRefusal);
      }
      const stored = (use: LegacyEndpointUse): void => listener(use);
      listeners.add(stored);
      return () => {
        listeners.delete(stored);
      };
    },
    reset() {
      for (const kind of counts.keys()) {
        counts.set(kind, 0);
      }
    },
  };
}
