/**
 * The bounded set of one Kernel service's watches. A client opens a watch with the service's watch command and
 * from then on receives event frames named by the service and the event, each carrying its watch id. A watch
 * ends with its `close`, with its connection, or when a send to it fails; the other watches never notice.
 */
import { randomUUID } from 'node:crypto';
import { argumentRefusal } from '../common/index.js';
import { DaemonRpcError } from './daemon-error.js';
import type { KernelConnection } from './kernel-service.js';

export interface WatchRegistryOptions {
  /** The event frames' `name`, such as "runtime-changes.changed". Required. */
  event: string;
  /** Watches in all. Required. */
  max: number;
  /** Watches of one connection. Required. */
  perConnection: number;
  /** The refusal when the registry (or the connection's share of it) is full, a sentence beginning "Too many". Required. */
  busy: string;
  /** The refusal for a watch id that is unknown or belongs to another connection. Required. */
  foreign: string;
}

interface WatchEntry<T> {
  connection: KernelConnection;
  data: T;
}

/** One service's watches: watch id to connection and the service's own data. */
export interface WatchRegistry<T> {
  readonly event: string;
  /** Registers a watch and answers its fresh id; "busy" when full. */
  open(connection: KernelConnection, data: T): string;
  /** The data of the connection's watch; "scope_unavailable" when the id is not this connection's. */
  owned(connection: KernelConnection, watchId: string): T;
  /** As `owned`, then removes the watch and answers its data. */
  close(connection: KernelConnection, watchId: string): T;
  /** Removes every watch of the connection; services call it when a connection ends. */
  disconnected(connection: KernelConnection): void;
  /**
   * Sends one event to each watch that passes the filter, with the value built for it. A watch whose send throws
   * (its connection closed or cannot keep up) is removed; the others still receive the event. Answers how many
   * watches the event reached.
   */
  send(value: (watchId: string, data: T) => unknown, filter?: (watchId: string, data: T) => boolean): number;
  clear(): void;
  size(): number;
}

function checkLimit(value: number, name: string): void {
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(
      argumentRefusal(
        'make a watch registry',
        `its ${name} limit must be a whole number of at least 1`,
        value,
      ),
    );
  }
}

export function createWatchRegistry<T>(options: WatchRegistryOptions): WatchRegistry<T> {
  checkLimit(options.max, 'total');
  checkLimit(options.perConnection, 'per-connection');
  const watches = new Map<string, WatchEntry<T>>();
  const byConnection = new Map<KernelConnection, Set<string>>();

  function refuseForeign(): DaemonRpcError {
    return new DaemonRpcError('scope_unavailable', options.foreign, { executed: false });
  }

  function remove(watchId: string, entry: WatchEntry<T>): void {
    watches.delete(watchId);
    const ids = byConnection.get(entry.connection);
    ids?.delete(watchId);
    if (ids !== undefined && ids.size === 0) {
      byConnection.delete(entry.connection);
    }
  }

  function ownedEntry(connection: KernelConnection, watchId: string): WatchEntry<T> {
    const entry = typeof watchId === 'string' ? watches.get(watchId) : undefined;
    if (entry === undefined || entry.connection !== connection) {
      throw refuseForeign();
    }
    return entry;
  }

  return {
    event: options.event,
    open(connection, data) {
      const ids = byConnection.get(connection);
      if (watches.size >= options.max || (ids?.size ?? 0) >= options.perConnection) {
        throw new DaemonRpcError('busy', options.busy, { executed: false });
      }
      const watchId = randomUUID();
      watches.set(watchId, { connection, data });
      if (ids === undefined) {
        byConnection.set(connection, new Set([watchId]));
      } else {
        ids.add(watchId);
      }
      return watchId;
    },
    owned(connection, watchId) {
      return ownedEntry(connection, watchId).data;
    },
    close(connection, watchId) {
      const entry = ownedEntry(connection, watchId);
      remove(watchId, entry);
      return entry.data;
    },
    disconnected(connection) {
      for (const watchId of [...(byConnection.get(connection) ?? [])]) {
        const entry = watches.get(watchId);
        if (entry !== undefined) {
          remove(watchId, entry);
        }
      }
    },
    send(value, filter = () => true) {
      let reached = 0;
      // The connection holds the frames of one tick for one write, so one event to several watches of one
      // connection leaves in one write per connection, not one per watch.
      for (const [watchId, entry] of [...watches]) {
        // A watch closed or replaced by an earlier send's side effects is skipped.
        if (watches.get(watchId) !== entry || !filter(watchId, entry.data)) {
          continue;
        }
        try {
          entry.connection.wire.send({
            type: 'event',
            name: options.event,
            value: value(watchId, entry.data),
          });
          reached += 1;
        } catch {
          remove(watchId, entry);
        }
      }
      return reached;
    },
    clear() {
      watches.clear();
      byConnection.clear();
    },
    size() {
      return watches.size;
    },
  };
}
