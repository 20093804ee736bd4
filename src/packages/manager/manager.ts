/**
 * The package manager: the one object in the Kernel that owns the package sets of the user level and of every
 * tracked project. It composes the scope table, the in-memory index and its revocations, the snapshot, the
 * sync and the level changes, and answers the rest of the system's questions about packages.
 */

import type { WebRequestFunction } from '../../common/index.js';
import { createLogger } from '../../common/index.js';
import type { PackageEndpoints } from '../fetch/index.js';
import { packageEndpoints } from '../fetch/index.js';
import { resolveAppVersion } from '../manifest/index.js';
import { PackageError } from '../package-error.js';
import { isPackageId } from '../package-id.js';
import type { IndexLoadResult, PackageIndexEntry } from '../package-index/index.js';
import { applyBuildDefaults } from './build-defaults.js';
import type { ManagerCore } from './core.js';
import { createFolderWatching } from './folder-watching.js';
import { createIndexHolder } from './index-holder.js';
import { runOperation } from './level-change.js';
import { add, remove, setExcluded, update } from './level-operations.js';
import { link, unlink } from './links.js';
import { createListenerList } from './listeners.js';
import {
  type PackageManager,
  type PackageManagerInternals,
  type PackageManagerOptions,
  searchQueryLimit,
} from './manager-api.js';
import { type ClaudePluginStatusEntry, isDirectory, type ViewContext } from './package-view.js';
import { type PackagesStateFacts, readPackagesStateFacts } from './packages-state.js';
import { changePackagesState } from './packages-state-file.js';
import { isExcluded, lockEntryFor, readScope, rootOf } from './read-scope.js';
import { addReviewed } from './reviewed-add.js';
import { createRevocationTracker } from './revocations.js';
import { runnablePackages } from './runnable.js';
import { createScopeTable, type ScopeState } from './scope-state.js';
import {
  captureSettingWrite,
  type SettingWriteContext,
  settingWriteRevision,
  updateSetting,
} from './setting-write.js';
import { getSettings } from './settings-read.js';
import { noticeSettingsChanges } from './settings-seen.js';
import { buildSnapshot, unreadableSnapshot } from './snapshot.js';
import { changedIds, runSync } from './sync.js';
import type {
  OperationOptions,
  PackageOpResult,
  PackagesChange,
  PackagesSnapshot,
  SettingsChange,
  UpdateRun,
} from './types.js';
import { createUpdateRunner } from './update-run.js';

/** Most background tasks (revocation checks) the manager keeps for disposal to wait on. */
export const backgroundTaskLimit = 64;

/**
 * Every word must occur somewhere in the entry's text, in any order and in any field. The words
 * must already be lower case. With no words, every() is true and each entry matches, so an empty
 * search lists the whole index.
 */
function matchesQuery(entry: PackageIndexEntry, words: readonly string[]): boolean {
  // Fields that are missing are left out. The space between fields keeps a word from matching
  // across the end of one and the start of the next.
  const text = [entry.id, entry.displayName, entry.description, entry.publisher, entry.name]
    .filter((part): part is string => typeof part === 'string')
    .join(' ')
    .toLowerCase();
  return words.every((word) => text.includes(word));
}

/**
 * Builds the manager from parts that refer to each other in a circle. Several closures name
 * constants declared further down (holder, watching, manager); this works because they run only
 * after those constants are set. Calling such a closure during construction, before its target is
 * initialised, would throw a ReferenceError.
 */
export function createPackageManagerWithInternals(options: PackageManagerOptions): {
  manager: PackageManager;
  internals: PackageManagerInternals;
} {
  const { wings } = options;
  const appVersion = options.appVersion ?? resolveAppVersion();
  const log = options.logger ?? createLogger('core:packages');
  // The wrapper looks up the global fetch on each call, so a replacement installed after the
  // manager was created is still used.
  const fetchImpl: WebRequestFunction = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const endpoints: PackageEndpoints = { ...packageEndpoints(), ...options.endpoints };
  const scopes = createScopeTable(options.normalizeProjectPathImpl);
  const changes = createListenerList<PackagesChange>('onDidChange', log);
  const settingsChanges = createListenerList<SettingsChange>('onDidChangeSettings', log);
  const updateRuns = createListenerList<UpdateRun>('onDidChangeUpdateRun', log);
  const background = new Set<Promise<unknown>>();
  let disposed = false;
  let updateRun: UpdateRun | undefined;

  // Keeps a background task so that dispose can wait for it. With 64 tasks already held, a further
  // one still runs, but disposal no longer waits for it.
  const track = (work: Promise<unknown>): void => {
    if (background.size >= backgroundTaskLimit) {
      log.warn(`background work dropped from disposal's wait: ${backgroundTaskLimit} tasks already run`);
      return;
    }
    // The catch comes first, so the stored promise never rejects. The finally callback may name
    // settled because it runs asynchronously, after the assignment, and removes the very promise
    // that was added.
    const settled = work.catch(() => undefined).finally(() => background.delete(settled));
    background.add(settled);
  };

  const read = (projectPath: string | null, state?: ScopeState) => readScope(wings, projectPath, log, state);

  // The body of one sync. It takes no queue slot itself: callers in this function run it through
  // state.queue.run, so that syncs of one scope do not overlap. A caller already inside the queue
  // can use it directly.
  const syncInQueue = async (
    state: ScopeState,
    syncOptions: Parameters<typeof runSync>[2],
  ): Promise<PackageOpResult> => {
    const result = await runSync(
      {
        wings,
        log,
        appVersion,
        fetch: fetchImpl,
        endpoints,
        loadIndex: (force) => holder.load(force),
        revocations: () => revocations.current(),
        ...(options.acquireFileLockImpl === undefined
          ? {}
          : { acquireFileLockImpl: options.acquireFileLockImpl }),
      },
      state,
      syncOptions,
    );
    watching.afterSync(state);
    const after = await snapshot(state.path);
    const ids = changedIds(state, after);
    // Nobody is told when nothing changed, when the scope was released while the sync ran, or
    // after disposal. The caller still gets its result in each case.
    if (ids.length > 0 && !state.released && !disposed) {
      changes.fire({ projectPath: state.path, kind: 'sync', ids });
    }
    // The snapshot taken after the sync replaces whatever snapshot the result carried, so the
    // answer and the event describe the same state.
    return { ...result, snapshot: after };
  };

  const revocations = createRevocationTracker({
    wings,
    log,
    // Null stands for the user scope, which is put in front of the tracked projects.
    scopes: () => [null, ...scopes.tracked()],
    readScope: (projectPath) => read(projectPath, scopes.get(projectPath)),
    // Waits its turn in the scope's queue like a requested sync, but reports no progress and does
    // not start watching.
    resync: (projectPath) => {
      const state = scopes.get(projectPath);
      return state.queue.run(() => syncInQueue(state, {}));
    },
    emit: (change) => {
      // What may run changed without a sync: the next sync must report every package again, so that the one
      // that brings them back is heard too.
      const state = scopes.peek(change.projectPath);
      if (state !== undefined) {
        state.lastSeen = undefined;
      }
      changes.fire(change);
    },
    isDisposed: () => disposed,
    // The user scope is never released. A project counts as released once the table holds no state
    // for it.
    isReleased: (projectPath) => projectPath !== null && scopes.peek(projectPath) === undefined,
    track,
  });

  // The holder and the tracker form a loop: a loaded revocation list goes to revocations.apply,
  // which can resync scopes, and a sync loads the index through the holder again.
  const holder = createIndexHolder({
    wings,
    fetch: fetchImpl,
    log,
    registryUrl: options.registryUrl,
    communityRegistryUrl: options.communityRegistryUrl,
    communityIndexKeys: options.communityIndexKeys,
    ttlMs: options.indexTimeToLiveMs,
    applyRevocations: (list) => revocations.apply(list),
    isDisposed: () => disposed,
  });

  const packagesState = (): Promise<PackagesStateFacts> =>
    (options.readPackagesStateImpl ?? (() => readPackagesStateFacts(wings.levelPaths('user').dir)))();

  // Without an implementation, or when it fails, the answer is an empty list, so plugin status
  // cannot make a snapshot fail. The await must stay inside the try, or a rejection would escape
  // the catch.
  const claudePlugins = async (projectPath: string): Promise<readonly ClaudePluginStatusEntry[]> => {
    try {
      return (await options.claudePluginStatusImpl?.(projectPath)) ?? [];
    } catch {
      return [];
    }
  };

  // Prefers the index already in memory and loads one only when there is none. A failed load gives
  // undefined, and the snapshot is then built without index entries.
  const indexForViews = async (): Promise<IndexLoadResult | undefined> => {
    try {
      return holder.current() ?? (await holder.load());
    } catch {
      return undefined;
    }
  };

  async function snapshot(projectPath: string | null): Promise<PackagesSnapshot> {
    const state = scopes.get(projectPath);
    // These values are taken before the reads below, so a sync that ends meanwhile does not show
    // in this snapshot. The fallback for an unreadable scope uses the same frame.
    const frame = {
      projectPath: state.path,
      appVersion,
      syncing: state.syncing,
      syncedAt: state.syncedAt,
      updateRun,
    };
    let scopeRead: Awaited<ReturnType<typeof read>>;
    try {
      scopeRead = await read(state.path, state);
    } catch (error) {
      // A scope that cannot be read yields a snapshot with no packages instead of a rejection, so
      // a broken level file does not take the package list down with an error.
      return unreadableSnapshot(wings, frame, log, error);
    }
    // The three reads do not depend on each other and run together. Each has its own fallback,
    // since a single rejection would reject the whole Promise.all.
    const [facts, plugins, index] = await Promise.all([
      packagesState().catch(() => ({ defaults: {}, autoUpdate: {} })),
      state.path === null ? Promise.resolve([]) : claudePlugins(state.path),
      indexForViews(),
    ]);
    const userState = scopes.peek(null);
    const context: ViewContext = {
      wings,
      appVersion,
      log,
      indexEntries:
        index === undefined ? undefined : new Map(index.index.packages.map((entry) => [entry.id, entry])),
      revocations: revocations.current(),
      packagesState: facts,
      claudePlugins: plugins,
      // The scope's own problem wins. A project then falls back to the user scope's problem for
      // the same id; the user scope itself has nothing to fall back to.
      problemOf: (id) =>
        state.problems.get(id) ?? (state.path === null ? undefined : userState?.problems.get(id)),
      // Notices have no such fallback: a project shows only its own.
      noticeOf: (id) => state.notices.get(id),
    };
    return buildSnapshot(context, frame, scopeRead);
  }

  // Guards the operations that start work or change state. Reads such as snapshot and packageDir
  // do not call it.
  const refuseWhenDisposed = (): void => {
    if (disposed) {
      throw new PackageError('busy', 'The package manager has shut down.', 'Reconnect to the running host.');
    }
  };
  // The bundle of shared parts that the level operations, the watcher and the update runner
  // receive, so that they act on the same scopes, index and sync path as the manager.
  const core: ManagerCore = {
    wings,
    log,
    appVersion,
    fetch: fetchImpl,
    endpoints,
    scopes,
    levelChange: {
      wings,
      log,
      ...(options.acquireFileLockImpl === undefined
        ? {}
        : { acquireFileLockImpl: options.acquireFileLockImpl }),
    },
    syncInQueue,
    snapshot,
    loadIndex: (force) => holder.load(force),
    readScope: (projectPath) => read(projectPath, scopes.get(projectPath)),
    startWatching: (state) => watching.start(state),
    assertOpen: refuseWhenDisposed,
  };

  // Created even when watching is off, so callers can start and stop it without asking. Only an
  // explicit true enables it.
  const watching = createFolderWatching({
    core,
    enabled: options.fileWatching === true,
    subscribeImpl: options.subscribeFolderImpl,
    subscribeOneImpl: options.subscribeOneFolderImpl,
    debounceMs: options.watchDebounceMs,
    isDisposed: () => disposed,
    emit: (change) => changes.fire(change),
    track,
    compareOutsideSettings: (state) =>
      noticeSettingsChanges(
        (projectPath) => read(projectPath, state),
        state,
        (change) => settingsChanges.fire(change),
      ),
  });

  const packagesHome = wings.levelPaths('user').dir;
  const stateLock =
    options.acquireFileLockImpl === undefined
      ? undefined
      : { acquireFileLockImpl: options.acquireFileLockImpl };
  const updates = createUpdateRunner({
    core,
    packagesHome,
    revocations: () => revocations.current(),
    loadIndex: (force) => holder.load(force),
    packagesState,
    tracked: () => scopes.tracked(),
    // The run is stored before the listeners are called, so a listener that asks for a snapshot
    // finds the run it was just told about.
    publish: (run) => {
      updateRun = run;
      updateRuns.fire(run);
    },
    onDidChange: (listener) => changes.add(listener),
    acquireUpdate: options.acquireUpdate,
    acquireScheduledUpdate: options.acquireScheduledUpdate,
    recordAnalytics: options.recordAnalyticsImpl,
    stateLock,
    nowImpl: options.nowImpl,
  });
  const settingWrites: SettingWriteContext = {
    core,
    // Deferred through an arrow function because manager is declared below.
    packageDir: (projectPath, id) => manager.packageDir(projectPath, id),
    report: (change) => settingsChanges.fire(change),
  };

  const manager: PackageManager = {
    trackProject(projectPath) {
      refuseWhenDisposed();
      scopes.track(projectPath);
    },
    // Watching is stopped only if the table still had the scope, so forgetting an unknown project,
    // or the same one twice, does nothing more.
    forgetProject(projectPath) {
      const state = scopes.forget(projectPath);
      if (state !== undefined) {
        watching.stop(state);
      }
    },
    sync: (projectPath, syncOptions = {}) => syncScope(projectPath, syncOptions),
    add: (target, input, operationOptions) => add(core, target, input, operationOptions),
    addReviewed: (review, operationOptions) => addReviewed(core, review, operationOptions),
    remove: (target, id, operationOptions) => remove(core, target, id, operationOptions),
    setExcluded: (target, id, excluded, operationOptions) =>
      setExcluded(core, target, id, excluded, operationOptions),
    update: (projectPath, id, operationOptions) => update(core, projectPath, id, operationOptions),
    link: (target, folder, linkOptions) => link(core, target, folder, linkOptions),
    unlink: (projectPath, id, level, operationOptions) =>
      unlink(core, projectPath, id, level, operationOptions),
    snapshot,
    // The order of the checks decides the answer: a root declared as a folder comes first, then an
    // exclusion, then the lock entry. Every call reads the scope again, so edits to level files
    // count without a sync.
    async packageDir(projectPath, id) {
      const state = scopes.get(projectPath);
      const scopeRead = await read(state.path, state);
      const root = rootOf(scopeRead, id);
      if (root !== undefined && root.parsed.kind === 'file') {
        // The path is resolved against the base of the level that declared the root, which need
        // not be the level of the scope being asked about.
        const base = wings.levelPaths(root.level, state.path ?? undefined).fileSourceBase;
        const dir = wings.resolveFileSourcePath(root.parsed.path, base);
        return (await isDirectory(dir)) ? dir : undefined;
      }
      // Must come before the lock lookup: an excluded package can still have a lock entry and a
      // cached version, and would otherwise be given a folder.
      if (isExcluded(scopeRead, id)) {
        return undefined;
      }
      const locked = lockEntryFor(scopeRead, id);
      return locked === undefined ? undefined : (await wings.installedCacheDir(id, locked.entry))?.dir;
    },
    async runnable(projectPath) {
      return runnablePackages((await snapshot(projectPath)).packages);
    },
    async searchIndex(query) {
      // The type is checked at run time too, for callers the compiler does not cover. A query of
      // exactly 4096 characters is accepted.
      if (typeof query !== 'string' || query.length > searchQueryLimit) {
        throw new PackageError(
          'invalid-source',
          `A package search is at most ${searchQueryLimit} characters.`,
        );
      }
      const result = await holder.load();
      // Splitting leaves empty strings at the ends: "  Foo bar " becomes "", "foo", "bar", "", and
      // the filter keeps "foo" and "bar". A query of blanks leaves no words and so matches
      // everything.
      const words = query
        .toLowerCase()
        .split(/\s+/)
        .filter((word) => word !== '');
      // Read after the load has finished, so that it reflects anything the load changed.
      const community = holder.community();
      return {
        entries: result.index.packages.filter((entry) => matchesQuery(entry, words)),
        appVersion,
        source: result.source,
        ...(result.fetchedAt === undefined ? {} : { fetchedAt: result.fetchedAt }),
        ...(result.error === undefined ? {} : { error: result.error }),
        ...(community === undefined ? {} : { community }),
      };
    },
    // Uses the index in memory when there is one, where searchIndex goes through load each time. A
    // failed load rejects here instead of answering undefined, which means that the id is not
    // listed.
    async getIndexEntry(id) {
      const result = holder.current() ?? (await holder.load());
      return result.index.packages.find((entry) => entry.id === id);
    },
    claudePlugins,
    refreshIndex: (reason) => holder.refreshIndex(reason),
    refreshCommunityIndex: (reason) => holder.refreshCommunityIndex(reason),
    getSettings: (projectPath, id) => getSettings(core, projectPath, id),
    settingWriteRevision: (projectPath, level) => settingWriteRevision(settingWrites, projectPath, level),
    captureSettingWrite: (projectPath, id, key, level) =>
      captureSettingWrite(settingWrites, projectPath, id, key, level),
    updateSetting: (projectPath, id, key, value, level, settingOptions) =>
      updateSetting(settingWrites, projectPath, id, key, value, level, settingOptions),
    onDidChange: (listener) => changes.add(listener),
    onDidChangeSettings: (listener) => settingsChanges.add(listener),
    onDidChangeIndex: (listener) => holder.onDidChangeIndex(listener),
    onDidChangeUpdateRun: (listener) => updateRuns.add(listener),
    // This method is not async, so after disposal it throws at the call itself; checkForUpdates
    // and setAutoUpdate reject their promises instead.
    applyBuildDefaults() {
      refuseWhenDisposed();
      return applyBuildDefaults({
        core,
        packagesHome,
        option: options.buildDefaults,
        environment: options.environment,
        nowImpl: options.nowImpl,
        stateLock,
      });
    },
    async checkForUpdates(trigger) {
      refuseWhenDisposed();
      return updates.checkForUpdates(trigger);
    },
    async setAutoUpdate(id, enabled) {
      refuseWhenDisposed();
      if (!isPackageId(id) || typeof enabled !== 'boolean') {
        throw new PackageError(
          'invalid-source',
          `Could not change automatic updates of "${id}": it is not a package id.`,
        );
      }
      // The new state is built from the one handed to the callback, not from an earlier read, and
      // keeps its other fields and the choices for other ids.
      await changePackagesState(
        packagesHome,
        async (state) => ({
          next: { ...state, autoUpdate: { ...state.autoUpdate, [id]: enabled } },
          result: undefined,
        }),
        stateLock,
      );
    },
    // The order matters: the flag goes up first so that new work is refused, then watching closes,
    // then background tasks finish, and the listeners go last.
    async dispose() {
      disposed = true;
      await watching.close();
      // A task may add another while it finishes, so the set is checked again after each round
      // until it is empty.
      while (background.size > 0) {
        await Promise.allSettled([...background]);
      }
      changes.clear();
      settingsChanges.clear();
      updateRuns.clear();
    },
  };

  // Watching starts before the sync takes its place in the queue, so it does not wait for earlier
  // work of the scope. The check for disposal sits inside the operation, so a refusal passes
  // through runOperation like any other failure.
  function syncScope(projectPath: string | null, syncOptions: OperationOptions): Promise<PackageOpResult> {
    return runOperation(log, 'sync', `project=${projectPath ?? '(user)'}`, async () => {
      refuseWhenDisposed();
      const state = scopes.get(projectPath);
      core.startWatching(state);
      return state.queue.run(() => syncInQueue(state, { onProgress: syncOptions.onProgress }));
    });
  }

  return {
    manager,
    internals: {
      core,
      fireSettingsChange: (change) => settingsChanges.fire(change),
      noticeSettingsChanges: (state) =>
        noticeSettingsChanges(
          (projectPath) => read(projectPath, state),
          state,
          (change) => settingsChanges.fire(change),
        ),
      fireUpdateRun: (run) => updateRuns.fire(run),
      // Changes what later snapshots show but tells no listener; fireUpdateRun does the reverse.
      // The update runner's publish does both.
      setUpdateRun: (run) => {
        updateRun = run;
      },
      loadIndex: (force) => holder.load(force),
      isDisposed: () => disposed,
    },
  };
}

/**
 * The usual entry point: it keeps the internals out of the caller's reach.
 */
export function createPackageManager(options: PackageManagerOptions): PackageManager {
  return createPackageManagerWithInternals(options).manager;
}
