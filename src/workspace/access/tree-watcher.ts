/**
 * The file-system watcher under a tree observation: `@parcel/watcher` (inotify here) on the project's real
 * folder, its batches turned into the changes a tree observation notes. It names every changed path (a rename
 * arrives as the old path deleted and the new one created, so both folders are named), tells a change inside
 * the repository's own folder and a batch beyond its budget apart as a resync, and asks the owner's root test
 * whenever something was deleted or the watch failed, so a removed project folder is told as missing rather
 * than as a stream of deletions.
 */
import { relative, sep } from 'node:path';

/** Paths of one batch the watcher names one by one; more are told as an overflow. */
export const watcherPathBudget = 256;
/** UTF-8 bytes of one batch's paths the watcher names one by one. */
export const watcherByteBudget = 1_048_576;
/**
 * What is never watched: installed packages at any depth, and git's object store, whose writes always come with
 * a change of the index or a ref that is told as a resync anyway.
 */
export const watcherIgnored: readonly string[] = ['**/node_modules', '.git/objects', '.git/lfs'];

export interface TreeWatcherListener {
  /** Changed paths, project-relative with "/" separators; `oldPath` for a rename the platform names as one. */
  changes(changes: readonly { path: string; oldPath?: string }[]): void;
  /** Something changed inside the repository's own folder. */
  repository(): void;
  /** More changed at once than the budget names. */
  overflow(): void;
  /** The watch failed; `passed` tells whether it goes on. */
  error(error: Error, passed: boolean): void;
  /** The watched folder is gone or is another folder now. */
  rootMissing(): void;
}

export interface TreeWatcherOptions {
  /** Whether the watched folder is still the project's; asked after deletions and failures. */
  rootAlive(): Promise<boolean>;
  /** Default: `watcherPathBudget`, `watcherByteBudget`. */
  pathBudget?: number;
  byteBudget?: number;
}

export interface TreeWatcher {
  /** Settles once the native watch has ended. */
  close(): Promise<void>;
}

export type TreeWatcherStart = (
  root: string,
  listener: TreeWatcherListener,
  options: TreeWatcherOptions,
) => Promise<TreeWatcher>;

interface NativeEvent {
  path: string;
  type: 'create' | 'update' | 'delete';
}

type NativeSubscribe = (
  root: string,
  callback: (error: Error | null, events: NativeEvent[]) => unknown,
  options: { ignore: string[] },
) => Promise<{ unsubscribe(): Promise<void> }>;

/** The library is a native addon, loaded at the first watch rather than with the Kernel's start. */
async function parcelSubscribe(): Promise<NativeSubscribe> {
  const { subscribe } = await import('@parcel/watcher');
  return subscribe as NativeSubscribe;
}

/** Starts the watcher on `root`, the project's real folder. */
export async function startTreeWatcher(
  root: string,
  listener: TreeWatcherListener,
  options: TreeWatcherOptions,
  subscribeImpl?: NativeSubscribe,
): Promise<TreeWatcher> {
  const subscribe = subscribeImpl ?? (await parcelSubscribe());
  const pathBudget = options.pathBudget ?? watcherPathBudget;
  const byteBudget = options.byteBudget ?? watcherByteBudget;
  let closed = false;
  let missing = false;

  function askRoot(): void {
    void options.rootAlive().then(
      (alive) => {
        if (!alive && !closed && !missing) {
          missing = true;
          listener.rootMissing();
        }
      },
      () => undefined,
    );
  }

  function batch(events: readonly NativeEvent[]): void {
    const changes: { path: string }[] = [];
    let bytes = 0;
    let inRepository = false;
    let deleted = false;
    for (const event of events) {
      const inside = relative(root, event.path);
      if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`)) {
        // The folder itself, or a place the watcher should not name: only the root test can say what it means.
        deleted = true;
        continue;
      }
      const path = inside.split(sep).join('/');
      const first = path.split('/')[0]?.toLowerCase();
      if (first === '.git') {
        inRepository = true;
        continue;
      }
      deleted ||= event.type === 'delete';
      bytes += Buffer.byteLength(path, 'utf8');
      changes.push({ path });
    }
    if (inRepository) {
      listener.repository();
    }
    if (changes.length > pathBudget || bytes > byteBudget) {
      listener.overflow();
    } else if (changes.length > 0) {
      listener.changes(changes);
    }
    if (deleted) {
      askRoot();
    }
  }

  const subscription = await subscribe(
    root,
    (error, events) => {
      if (closed) {
        return;
      }
      if (error !== null) {
        // The native watch goes on after a failure it reports (an overflowed kernel queue among them).
        listener.error(error, true);
        askRoot();
        return;
      }
      batch(events);
    },
    { ignore: [...watcherIgnored] },
  );
  let closing: Promise<void> | undefined;
  return {
    close() {
      closed = true;
      closing ??= subscription.unsubscribe().catch(() => {
        // A watch that cannot be ended is ending with its process anyway.
      });
      return closing;
    },
  };
}
