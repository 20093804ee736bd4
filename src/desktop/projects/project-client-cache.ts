/**
 * The desktop's few attached Kernel clients per project folder, for calls that are not bound to one window (the
 * path mentions of a project's chat, its pull requests). A folder's client is made and granted the folder on
 * first use, kept while it is used and for an idle period after, and closed when idle, evicted by a fourth
 * folder, disconnected or closed. A call holds its folder while it runs: an eviction or an idle close of a folder
 * that is held waits for its last hold, so a client is never closed under a call that is using it.
 */
import { DaemonRpcError } from '../../services/index.js';

/** Folders whose clients are kept at once by default. */
export const projectClientCacheSize = 3;
/** How long an unheld client is kept after its last use, by default. */
export const projectClientIdleMs = 60_000;

export const projectClientCacheSentences = Object.freeze({
  unavailable: "Could not reach this project's daemon. Check the connection and reopen the project.",
  closed: 'The project connections were closed.',
});

/** What the cache needs of a Kernel client. */
export interface CachedProjectClient {
  call(method: string, args?: unknown[]): Promise<unknown>;
  subscribe(observer: { disconnected?(): unknown }): () => void;
  close(): void;
}

export interface AttachedProject<C> {
  client: C;
  scopeId: string;
}

export interface ProjectClientCache<C extends CachedProjectClient> {
  /** The folder's attached client, made and granted the folder when none is cached. */
  attach(root: string): Promise<AttachedProject<C>>;
  /** Counts one more user of the folder; the answer releases it (once). */
  hold(root: string): () => void;
  /** Closes every client and forgets every folder. */
  close(): void;
}

export interface ProjectClientCacheOptions {
  /** Default: `projectClientCacheSize`. */
  size?: number;
  /** Default: `projectClientIdleMs`. */
  idleMs?: number;
}

interface Entry<C> {
  made: Promise<C>;
  attached: Promise<AttachedProject<C>>;
  timer?: ReturnType<typeof setTimeout>;
}

function closeWhenMade<C extends CachedProjectClient>(entry: Entry<C>): void {
  entry.made.then(
    (client) => client.close(),
    () => undefined,
  );
}

export function createProjectClientCache<C extends CachedProjectClient>(
  makeClient: () => Promise<C>,
  options: ProjectClientCacheOptions = {},
): ProjectClientCache<C> {
  const size = Math.max(1, options.size ?? projectClientCacheSize);
  const idleMs = options.idleMs ?? projectClientIdleMs;
  const entries = new Map<string, Entry<C>>();
  const holds = new Map<string, number>();
  // Entries evicted while their folder was held: closed when the folder's last hold is released.
  const retired = new Map<string, Entry<C>[]>();
  let closed = false;

  function retire(root: string, entry: Entry<C>): void {
    clearTimeout(entry.timer);
    if ((holds.get(root) ?? 0) > 0) {
      retired.set(root, [...(retired.get(root) ?? []), entry]);
    } else {
      closeWhenMade(entry);
    }
  }

  function remove(root: string, entry: Entry<C>): void {
    if (entries.get(root) === entry) {
      entries.delete(root);
      retire(root, entry);
    }
  }

  function startIdle(root: string, entry: Entry<C>): void {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      // A held folder keeps its client; its last release starts the idle period again.
      if ((holds.get(root) ?? 0) === 0) {
        remove(root, entry);
      }
    }, idleMs);
    entry.timer.unref?.();
  }

  function attach(root: string): Promise<AttachedProject<C>> {
    if (closed) {
      return Promise.reject(
        new DaemonRpcError('stopping', projectClientCacheSentences.closed, { executed: false }),
      );
    }
    const existing = entries.get(root);
    if (existing !== undefined) {
      startIdle(root, existing);
      return existing.attached;
    }
    while (entries.size >= size) {
      const [oldestRoot, oldest] = entries.entries().next().value as [string, Entry<C>];
      remove(oldestRoot, oldest);
    }
    const made = makeClient();
    const entry: Entry<C> = {
      made,
      attached: made.then(async (client) => {
        try {
          const grant = (await client.call('local-projects.grant', [root])) as { scopeId?: unknown } | null;
          if (typeof grant?.scopeId !== 'string') {
            throw new DaemonRpcError('unavailable', projectClientCacheSentences.unavailable, {
              executed: false,
            });
          }
          client.subscribe({ disconnected: () => remove(root, entry) });
          return { client, scopeId: grant.scopeId };
        } catch (error) {
          client.close();
          throw error;
        }
      }),
    };
    entries.set(root, entry);
    entry.attached.catch(() => remove(root, entry));
    startIdle(root, entry);
    return entry.attached;
  }

  function hold(root: string): () => void {
    holds.set(root, (holds.get(root) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) {
        return;
      }
      released = true;
      const left = (holds.get(root) ?? 1) - 1;
      if (left > 0) {
        holds.set(root, left);
        return;
      }
      holds.delete(root);
      for (const entry of retired.get(root) ?? []) {
        closeWhenMade(entry);
      }
      retired.delete(root);
      const entry = entries.get(root);
      if (entry !== undefined) {
        startIdle(root, entry);
      }
    };
  }

  return {
    attach,
    hold,
    close() {
      closed = true;
      for (const entry of [...entries.values(), ...[...retired.values()].flat()]) {
        clearTimeout(entry.timer);
        closeWhenMade(entry);
      }
      entries.clear();
      retired.clear();
      holds.clear();
    },
  };
}
