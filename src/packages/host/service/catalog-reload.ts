/**
 * The catalogue reload after package changes. A change withdraws the affected project's package tools at
 * once, so chats stop offering what is going away; a burst of changes restarts the host once, after the burst
 * settled and after no package holds back the reload with a work hold. The guarded reload is the explicit
 * reload a client asked for: it runs once, against the host state the client saw.
 */
import { randomUUID } from 'node:crypto';
import { PackageRpcError } from '../protocol/index.js';
import type { ProjectHostRecord } from './host-record.js';
import type { PackageChangeEvent, PackageSettingsChangeEvent } from './manager-port.js';
import { listWorkHolds } from './package-work-holds.js';
import { errorText, type ServiceContext } from './service-context.js';

/** How long a project's changes must be quiet before its host restarts. */
export const catalogReloadDebounceMs = 500;
/** After this many checks of a held reload, it is looked at four times less often. */
export const heldChecksBeforeSlowing = 40;
/** A held reload says so in the log at most this often. */
export const heldLogIntervalMs = 60_000;
/** The notification that hands a running host a changed package setting. */
export const settingsChangedNotification = 'settings/changed';

/**
 * Given before any restart, when the host no longer matches the capture. Both refusals carry the
 * code `PackageNotActive`, so the sentence alone tells a client whether a restart was attempted.
 */
export const reloadHostChangedRefusal =
  'The original package host changed or is transitioning. Read its current state before preparing a new reload.';
/**
 * Given after the restart call has returned without a running replacement to show for it.
 */
export const reloadUnconfirmedRefusal =
  'The original package reload did not confirm a running replacement. Keep its outcome and inspect the current host without replaying it.';

/** The guarded reload of one project's host. */
export interface CapturedReload {
  /**
   * Equal for two captures of the same record and run; a capture without a record gets an identity
   * of its own.
   */
  identity: string;
  assertCurrent(): void;
  run(): Promise<void>;
}

/**
 * What the reload needs from the host service. `keyOf` turns a project path into the key of
 * `context.records`, and `restart` is called with such a key.
 */
export interface CatalogReloadHooks {
  restart(projectPath: string, reason: string): Promise<void>;
  startupFinished(projectPath: string): void;
  keyOf(projectPath: string): string;
}

export interface CatalogReload {
  captureReload(projectPath: string): CapturedReload;
  notifySettingsChanged(
    projectPath: string,
    pkg: string,
    change: { key: string; value: unknown; scope: 'machine' | 'project'; level: string },
  ): void;
  /** Unsubscribes, cancels every timer and resolves every pending reload. */
  dispose(): void;
}

/**
 * Bookkeeping of a reload that a work hold keeps waiting: when the first blocked check was, when
 * it was last logged, and how many blocked checks there have been.
 */
interface Held {
  at: number;
  logged: number | undefined;
  checks: number;
}

/**
 * The one reload waiting for a project. Timers compare this object by identity, so an entry that
 * was replaced or removed can no longer fire.
 */
interface Scheduled {
  record: ProjectHostRecord;
  reason: string;
  timer?: ReturnType<typeof setTimeout>;
}

/** One token per host record, so a reload's identity names the record and its run. */
const recordTokens = new WeakMap<ProjectHostRecord, string>();

/**
 * The weak map keeps the token as long as the record lives and does not keep the record alive
 * itself.
 */
function tokenOf(record: ProjectHostRecord): string {
  let token = recordTokens.get(record);
  if (token === undefined) {
    token = randomUUID();
    recordTokens.set(record, token);
  }
  return token;
}

/**
 * A waiting catalogue reload counts as well, so a guarded reload is refused from the announced
 * change until that reload has finished.
 */
function transitioning(record: ProjectHostRecord): boolean {
  return (
    record.starting !== undefined ||
    record.restarting !== undefined ||
    record.stopping !== undefined ||
    record.shutdown !== undefined ||
    record.restartTimer !== undefined ||
    record.catalogReload !== undefined
  );
}

/**
 * Without `unref` a waiting reload would keep the Node process from exiting; the optional call
 * allows for timers that have no such method.
 */
function unrefTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return timer;
}

export function scheduleCatalogReload(
  context: ServiceContext,
  hooks: CatalogReloadHooks,
  debounceMs = catalogReloadDebounceMs,
): CatalogReload {
  const { logger, options } = context;
  const scheduled = new Map<string, Scheduled>();
  const held = new Map<string, Held>();
  let changesAnnounced = 0;
  let disposed = false;

  // A burst shares one promise, so whoever waits on it waits for the whole reload. `schedule`
  // raises the revision with each change.
  function pendingOf(record: ProjectHostRecord): NonNullable<ProjectHostRecord['catalogReload']> {
    if (record.catalogReload === undefined) {
      let resolve = (): void => {};
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      record.catalogReload = { promise, resolve, revision: 0 };
    }
    return record.catalogReload;
  }

  function finish(record: ProjectHostRecord): void {
    const pending = record.catalogReload;
    record.catalogReload = undefined;
    pending?.resolve();
  }

  /** Narrows the withdrawal to the packages that are no longer runnable, once the running host can tell. */
  function narrow(record: ProjectHostRecord): void {
    // One read runs per record. A change that comes meanwhile marks it dirty, and the running read
    // then asks again instead of a second one racing it.
    const reading = record.providerRead as { dirty: boolean } | undefined;
    if (reading !== undefined) {
      reading.dirty = true;
      return;
    }
    // With the host starting or down the withdrawal stays at `all`.
    if (record.starting !== undefined || record.state !== 'running') {
      return;
    }
    const read = { dirty: false };
    record.providerRead = read;
    void (async () => {
      try {
        let runnable: Awaited<ReturnType<typeof options.manager.runnable>>;
        // The list is fetched again if a change arrived during the fetch, so an answer from before
        // the last change is not used. The loop also ends when the record has moved on to another
        // read or to none.
        do {
          read.dirty = false;
          runnable = await options.manager.runnable(record.projectPath);
        } while (read.dirty && record.providerRead === read);
        // The project may have changed during the wait. In particular `fire` clears `providerRead`
        // when it restarts, so a late answer cannot narrow the full withdrawal that holds during
        // the restart.
        if (
          record.providerRead !== read ||
          context.isDisposed() ||
          !context.isCurrent(record) ||
          record.state !== 'running' ||
          record.starting !== undefined ||
          record.catalogReload === undefined
        ) {
          return;
        }
        // Versions are compared, not just ids. A package that ran as 1.0.0 and is now listed as
        // 1.1.0 stays withdrawn, as does one that is gone from the list, for which `get` gives
        // undefined.
        const still = new Map(runnable.map((entry) => [entry.id, entry.version]));
        record.withdrawn = new Set(
          record.descriptors
            .filter((descriptor) => still.get(descriptor.id) !== descriptor.version)
            .map((descriptor) => descriptor.id),
        );
        context.announce(record, 'package tools withdrawn until the reload');
      } catch (error) {
        // A failed read leaves `withdrawn` at `all`: offering too little until the reload is
        // better than offering a tool that is going away.
        logger.warn(
          `package tools stay withdrawn until the reload project=${record.projectPath}: ${errorText(error)}`,
        );
      } finally {
        // A read that lost its place must not clear the slot of its successor.
        if (record.providerRead === read) {
          record.providerRead = undefined;
        }
      }
    })();
  }

  // An entry has at most one timer, so arming it again moves the check and does not add one.
  function arm(key: string, entry: Scheduled, ms: number): void {
    if (entry.timer !== undefined) {
      clearTimeout(entry.timer);
    }
    entry.timer = unrefTimer(() => {
      entry.timer = undefined;
      fire(key, entry);
    }, ms);
  }

  function fire(key: string, entry: Scheduled): void {
    // A check queued by `reloadNow` cannot be cancelled like a timer, so it may arrive after the
    // entry was replaced or the reload disposed.
    if (disposed || scheduled.get(key) !== entry) {
      return;
    }
    const { record, reason } = entry;
    record.reloadNow = undefined;
    // Stopped, or replaced by another record for the same project. The pending promise is still
    // resolved below, or its waiters would hang.
    if (record.stopped || context.records.get(key) !== record) {
      held.delete(key);
      scheduled.delete(key);
      logger.info(`restart skipped project=${key} reason=${reason}: its host was stopped meanwhile`);
      finish(record);
      return;
    }
    // Read afresh at each check, so a hold taken during the quiet period counts too. One hold is
    // enough to wait, and the first is the one named in the log.
    const holds = listWorkHolds(context, record);
    const now = options.nowImpl();
    const hold = holds[0];
    if (hold !== undefined) {
      let bookkeeping = held.get(key);
      if (bookkeeping === undefined) {
        bookkeeping = { at: now, logged: undefined, checks: 0 };
        held.set(key, bookkeeping);
      }
      // Logs the first blocked check and then at most one per interval, measured from the last
      // line written.
      if (bookkeeping.logged === undefined || now - bookkeeping.logged >= heldLogIntervalMs) {
        bookkeeping.logged = now;
        logger.info(
          `classification=package_reload_held project=${key} hold=${hold.pkg}:${JSON.stringify(hold.label)} waitedMs=${now - bookkeeping.at} reason=${reason}; running work retained`,
        );
      }
      // Checks 1 to 40 are followed by the normal delay, later ones by four times that: with 20 ms
      // the delay becomes 80 ms from check 41 on.
      bookkeeping.checks += 1;
      const every =
        bookkeeping.checks > heldChecksBeforeSlowing
          ? options.reloadHoldPollMs * 4
          : options.reloadHoldPollMs;
      arm(key, entry, every);
      // Lets the check happen at once instead of at the next poll. It runs as a microtask, after
      // the code that called it has finished its own step, and it reads the holds again, so a hold
      // that is still there simply keeps the reload waiting.
      record.reloadNow = () => {
        if (entry.timer !== undefined) {
          clearTimeout(entry.timer);
          entry.timer = undefined;
        }
        queueMicrotask(() => fire(key, entry));
      };
      return;
    }
    const bookkeeping = held.get(key);
    if (bookkeeping !== undefined) {
      logger.info(
        `classification=package_reload_resumed project=${key} waitedMs=${now - bookkeeping.at} reason=${reason}`,
      );
      held.delete(key);
    }
    // Removed before the restart begins, so a change announced during it gets an entry and a quiet
    // period of its own.
    scheduled.delete(key);
    // The narrowing may have left only some packages withdrawn, but during the restart none can
    // serve, so all are withdrawn again and a read still under way is disowned.
    record.withdrawn = 'all';
    record.providerRead = undefined;
    record.agentProviders.clear();
    record.gameEngines.clear();
    record.mediaProviders.clear();
    // Shows whether a change arrived during the restart. With 3 here and 4 afterwards the promise
    // stays pending, and the reload scheduled by that fourth change resolves it.
    const revision = record.catalogReload?.revision;
    // A failed restart is logged, and the reload still counts as finished, so its waiters are not
    // left hanging.
    void hooks
      .restart(key, reason)
      .catch((error: unknown) => logger.warn(`catalog restart failed project=${key}: ${errorText(error)}`))
      .finally(() => {
        if (record.catalogReload !== undefined && record.catalogReload.revision === revision) {
          finish(record);
        }
      });
  }

  function schedule(key: string, record: ProjectHostRecord, reason: string): void {
    pendingOf(record).revision += 1;
    const existing = scheduled.get(key);
    // An entry is reused only for the same record. One left by an earlier record loses its timer,
    // and its identity no longer matches.
    const entry: Scheduled = existing?.record === record ? existing : { record, reason };
    if (existing !== undefined && existing !== entry && existing.timer !== undefined) {
      clearTimeout(existing.timer);
    }
    entry.reason = reason;
    // A held reload has offered an immediate check; a new change withdraws that offer and must
    // first be quiet for the full period.
    record.reloadNow = undefined;
    scheduled.set(key, entry);
    // Starts the quiet period anew. With 500 ms, changes at 0, 200 and 400 ms lead to one check at
    // 900 ms.
    arm(key, entry, debounceMs);
  }

  function onChange(change: PackageChangeEvent): void {
    if (disposed || change.ids.length === 0) {
      return;
    }
    // Counted even if no open project is touched, because a guarded reload of a project without a
    // record relies on this number alone.
    changesAnnounced += 1;
    const userLevel = change.projectPath === null;
    const reason = `${change.kind} changed [${change.ids.join(',')}]${userLevel ? ' (user level)' : ''}`;
    const touched = userLevel
      ? [...context.records.values()]
      : [context.records.get(hooks.keyOf(change.projectPath as string))].filter(
          (record): record is ProjectHostRecord => record !== undefined,
        );
    for (const record of touched) {
      // A stopped host has nothing to withdraw or restart.
      if (record.stopped) {
        continue;
      }
      // All tools go at once, without waiting for the package list; `narrow` gives back afterwards
      // those that are still runnable.
      record.withdrawn = 'all';
      logger.info(`package tools withdrawn project=${record.projectPath} until the reload: ${reason}`);
      schedule(record.projectPath, record, reason);
      context.announce(record, `package tools withdrawn: ${reason}`);
      narrow(record);
    }
  }

  function notifySettingsChanged(
    projectPath: string,
    pkg: string,
    change: { key: string; value: unknown; scope: 'machine' | 'project'; level: string },
  ): void {
    const record = context.records.get(hooks.keyOf(projectPath));
    // Without a running host the change is dropped here and not queued.
    if (record === undefined || record.state !== 'running' || record.peer === undefined) {
      return;
    }
    record.peer.notify(settingsChangedNotification, { pkg, ...change });
  }

  function onSettings(change: PackageSettingsChangeEvent): void {
    // A change that names no project goes to no host from here.
    if (disposed || change.projectPath === null) {
      return;
    }
    notifySettingsChanged(change.projectPath, change.id, {
      key: change.key,
      value: change.value,
      scope: change.level === 'user' ? 'machine' : 'project',
      level: change.level,
    });
  }

  const unsubscribe = [
    options.manager.onDidChange(onChange),
    options.manager.onDidChangeSettings(onSettings),
  ];

  function captureReload(projectPath: string): CapturedReload {
    return captureGuardedReload(
      {
        // Passed as functions, so the guarded reload sees the record and the count as they are at
        // each assertion and not as they were at the capture.
        projectRecord: (key) => context.records.get(key),
        isDisposed: () => context.isDisposed(),
        changesAnnounced: () => changesAnnounced,
        restart: hooks.restart,
        startupFinished: hooks.startupFinished,
      },
      hooks.keyOf(projectPath),
    );
  }

  return {
    captureReload,
    notifySettingsChanged,
    dispose() {
      // Set first, so a check already queued as a microtask finds it and returns.
      disposed = true;
      for (const stop of unsubscribe) {
        stop();
      }
      for (const entry of scheduled.values()) {
        if (entry.timer !== undefined) {
          clearTimeout(entry.timer);
        }
        entry.record.reloadNow = undefined;
        // Resolves the promise although no restart took place, so nobody waits on a service that
        // is gone.
        finish(entry.record);
      }
      scheduled.clear();
      held.clear();
    },
  };
}

/** What a guarded reload reads and drives: the host service's records, its restart and its start-up step. */
export interface GuardedReloadSource {
  projectRecord(projectPath: string): ProjectHostRecord | undefined;
  isDisposed(): boolean;
  /** Counts the package changes announced so far. */
  changesAnnounced(): number;
  restart(projectPath: string, reason: string): Promise<void>;
  startupFinished(projectPath: string): void;
}

/**
 * The guarded reload of the project at `key` (its normalised folder): it holds while the record, its run and
 * its state are the ones seen now and no transition is under way, and `run` restarts once and demands a
 * running replacement.
 */
export function captureGuardedReload(source: GuardedReloadSource, key: string): CapturedReload {
  // The snapshot that later assertions compare with. Generation and state are copied out because
  // the record itself goes on changing.
  const seen = source.projectRecord(key);
  const generation = seen?.generation;
  const state = seen?.state;
  const announcedAtCapture = source.changesAnnounced();
  // The random part makes two captures of an absent project differ, while an existing record keeps
  // its token and changes identity with its generation.
  const identity = seen === undefined ? `absent:${randomUUID()}` : `${tokenOf(seen)}:${generation}`;
  let running: Promise<void> | undefined;

  // For a project without a record, any package change announced since the capture makes it stale.
  // For an existing one, a stop, another generation, another state or a transition under way does.
  function assertCurrent(): void {
    const now = source.projectRecord(key);
    const changed =
      source.isDisposed() ||
      now !== seen ||
      (now === undefined
        ? source.changesAnnounced() !== announcedAtCapture
        : now.stopped || now.generation !== generation || now.state !== state || transitioning(now));
    if (changed) {
      throw new PackageRpcError('PackageNotActive', reloadHostChangedRefusal);
    }
  }

  async function reload(): Promise<void> {
    // Inside the async function, so a stale capture shows up as a rejected promise of `run` and
    // not as a direct throw.
    assertCurrent();
    await source.restart(key, 'explicit native reload');
    // Read again, because the restart may have put a new record in place of the captured one.
    const now = source.projectRecord(key);
    // A replacement must be running, and the captured record must also have moved to another
    // generation: the same record with the same generation means that the old run is still there.
    if (
      now === undefined ||
      now.stopped ||
      now.state !== 'running' ||
      (now === seen && now.generation === generation)
    ) {
      throw new PackageRpcError('PackageNotActive', reloadUnconfirmedRefusal);
    }
    source.startupFinished(key);
  }

  return {
    identity,
    assertCurrent,
    run() {
      // The first call decides the outcome for all later ones. A rejection is kept as well, so
      // another attempt needs a new capture.
      running ??= reload();
      return running;
    },
  };
}
