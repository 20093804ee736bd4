/**
 * One package tree as the desktop follows it: every request to the tree (its change feed, item reads and the
 * person's inputs) goes through one serial queue of bounded length, and the change feed is polled on a timer
 * that slows down while nothing changes and speeds up again as soon as the person acts. A page that lost
 * changes (`gap`) makes the tree read whole again. Any failure ends the session once; nothing queued is
 * retried, so an input is never sent twice.
 */

/** The tree's items under one parent, with the header fields the package set, as the Kernel answers them. */
export interface TreeReadReply {
  title: string;
  description: string;
  message: string;
  badge: { value: number; tooltip?: string } | null;
  items: Array<Record<string, unknown>>;
}

export interface TreeChangeEntry {
  sequence: number;
  change: { type: string; itemId?: string | null; [field: string]: unknown };
}

export interface TreeChangeReply {
  next: number;
  gap: boolean;
  changes: TreeChangeEntry[];
}

/** The calls of one open tree. */
export interface PackageTreeClient {
  /** The changes after a cursor; null answers the current cursor alone. */
  changes(cursor: number | null): Promise<TreeChangeReply>;
  read(parentId: string | null): Promise<TreeReadReply>;
  prepareInput(input: unknown): Promise<{ send(): Promise<unknown> }>;
}

/** What the session tells its listener: a change of the feed, with the roots when they were read for it. */
export interface TreeSessionChange {
  type: string;
  itemId?: string | null;
  roots?: TreeReadReply;
  [field: string]: unknown;
}

/** Most requests waiting in one session's queue. */
export const treeRequestLimit = 128;
export const treeSessionTexts = Object.freeze({
  busy: 'Too many pending tree requests. Wait before trying again.',
  closed: 'The package tree closed.',
  timedOut: 'The package tree did not answer in time.',
});

export interface PackageTreeSessionOptions {
  /** Hears each change while the session is open. */
  listener(change: TreeSessionChange): void;
  /** Called once when the session fails (not when it is closed). */
  onFailure?(error: Error): void;
  /** Throws when the session's caller moved on; checked before and after each request. */
  current?(): void;
  /** Default 500: the poll interval after a change, a gap or the person's act. */
  pollMs?: number;
  /** Default 8,000: the longest interval the poll slows down to. */
  pollCeilingMs?: number;
  /** Deadline of each tree call; an expired one fails the session. Default: none. */
  deadlineMs?: number;
  /** Default: the global timers. */
  setTimerImpl?: (run: () => void, ms: number) => { cancel(): void };
}

export interface PackageTreeSession {
  /** Takes the tree, reads its cursor when watching and its roots, then lets the queue run. */
  start(client: PackageTreeClient | Promise<PackageTreeClient>, watch: boolean): Promise<TreeReadReply>;
  read(parentId: string | null): Promise<TreeReadReply>;
  serial<T>(task: (client: PackageTreeClient) => Promise<T>): Promise<T>;
  /** Ends the session without calling onFailure; the default error is the closed sentence. */
  close(error?: Error): void;
  readonly closed: boolean;
  /** The interval the next poll waits, for the ones who check it. */
  pollInterval(): number;
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function defaultTimer(run: () => void, ms: number): { cancel(): void } {
  const timer = setTimeout(run, ms);
  // Polling never keeps the desktop process alive.
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
}

export function createPackageTreeSession(options: PackageTreeSessionOptions): PackageTreeSession {
  const pollMs = options.pollMs ?? 500;
  const ceilingMs = Math.max(pollMs, options.pollCeilingMs ?? 8_000);
  const setTimer = options.setTimerImpl ?? defaultTimer;
  let client: PackageTreeClient | undefined;
  let failure: Error | undefined;
  let watching = false;
  let cursor: number | null = null;
  let interval = pollMs;
  let timer: { cancel(): void } | undefined;
  let pollQueued = false;
  let pending = 0;
  let started: () => void = () => undefined;
  let tail: Promise<unknown> = new Promise<void>((resolve) => {
    started = resolve;
  });

  function check(): void {
    if (failure !== undefined) {
      throw failure;
    }
    options.current?.();
  }

  function end(error: Error, notify: boolean): void {
    if (failure !== undefined) {
      return;
    }
    failure = error;
    timer?.cancel();
    timer = undefined;
    // Requests waiting for the start fail with the same error instead of waiting for ever.
    started();
    if (notify) {
      options.onFailure?.(error);
    }
  }

  function fail(error: unknown): never {
    const made = errorOf(error);
    end(made, true);
    throw made;
  }

  function timed<T>(work: Promise<T>): Promise<T> {
    const deadline = options.deadlineMs;
    if (deadline === undefined) {
      return work;
    }
    return new Promise<T>((resolve, reject) => {
      const held = setTimer(() => {
        const error = new Error(treeSessionTexts.timedOut);
        end(error, true);
        reject(error);
      }, deadline);
      work.then(
        (value) => {
          held.cancel();
          resolve(value);
        },
        (error: unknown) => {
          held.cancel();
          reject(error);
        },
      );
    });
  }

  function enqueue<T>(task: (tree: PackageTreeClient) => Promise<T>): Promise<T> {
    if (failure !== undefined) {
      return Promise.reject(failure);
    }
    if (pending >= treeRequestLimit) {
      return Promise.reject(
        Object.assign(new Error(treeSessionTexts.busy), { code: 'busy', executed: false }),
      );
    }
    pending += 1;
    const run = tail.then(async () => {
      try {
        check();
        const value = await timed(task(client as PackageTreeClient));
        check();
        return value;
      } finally {
        pending -= 1;
      }
    });
    tail = run.catch(() => undefined);
    return run;
  }

  function schedule(): void {
    if (!watching || failure !== undefined || pollQueued) {
      return;
    }
    timer?.cancel();
    timer = setTimer(() => {
      timer = undefined;
      pollQueued = true;
      void enqueue(poll)
        .catch((error: unknown) => {
          // A poll that found the queue full tries again later; any other failure ends the session.
          if ((error as { code?: unknown }).code !== 'busy') {
            end(errorOf(error), true);
          }
        })
        .finally(() => {
          pollQueued = false;
          schedule();
        });
    }, interval);
  }

  function emit(change: TreeSessionChange): void {
    if (failure === undefined) {
      options.listener(change);
    }
  }

  async function poll(tree: PackageTreeClient): Promise<void> {
    const page = await tree.changes(cursor);
    cursor = page.next;
    const changes = page.changes.map((entry) => entry.change);
    const updated = changes.some((change) => change.type === 'update');
    interval = page.gap || changes.length > 0 ? pollMs : Math.min(interval * 2, ceilingMs);
    const roots = page.gap || updated ? await tree.read(null) : undefined;
    check();
    if (page.gap) {
      emit({ type: 'update', roots });
      emit({ type: 'refresh', itemId: null, roots });
      return;
    }
    let updateSent = false;
    for (const change of changes) {
      if (change.type === 'update') {
        if (!updateSent) {
          updateSent = true;
          emit({ type: 'update', roots });
        }
      } else if (change.type === 'refresh' && (change.itemId ?? null) === null) {
        emit({ ...change, itemId: null, ...(roots === undefined ? {} : { roots }) });
      } else {
        emit({ ...change });
      }
    }
  }

  /** The person acted: the poll comes back to its quickest pace, and a waiting poll starts its wait again. */
  function poke(): void {
    interval = pollMs;
    if (timer !== undefined) {
      schedule();
    }
  }

  return {
    async start(given, watch) {
      try {
        check();
        const tree = await timed(Promise.resolve(given));
        check();
        client = tree;
        if (watch) {
          cursor = (await timed(tree.changes(null))).next;
          check();
        }
        const roots = await timed(tree.read(null));
        check();
        watching = watch;
        started();
        schedule();
        return roots;
      } catch (error) {
        return fail(error);
      }
    },
    read(parentId) {
      poke();
      return enqueue((tree) => tree.read(parentId));
    },
    serial(task) {
      poke();
      return enqueue(task);
    },
    close(error) {
      end(error ?? new Error(treeSessionTexts.closed), false);
    },
    get closed() {
      return failure !== undefined;
    },
    pollInterval: () => interval,
  };
}
