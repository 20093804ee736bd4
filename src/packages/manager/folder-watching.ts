/**
 * The manager's watching of level files and linked folders, while file watching is on: started once per scope
 * before the manager changes the scope's files, refreshed after every sync that changes the scope's linked
 * folders, ended for a project when it is forgotten and for every scope when the manager is disposed.
 */
import type { ManagerCore } from './core.js';
import { startScopeWatch } from './level-watch.js';
import { refreshLinkedFolders } from './linked-folder-watch.js';
import { readScope } from './read-scope.js';
import { type ScopeState, scopeStateLimit } from './scope-state.js';
import {
  closeScopeWatch,
  createScopeWatch,
  type ScopeWatch,
  type SubscribeFolder,
  stopped,
  subscribeWithParcel,
  type WatchContext,
  watchDebounceMs,
} from './scope-watch.js';
import { subscribeOneFolder } from './shallow-watch.js';
import type { PackagesChange } from './types.js';

export interface FolderWatchingOptions {
  core: ManagerCore;
  enabled: boolean;
  subscribeImpl?: SubscribeFolder | undefined;
  subscribeOneImpl?: SubscribeFolder | undefined;
  debounceMs?: number | undefined;
  isDisposed(): boolean;
  emit(change: PackagesChange): void;
  track(work: Promise<unknown>): void;
  compareOutsideSettings?: ((state: ScopeState) => Promise<void>) | undefined;
}

export interface FolderWatching {
  start(state: ScopeState): void;
  /** After a sync of a watched scope: follows its linked folders when they changed. */
  afterSync(state: ScopeState): void;
  stop(state: ScopeState): void;
  /** Ends every watch; settles when the watchers are closed. */
  close(): Promise<void>;
}

export function createFolderWatching(options: FolderWatchingOptions): FolderWatching {
  const watches = new Map<ScopeState, ScopeWatch>();
  const watchOf = (state: ScopeState): ScopeWatch => {
    let watch = watches.get(state);
    if (watch === undefined) {
      watch = createScopeWatch();
      watches.set(state, watch);
    }
    return watch;
  };
  const context: WatchContext = {
    core: options.core,
    subscribe: options.subscribeImpl ?? subscribeWithParcel,
    subscribeOne: options.subscribeOneImpl ?? subscribeOneFolder,
    debounceMs: options.debounceMs ?? watchDebounceMs,
    isDisposed: options.isDisposed,
    emit: options.emit,
    track: options.track,
    compareOutsideSettings: options.compareOutsideSettings ?? (() => Promise.resolve()),
    watchOf,
    start,
  };

  function start(state: ScopeState): void {
    if (!options.enabled || stopped(context, state)) {
      return;
    }
    if (!watches.has(state) && watches.size >= scopeStateLimit) {
      options.core.log.warn(
        `watch ${state.path ?? '(user)'} not started: ${scopeStateLimit} scopes are watched`,
      );
      return;
    }
    const watch = watchOf(state);
    if (watch.watched) {
      return;
    }
    watch.watched = true;
    options.track(startScopeWatch(context, state));
  }

  return {
    start,
    afterSync(state) {
      const watch = watches.get(state);
      if (watch === undefined || !watch.watched || stopped(context, state)) {
        return;
      }
      const watching = watch.fileWatchStates.size > 0;
      options.track(
        (async () => {
          const read = await readScope(options.core.wings, state.path, options.core.log);
          if (watching || read.merged.roots.some((root) => root.parsed.kind === 'file')) {
            await refreshLinkedFolders(context, state, read);
          }
        })(),
      );
    },
    stop(state) {
      const watch = watches.get(state);
      if (watch !== undefined) {
        options.track(closeScopeWatch(watch));
        watches.delete(state);
      }
    },
    async close() {
      const closing = [...watches.values()].map(closeScopeWatch);
      watches.clear();
      await Promise.all(closing);
    },
  };
}
