/**
 * The Kernel's `package-maintenance` service (a manual update check, and the folder of an installed package)
 * and the packages start-up run of the package manager when the Kernel starts.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  captureProjectScope,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import {
  authorizeNow,
  errorText,
  type MaybePromise,
  type OperationAnswer,
  type PackageAuthority,
  refusal,
} from './package-lifecycle-ports.js';
import { argumentsOf, checkedRecord, packageIdArgument, scopeIdArgument } from './package-read.js';
import { isRecord, updateRunSchema } from './package-records.js';

export const maintenanceStoppingRefusal = 'Package maintenance is stopping.';
export const maintenanceBusyRefusal = 'Too many pending package maintenance requests.';
export const maintenanceUnresolvedRefusal = 'The package project could not be resolved.';
export const maintenanceDetachedRefusal = 'The original package project detached.';
export const updateCheckFailedRefusal = 'The update check failed.';
/** Maintenance requests that run at once. */
export const maintenancePendingLimit = 32;

/** The package manager as maintenance calls it. */
export interface MaintenancePackageManager {
  /** The final update run, or null when there was nothing to update; refuses with a package error. */
  checkForUpdates(trigger: 'manual'): MaybePromise<unknown>;
  packageDir(projectPath: string | null, id: string): MaybePromise<string | undefined>;
}

export interface PackageMaintenanceServiceOptions {
  manager: MaintenancePackageManager;
  authority: PackageAuthority;
}

export interface PackageMaintenanceService {
  service: KernelService;
  close(): Promise<void>;
}

const updateRunOrNull = updateRunSchema.nullable();

/** A refused check as the Kernel answers it: `busy` stays `busy`; the sentence joins message and hint. */
function checkRefusal(error: unknown): DaemonRpcError {
  if (error instanceof DaemonRpcError) {
    return error;
  }
  const fields =
    isRecord(error) || error instanceof Error ? (error as { code?: unknown; hint?: unknown }) : {};
  const message = error instanceof Error ? error.message : '';
  const hint = typeof fields.hint === 'string' && fields.hint !== '' ? fields.hint : undefined;
  const sentence =
    message === '' ? updateCheckFailedRefusal : hint === undefined ? message : `${message} ${hint}`;
  return new DaemonRpcError(fields.code === 'busy' ? 'busy' : 'operation_failed', sentence, {
    executed: false,
  });
}

export function createPackageMaintenanceService(
  options: PackageMaintenanceServiceOptions,
): PackageMaintenanceService {
  const pending = new Set<Promise<unknown>>();
  let closed = false;
  let closing: Promise<void> | undefined;

  function admit(): void {
    if (closed) {
      throw refusal('stopping', maintenanceStoppingRefusal);
    }
  }

  function bound(): void {
    if (pending.size >= maintenancePendingLimit) {
      throw refusal('busy', maintenanceBusyRefusal);
    }
  }

  async function asPending<T>(task: () => Promise<T>): Promise<T> {
    const running = task();
    pending.add(running);
    try {
      return await running;
    } finally {
      pending.delete(running);
    }
  }

  async function check(context: KernelCommandContext, args: unknown[]): Promise<unknown> {
    argumentsOf(args, 0);
    admit();
    context.assertAttached();
    bound();
    const capture = authorizeNow(options.authority, context, null);
    return asPending(async () => {
      admit();
      capture.assertCurrent();
      let run: unknown;
      try {
        run = await options.manager.checkForUpdates('manual');
      } catch (error) {
        throw checkRefusal(error);
      }
      return checkedRecord(updateRunOrNull, run ?? null);
    });
  }

  async function folder(context: KernelCommandContext, args: unknown[]): Promise<string | null> {
    const [scope, id] = argumentsOf(args, 2);
    const scopeId = scopeIdArgument(scope, true);
    const packageId = packageIdArgument(id);
    const captured = captureProjectScope(context, scopeId, {
      admit,
      before: bound,
      capture: (project) => authorizeNow(options.authority, context, project),
      unresolved: { code: 'scope_unavailable', message: maintenanceUnresolvedRefusal },
      detached: { code: 'scope_unavailable', message: maintenanceDetachedRefusal },
    });
    return asPending(async () => {
      captured.current();
      const dir = await options.manager.packageDir(captured.path, packageId);
      captured.current();
      return typeof dir === 'string' && dir !== '' ? dir : null;
    });
  }

  const commandOf = (run: KernelCommand['run']): KernelCommand => ({ receiptScope: 'none', run });
  return {
    service: { version: 1, commands: { check: commandOf(check), folder: commandOf(folder) } },
    close() {
      closed = true;
      closing ??= (async () => {
        while (pending.size > 0) {
          await Promise.allSettled([...pending]);
        }
      })();
      return closing;
    },
  };
}

/** The package manager as the start-up run calls it. */
export interface StartupPackageManager {
  refreshIndex(reason: 'startup'): MaybePromise<unknown>;
  applyBuildDefaults(): MaybePromise<{
    added: readonly string[];
    raised: readonly string[];
    skipped: readonly string[];
  }>;
  sync(projectPath: string | null, options?: { trigger?: 'startup' }): MaybePromise<OperationAnswer>;
}

function syncSummary(result: OperationAnswer): string {
  if (result.ok) {
    return 'ok';
  }
  return result.error === undefined ? 'failed' : `failed(${result.error.code}: ${result.error.message})`;
}

/**
 * The packages start-up run, once when the Kernel's package manager starts: refresh the index meanwhile, apply
 * the build's default packages, sync the user level, then sync every given project at once. A failure is
 * logged and ends the run; nothing waits on it, so no one is refused because of it.
 */
export async function runPackagesStartup(
  manager: StartupPackageManager,
  projectPaths: readonly string[],
  logger: Logger = createLogger('daemon:package-startup'),
): Promise<void> {
  const refresh = Promise.resolve().then(() => manager.refreshIndex('startup'));
  // Heard at the end of the run; until then a failure of the refresh must not surface as unhandled.
  refresh.catch(() => {});
  try {
    const defaults = await manager.applyBuildDefaults();
    logger.info(
      `startup defaults added=[${defaults.added.join(',')}] raised=[${defaults.raised.join(',')}] skipped=[${defaults.skipped.join(',')}]`,
    );
    const user = await manager.sync(null);
    logger.info(`startup user sync result=${syncSummary(user)}`);
    await Promise.all(projectPaths.map((projectPath) => manager.sync(projectPath, { trigger: 'startup' })));
    await refresh;
  } catch (error) {
    logger.warn(`packages startup failed: ${errorText(error)}`);
  }
}
