// The long-lived watch of the account's chat summaries: it follows `session-summaries` over a Kernel connection
// of its own, hands each change to its owner in order, and reconnects after a failure from 1 s doubling up to
// 30 s. Only a host without the service ends it by itself.
import {
  createObservationClient,
  type KernelClient,
  type ObservationKernelClient,
} from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { isCount, isRecord } from '../contract/index.js';

export const summariesEventName = 'session-summaries.changed';
export const noChatSummariesSentence = 'The host offers no chat summaries.';
export const summariesEndedSentence = 'The host ended the chat summaries watch.';
export const summariesShapeSentence = 'The host sent chat summaries in a form this client does not accept.';

/** Where the last update delivered left the list. */
export interface SummariesCursor {
  epoch: string;
  revision: number;
}

export interface SummariesUpdate {
  /** The list is complete and replaces what the owner held. */
  reset: boolean;
  summaries: Record<string, unknown>[];
  /** Ids of chats removed since the cursor; always empty on a reset. */
  removed: string[];
}

/** A connection the watch can check the negotiated services of. */
export type SummariesClient = ObservationKernelClient & Pick<KernelClient, 'serviceSelection'>;

export interface ChatSummariesWatchOptions<C extends SummariesClient> {
  /** Makes a new Kernel connection. */
  open: () => Promise<C>;
  onUpdate: (update: SummariesUpdate) => void;
  /** True ends the watch on this failure. Default: never. */
  stop?: (failure: unknown) => boolean;
  retrying?: (failure: unknown, delayMs: number) => void;
  /** The first retry delay. Default: the observation client's. */
  retryMs?: number;
}

export interface ChatSummariesWatch {
  /** Whether the host turned out to offer no chat summaries. */
  unsupported(): boolean;
  close(): void;
}

interface Changes extends SummariesUpdate, SummariesCursor {}

function changesOf(value: unknown): Changes {
  if (
    !isRecord(value) ||
    typeof value.epoch !== 'string' ||
    !isCount(value.revision) ||
    typeof value.reset !== 'boolean' ||
    !Array.isArray(value.summaries) ||
    !value.summaries.every(isRecord) ||
    !Array.isArray(value.removed) ||
    !value.removed.every((id) => typeof id === 'string')
  ) {
    throw new DaemonRpcError('incompatible', summariesShapeSentence);
  }
  return value as unknown as Changes;
}

type SummaryEvent = { watchId: string; ended?: true; changes?: unknown };

function eventOf(value: unknown): SummaryEvent {
  if (!isRecord(value) || typeof value.watchId !== 'string') {
    throw new DaemonRpcError('incompatible', summariesShapeSentence);
  }
  return value as SummaryEvent;
}

export function watchChatSummaries<C extends SummariesClient>(
  options: ChatSummariesWatchOptions<C>,
): ChatSummariesWatch {
  let cursor: SummariesCursor | undefined;
  let unsupported = false;
  let closed = false;
  // Events of one connection are handled strictly in order, so a change read never overtakes an earlier event.
  let chain = Promise.resolve();

  function deliver(changes: Changes): void {
    cursor = { epoch: changes.epoch, revision: changes.revision };
    try {
      options.onUpdate({
        reset: changes.reset,
        summaries: changes.summaries,
        removed: changes.reset ? [] : changes.removed,
      });
    } catch {
      // The owner's failure is its own; the watch goes on.
    }
  }

  const observation = createObservationClient<C, SummaryEvent>({
    connect: async () => {
      const client = await options.open();
      if (client.serviceSelection.services['session-summaries'] !== 1) {
        client.close();
        unsupported = true;
        throw new DaemonRpcError('method_unavailable', noChatSummariesSentence, { executed: false });
      }
      return client;
    },
    open: async (client) => {
      const opened = await client.call('session-summaries.watch', [cursor ?? null]);
      if (!isRecord(opened) || typeof opened.watchId !== 'string') {
        throw new DaemonRpcError('incompatible', summariesShapeSentence);
      }
      const changes = changesOf(opened.changes);
      if (!closed && observation.client() === client) {
        deliver(changes);
      }
      return opened.watchId;
    },
    event: summariesEventName,
    parse: eventOf,
    changed: (client, event) => {
      chain = chain.then(async () => {
        if (closed || observation.client() !== client) {
          return;
        }
        try {
          if (event.ended === true) {
            cursor = undefined;
            observation.retry(new DaemonRpcError('stopped', summariesEndedSentence));
            return;
          }
          const changes =
            isRecord(event.changes) && Array.isArray(event.changes.summaries)
              ? changesOf(event.changes)
              : changesOf(await client.call('session-summaries.read', [cursor ?? null]));
          if (!closed && observation.client() === client) {
            deliver(changes);
          }
        } catch (failure) {
          if (!closed && observation.client() === client) {
            observation.retry(failure);
          }
        }
      });
    },
    stop: (failure) => {
      if (unsupported) {
        return true;
      }
      try {
        return options.stop?.(failure) === true;
      } catch {
        return false;
      }
    },
    ...(options.retrying === undefined ? {} : { retrying: options.retrying }),
    ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
  });

  // Started only after this call returned, so an owner that closes at once opens nothing.
  queueMicrotask(() => {
    if (!closed) {
      observation.start();
    }
  });
  return {
    unsupported: () => unsupported,
    close() {
      closed = true;
      observation.close();
    },
  };
}
