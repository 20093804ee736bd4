/**
 * The chat summaries watch of a remote host client. Events are heard from before the watch is asked for, and
 * held until its answer and one more turn have passed, so that no change between the two is lost or told twice:
 * those newer than the answer are then replayed in order. More than the buffer holds are not replayed one by
 * one; the peer is told one reset at the answer's position instead, and reads the whole list again.
 */
import type { KernelClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

/** Events held before the watch's answer; one more turns the replay into a reset. */
export const remoteSummaryBufferLimit = 64;
const summariesEvent = 'session-summaries.changed';

/** Where the caller's list last stood. */
export interface RemoteSummariesPoint {
  epoch: string;
  revision: number;
}

export interface RemoteSummariesWatch {
  /** The watch's answer, as the Kernel gave it. */
  initial: { watchId: string; changes: { epoch: string; revision: number } & Record<string, unknown> };
  close(): void;
}

type Event = Record<string, unknown> & { watchId: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function eventOf(value: unknown): Event | undefined {
  return isRecord(value) && typeof value.watchId === 'string' ? (value as Event) : undefined;
}

/** The revision an event carries, when it carries one. */
function revisionOf(event: Event): number | undefined {
  const changes = event.changes;
  if (isRecord(changes) && Number.isSafeInteger(changes.revision)) {
    return changes.revision as number;
  }
  return Number.isSafeInteger(event.revision) ? (event.revision as number) : undefined;
}

function checkedInitial(value: unknown): RemoteSummariesWatch['initial'] {
  if (
    !isRecord(value) ||
    typeof value.watchId !== 'string' ||
    !isRecord(value.changes) ||
    typeof value.changes.epoch !== 'string' ||
    !Number.isSafeInteger(value.changes.revision)
  ) {
    throw new DaemonRpcError(
      'incompatible',
      'The host answered the chat summaries watch in a form this app cannot use.',
    );
  }
  return value as RemoteSummariesWatch['initial'];
}

export async function watchRemoteSummaries(
  client: Pick<KernelClient, 'call' | 'subscribe'>,
  after: RemoteSummariesPoint | undefined,
  onEvent: (event: Record<string, unknown>) => void,
): Promise<RemoteSummariesWatch> {
  let buffering = true;
  let overflowed = false;
  let closed = false;
  let watchId: string | undefined;
  const held: Event[] = [];

  function deliver(event: Record<string, unknown>): void {
    try {
      onEvent(event);
    } catch {
      // The listener's fault is its own; the watch goes on.
    }
  }

  const unsubscribe = client.subscribe({
    event(name, value) {
      if (name !== summariesEvent || closed) {
        return;
      }
      const event = eventOf(value);
      if (event === undefined) {
        return;
      }
      if (buffering) {
        if (held.length >= remoteSummaryBufferLimit) {
          overflowed = true;
        } else {
          held.push(event);
        }
        return;
      }
      if (event.watchId === watchId) {
        deliver(event);
      }
    },
  });

  let initial: RemoteSummariesWatch['initial'];
  try {
    initial = checkedInitial(await client.call('session-summaries.watch', [after ?? null]));
  } catch (error) {
    unsubscribe();
    throw error;
  }
  watchId = initial.watchId;

  setImmediate(() => {
    buffering = false;
    const taken = held.splice(0);
    if (closed) {
      return;
    }
    const { epoch, revision } = initial.changes;
    if (overflowed) {
      deliver({ watchId: initial.watchId, epoch, revision, reset: true });
      return;
    }
    for (const event of taken) {
      const carried = revisionOf(event);
      if (event.watchId === initial.watchId && (carried === undefined || carried > revision)) {
        deliver(event);
      }
    }
  });

  return {
    initial,
    close() {
      if (closed) {
        return;
      }
      closed = true;
      held.length = 0;
      unsubscribe();
      client.call('session-summaries.unwatch', [initial.watchId]).catch(() => {
        // A watch that cannot be ended ends with its connection.
      });
    },
  };
}
