/**
 * The budgeted scan of an opened folder for engine projects: a breadth-first walk bounded by the depth
 * setting, a folder budget, a time budget and a per-engine detection budget. It never follows a symbolic link
 * down, reads each folder once, and tells what it left out instead of failing.
 */
import { createHash } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { builtinEngineManifests, type EngineManifest } from '../contract/index.js';
import {
  type BuiltinEngineId,
  createPackageEngineDetector,
  createScanFolderProbe,
  describeBuiltinProject,
  detectBuiltinEngine,
  type EngineDetectRule,
  type ProbeEntry,
  type ScanFolderProbe,
} from './engine-detection.js';
import { type ProjectFolderFileSystem, realProjectFolderFileSystem } from './project-folder.js';
import {
  createIgnoreMatcher,
  isAlwaysSkippedFolder,
  normalizeWorkspaceScanSettings,
  type WorkspaceScanSettings,
} from './scan-settings.js';

/**
 * Counts folder reads begun, including those that turn out unreadable.
 */
export const defaultScanDirBudget = 20_000;
export const defaultScanTimeBudgetMs = 10_000;
/**
 * How many folders of one level may be read at the same time.
 */
export const defaultScanConcurrency = 16;
export const defaultEngineTimeBudgetMs = 2_000;
/** Unreadable folders a scan lists by path; beyond it they are only counted. */
export const unreadableListLimit = 20;
/** Levels above the opened folder searched for an enclosing project. */
export const enclosingSearchLevels = 8;
/** A folder changed this recently is fingerprinted too, since its time alone cannot prove it unchanged. */
export const unsettledWindowMs = 2_000;

/**
 * `path` is absolute; `relativePath` uses forward slashes and is `.` for the scanned root, whose
 * `depth` is 0.
 */
export interface ScannedProject {
  engine: string;
  marker: string;
  title?: string;
  path: string;
  relativePath: string;
  depth: number;
  /**
   * The `relativePath` of the nearest project above this one within the scan.
   */
  nestedIn?: string;
  /**
   * The `pathKey` of the real path, unique among the projects a scan returns.
   */
  key: string;
}

export interface EnclosingProject {
  path: string;
  key: string;
  engine: string;
  marker: string;
  title?: string;
  /**
   * 1 means the direct parent of the scanned root.
   */
  levelsUp: number;
}

export interface EngineProjectScan {
  root: string;
  rootKey: string;
  settings: WorkspaceScanSettings;
  projects: ScannedProject[];
  enclosing?: EnclosingProject;
  packageProjects?: ScannedProject[];
  packageEnclosing?: EnclosingProject;
  truncated: boolean;
  stopReason?: 'dir-budget' | 'time-budget';
  /**
   * Folders that were queued but not read when a budget ran out. What lies beneath them was never
   * listed, so the true number may be higher.
   */
  foldersNotScanned: number;
  /**
   * The shallowest depth at which a folder was left unread.
   */
  notScannedFromDepth?: number;
  /**
   * Direct children of folders at the depth limit, leaving out skipped names and folders inside a
   * found project.
   */
  foldersBelowMaxDepth: number;
  unreadableCount: number;
  unreadable: string[];
  scannedFolders: number;
  enginesKey?: string;
  skippedEngines?: string[];
  startedAt: number;
  durationMs: number;
  /**
   * Modification times by absolute path, for the folders read and for marker folders beside which
   * no project was found.
   */
  mtimes: Record<string, number>;
  /**
   * Entry fingerprints for those paths in `mtimes` whose time was too recent to rely on.
   */
  unsettled?: Record<string, string>;
}

/** The file system the scan reads through: the folder view's, with the real path of a folder. */
export interface ScanFileSystem extends ProjectFolderFileSystem {
  realpath(path: string): Promise<string>;
}

export const realScanFileSystem: ScanFileSystem = {
  ...realProjectFolderFileSystem,
  realpath: (path) => realpath(path),
};

/**
 * Runs one folder's read, so a caller can pass one limiter to several scans and bound their reads
 * together. It has to run the work and settle with it, since a lane waits for it before taking its
 * next folder.
 */
export type ScanLimiter = <T>(work: () => Promise<T>) => Promise<T>;

export interface ScanOptions {
  fs?: ScanFileSystem;
  now?: () => number;
  signal?: AbortSignal;
  settings?: Partial<WorkspaceScanSettings>;
  dirBudget?: number;
  timeBudgetMs?: number;
  concurrency?: number;
  limit?: ScanLimiter;
  engines?: readonly EngineManifest[];
  engineTimeBudgetMs?: number;
  /** Ids of the engine packages the application provides: never skipped for slowness. */
  providedEngines?: ReadonlySet<string>;
  platform?: NodeJS.Platform;
}

/** How two spellings of one folder are told to be the same: its real path, folded where the system folds case. */
export function pathKey(path: string, platform: NodeJS.Platform = process.platform): string {
  // On macOS or Windows `/Work/Game` and `/work/game` give one key; on other systems they stay
  // two.
  const resolved = resolve(path);
  return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/** The fingerprint of a folder's entries, recorded when its modification time is too recent to trust. */
export function entriesFingerprint(entries: ReadonlyArray<{ name: string; type: string }>): string {
  // Sorted, so the order in which the system lists entries does not matter. The type is part of
  // each line, so a file replaced by a folder of the same name changes the result.
  const lines = entries.map((entry) => `${entry.type}:${entry.name}`).sort();
  return createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 32);
}

/** A fingerprint of the package engines a scan was given: their ids and detect rules. */
export function enginesFingerprint(engines: readonly EngineManifest[]): string {
  // A missing ignore list counts as an empty one. The rows keep the given order, so the same
  // engines in another order give another fingerprint.
  const rows = engines.map((engine) => [engine.id, engine.detect, engine.ignoreDirs ?? []]);
  return createHash('sha256').update(JSON.stringify(rows)).digest('hex').slice(0, 32);
}

function abortIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) {
    // Throws the signal's own reason, so the caller gets back the error it aborted with.
    throw signal.reason;
  }
}

/** The entries of a folder, each link typed by its target ("other" when the target cannot be read). */
export async function listProbeEntries(folder: string, fileSystem: ScanFileSystem): Promise<ProbeEntry[]> {
  const listed = (await fileSystem.readdir(folder)) as Array<{
    name: string;
    isFile(): boolean;
    isDirectory(): boolean;
    isSymbolicLink?(): boolean;
  }>;
  // Only links cost a further stat: the common folder is typed from its one listing.
  const entries: ProbeEntry[] = [];
  // Each of these fills in the type of a row already in the list, so the listing's order is kept.
  // A failed `stat` is swallowed and leaves the row at `other`, so one broken link cannot fail the
  // whole folder.
  const links: Array<Promise<void>> = [];
  for (const entry of listed) {
    if (entry.isSymbolicLink?.() !== true) {
      const type = entry.isFile() ? 'file' : entry.isDirectory() ? 'dir' : 'other';
      entries.push({ name: entry.name, type, link: false, plainFile: type === 'file' });
      continue;
    }
    const row: ProbeEntry = { name: entry.name, type: 'other', link: true, plainFile: false };
    entries.push(row);
    links.push(
      fileSystem.stat(join(folder, entry.name)).then(
        (target) => {
          row.type = target.isFile() ? 'file' : target.isDirectory() ? 'dir' : 'other';
        },
        () => undefined,
      ),
    );
  }
  if (links.length > 0) {
    await Promise.all(links);
  }
  return entries;
}

/** Whether a listing names anything a built-in engine's project is told by. */
function mayHoldBuiltinProject(entries: readonly ProbeEntry[]): boolean {
  for (const entry of entries) {
    const lower = entry.name.toLowerCase();
    if (
      lower === 'project.godot' ||
      lower === 'projectsettings' ||
      lower === 'assets' ||
      lower.endsWith('.uproject') ||
      lower.endsWith('.csproj')
    ) {
      return true;
    }
  }
  return false;
}

/**
 * Collects, in lower case, the first folder of each marker that lies deeper than the project
 * folder: `Config/app.ini` gives `config`. A file added inside such a folder can turn its parent
 * into a project without changing the parent's own modification time, so the scan records these
 * folders' times too.
 */
function markerFolderNames(engines: readonly EngineManifest[]): Set<string> {
  const names = new Set(['projectsettings', 'packages']);
  const visit = (rule: EngineDetectRule) => {
    const markers = 'allOf' in rule ? rule.allOf : [rule];
    for (const marker of markers) {
      if (marker.exists?.includes('/') === true) {
        names.add((marker.exists.split('/')[0] ?? '').toLowerCase());
      }
    }
  };
  for (const engine of engines) {
    for (const rule of Array.isArray(engine.detect) ? (engine.detect as EngineDetectRule[]) : []) {
      visit(rule);
    }
  }
  return names;
}

function createDefaultLimiter(): ScanLimiter {
  return (work) => work();
}

interface QueuedFolder {
  path: string;
  relativePath: string;
  depth: number;
  /**
   * The `relativePath` of the nearest project above, handed down from level to level.
   */
  enclosing?: string;
}

interface FoundProject extends Omit<ScannedProject, 'key'> {
  /**
   * Begun when the project is found and awaited after the walk, so resolving it does not hold up
   * the reading of folders.
   */
  real: Promise<string>;
  builtin: boolean;
}

interface FolderDetection {
  engine: string;
  marker: string;
  title?: string;
  builtin: boolean;
}

/**
 * Compares without regard to locale, so the order of a scan is the same on every machine.
 */
function codeUnitOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Walks the tree level by level, then drops projects that are the same real folder, and last looks
 * above the root for an enclosing project. Budgets and unreadable folders are reported in the
 * result; an aborted signal rejects the promise.
 */
export async function scanForEngineProjects(
  root: string,
  options: ScanOptions = {},
): Promise<EngineProjectScan> {
  const fileSystem = options.fs ?? realScanFileSystem;
  const now = options.now ?? Date.now;
  const signal = options.signal;
  const platform = options.platform ?? process.platform;
  const settings = normalizeWorkspaceScanSettings(options.settings ?? {});
  // At least 1, so that the folder budget alone can never keep the root from being read.
  const dirBudget = Math.max(1, options.dirBudget ?? defaultScanDirBudget);
  const timeBudgetMs = Math.max(0, options.timeBudgetMs ?? defaultScanTimeBudgetMs);
  // With no lane at all a level would end unread and uncounted, so there is at least one.
  const concurrency = Math.max(1, options.concurrency ?? defaultScanConcurrency);
  const limit = options.limit ?? createDefaultLimiter();
  // A package that uses a built-in engine's id is dropped: the built-in detection keeps that id to
  // itself.
  const engines = (options.engines ?? []).filter((engine) => !(engine.id in builtinEngineManifests));
  const detector =
    engines.length === 0
      ? undefined
      : createPackageEngineDetector(
          engines,
          Math.max(0, options.engineTimeBudgetMs ?? defaultEngineTimeBudgetMs),
          now,
          {
            ...(options.providedEngines === undefined ? {} : { provided: options.providedEngines }),
          },
        );
  const ignored = createIgnoreMatcher(settings.ignore);
  const engineIgnores = new Map<string, Set<string>>();
  for (const manifest of [...Object.values(builtinEngineManifests), ...engines]) {
    engineIgnores.set(manifest.id, new Set((manifest.ignoreDirs ?? []).map((name) => name.toLowerCase())));
  }
  const markerFolders = markerFolderNames(engines);
  const absoluteRoot = resolve(root);
  const startedAt = now();
  abortIfCancelled(signal);

  const mtimes: Record<string, number> = {};
  const unsettled: Record<string, string> = {};
  const unreadable: string[] = [];
  const found: FoundProject[] = [];
  let unreadableCount = 0;
  let scannedFolders = 0;
  let foldersNotScanned = 0;
  let notScannedFromDepth: number | undefined;
  let foldersBelowMaxDepth = 0;
  let stopReason: EngineProjectScan['stopReason'];
  // Reads begun, not finished: lanes of one level run at once, and each must see the others' share of the budget.
  let foldersStarted = 0;

  // The engine's own ignore list counts only when `engine` is given, which happens for the direct
  // children of a project folder. A Unity project's `Library` is skipped there, but a `Library`
  // two levels down is walked.
  function skipped(name: string, relativePath: string, engine: string | undefined): boolean {
    return (
      isAlwaysSkippedFolder(name) ||
      (engine !== undefined && engineIgnores.get(engine)?.has(name.toLowerCase()) === true) ||
      ignored(name, relativePath)
    );
  }

  // Keeps the first time noted for a path. A folder whose `stat` fails is left out, with no error.
  async function record(
    path: string,
    entries?: () => Promise<ProbeEntry[]>,
    known?: { mtimeMs: number },
  ): Promise<void> {
    if (Object.hasOwn(mtimes, path)) {
      return;
    }
    const stats = known ?? (await fileSystem.stat(path).catch(() => undefined));
    if (stats === undefined) {
      return;
    }
    mtimes[path] = stats.mtimeMs;
    // Measured with `Date.now`, not the scan's own clock, because file times are wall-clock times
    // and an injected clock may count from anywhere. The absolute value also covers times slightly
    // in the future.
    if (Math.abs(Date.now() - stats.mtimeMs) < unsettledWindowMs) {
      const listed = await (entries ?? (() => listProbeEntries(path, fileSystem)))().catch(() => []);
      unsettled[path] = entriesFingerprint(listed);
    }
  }

  // Built-in engines come first; package engines are asked only about folders no built-in engine
  // claims.
  async function detect(
    entries: readonly ProbeEntry[],
    folder: string,
  ): Promise<FolderDetection | undefined> {
    // Most folders hold no marker of any engine: they are passed over without building a probe.
    if (detector === undefined && !mayHoldBuiltinProject(entries)) {
      return undefined;
    }
    const probe = createScanFolderProbe(folder, entries, fileSystem);
    const builtin = await detectBuiltinEngine(probe);
    if (builtin !== 'unknown') {
      return {
        ...(await describeBuiltinProject(probe, builtin as BuiltinEngineId)),
        engine: builtin,
        builtin: true,
      };
    }
    const matched = await detector?.detect(probe);
    return matched === undefined
      ? undefined
      : { engine: matched.engine, marker: matched.marker, builtin: false };
  }

  // Reads one folder, records its project if it holds one, and queues its children in `next`. A
  // folder that cannot be read is counted and ends here, without stopping the walk.
  async function scanFolder(folder: QueuedFolder, next: QueuedFolder[]): Promise<void> {
    let entries: ProbeEntry[];
    let stats: Awaited<ReturnType<ScanFileSystem['stat']>>;
    try {
      // Both at once: the folder's time is read beside its listing, not after it.
      [stats, entries] = await Promise.all([
        fileSystem.stat(folder.path),
        listProbeEntries(folder.path, fileSystem),
      ]);
      // `stat` follows links, so a root that is itself a link to a folder passes.
      if (!stats.isDirectory()) {
        throw new Error('not a folder');
      }
    } catch {
      unreadableCount += 1;
      // Past the limit a path is no longer listed, but the count above has already risen.
      if (unreadable.length < unreadableListLimit) {
        unreadable.push(folder.relativePath);
      }
      return;
    }
    scannedFolders += 1;
    const atLimit = folder.depth >= settings.maxDepth;
    // Hands over the listing and the time just read, so that recording costs no second read.
    await record(folder.path, async () => entries, stats);
    // The marker folders this call records, remembered so that they can be taken out again once a
    // project is found.
    const markerEntries: string[] = [];
    for (const entry of entries) {
      if (entry.type !== 'dir' || entry.link || !markerFolders.has(entry.name.toLowerCase())) {
        continue;
      }
      const relative = folder.relativePath === '.' ? entry.name : `${folder.relativePath}/${entry.name}`;
      if (!atLimit && skipped(entry.name, relative, undefined)) {
        continue;
      }
      const path = join(folder.path, entry.name);
      if (!Object.hasOwn(mtimes, path)) {
        markerEntries.push(path);
        await record(path);
      }
    }
    const project = await detect(entries, folder.path);
    if (project !== undefined) {
      // The folder is already a project, so these times are no longer needed to notice that it
      // becomes one. A marker folder the walk enters later is recorded again by its own read.
      for (const path of markerEntries) {
        delete mtimes[path];
        delete unsettled[path];
      }
      found.push({
        engine: project.engine,
        marker: project.marker,
        ...(project.title === undefined ? {} : { title: project.title }),
        path: folder.path,
        relativePath: folder.relativePath,
        depth: folder.depth,
        ...(folder.enclosing === undefined ? {} : { nestedIn: folder.enclosing }),
        real: fileSystem.realpath(folder.path).catch(() => folder.path),
        builtin: project.builtin,
      });
    }
    // Links are left out here, which is what keeps the walk from going round in a loop or leaving
    // the opened folder.
    const children = entries
      .filter((entry) => entry.type === 'dir' && !entry.link)
      .filter((entry) => {
        const relative = folder.relativePath === '.' ? entry.name : `${folder.relativePath}/${entry.name}`;
        return !skipped(entry.name, relative, project?.engine);
      })
      .sort((left, right) => codeUnitOrder(left.name, right.name));
    if (atLimit) {
      // Inside a project nothing is counted, whether this folder is the project or lies below one.
      if (project === undefined && folder.enclosing === undefined) {
        foldersBelowMaxDepth += children.length;
      }
      return;
    }
    for (const child of children) {
      // A project found here becomes the children's enclosing one; otherwise they inherit this
      // folder's, so `nestedIn` names the nearest project and not the outermost.
      next.push({
        path: join(folder.path, child.name),
        relativePath: folder.relativePath === '.' ? child.name : `${folder.relativePath}/${child.name}`,
        depth: folder.depth + 1,
        ...(project !== undefined
          ? { enclosing: folder.relativePath }
          : folder.enclosing === undefined
            ? {}
            : { enclosing: folder.enclosing }),
      });
    }
  }

  function notScanned(folder: QueuedFolder): void {
    foldersNotScanned += 1;
    notScannedFromDepth = Math.min(notScannedFromDepth ?? folder.depth, folder.depth);
  }

  let level: QueuedFolder[] = [{ path: absoluteRoot, relativePath: '.', depth: 0 }];
  while (level.length > 0) {
    const next: QueuedFolder[] = [];
    let index = 0;
    // Lanes share `index`. It is read and raised with no `await` between, so no two lanes take the
    // same folder.
    async function lane(): Promise<void> {
      while (index < level.length) {
        const folder = level[index] as QueuedFolder;
        index += 1;
        abortIfCancelled(signal);
        // The first reason to stop is kept. From then on the lanes run through the rest of the
        // level without reading, just to count it.
        if (stopReason === undefined) {
          if (foldersStarted >= dirBudget) {
            stopReason = 'dir-budget';
          } else if (now() - startedAt > timeBudgetMs) {
            stopReason = 'time-budget';
          }
        }
        if (stopReason !== undefined) {
          notScanned(folder);
          continue;
        }
        // Raised before the wait: were it raised after the read, all lanes could pass the budget
        // check together and exceed it.
        foldersStarted += 1;
        await limit(() => scanFolder(folder, next));
      }
    }
    // The whole level ends before the next begins, which makes the walk breadth-first and lets
    // shallow folders use the budgets first.
    await Promise.all(Array.from({ length: Math.min(concurrency, level.length) }, () => lane()));
    abortIfCancelled(signal);
    if (stopReason !== undefined) {
      // Children queued by this level's finished reads are unread too. With a budget of 2 and
      // folders `a`, `b` and `c` holding one child each, the root and `a` are read; `b`, `c` and
      // the child of `a` make 3, from depth 1.
      for (const folder of next) {
        notScanned(folder);
      }
      break;
    }
    // Children arrive in the order their parents' reads finished. Sorting them makes the folders a
    // folder budget reaches independent of timing.
    level = next.sort((left, right) => codeUnitOrder(left.relativePath, right.relativePath));
  }

  // Shallow projects come first, so when two paths lead to one real folder the shallower is kept,
  // and at equal depth the one that sorts first.
  found.sort(
    (left, right) => left.depth - right.depth || codeUnitOrder(left.relativePath, right.relativePath),
  );
  const byKey = new Map<string, string>();
  // Maps the relative path of a dropped duplicate to that of the project kept in its place.
  const renamed = new Map<string, string>();
  const kept: Array<ScannedProject & { builtin: boolean }> = [];
  for (const project of found) {
    const key = pathKey(await project.real, platform);
    const earlier = byKey.get(key);
    if (earlier !== undefined) {
      renamed.set(project.relativePath, earlier);
      continue;
    }
    byKey.set(key, project.relativePath);
    const { real: _real, ...rest } = project;
    kept.push({ ...rest, key });
  }
  // A project may name a dropped duplicate as the one around it; it is pointed to the kept one, so
  // `nestedIn` does not refer to a project absent from the result.
  for (const project of kept) {
    if (project.nestedIn !== undefined && renamed.has(project.nestedIn)) {
      project.nestedIn = renamed.get(project.nestedIn) as string;
    }
  }
  const strip = ({ builtin: _builtin, ...project }: ScannedProject & { builtin: boolean }): ScannedProject =>
    project;
  const packageProjects = kept.filter((project) => !project.builtin).map(strip);
  const rootReal = await fileSystem.realpath(absoluteRoot).catch(() => absoluteRoot);
  // Runs even after a budget has stopped the walk, and is bounded by its number of levels instead.
  // Built-in and package engines are searched separately, so each can report an enclosing project
  // of its own.
  const enclosing = await findEnclosingProject(absoluteRoot, fileSystem, platform, async (probe) => {
    const engine = await detectBuiltinEngine(probe);
    return engine === 'unknown' ? undefined : { ...(await describeBuiltinProject(probe, engine)), engine };
  });
  const packageEnclosing =
    detector === undefined
      ? undefined
      : await findEnclosingProject(absoluteRoot, fileSystem, platform, (probe) => detector.detect(probe));
  abortIfCancelled(signal);
  // Asked for last, because the search above the root uses the same detector as the walk.
  const skippedEngines = detector?.skipped() ?? [];
  return {
    root: absoluteRoot,
    rootKey: pathKey(rootReal, platform),
    settings,
    projects: kept.filter((project) => project.builtin).map(strip),
    ...(enclosing === undefined ? {} : { enclosing }),
    ...(packageProjects.length === 0 ? {} : { packageProjects }),
    ...(packageEnclosing === undefined ? {} : { packageEnclosing }),
    truncated: stopReason !== undefined,
    ...(stopReason === undefined ? {} : { stopReason }),
    foldersNotScanned,
    ...(notScannedFromDepth === undefined ? {} : { notScannedFromDepth }),
    foldersBelowMaxDepth,
    unreadableCount,
    unreadable: unreadable.sort(codeUnitOrder),
    scannedFolders,
    ...(engines.length === 0 ? {} : { enginesKey: enginesFingerprint(engines) }),
    ...(skippedEngines.length === 0 ? {} : { skippedEngines }),
    startedAt,
    durationMs: Math.max(0, now() - startedAt),
    mtimes,
    ...(Object.keys(unsettled).length === 0 ? {} : { unsettled }),
  };
}

/**
 * Climbs from the root's parent and returns the nearest project: for a root `/w/game/Assets/Art`
 * with a project at `/w/game`, `levelsUp` is 2. The root itself is not tested here.
 */
async function findEnclosingProject(
  root: string,
  fileSystem: ScanFileSystem,
  platform: NodeJS.Platform,
  detect: (probe: ScanFolderProbe) => Promise<{ engine: string; marker: string; title?: string } | undefined>,
): Promise<EnclosingProject | undefined> {
  let current = root;
  for (let levelsUp = 1; levelsUp <= enclosingSearchLevels; levelsUp += 1) {
    const parent = dirname(current);
    // `dirname` answers the top folder for itself, so an unchanged path means there is nothing
    // further up.
    if (parent === current) {
      return undefined;
    }
    current = parent;
    const entries = await listProbeEntries(current, fileSystem).catch(() => undefined);
    // An unreadable parent does not end the search, since a project may still lie above it.
    if (entries === undefined) {
      continue;
    }
    const project = await detect(createScanFolderProbe(current, entries, fileSystem)).catch(() => undefined);
    if (project !== undefined) {
      const real = await fileSystem.realpath(current).catch(() => current);
      return {
        path: current,
        key: pathKey(real, platform),
        engine: project.engine,
        marker: project.marker,
        ...(project.title === undefined ? {} : { title: project.title }),
        levelsUp,
      };
    }
  }
  return undefined;
}
