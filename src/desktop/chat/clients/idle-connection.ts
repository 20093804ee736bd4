// One Kernel connection shared by concurrent callers, opened on first use and closed a while after its last
// user: reads that come in bursts (a pane opening, a list of images) share one connection instead of each
// opening its own.
import { DaemonRpcError } from '../../../services/index.js';

/** How long an unused shared connection stays open by default, in ms. */
export const idleConnectionMs = 30_000;

/** What an idle connection needs of what it shares. */
export interface IdleShareable {
  close(): void;
  /** Adds an observer; answers its unsubscribe function. */
  subscribe?(observer: { disconnected?(): unknown }): () => void;
}

export interface IdleConnectionOptions<C extends IdleShareable> {
  /** Runs before and after every borrow; throws when the caller's binding changed. Default: nothing. */
  check?: () => void;
  /** Default: closes the connection. */
  release?: (connection: C) => void;
  idleMs?: number;
}

/** Whether a failure leaves the connection usable: the Kernel answered with a refusal of its own. */
function keepsConnection(error: unknown): boolean {
  return error instanceof DaemonRpcError && error.code !== 'disconnected' && error.code !== 'timeout';
}

interface Held<C> {
  connection: Promise<C>;
  users: number;
  unsubscribe?: () => void;
  released: boolean;
}

export type Borrow<C> = <T>(use: (connection: C) => Promise<T>) => Promise<T>;

export function createIdleConnection<C extends IdleShareable>(
  open: () => Promise<C>,
  options: IdleConnectionOptions<C> = {},
): Borrow<C> {
  const check = options.check ?? (() => undefined);
  const release = options.release ?? ((connection: C) => connection.close());
  const idleMs = options.idleMs ?? idleConnectionMs;
  let current: Held<C> | undefined;
  let timer: NodeJS.Timeout | undefined;

  function releaseNow(held: Held<C>): void {
    if (held.released) {
      return;
    }
    held.released = true;
    held.unsubscribe?.();
    held.connection.then(release, () => undefined);
  }

  function drop(held: Held<C>): void {
    if (current !== held) {
      return;
    }
    current = undefined;
    clearTimeout(timer);
    timer = undefined;
    if (held.users === 0) {
      releaseNow(held);
    }
  }

  function take(): Held<C> {
    if (current !== undefined) {
      return current;
    }
    const held: Held<C> = { connection: open(), users: 0, released: false };
    current = held;
    held.connection.then(
      (connection) => {
        if (held.released || connection.subscribe === undefined) {
          return;
        }
        held.unsubscribe = connection.subscribe({ disconnected: () => drop(held) });
      },
      () => drop(held),
    );
    return held;
  }

  function done(held: Held<C>): void {
    held.users -= 1;
    if (held.users > 0) {
      return;
    }
    if (current !== held) {
      releaseNow(held);
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      if (current === held && held.users === 0) {
        drop(held);
      }
    }, idleMs);
    timer.unref();
  }

  return async (use) => {
    check();
    clearTimeout(timer);
    timer = undefined;
    const held = take();
    held.users += 1;
    try {
      const connection = await held.connection;
      let result: Awaited<ReturnType<typeof use>>;
      try {
        result = await use(connection);
      } catch (error) {
        if (!keepsConnection(error)) {
          drop(held);
        }
        throw error;
      }
      check();
      return result;
    } finally {
      done(held);
    }
  };
}
