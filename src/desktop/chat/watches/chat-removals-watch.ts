// The long-lived watch of chat removals: `session-removals` tells every watching client when a saved chat was
// archived or deleted anywhere, so each window's chat list drops it. It reconnects like every observation and
// ends by itself only on a host without the service.
import {
  createObservationClient,
  type KernelClient,
  type ObservationKernelClient,
} from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { isRecord } from '../contract/index.js';

export const removalsEventName = 'session-removals.removed';
export const removalsWatchId = 'removals';
export const noChatRemovalsSentence = 'The host offers no chat removal events.';

export interface RemovedChat {
  projectPath: string;
  sessionId: string;
  reason: 'archived' | 'deleted';
}

export type RemovalsClient = ObservationKernelClient & Pick<KernelClient, 'serviceSelection'>;

export interface ChatRemovalsWatchOptions {
  /** Told when the watch opens (true) and when its connection drops (false). Default: nothing. */
  live?: (live: boolean) => void;
  /** The first retry delay. Default: the observation client's. */
  retryMs?: number;
}

export interface ChatRemovalsWatch {
  ended(): boolean;
  unsupported(): boolean;
  watching(): boolean;
  follows(): boolean;
  close(): void;
}

function removedChatOf(value: unknown): RemovedChat | undefined {
  if (
    isRecord(value) &&
    typeof value.projectPath === 'string' &&
    value.projectPath !== '' &&
    typeof value.sessionId === 'string' &&
    value.sessionId !== '' &&
    (value.reason === 'archived' || value.reason === 'deleted')
  ) {
    return { projectPath: value.projectPath, sessionId: value.sessionId, reason: value.reason };
  }
  return undefined;
}

export function watchChatRemovals<C extends RemovalsClient>(
  connect: () => Promise<C>,
  callback: (removed: RemovedChat[]) => void,
  options: ChatRemovalsWatchOptions = {},
): ChatRemovalsWatch {
  let closed = false;
  let unsupported = false;
  let live = false;

  function tellLive(next: boolean): void {
    live = next;
    try {
      options.live?.(next);
    } catch {
      // The owner's failure is its own.
    }
  }

  const observation = createObservationClient<C, { watchId: string; removal?: RemovedChat }>({
    connect: async () => {
      const client = await connect();
      if (client.serviceSelection.services['session-removals'] === undefined) {
        client.close();
        unsupported = true;
        throw new DaemonRpcError('method_unavailable', noChatRemovalsSentence, { executed: false });
      }
      return client;
    },
    open: async (client) => {
      await client.call('session-removals.watch', []);
      return removalsWatchId;
    },
    event: removalsEventName,
    // An event that does not parse matches no watch, so it changes nothing and ends nothing.
    parse: (value) => {
      const removal = removedChatOf(value);
      return removal === undefined ? { watchId: '' } : { watchId: removalsWatchId, removal };
    },
    changed: (_client, event) => {
      if (event.removal !== undefined && !closed) {
        try {
          callback([event.removal]);
        } catch {
          // The owner's failure is its own.
        }
      }
    },
    live: () => tellLive(true),
    detached: () => {
      if (live) {
        tellLive(false);
      }
    },
    stop: () => unsupported,
    ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
  });

  queueMicrotask(() => {
    if (!closed) {
      observation.start();
    }
  });
  return {
    ended: () => closed || unsupported,
    unsupported: () => unsupported,
    watching: () => live && !closed,
    follows: () => live && !closed,
    close() {
      closed = true;
      observation.close();
    },
  };
}
