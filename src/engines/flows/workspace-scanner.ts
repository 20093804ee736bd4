/**
 * The Kernel's one scanner of the engine projects in opened folders. It runs the budgeted scan with the
 * current scan settings and package engines, shares one running scan between the callers of a folder, caches
 * the last result per folder and proves a cached result fresh (one stat per recorded folder) before it hands
 * it out.
 */
import {
  type EngineProjectScan,
  enginesFingerprint,
  entriesFingerprint,
  listProbeEntries,
  normalizeWorkspaceScanSettings,
  pathKey,
  realScanFileSystem,
  type ScanFileSystem,
  type ScanLimiter,
  scanForEngineProjects,
  scanSettingsKey,
  type WorkspaceScanSettings,
} from '../connection/daemon.js';
import type { EngineManifest } from '../contract/index.js';

export const defaultScannerConcurrency = 16;
export const defaultScannerCacheSize = 32;
export const scannerClosedSentence = 'The workspace scanner is closed.';

/**
 * Only `readSettings` is required. Absent numbers fall back to defaults or are left to the scan
 * itself, and concurrency and cache size are raised to at least 1.
 */
export interface WorkspaceScannerOptions {
  fs?: ScanFileSystem;
  concurrency?: number;
  cacheSize?: number;
  /** The `workspaceScan` settings value. Required: the Kernel reads it from the settings file. */
  readSettings: () => Promise<unknown>;
  /** The engine packages the application itself provides. Default: none. */
  providedEngines?: readonly EngineManifest[];
  /** The package engines installed in a folder. Default: none beyond the provided ones. */
  engines?: (root: string) => Promise<readonly EngineManifest[]>;
  dirBudget?: number;
  timeBudgetMs?: number;
  now?: () => number;
  /**
   * Called after each walk that completes, including one that a newer walk has replaced, but not
   * when a cached result is handed out.
   */
  onResult?: (scan: EngineProjectScan) => void;
  log?: (level: 'info' | 'warn', line: string) => void;
}

/**
 * `scan` proves freshness before it answers from the cache, while `cached` returns what is stored
 * without looking at the disk.
 */
export interface WorkspaceScanner {
  scan(root: string, options?: { refresh?: boolean; signal?: AbortSignal }): Promise<EngineProjectScan>;
  cached(root: string): EngineProjectScan | undefined;
  isFresh(root: string, signal?: AbortSignal): Promise<boolean>;
  invalidate(root?: string): void;
  close(): void;
}

/**
 * One running walk. `seq` orders walks by their start, `settingsKey` decides who may share it, and
 * `waiters` counts the callers whose leaving can cancel it.
 */
interface InFlight {
  seq: number;
  settingsKey: string;
  controller: AbortController;
  waiters: number;
  result: Promise<EngineProjectScan>;
  /**
   * Set when a caller joins a walk that began before its call: the walk's result followed by one
   * freshness check, shared by such callers.
   */
  joint?: Promise<EngineProjectScan>;
}

/**
 * Holds back work once `concurrency` pieces are running and wakes the waiting ones in arrival
 * order. The slot is given back in `finally`, so work that throws does not block the queue.
 */
function createLimiter(concurrency: number): ScanLimiter {
  let running = 0;
  const queue: Array<() => void> = [];
  return async (work) => {
    if (running >= concurrency) {
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
      queue.shift()?.();
    }
  };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The scan was cancelled.');
}

/** Whether every folder a scan recorded still has its modification time (and, where recorded, its entries). */
export async function isScanFresh(
  scan: EngineProjectScan,
  options: { fs?: ScanFileSystem; concurrency?: number; signal?: AbortSignal } = {},
): Promise<boolean> {
  const fileSystem = options.fs ?? realScanFileSystem;
  const paths = Object.keys(scan.mtimes);
  let index = 0;
  let stale = false;
  // The lanes share `index` and `stale`. No await lies between reading a path and advancing the
  // index, so two lanes cannot take the same folder, and the first mismatch stops the others at
  // their next turn.
  async function lane(): Promise<void> {
    while (!stale && index < paths.length) {
      if (options.signal?.aborted === true) {
        throw abortReason(options.signal);
      }
      const path = paths[index] as string;
      index += 1;
      // A folder that cannot be read, for instance because it was deleted, counts as changed
      // instead of failing the check.
      const stats = await fileSystem.stat(path).catch(() => undefined);
      // Compared for equality, so a time that moved backwards is also a change.
      if (stats === undefined || stats.mtimeMs !== scan.mtimes[path]) {
        stale = true;
        return;
      }
      // For folders recorded here an equal time is not taken as proof, so the entries are listed
      // and their fingerprint compared too.
      const fingerprint = scan.unsettled?.[path];
      if (fingerprint !== undefined) {
        const entries = await listProbeEntries(path, fileSystem).catch(() => undefined);
        if (entries === undefined || entriesFingerprint(entries) !== fingerprint) {
          stale = true;
        }
      }
    }
  }
  const lanes = Math.max(1, options.concurrency ?? defaultScannerConcurrency);
  // No more lanes than folders: 3 recorded folders with a concurrency of 16 start 3 lanes. A scan
  // that recorded no folders starts none and counts as fresh.
  await Promise.all(Array.from({ length: Math.min(lanes, paths.length) }, () => lane()));
  return !stale;
}

export function createWorkspaceScanner(options: WorkspaceScannerOptions): WorkspaceScanner {
  const fileSystem = options.fs ?? realScanFileSystem;
  const concurrency = Math.max(1, options.concurrency ?? defaultScannerConcurrency);
  const cacheSize = Math.max(1, options.cacheSize ?? defaultScannerCacheSize);
  // One limiter for the whole scanner, so walks of different folders draw on the same slots.
  const limiter = createLimiter(concurrency);
  const log = options.log ?? (() => {});
  // Serves both as the closed flag and as the signal that stops running walks.
  const closing = new AbortController();
  // A Map iterates in insertion order, and the eviction in `start` relies on that.
  const cache = new Map<string, { scan: EngineProjectScan; settingsKey: string }>();
  const inFlight = new Map<string, InFlight>();
  // Counts walks across all folders. A caller compares it with the value at its own start to tell
  // whether a walk began before or after its call.
  let seq = 0;

  function refuseIfClosed(): void {
    if (closing.signal.aborted) {
      throw new Error(scannerClosedSentence);
    }
  }

  // Gathers what decides a walk's outcome besides the disk. Unreadable settings or engines are
  // logged and replaced by defaults, so neither rejects the scan.
  async function readInputs(root: string): Promise<{
    settings: WorkspaceScanSettings;
    engines: EngineManifest[];
    settingsKey: string;
  }> {
    let settings: WorkspaceScanSettings;
    try {
      settings = normalizeWorkspaceScanSettings(await options.readSettings());
    } catch (error) {
      log(
        'warn',
        `settings unreadable, scanning with defaults: ${String((error as Error)?.message ?? error)}`,
      );
      settings = normalizeWorkspaceScanSettings(undefined);
    }
    const provided = [...(options.providedEngines ?? [])];
    let engines = provided;
    if (options.engines !== undefined) {
      // If the lookup fails, `engines` still holds the provided ones from the line above, since
      // the assignment happens only on success.
      try {
        engines = [...provided, ...(await options.engines(root))];
      } catch (error) {
        log(
          'warn',
          `package engines unreadable root=${JSON.stringify(root)}, scanning the built-in engines only: ${String((error as Error)?.message ?? error)}`,
        );
      }
    }
    // The engines are part of the key, so a changed set of package engines leads to a new walk
    // just as a changed depth does.
    const enginesKey = engines.length === 0 ? undefined : enginesFingerprint(engines);
    return { settings, engines, settingsKey: scanSettingsKey(settings, enginesKey) };
  }

  // Registers a walk as the current one of its folder. An older walk under the same key is not
  // cancelled: its waiters still get its result, but it loses its claim on the cache.
  function start(key: string, root: string, inputs: Awaited<ReturnType<typeof readInputs>>): InFlight {
    refuseIfClosed();
    const controller = new AbortController();
    const onClose = () => controller.abort(closing.signal.reason);
    closing.signal.addEventListener('abort', onClose, { once: true });
    seq += 1;
    // The entry has to exist before the walk's callback can compare itself with it, so `result`
    // starts as a placeholder and is replaced in the next statement.
    const entry: InFlight = {
      seq,
      settingsKey: inputs.settingsKey,
      controller,
      waiters: 0,
      result: Promise.resolve(undefined as unknown as EngineProjectScan),
    };
    entry.result = scanForEngineProjects(root, {
      fs: fileSystem,
      signal: controller.signal,
      settings: inputs.settings,
      limit: limiter,
      providedEngines: new Set((options.providedEngines ?? []).map((engine) => engine.id)),
      ...(options.dirBudget === undefined ? {} : { dirBudget: options.dirBudget }),
      ...(options.timeBudgetMs === undefined ? {} : { timeBudgetMs: options.timeBudgetMs }),
      ...(options.now === undefined ? {} : { now: options.now }),
      ...(inputs.engines.length === 0 ? {} : { engines: inputs.engines }),
    }).then((scan) => {
      // Only the walk still registered for the folder may store its result; otherwise a slow older
      // walk could overwrite the result of a newer one. After closing, nothing is stored.
      if (inFlight.get(key) === entry && !closing.signal.aborted) {
        // Deleting first moves a folder that is stored again to the end of the order. With a size
        // of 2 and A, B stored, storing A again and then C evicts B, not A.
        cache.delete(key);
        cache.set(key, { scan, settingsKey: inputs.settingsKey });
        while (cache.size > cacheSize) {
          cache.delete(cache.keys().next().value as string);
        }
      }
      // A listener that throws is logged, so it cannot turn a finished scan into a failure for the
      // callers.
      try {
        options.onResult?.(scan);
      } catch (error) {
        log('warn', `scan listener failed: ${String((error as Error)?.message ?? error)}`);
      }
      log(
        'info',
        `scanned root=${JSON.stringify(scan.root)} projects=${scan.projects.length} folders=${scan.scannedFolders} maxDepth=${scan.settings.maxDepth} truncated=${scan.truncated}` +
          (scan.stopReason === undefined ? '' : ` stopReason=${scan.stopReason}`) +
          ` notScanned=${scan.foldersNotScanned} belowMaxDepth=${scan.foldersBelowMaxDepth} unreadable=${scan.unreadableCount} durationMs=${scan.durationMs}` +
          (inputs.engines.length === 0
            ? ''
            : ` packageEngines=${inputs.engines.length} packageProjects=${scan.packageProjects?.length ?? 0}`) +
          (scan.skippedEngines === undefined ? '' : ` skippedEngines=${scan.skippedEngines.join(',')}`),
      );
      return scan;
    });
    inFlight.set(key, entry);
    // Runs on success and on failure. The identity check keeps an older walk from removing the
    // newer one that took its place, and dropping the listener keeps finished walks from piling up
    // on the closing signal.
    const unregister = () => {
      closing.signal.removeEventListener('abort', onClose);
      if (inFlight.get(key) === entry) {
        inFlight.delete(key);
      }
    };
    entry.result.then(unregister, unregister);
    return entry;
  }

  /** Waits for a scan or the caller's signal; the last waiter to leave by its signal cancels the scan. */
  async function wait(entry: InFlight, result: Promise<EngineProjectScan>, signal?: AbortSignal) {
    // Counted before the first await, so a caller is registered as soon as `wait` is called.
    entry.waiters += 1;
    let left = false;
    try {
      if (signal === undefined) {
        return await result;
      }
      return await new Promise<EngineProjectScan>((resolve, reject) => {
        const onAbort = () => {
          left = true;
          reject(abortReason(signal));
        };
        // An already aborted signal fires no further event, so it has to be checked before
        // listening.
        if (signal.aborted) {
          onAbort();
          return;
        }
        signal.addEventListener('abort', onAbort, { once: true });
        result.then(
          (value) => {
            // The caller's signal may outlive many scans, so the listener is removed once the
            // result is in.
            signal.removeEventListener('abort', onAbort);
            resolve(value);
          },
          (error: unknown) => {
            signal.removeEventListener('abort', onAbort);
            reject(error);
          },
        );
      });
    } finally {
      entry.waiters -= 1;
      // With two waiters, the first to leave brings the count to 1 and the walk goes on; the
      // second brings it to 0 and cancels it. A waiter that ends with the result does not cancel
      // anything.
      if (left && entry.waiters === 0) {
        entry.controller.abort(abortReason(signal as AbortSignal));
      }
    }
  }

  return {
    async scan(root, scanOptions = {}) {
      refuseIfClosed();
      // Taken before the first await. A walk numbered above the mark started after this call, so
      // it cannot have read the disk too early for this caller.
      const mark = seq;
      const inputs = await readInputs(root);
      // The scanner may have been closed while the settings were being read.
      refuseIfClosed();
      const key = pathKey(root);
      const current = inFlight.get(key);
      if (current !== undefined && current.settingsKey === inputs.settingsKey) {
        // With a mark of 3, walk 4 is joined directly, even by a refresh. Walk 3 was already
        // running, so its result needs the check below, and a refresh does not accept it at all.
        if (current.seq > mark) {
          return wait(current, current.result, scanOptions.signal);
        }
        if (scanOptions.refresh !== true) {
          // A scan begun before this call may have read the disk before a change: its result is checked
          // once for every caller that joins it, and a stale one leads to one new scan.
          current.joint ??= current.result.then(async (scan) => {
            // Uses the closing signal and not the caller's, because one caller's abort must not
            // fail the check for the others who share it.
            if (await isScanFresh(scan, { fs: fileSystem, concurrency, signal: closing.signal })) {
              return scan;
            }
            refuseIfClosed();
            const now = inFlight.get(key);
            // Another call may have started a walk with the same settings in the meantime; it is
            // joined instead of starting a second one.
            const next =
              now !== undefined && now !== current && now.settingsKey === inputs.settingsKey
                ? now
                : start(key, root, inputs);
            return next.result;
          });
          return wait(current, current.joint, scanOptions.signal);
        }
      }
      if (scanOptions.refresh !== true) {
        const cached = cache.get(key);
        if (
          cached !== undefined &&
          cached.settingsKey === inputs.settingsKey &&
          (await isScanFresh(cached.scan, {
            fs: fileSystem,
            concurrency,
            ...(scanOptions.signal === undefined ? {} : { signal: scanOptions.signal }),
          }))
        ) {
          return cached.scan;
        }
      }
      // The freshness check may have taken a while, so both the closed state and the running walks
      // are looked at again. Without this, two callers that found the same stale result would each
      // start a walk.
      refuseIfClosed();
      const later = inFlight.get(key);
      if (later !== undefined && later.settingsKey === inputs.settingsKey && later.seq > mark) {
        return wait(later, later.result, scanOptions.signal);
      }
      const entry = start(key, root, inputs);
      return wait(entry, entry.result, scanOptions.signal);
    },
    cached: (root) => cache.get(pathKey(root))?.scan,
    // Compares the settings key first, so a changed setting answers false without a stat of any
    // folder. A folder with nothing cached is not fresh.
    async isFresh(root, signal) {
      const cached = cache.get(pathKey(root));
      if (cached === undefined) {
        return false;
      }
      const inputs = await readInputs(root);
      return (
        inputs.settingsKey === cached.settingsKey &&
        isScanFresh(cached.scan, { fs: fileSystem, concurrency, ...(signal === undefined ? {} : { signal }) })
      );
    },
    // Drops stored results only, for one folder or for all; running walks are not stopped.
    invalidate(root) {
      if (root === undefined) {
        cache.clear();
      } else {
        cache.delete(pathKey(root));
      }
    },
    close() {
      if (closing.signal.aborted) {
        return;
      }
      // The abort reaches each running walk through the listener added in `start`, and it also
      // sets the flag that keeps late results out of the cache cleared next.
      closing.abort(new Error(scannerClosedSentence));
      cache.clear();
    },
  };
}
