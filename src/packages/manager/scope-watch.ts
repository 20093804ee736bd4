/**
 * What the level file watcher and the linked-folder watcher share: the folder watcher they subscribe through,
 * the watching state of each scope, the debounce timers, and the checks every callback makes before it acts
 * (the manager still open, the scope not forgotten, the watch still the registered one).
 */
import type { PackageLevel } from '../levels/index.js';
import type { ManagerCore } from './core.js';
import type { ScopeState } from './scope-state.js';
import type { PackagesChange } from './types.js';
import type { WatchTreeSnapshot } from './watch-tree.js';

/** How long a burst of file events is gathered before it is handled. */
export const watchDebounceMs = 300;
/** Most linked folders one scope watches; the others are logged and left unwatched. */
export const linkedFolderWatchLimit = 256;
/** Most changed names remembered for one linked package between two debounces; past it the change is unnamed. */
export const pendingNameLimit = 1_024;

/** A running watch of the library's kind. */
export interface FolderSubscription {
  unsubscribe(): Promise<void>;
}

export interface FolderEvent {
  path: string;
  type: 'create' | 'update' | 'delete';
}

/** Watches a folder (recursively unless `ignore` leaves its subfolders out) and reports absolute paths. */
export type SubscribeFolder = (
  folder: string,
  listener: (error: Error | null, events: FolderEvent[]) => void,
  options: { ignore: RegExp[] },
) => Promise<FolderSubscription>;

/** The library is a native addon, loaded at the first watch rather than with the Kernel's start. */
export const subscribeWithParcel: SubscribeFolder = async (folder, listener, options) => {
  const { subscribe } = await import('@parcel/watcher');
  return subscribe(folder, listener, { ignore: options.ignore });
};

/** Leaves out every path below the watched folder's own entries: a watch of one folder, not of its tree. */
export const nestedPathPattern = /[\\/]/;

export interface LinkedFolderState {
  /** Set-up in progress. */
  ready: Promise<void>;
  /** The chain of captures, one after the other. */
  scan: Promise<void>;
  baseline: WatchTreeSnapshot | undefined;
}

export interface ScopeWatch {
  watchers: FolderSubscription[];
  fileWatchers: Map<string, FolderSubscription>;
  fileWatchStates: Map<string, LinkedFolderState>;
  fileWatchVersion: number;
  timers: Map<string, NodeJS.Timeout>;
  pendingFiles: Map<string, Set<string>>;
  reloadedFiles: Map<string, Map<string, string>>;
  watched: boolean;
}

export interface WatchContext {
  core: ManagerCore;
  /** Watches a linked folder's tree. */
  subscribe: SubscribeFolder;
  /** Watches one folder's own entries: the level folder, or its parent while the level folder is missing. */
  subscribeOne: SubscribeFolder;
  debounceMs: number;
  isDisposed(): boolean;
  emit(change: PackagesChange): void;
  /** Background work that disposal waits for. */
  track(work: Promise<unknown>): void;
  /** The comparison of a level's settings with what was last seen, after a level file changed outside. */
  compareOutsideSettings(state: ScopeState): Promise<void>;
  /** The watching state of a scope, made on first use. */
  watchOf(state: ScopeState): ScopeWatch;
  /** Starts watching a scope (the project watch starts the user level's too). */
  start(state: ScopeState): void;
}

export function createScopeWatch(): ScopeWatch {
  return {
    watchers: [],
    fileWatchers: new Map(),
    fileWatchStates: new Map(),
    fileWatchVersion: 0,
    timers: new Map(),
    pendingFiles: new Map(),
    reloadedFiles: new Map(),
    watched: false,
  };
}

/** True once nothing may act for the scope any more. */
export function stopped(context: WatchContext, state: ScopeState): boolean {
  return context.isDisposed() || state.released;
}

/** "project={path}" or "level=user", as the watch lines name a scope. */
export function scopeWord(state: ScopeState): string {
  return state.path === null ? 'level=user' : `project=${state.path}`;
}

export function reasonOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** Runs `fire` once no call for the same key came for the debounce delay. The timer keeps no process alive. */
export function debounce(context: WatchContext, watch: ScopeWatch, key: string, fire: () => void): void {
  clearTimeout(watch.timers.get(key));
  const timer = setTimeout(() => {
    watch.timers.delete(key);
    fire();
  }, context.debounceMs);
  timer.unref();
  watch.timers.set(key, timer);
}

/** Closes a subscription; a close that fails changes nothing for the manager. */
export function closeQuietly(subscription: FolderSubscription | undefined): Promise<void> {
  return subscription === undefined ? Promise.resolve() : subscription.unsubscribe().catch(() => undefined);
}

/** The level names of a scope whose files the level folder holds. */
export function watchedLevels(state: ScopeState): PackageLevel[] {
  return state.path === null ? ['user'] : ['project', 'local'];
}

/** Ends every watch of a scope: its level watchers, its linked-folder watchers and its timers. */
export function closeScopeWatch(watch: ScopeWatch): Promise<void> {
  const closing = [...watch.watchers.splice(0), ...watch.fileWatchers.values()].map(closeQuietly);
  watch.fileWatchers.clear();
  watch.fileWatchStates.clear();
  for (const timer of watch.timers.values()) {
    clearTimeout(timer);
  }
  watch.timers.clear();
  watch.pendingFiles.clear();
  watch.reloadedFiles.clear();
  return Promise.all(closing).then(() => undefined);
}
