/**
 * The Kernel's package lifecycle services, put together over the package manager and the packages host
 * service: the retained reload of a project's host, the once-per-project start of its packages, the package
 * operations and the package maintenance requests. A completed reload tells the startup service to forget the
 * project's failed start, so that the next `ensure` starts it again. Closing refuses every later command and
 * waits for what runs.
 */
import type { Logger } from '../../common/index.js';
import type { KernelService } from '../../services/index.js';
import {
  createPackageMaintenanceService,
  type MaintenancePackageManager,
} from './package-lifecycle-maintenance.js';
import {
  createPackageOperationsService,
  type OperationAnalytics,
  type OperationsPackageManager,
} from './package-lifecycle-operations.js';
import type { LifecyclePackagesHost, PackageAuthority } from './package-lifecycle-ports.js';
import { createPackageReloadService } from './package-lifecycle-reload.js';
import { createPackageStartupService, type PackageStartupService } from './package-lifecycle-startup.js';

export interface PackageLifecycleServicesOptions {
  /** The package manager. Required. */
  manager: OperationsPackageManager & MaintenancePackageManager;
  /** The packages host service. Required. */
  host: LifecyclePackagesHost;
  /** The calling connection's package authority for a project or the user level. Required. */
  authority: PackageAuthority;
  /** Records each operation's analytics event. Default: none recorded. */
  analytics?: OperationAnalytics;
  /** How long `package-startup.ensure` waits for a start. Default: `defaultStartupWaitMs`. */
  startupWaitMs?: number;
  /** Default: the `daemon:package-startup` logger. */
  startupLogger?: Logger;
}

export interface PackageLifecycleServices {
  /** Service name to service, for the Kernel's service table. */
  services: Record<string, KernelService>;
  /** The startup service's Kernel-side members. */
  startup: Pick<PackageStartupService, 'evictLapsed' | 'forgetFailed'>;
  close(): Promise<void>;
}

export function createPackageLifecycleServices(
  options: PackageLifecycleServicesOptions,
): PackageLifecycleServices {
  const { authority } = options;
  const startup = createPackageStartupService({
    host: options.host,
    authority,
    ...(options.startupWaitMs === undefined ? {} : { waitMs: options.startupWaitMs }),
    ...(options.startupLogger === undefined ? {} : { logger: options.startupLogger }),
  });
  const reload = createPackageReloadService({
    host: options.host,
    authority,
    reloaded: (projectPath) => startup.forgetFailed(projectPath),
  });
  const operations = createPackageOperationsService({
    manager: options.manager,
    authority,
    ...(options.analytics === undefined ? {} : { analytics: options.analytics }),
  });
  const maintenance = createPackageMaintenanceService({ manager: options.manager, authority });
  let closing: Promise<void> | undefined;
  return {
    services: {
      'package-reload': reload.service,
      'package-startup': startup.service,
      'package-operations': operations.service,
      'package-maintenance': maintenance.service,
    },
    startup: { evictLapsed: startup.evictLapsed, forgetFailed: startup.forgetFailed },
    close() {
      closing ??= Promise.all([reload.close(), operations.close(), maintenance.close()])
        .then(() => startup.close())
        .then(() => {});
      return closing;
    },
  };
}
