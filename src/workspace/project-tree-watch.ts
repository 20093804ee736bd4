/**
 * A watch of a project's folder tree that reports which folders changed. Changes are gathered for a short
 * moment and told as one sorted list of folders ("/" form, relative to the project, "" for the project itself);
 * more folders than the bound at once, a change inside the repository's own folder, or a watch that had to be
 * made again, are told as a resync, since what happened is not known folder by folder. A watch that fails says
 * so and is made again after a pause, until closed. The tree is watched with `@parcel/watcher`, which leaves
 * installed packages and git's object store unwatched rather than following them folder by folder.
 */
import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, sep } from 'node:path';

/** How long changes are gathered before they are told. */
export const treeSettleMs = 50;
/** Most folders told at once; a burst over it is told as a resync. */
export const treeDirectoryLimit = 256;
/** The repository's own folder: what git does inside it is told as a resync, never folder by folder. */
const repositoryFolder = '.git';
/** The pause before a failed watch is made again. */
export const treeRewatchMs = 5_000;
/**
 * What the watcher leaves out: installed packages at any depth, and git's object store, whose writes always come
 * with a change of the index or a ref that is told as a resync anyway.
 */
export const treeIgnored: readonly string[] = ['**/node_modules', '.git/objects', '.git/lfs'];

export type TreeChange = { directories: string[] } | { resync: true };

/** A running watch of the library's kind. */
export interface TreeSubscription {
  unsubscribe(): Promise<void>;
}

/** Starts a watch of `root`: `listener` hears absolute paths that changed, or an error the watch cannot recover from. */
export type TreeSubscribe = (
  root: string,
  listener: (error: Error | null, paths: string[]) => void,
  ignore: readonly string[],
) => Promise<TreeSubscription>;

export interface ProjectTreeWatchOptions {
  /** The folders that changed, or a resync when they are not known. */
  changed(change: TreeChange): void;
  /** Whether the folder can be watched: false once the watch failed, true when it was made again. */
  available(available: boolean): void;
  /** Default: `@parcel/watcher`'s `subscribe`. */
  subscribeImpl?: TreeSubscribe;
  /** Default: `treeSettleMs`. */
  settleMs?: number;
  /** Default: `treeRewatchMs`. */
  rewatchMs?: number;
}

export interface ProjectTreeWatch {
  /** Whether the watch currently runs. */
  available(): boolean;
  /** Settles once the first watch runs or has failed: changes before it are not told. */
  ready: Promise<void>;
  close(): void;
}

/** The library is a native addon, loaded at the first watch rather than with the Kernel's start. */
const subscribeWithParcel: TreeSubscribe = async (root, listener, ignore) => {
  const { subscribe } = await import('@parcel/watcher');
  return subscribe(
    root,
    (error, events) =>
      listener(
        error,
        events.map((event) => event.path),
      ),
    {
      ignore: [...ignore],
    },
  );
};

/** The folder of a changed entry, in "/" form relative to the project. */
function folderOf(entry: string): string {
  const parent = dirname(entry);
  return parent === '.' ? '' : parent.split(sep).join('/');
}

export function watchProjectTree(root: string, options: ProjectTreeWatchOptions): ProjectTreeWatch {
  const subscribeOf = options.subscribeImpl ?? subscribeWithParcel;
  const settleMs = options.settleMs ?? treeSettleMs;
  const rewatchMs = options.rewatchMs ?? treeRewatchMs;
  const gathered = new Set<string>();
  let overflow = false;
  let settle: NodeJS.Timeout | undefined;
  let rewatch: NodeJS.Timeout | undefined;
  let subscription: TreeSubscription | undefined;
  /** Bumped on every failure and on close, so a late answer of an older watch is let go. */
  let generation = 0;
  let closed = false;
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  function tell(): void {
    settle = undefined;
    if (closed) {
      return;
    }
    const change: TreeChange = overflow ? { resync: true } : { directories: [...gathered].sort() };
    gathered.clear();
    overflow = false;
    options.changed(change);
  }

  function gather(): void {
    if (settle === undefined) {
      settle = setTimeout(tell, settleMs);
      settle.unref();
    }
  }

  /** Notes one changed entry, relative to the watched folder; null when it is not known. */
  function noted(entry: string | null): void {
    const unknown =
      entry === null || entry === '' || entry === '..' || entry.startsWith(`..${sep}`) || isAbsolute(entry);
    const inRepository =
      entry !== null && (entry === repositoryFolder || entry.startsWith(`${repositoryFolder}${sep}`));
    if (unknown || inRepository || gathered.size >= treeDirectoryLimit) {
      // A change the system could not name: the whole tree must be read again.
      overflow = true;
    } else {
      gathered.add(folderOf(entry));
    }
  }

  function release(held: TreeSubscription | undefined): void {
    held?.unsubscribe().catch(() => {
      // A watch that cannot be ended is ending with its process anyway.
    });
  }

  function failed(): void {
    generation += 1;
    release(subscription);
    subscription = undefined;
    if (closed) {
      return;
    }
    options.available(false);
    rewatch = setTimeout(() => void begin(true), rewatchMs);
    rewatch.unref();
  }

  /** Makes the watch; made again after a failure, what changed meanwhile is unknown, so a resync follows. */
  async function begin(again: boolean): Promise<void> {
    rewatch = undefined;
    const mine = generation;
    let made: TreeSubscription;
    let watched: string;
    try {
      // The library names changes by the folder's real path.
      watched = await realpath(root);
      made = await subscribeOf(
        watched,
        (error, paths) => {
          if (mine !== generation || closed) {
            return;
          }
          if (error !== null) {
            failed();
            return;
          }
          for (const path of paths) {
            noted(relative(watched, path));
          }
          gather();
        },
        treeIgnored,
      );
    } catch {
      if (mine === generation && !closed) {
        failed();
      }
      markReady();
      return;
    }
    if (mine !== generation || closed) {
      release(made);
      markReady();
      return;
    }
    subscription = made;
    markReady();
    if (again) {
      options.available(true);
      noted(null);
      gather();
    }
  }

  void begin(false);

  return {
    available: () => subscription !== undefined,
    ready,
    close() {
      closed = true;
      generation += 1;
      clearTimeout(settle);
      clearTimeout(rewatch);
      release(subscription);
      subscription = undefined;
    },
  };
}
