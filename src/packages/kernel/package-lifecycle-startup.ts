/**
 * The Kernel's `package-startup` service: makes sure a project's packages have started, once per project for
 * every connection that asks. A caller waits a bounded time and is told to come back when the start takes
 * longer; a start that failed answers its failure to everyone until a reload of the project completes, so a
 * broken package is not started over and over by each window that opens the project.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError, type KernelCommandContext, type KernelService } from '../../services/index.js';
import {
  authorizeNow,
  checked,
  errorText,
  kernelRefusal,
  type LifecyclePackagesHost,
  type PackageAuthority,
  type PackageProjectHold,
  projectNow,
  refusal,
} from './package-lifecycle-ports.js';
import { argumentsOf, projectKey, scopeIdArgument } from './package-read.js';

export const startupStoppingRefusal = 'Package startup admission is closed.';
export const startupBusyRefusal = 'The Kernel reached its retained package startup limit.';
export const startupUnavailableRefusal = 'The original package project is unavailable.';
export const startupDetachedRefusal = 'The original package project detached.';
/** Startups retained at once, one per project. */
export const startupEntryLimit = 1_024;
/** The longest failure sentence a start answers. */
export const startupFailureLimit = 2_048;
/**
 * How long an `ensure` waits for the start before it tells the caller to come back: long enough for a usual
 * project's packages to start, short enough that a window is never held up by a slow one.
 */
export const defaultStartupWaitMs = 10_000;

export function startupFailedRefusal(message: string): string {
  return `The project's packages failed to start: ${message}. Reload them from Desktop's Packages window (or restart the background service) to try again.`;
}

export function startupPendingRefusal(waitMs: number): string {
  return `The project's packages are still starting after ${Math.round(waitMs / 1_000)} s. Chats work meanwhile; package commands appear once they have started.`;
}

interface StartupEntry {
  readonly owner: PackageProjectHold;
  readonly projectPath: string;
  readonly operation: Promise<void>;
  ended: boolean;
  failed?: unknown;
}

export interface PackageStartupServiceOptions {
  host: LifecyclePackagesHost;
  authority: PackageAuthority;
  /** Default: `defaultStartupWaitMs`. */
  waitMs?: number;
  /** Default: the `daemon:package-startup` logger. */
  logger?: Logger;
}

export interface PackageStartupService {
  service: KernelService;
  /** Drops startups whose hold has lapsed even with unlimited grace; answers how many. */
  evictLapsed(): number;
  /** Drops the failed startups of that project path, so that the next `ensure` starts again. */
  forgetFailed(projectPath: string): void;
  close(): Promise<void>;
}

function lapsed(owner: PackageProjectHold, graceMs: number): boolean {
  try {
    owner.assertCurrent(graceMs);
    return false;
  } catch {
    return true;
  }
}

function failureOf(error: unknown): unknown {
  const refused = kernelRefusal(error);
  if (refused instanceof DaemonRpcError) {
    return refused;
  }
  return new DaemonRpcError(
    'package_startup_failed',
    startupFailedRefusal(errorText(error)).slice(0, startupFailureLimit),
  );
}

/** Waits for the task at most `ms`; answers whether it ended by then. */
function endsWithin(task: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    timer.unref?.();
    void task.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

export function createPackageStartupService(options: PackageStartupServiceOptions): PackageStartupService {
  const waitMs = options.waitMs ?? defaultStartupWaitMs;
  const logger = options.logger ?? createLogger('daemon:package-startup');
  const entries = new Map<string, StartupEntry>();
  let closed = false;
  let closing: Promise<void> | undefined;

  function drop(projectId: string, entry: StartupEntry): void {
    if (entries.get(projectId) === entry) {
      entries.delete(projectId);
    }
    entry.owner.release();
  }

  function begin(projectPath: string): StartupEntry {
    if (entries.size >= startupEntryLimit) {
      throw refusal('busy', startupBusyRefusal);
    }
    const owner = checked(() => options.host.retainHost(projectPath));
    try {
      checked(() => owner.assertCurrent());
      if (typeof owner.projectPath !== 'string' || owner.projectPath === '') {
        throw refusal('scope_unavailable', startupUnavailableRefusal);
      }
    } catch (error) {
      owner.release();
      throw error;
    }
    const operation = (async () => {
      try {
        owner.assertCurrent();
        await options.host.start(projectPath);
        owner.assertCurrent();
      } catch (error) {
        throw failureOf(error);
      }
    })();
    const entry: StartupEntry = { owner, projectPath, operation, ended: false };
    operation.then(
      () => {
        entry.ended = true;
      },
      (error: unknown) => {
        entry.ended = true;
        entry.failed = error;
      },
    );
    return entry;
  }

  async function ensure(context: KernelCommandContext, args: unknown[]): Promise<null> {
    const [scope] = argumentsOf(args, 1);
    const scopeId = scopeIdArgument(scope, false) as string;
    if (closed) {
      throw refusal('stopping', startupStoppingRefusal);
    }
    context.assertAttached();
    context.assertAccepting();
    const project = context.scopes.requireProject(context.connection, scopeId);
    const captured = authorizeNow(options.authority, context, project);
    let entry = entries.get(project.projectId);
    if (entry !== undefined && lapsed(entry.owner, 0)) {
      drop(project.projectId, entry);
      logger.info(
        `classification=package_startup_authority_lapsed project=${project.projectId}; the next ensure starts again under the current authority.`,
      );
      entry = undefined;
    }
    if (entry === undefined) {
      if (typeof captured.projectPath !== 'string' || captured.projectPath === '') {
        throw refusal('scope_unavailable', startupUnavailableRefusal);
      }
      entry = begin(captured.projectPath);
      entries.set(project.projectId, entry);
    }
    const held = entry;
    checked(() => held.owner.assertCurrent());
    if (!(await endsWithin(held.operation, waitMs))) {
      throw refusal('package_startup_pending', startupPendingRefusal(waitMs));
    }
    if (held.failed !== undefined) {
      throw held.failed;
    }
    context.assertAttached();
    if (projectNow(context, scopeId) !== project) {
      throw refusal('scope_unavailable', startupDetachedRefusal);
    }
    authorizeNow(options.authority, context, project);
    checked(() => held.owner.assertCurrent());
    return null;
  }

  return {
    service: { version: 1, commands: { ensure: { receiptScope: 'none', run: ensure } } },
    evictLapsed() {
      let count = 0;
      for (const [projectId, entry] of [...entries]) {
        if (lapsed(entry.owner, Number.POSITIVE_INFINITY)) {
          drop(projectId, entry);
          count += 1;
        }
      }
      return count;
    },
    forgetFailed(projectPath) {
      const key = projectKey(projectPath);
      for (const [projectId, entry] of [...entries]) {
        if (entry.failed !== undefined && projectKey(entry.projectPath) === key) {
          drop(projectId, entry);
        }
      }
    },
    close() {
      closed = true;
      closing ??= (async () => {
        await Promise.allSettled([...entries.values()].map((entry) => entry.operation));
        for (const [projectId, entry] of [...entries]) {
          drop(projectId, entry);
        }
      })();
      return closing;
    },
  };
}
