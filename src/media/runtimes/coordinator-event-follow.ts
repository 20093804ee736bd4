/**
 * Following a coordinator's event stream for a client's listeners: one stream at a time, to the coordinator
 * the client is connected to, re-opened with a doubling wait after it ends. It never starts a coordinator: it
 * waits for one that some request (of this client or another) started.
 */
import type { Logger } from '../../common/index.js';
import { eventBackoffMaximumMs } from './coordinator-client-timings.js';
import {
  type CoordinatorEvent,
  type CoordinatorEvents,
  openCoordinatorEvents,
} from './coordinator-events.js';
import type { CoordinatorConnection } from './coordinator-spawn.js';

export interface EventFollowContext {
  log: Logger;
  /** The waits after a failure, first to last; the last repeats. */
  backoff: readonly number[];
  disposed: () => boolean;
  /** Whether anyone listens: without listeners nothing is followed. */
  wanted: () => boolean;
  /** A connection, never starting a coordinator. */
  find: () => Promise<CoordinatorConnection>;
  /** Forgets the connection when it is still that coordinator's. */
  drop: (found: CoordinatorConnection) => void;
  deliver: (event: CoordinatorEvent, pid: number) => void;
}

export function createEventFollower(context: EventFollowContext) {
  let stream: { pid: number; handle: CoordinatorEvents } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;

  const waitAfter = (count: number): number =>
    count === 0
      ? 0
      : (context.backoff[Math.min(count - 1, context.backoff.length - 1)] ?? eventBackoffMaximumMs);

  function schedule(): void {
    if (context.disposed() || timer !== undefined || stream !== undefined || !context.wanted()) {
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      void follow();
    }, waitAfter(failures));
    timer.unref?.();
  }

  async function follow(): Promise<void> {
    if (context.disposed() || stream !== undefined || !context.wanted()) {
      return;
    }
    let found: CoordinatorConnection;
    try {
      found = await context.find();
    } catch (error) {
      if (context.disposed()) {
        return;
      }
      failures += 1;
      context.log.debug(
        `event stream: no coordinator to follow yet (retrying in ${waitAfter(failures)} ms): ${(error as Error).message}`,
      );
      schedule();
      return;
    }
    if (stream === undefined && !context.disposed()) {
      open(found);
    }
  }

  function open(found: CoordinatorConnection): void {
    stream?.handle.close();
    const pid = found.hello.pid;
    const opened: { pid: number; handle: CoordinatorEvents } = { pid, handle: { close: () => undefined } };
    stream = opened;
    opened.handle = openCoordinatorEvents(
      found.endpoint,
      (event) => {
        if (event.event === 'ready') {
          failures = 0;
        }
        context.deliver(event, pid);
      },
      (end) => {
        if (stream !== opened) {
          return;
        }
        stream = undefined;
        if (context.disposed() || !context.wanted()) {
          return;
        }
        context.log.info(
          `event stream from coordinator pid=${pid} closed${end.error === undefined ? '' : ` (${end.error.message})`}; reconnecting`,
        );
        context.drop(found);
        failures += 1;
        schedule();
      },
    );
  }

  return {
    /** Starts following when someone listens and nothing is followed yet. */
    schedule,
    /** Follows this coordinator now, unless its stream is the one open. */
    follow(found: CoordinatorConnection): void {
      if (context.wanted() && stream?.pid !== found.hello.pid) {
        open(found);
      }
    },
    close(): void {
      clearTimeout(timer);
      timer = undefined;
      stream?.handle.close();
      stream = undefined;
    },
  };
}
