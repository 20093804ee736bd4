/**
 * The client side of a Kernel watch: connect, open the watch, hand each event of that watch to its owner, and
 * when the connection ends, connect again after a delay that doubles from one second up to thirty. It never
 * gives up by itself; only its owner's `stop` can say that a failure is final.
 */
import { DaemonRpcError } from '../../services/index.js';
import type { KernelClient } from './kernel-client.js';

/** The first retry delay. */
export const observationFirstRetryMs = 1_000;
/** The longest retry delay. */
export const observationLongestRetryMs = 30_000;
/** The failure an observation reports when its connection ends. */
export const observationClosedMessage = 'The observation connection closed.';

/** The parts of a Kernel client an observation uses. */
export type ObservationKernelClient = Pick<KernelClient, 'call' | 'close' | 'subscribe'>;

export interface ObservationClientOptions<C extends ObservationKernelClient, V extends { watchId: string }> {
  /** Opens a Kernel client. Required. */
  connect: () => Promise<C>;
  /** Opens the watch on the client and answers its `watchId`. Required. */
  open: (client: C) => Promise<string>;
  /** The event name to follow. Required. */
  event: string;
  /** Checks an event value; throws when it is malformed. Required. */
  parse: (value: unknown) => V;
  /** One event of the current watch. Required. */
  changed: (client: C, value: V) => void;
  /** Called once the watch is open. Default: nothing. */
  live?: (client: C) => void;
  /** Called when the current client is dropped. Default: nothing. */
  detached?: () => void;
  /** True ends the observation for good instead of retrying. Default: never. */
  stop?: (error: unknown) => boolean;
  /** Told before each scheduled retry. Default: nothing. */
  retrying?: (error: unknown, delayMs: number) => void;
  /** The first retry delay. Default: `observationFirstRetryMs`. */
  retryMs?: number;
  /** Schedules a retry; the timer must not keep the process alive. Default: an unref'd `setTimeout`. */
  setTimerImpl?: (run: () => void, delayMs: number) => { cancel(): void };
}

export interface ObservationClient<C> {
  start(): void;
  /** The current Kernel client, or nothing. */
  client(): C | undefined;
  /** Drops the current client and retries as after a failure. */
  retry(error: unknown): void;
  close(): void;
}

function unrefTimer(run: () => void, delayMs: number): { cancel(): void } {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}

/** Runs an owner's callback; a throw is that owner's fault and must not stop the observation. */
function quietly(callback: () => void): void {
  try {
    callback();
  } catch {
    // Owner callbacks report; they never steer the observation.
  }
}

export function createObservationClient<C extends ObservationKernelClient, V extends { watchId: string }>(
  options: ObservationClientOptions<C, V>,
): ObservationClient<C> {
  const firstDelay = options.retryMs ?? observationFirstRetryMs;
  const setTimer = options.setTimerImpl ?? unrefTimer;
  let delay = firstDelay;
  let closed = false;
  let stopped = false;
  let connecting = false;
  let pending: { cancel(): void } | undefined;
  let current: { client: C; unsubscribe: () => void; watchId?: string } | undefined;

  function drop(): void {
    const taken = current;
    current = undefined;
    if (taken === undefined) {
      return;
    }
    quietly(taken.unsubscribe);
    quietly(() => taken.client.close());
    if (options.detached !== undefined) {
      quietly(options.detached);
    }
  }

  /** A failure of the current attempt (or of no client yet); a failure of a replaced client only closes it. */
  function fail(error: unknown, client: C | undefined): void {
    if (client !== undefined && current?.client !== client) {
      quietly(() => client.close());
      return;
    }
    drop();
    if (closed || stopped || pending !== undefined) {
      return;
    }
    let final = false;
    if (options.stop !== undefined) {
      try {
        final = options.stop(error) === true;
      } catch {
        final = false;
      }
    }
    if (final) {
      stopped = true;
      return;
    }
    const wait = delay;
    delay = Math.min(delay * 2, observationLongestRetryMs);
    if (options.retrying !== undefined) {
      quietly(() => options.retrying?.(error, wait));
    }
    pending = setTimer(() => {
      pending = undefined;
      void connectStep();
    }, wait);
  }

  async function connectStep(): Promise<void> {
    if (closed || stopped) {
      return;
    }
    connecting = true;
    let client: C;
    try {
      client = await options.connect();
    } catch (error) {
      connecting = false;
      fail(error, undefined);
      return;
    }
    connecting = false;
    if (closed || stopped) {
      quietly(() => client.close());
      return;
    }
    const record: { client: C; unsubscribe: () => void; watchId?: string } = {
      client,
      unsubscribe: () => {},
    };
    current = record;
    try {
      record.unsubscribe = client.subscribe({
        event: (name, value) => {
          if (name !== options.event || current !== record) {
            return;
          }
          let parsed: V;
          try {
            parsed = options.parse(value);
          } catch (error) {
            fail(error, client);
            return;
          }
          if (record.watchId !== undefined && parsed.watchId === record.watchId) {
            quietly(() => options.changed(client, parsed));
          }
        },
        disconnected: () => {
          if (current === record) {
            fail(new DaemonRpcError('disconnected', observationClosedMessage), client);
          }
        },
      });
      const watchId = await options.open(client);
      if (current !== record) {
        return;
      }
      record.watchId = watchId;
    } catch (error) {
      fail(error, client);
      return;
    }
    delay = firstDelay;
    if (options.live !== undefined) {
      quietly(() => options.live?.(client));
    }
  }

  return {
    start() {
      if (closed || stopped || current !== undefined || connecting || pending !== undefined) {
        return;
      }
      void connectStep();
    },
    client: () => current?.client,
    retry(error) {
      const client = current?.client;
      if (client === undefined && (connecting || pending !== undefined)) {
        return;
      }
      fail(error, client);
    },
    close() {
      closed = true;
      pending?.cancel();
      pending = undefined;
      drop();
    },
  };
}
