/**
 * What the chat remembers of its turns: how many queries each took (input that waited starts the next query of
 * the same turn), whether the user stopped it, and how long it ran. Each ended turn is logged once, so a daemon
 * log shows a chat's turns and stops in order; the newest turns are kept for whoever reads them.
 */
import { createLogger, type Logger } from '../../common/index.js';

/** Ended turns the tracker keeps, newest last. */
export const turnRecordLimit = 32;

export interface TurnRecord {
  queries: number;
  interrupted: boolean;
  startedAt: number;
  endedAt: number;
}

export interface QueryEnding {
  /** The user stopped the turn this query ran. */
  interrupted: boolean;
  /** Another query starts at once for input that waited, so the turn goes on. */
  retrying: boolean;
}

export interface TurnTracker {
  /** A turn began: the user's message (or a background task's update) opens it. */
  started(): void;
  /** The user stopped the running turn. */
  interrupted(): void;
  queryEnded(ending: QueryEnding): void;
  /** The turns that ended, oldest first. */
  turns(): readonly TurnRecord[];
  /** The chat closed: nothing more is recorded. */
  close(): void;
}

export interface TurnTrackerOptions {
  now?: () => number;
  logger?: Logger;
}

export function createTurnTracker(options: TurnTrackerOptions = {}): TurnTracker {
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger('chat:agent');
  const ended: TurnRecord[] = [];
  let closed = false;
  let current: { queries: number; interrupted: boolean; startedAt: number } | undefined;

  function open(): NonNullable<typeof current> {
    current ??= { queries: 0, interrupted: false, startedAt: now() };
    return current;
  }

  return {
    started() {
      if (!closed) {
        open();
      }
    },
    interrupted() {
      if (!closed) {
        open().interrupted = true;
      }
    },
    queryEnded(ending) {
      if (closed) {
        return;
      }
      const turn = open();
      turn.queries += 1;
      turn.interrupted ||= ending.interrupted;
      if (ending.retrying) {
        return;
      }
      const record: TurnRecord = { ...turn, endedAt: now() };
      current = undefined;
      ended.push(record);
      if (ended.length > turnRecordLimit) {
        ended.shift();
      }
      logger.info(
        `turn ended: classification=${record.interrupted ? 'interrupted' : 'completed'} queries=${record.queries} ms=${record.endedAt - record.startedAt}`,
      );
    },
    turns: () => [...ended],
    close() {
      closed = true;
      current = undefined;
    },
  };
}
