/**
 * Retiring projects nobody views any more: once the last window that viewed a project goes, its unviewed clock
 * starts, and after the grace period its workers are retired and its package tracking forgotten, but only
 * while nothing is busy there. A chat of the project viewed from another project's window keeps it (and
 * restarts its clock); a project whose reasons stay the same logs its wait once.
 */
import { createLogger } from '../../common/index.js';
import { comparableFolder } from '../bridge/index.js';
import type { NativeWorkerRegistry } from '../workers/index.js';
import type { ProjectCatalog } from './project-catalog.js';

const logger = createLogger('daemon:kernel');

/** How long a project nobody views keeps its workers, in ms. */
export const projectRetireGraceMs = 5 * 60_000;

/** A project some client views. */
export interface ViewedProject {
  id: string;
  path: string;
}

/** What the native side does for retirement (the Kernel native host supplies it). */
export interface NativeProjectRetirement {
  /** Busy reasons of the native side for the project's folder. */
  activity(projectPath: string): readonly string[] | Promise<readonly string[]>;
  hasWorkers(projectPath: string): boolean;
  /** Retires the project's workers; answers busy reasons when it stopped short. */
  retireWorkers(
    projectPath: string,
    busy: () => Promise<readonly string[]>,
  ): Promise<{ workers: number; busy?: readonly string[] }>;
}

export interface ProjectRetirementOptions {
  registry: NativeWorkerRegistry;
  catalog: ProjectCatalog;
  isClosing: () => boolean;
  /** The projects clients view now. Default: none. */
  viewedProjects?: () => readonly ViewedProject[];
  native?: NativeProjectRetirement;
  /** Further busy sources, each answering whether it holds the project. Default: none. */
  paidJobs?: (projectPath: string) => boolean;
  packageWork?: (projectPath: string) => boolean;
  imageJobs?: () => boolean;
  backgroundTask?: (projectPath: string) => boolean;
  /** Default: `projectRetireGraceMs`. */
  graceMs?: number;
  nowImpl?: () => number;
}

export interface ProjectRetirement {
  busyReasons(projectPath: string): Promise<string[]>;
  retire(projectPath: string): Promise<boolean>;
  timerStep(projectPath: string): Promise<void>;
  sweepViewed(): void;
  /** Makes a project known (a worker registered it), so that its clock runs once nobody views it. */
  know(projectPath: string): void;
  close(): void;
}

interface Bookkeeping {
  path: string;
  timer: ReturnType<typeof setTimeout> | 'viewed' | undefined;
  unviewedSince: number | undefined;
  lastLogged: string | undefined;
}

export function createProjectRetirement(options: ProjectRetirementOptions): ProjectRetirement {
  const now = options.nowImpl ?? Date.now;
  const grace = options.graceMs ?? projectRetireGraceMs;
  const projects = new Map<string, Bookkeeping>();

  function entry(projectPath: string): Bookkeeping {
    const key = comparableFolder(projectPath);
    let found = projects.get(key);
    if (found === undefined) {
      found = { path: projectPath, timer: undefined, unviewedSince: undefined, lastLogged: undefined };
      projects.set(key, found);
    }
    return found;
  }

  function viewed(): readonly ViewedProject[] {
    return options.viewedProjects?.() ?? [];
  }

  function isViewed(projectPath: string): boolean {
    const key = comparableFolder(projectPath);
    return viewed().some((project) => comparableFolder(project.path) === key);
  }

  function chatsOf(projectPath: string) {
    const key = comparableFolder(projectPath);
    return options.registry.sessions().filter((row) => comparableFolder(row.projectPath) === key);
  }

  function holdsSomething(projectPath: string): boolean {
    return options.native?.hasWorkers(projectPath) === true || chatsOf(projectPath).length > 0;
  }

  async function busyReasons(projectPath: string): Promise<string[]> {
    if (options.isClosing()) {
      return ['stopping'];
    }
    if (isViewed(projectPath)) {
      return ['viewed'];
    }
    const viewedIds = new Set(viewed().map((project) => project.id));
    const elsewhere = chatsOf(projectPath).some((row) =>
      options.registry.viewerProjects(row.scopeId).some((id) => viewedIds.has(id)),
    );
    if (elsewhere) {
      return ['viewed-elsewhere'];
    }
    let reasons: string[];
    try {
      reasons = [...((await options.native?.activity(projectPath)) ?? [])];
    } catch {
      reasons = ['unobserved-session'];
    }
    const further: Array<[boolean, string]> = [
      [options.paidJobs?.(projectPath) === true, 'paid-jobs'],
      [options.packageWork?.(projectPath) === true, 'package-work'],
      [options.imageJobs?.() === true, 'image-jobs'],
      [options.backgroundTask?.(projectPath) === true, 'background-task'],
      // The project may have become viewed while the activity report was read.
      [isViewed(projectPath), 'viewed'],
    ];
    for (const [holds, reason] of further) {
      if (holds) {
        reasons.push(reason);
      }
    }
    return reasons;
  }

  async function retire(projectPath: string): Promise<boolean> {
    const started = now();
    const book = entry(projectPath);
    const unviewedMs = book.unviewedSince === undefined ? 0 : started - book.unviewedSince;
    const wait = (reasons: readonly string[]): false => {
      if (reasons.includes('viewed-elsewhere')) {
        book.unviewedSince = now();
      }
      const joined = reasons.join(',');
      if (joined !== book.lastLogged) {
        book.lastLogged = joined;
        logger.info(
          `classification=project_retire_waiting project=${projectPath} busy=${joined} unviewedMs=${unviewedMs}`,
        );
      }
      return false;
    };
    const reasons = await busyReasons(projectPath);
    if (reasons.length > 0) {
      return wait(reasons);
    }
    const outcome = (await options.native?.retireWorkers(projectPath, () => busyReasons(projectPath))) ?? {
      workers: 0,
    };
    if (outcome.busy !== undefined && outcome.busy.length > 0) {
      return wait(outcome.busy);
    }
    // No packages host runs in this Kernel yet, so there is no extension host to stop.
    book.lastLogged = undefined;
    logger.info(
      `classification=project_retired project=${projectPath} workers=${outcome.workers} extensionHost=none unviewedMs=${unviewedMs} ms=${now() - started}`,
    );
    return true;
  }

  function schedule(book: Bookkeeping, delayMs: number): void {
    const timer = setTimeout(() => void timerStep(book.path), Math.max(0, delayMs));
    timer.unref();
    book.timer = timer;
  }

  function forget(projectPath: string): void {
    projects.delete(comparableFolder(projectPath));
    options.catalog.forget(projectPath);
  }

  async function timerStep(projectPath: string): Promise<void> {
    const book = entry(projectPath);
    book.timer = undefined;
    if (options.isClosing() || isViewed(projectPath)) {
      return;
    }
    if (holdsSomething(projectPath)) {
      const remaining = grace - (now() - (book.unviewedSince ?? now()));
      if (options.native === undefined || remaining > 0) {
        schedule(book, remaining > 0 ? remaining : grace);
        return;
      }
      let retired = false;
      try {
        retired = await retire(projectPath);
      } catch (error) {
        logger.warn(
          `classification=project_retire_failed project=${projectPath} error=${error instanceof Error ? error.message : String(error)}; checked again later`,
        );
      }
      if (options.isClosing() || isViewed(projectPath) || book.timer !== undefined) {
        return;
      }
      if (!retired || holdsSomething(projectPath)) {
        schedule(book, grace);
        return;
      }
    }
    forget(projectPath);
  }

  return {
    busyReasons,
    retire,
    timerStep,
    know(projectPath) {
      entry(projectPath);
    },
    sweepViewed() {
      if (options.isClosing() || options.viewedProjects === undefined) {
        return;
      }
      const viewedNow = viewed();
      const viewedKeys = new Set(viewedNow.map((project) => comparableFolder(project.path)));
      for (const project of viewedNow) {
        const book = entry(project.path);
        if (book.timer !== undefined && book.timer !== 'viewed') {
          clearTimeout(book.timer);
        }
        book.timer = 'viewed';
        book.unviewedSince = undefined;
        book.lastLogged = undefined;
        if (!options.catalog.has(project.path)) {
          try {
            options.catalog.retain(project.path).then(
              () => logger.info(`project open sync project=${project.path} result=ok`),
              (error: unknown) =>
                logger.warn(
                  `project open sync project=${project.path} result=failed: ${error instanceof Error ? error.message : String(error)}`,
                ),
            );
          } catch (error) {
            logger.warn(
              `project open sync project=${project.path} result=refused: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        }
      }
      for (const [key, book] of projects) {
        if (viewedKeys.has(key)) {
          continue;
        }
        if (book.timer === 'viewed' || book.timer === undefined) {
          book.unviewedSince = now();
          schedule(book, grace);
        }
      }
    },
    close() {
      for (const book of projects.values()) {
        if (book.timer !== undefined && book.timer !== 'viewed') {
          clearTimeout(book.timer);
        }
      }
      projects.clear();
    },
  };
}
