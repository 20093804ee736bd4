/**
 * A watch of a project's folder tree that reports which folders changed. Changes are gathered for a short
 * moment and told as one sorted list of folders ("/" form, relative to the project, "" for the project itself);
 * more folders than the bound at once, a change inside the repository's own folder, or a watch that had to be
 * made again, are told as a resync, since what happened is not known folder by folder. A watch that fails says so and is made again after a pause, until closed.
 */
import { type FSWatcher, watch } from 'node:fs';
import { dirname, sep } from 'node:path';

/** How long changes are gathered before they are told. */
export const treeSettleMs = 50;
/** Most folders told at once; a burst over it is told as a resync. */
export const treeDirectoryLimit = 256;
/** The repository's own folder: what git does inside it is told as a resync, never folder by folder. */
const repositoryFolder = '.git';
/** The pause before a failed watch is made again. */
export const treeRewatchMs = 5_000;

export type TreeChange = { directories: string[] } | { resync: true };

export interface ProjectTreeWatchOptions {
  /** The folders that changed, or a resync when they are not known. */
  changed(change: TreeChange): void;
  /** Whether the folder can be watched: false once the watch failed, true when it was made again. */
  available(available: boolean): void;
  /** Default: `fs.watch`, recursive. */
  watchImpl?: (root: string, listener: (filename: string | null) => void) => FSWatcher;
  /** Default: `treeSettleMs`. */
  settleMs?: number;
  /** Default: `treeRewatchMs`. */
  rewatchMs?: number;
}

export interface ProjectTreeWatch {
  /** Whether the watch currently runs. */
  available(): boolean;
  close(): void;
}

function watchRecursively(root: string, listener: (filename: string | null) => void): FSWatcher {
  return watch(root, { recursive: true, persistent: false }, (_event, filename) =>
    listener(filename === null ? null : String(filename)),
  );
}

/** The folder of a changed entry, in "/" form relative to the project. */
function folderOf(filename: string): string {
  const parent = dirname(filename);
  return parent === '.' ? '' : parent.split(sep).join('/');
}

export function watchProjectTree(root: string, options: ProjectTreeWatchOptions): ProjectTreeWatch {
  const watchOf = options.watchImpl ?? watchRecursively;
  const settleMs = options.settleMs ?? treeSettleMs;
  const rewatchMs = options.rewatchMs ?? treeRewatchMs;
  const gathered = new Set<string>();
  let overflow = false;
  let settle: NodeJS.Timeout | undefined;
  let rewatch: NodeJS.Timeout | undefined;
  let watcher: FSWatcher | undefined;
  let closed = false;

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

  function noted(filename: string | null): void {
    const inRepository =
      filename !== null &&
      (filename === repositoryFolder || filename.startsWith(`${repositoryFolder}${sep}`));
    if (filename === null || inRepository || gathered.size >= treeDirectoryLimit) {
      // A change the system could not name: the whole tree must be read again.
      overflow = true;
    } else {
      gathered.add(folderOf(filename));
    }
    if (settle === undefined) {
      settle = setTimeout(tell, settleMs);
      settle.unref();
    }
  }

  function failed(): void {
    watcher?.close();
    watcher = undefined;
    if (closed) {
      return;
    }
    options.available(false);
    rewatch = setTimeout(() => begin(true), rewatchMs);
    rewatch.unref();
  }

  /** Makes the watch; made again after a failure, what changed meanwhile is unknown, so a resync follows. */
  function begin(again: boolean): void {
    rewatch = undefined;
    if (closed) {
      return;
    }
    try {
      watcher = watchOf(root, noted);
    } catch {
      // The first failure is told once the caller has the watch in hand.
      if (again) {
        failed();
      } else {
        queueMicrotask(failed);
      }
      return;
    }
    watcher.on('error', failed);
    if (again) {
      options.available(true);
      noted(null);
    }
  }

  begin(false);

  return {
    available: () => watcher !== undefined,
    close() {
      closed = true;
      clearTimeout(settle);
      clearTimeout(rewatch);
      watcher?.close();
      watcher = undefined;
    },
  };
}
