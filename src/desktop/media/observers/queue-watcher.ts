/**
 * The queue watcher: how many images and video clips generate or wait on this computer, across every window,
 * the Kernel and the command line, for the status line. It follows the coordinator's event stream, reads the
 * scheduler's full state once per stream, and from then on only job events move the counts. While no stream
 * is open it looks for a coordinator every `pollMs`, on a timer that never keeps the process alive.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import {
  type CoordinatorDiscovery,
  type CoordinatorEndpoint,
  coordinatorPaths,
  defaultCoordinatorFolder,
  readCoordinatorDiscovery,
} from '../../../media/coordinator/index.js';
import {
  type CoordinatorEvent,
  type CoordinatorEvents,
  type CoordinatorEventsEnd,
  coordinatorRequest,
  openCoordinatorEvents,
} from '../../../media/index.js';
import { isRecord } from '../../chat/index.js';
import type { QueueCounts } from './queue-events.js';
import { createQueueTracker, sameQueueCounts, zeroQueueCounts } from './queue-tracker.js';

/** How long the watcher waits between looks for a coordinator while it follows none, in ms. */
export const queueWatchPollMs = 5_000;
/** How long one scheduler state read may take, in ms. */
export const queueStateReadMs = 10_000;
/**
 * Job events held while the first state read runs. Past it the stream is closed and the next check starts
 * over: a state read that never answers must not make the watcher collect events without end.
 */
export const pendingJobEventLimit = 4_096;
export const queueWatchLogScope = 'core:image-gen:queue-watcher';

export interface CoordinatorQueueWatcherOptions {
  /** Receives the counts each time one of them changed. */
  onChange(counts: QueueCounts): void;
  /** Default: `queueWatchPollMs`. */
  pollMs?: number;
  /** Finds the running coordinator, or nothing. Default: its discovery record in the coordinator folder. */
  discover?: () => Promise<Pick<CoordinatorDiscovery, 'pid' | 'port' | 'token'> | undefined>;
  /** Reads the coordinator's scheduler state. Default: `GET /v1/state`, its `scheduler`. */
  readState?: (endpoint: CoordinatorEndpoint) => Promise<unknown>;
  /** Default: `openCoordinatorEvents`. */
  openEvents?: (
    endpoint: CoordinatorEndpoint,
    onEvent: (event: CoordinatorEvent) => void,
    onEnd: (end: CoordinatorEventsEnd) => void,
  ) => CoordinatorEvents;
  /** The coordinator folder the default discovery reads. Default: the app's. */
  coordinatorFolder?: string;
  /** Default: the scope `core:image-gen:queue-watcher`. */
  log?: Logger;
}

export interface CoordinatorQueueWatcher {
  /** The counts last reported (zero before the first report). */
  counts(): QueueCounts;
  dispose(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The scheduler of a `/v1/state` answer; any other answer is a failed read. */
export async function readSchedulerState(endpoint: CoordinatorEndpoint): Promise<unknown> {
  const answer = await coordinatorRequest(
    endpoint,
    'GET',
    coordinatorPaths.state,
    undefined,
    queueStateReadMs,
  );
  const scheduler = isRecord(answer.body) ? answer.body.scheduler : undefined;
  if (answer.status !== 200 || !isRecord(scheduler)) {
    throw new Error(`The coordinator answered its state with status ${answer.status} and no scheduler.`);
  }
  return scheduler;
}

interface FollowedStream {
  pid: number;
  closed: boolean;
  close(): void;
}

export function createCoordinatorQueueWatcher(
  options: CoordinatorQueueWatcherOptions,
): CoordinatorQueueWatcher {
  const log = options.log ?? createLogger(queueWatchLogScope);
  const pollMs = options.pollMs ?? queueWatchPollMs;
  const folder = options.coordinatorFolder ?? defaultCoordinatorFolder();
  const discover =
    options.discover ??
    (async () => {
      const read = await readCoordinatorDiscovery(folder);
      return 'discovery' in read ? read.discovery : undefined;
    });
  const readState = options.readState ?? readSchedulerState;
  const openEvents = options.openEvents ?? openCoordinatorEvents;
  const tracker = createQueueTracker();
  let reported: QueueCounts = zeroQueueCounts;
  let stream: FollowedStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let checking = false;
  let disposed = false;

  function report(): void {
    const counts = tracker.counts();
    if (sameQueueCounts(counts, reported)) {
      return;
    }
    reported = counts;
    try {
      options.onChange(counts);
    } catch (error) {
      log.warn(`queue counts listener failed: ${messageOf(error)}`);
    }
  }

  function schedule(): void {
    if (disposed || stream !== undefined || timer !== undefined) {
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      void check();
    }, pollMs);
    timer.unref?.();
  }

  function ended(followed: FollowedStream): void {
    followed.closed = true;
    if (stream !== followed) {
      return;
    }
    log.info(`coordinator events closed pid=${followed.pid}`);
    stream = undefined;
    tracker.clear();
    report();
    schedule();
  }

  async function follow(): Promise<void> {
    const found = await discover();
    if (found === undefined || disposed) {
      return;
    }
    const endpoint = { port: found.port, token: found.token };
    let seeded = false;
    let waiting: unknown[] = [];
    const followed: FollowedStream = { pid: found.pid, closed: false, close: () => undefined };
    stream = followed;
    const events = openEvents(
      endpoint,
      (event) => {
        if (event.event !== 'job' || followed.closed) {
          return;
        }
        if (seeded) {
          if (tracker.apply(event.data)) {
            report();
          }
        } else if (waiting.length < pendingJobEventLimit) {
          waiting.push(event.data);
        } else {
          followed.close();
        }
      },
      () => ended(followed),
    );
    followed.close = () => events.close();
    if (followed.closed) {
      return;
    }
    log.info(`following coordinator events pid=${found.pid}`);
    let state: unknown;
    try {
      state = await readState(endpoint);
    } catch (error) {
      // The stream starts over with the next check, which reads the state again.
      followed.close();
      throw error;
    }
    if (followed.closed || disposed) {
      return;
    }
    tracker.seed(state);
    for (const data of waiting) {
      tracker.apply(data);
    }
    waiting = [];
    seeded = true;
    report();
  }

  async function check(): Promise<void> {
    if (checking || disposed || stream !== undefined) {
      return;
    }
    checking = true;
    try {
      await follow();
    } catch (error) {
      log.debug(`queue watch check failed: ${messageOf(error)}`);
    } finally {
      checking = false;
      if (stream === undefined) {
        schedule();
      }
    }
  }

  void check();
  return {
    counts: () => reported,
    dispose() {
      disposed = true;
      clearTimeout(timer);
      timer = undefined;
      const open = stream;
      stream = undefined;
      open?.close();
    },
  };
}
