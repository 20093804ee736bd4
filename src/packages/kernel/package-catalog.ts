/**
 * The Kernel's package catalog and observation services, put together over the package manager, the
 * packages host service, the package error log and the tutorial records: what a project has installed and
 * what its packages contribute, the changes to them, a package's recent errors and the package tips. Every
 * service is read-only towards the package system except the tutorial seen marks. Closing refuses every later
 * command, ends every watch and stops listening to the sources.
 */
import type { KernelService } from '../../services/index.js';
import { createPackageChangesService } from './package-changes.js';
import { createPackageContributionsService } from './package-contributions.js';
import { createPackageErrorsService } from './package-errors.js';
import { createPackageDetailsService, createPackageManagerService } from './package-manager-service.js';
import type {
  CatalogErrorLog,
  CatalogPackageManager,
  CatalogPackagesHost,
  CatalogTutorialRecords,
  PackageAuthority,
} from './package-sources.js';
import { createPackageTutorialsServices } from './package-tutorials.js';

export interface PackageCatalogServicesOptions {
  /** The package manager. Required. */
  manager: CatalogPackageManager;
  /** The packages host service, for contributions and their changes. Required. */
  host: CatalogPackagesHost;
  /** The package error log. Required. */
  errors: CatalogErrorLog;
  /** The tutorial records. Required. */
  tutorials: CatalogTutorialRecords;
  /** The calling connection's package authority for a project or the user level. Required. */
  authority: PackageAuthority;
}

export interface PackageCatalogServices {
  /** Service name to service, for the Kernel's service table. */
  services: Record<string, KernelService>;
  close(): void;
}

export function createPackageCatalogServices(options: PackageCatalogServicesOptions): PackageCatalogServices {
  let closed = false;
  const isClosed = () => closed;
  const { authority } = options;
  const manager = createPackageManagerService({ manager: options.manager, authority, closed: isClosed });
  const details = createPackageDetailsService({ manager: options.manager, authority, closed: isClosed });
  const contributions = createPackageContributionsService({
    host: options.host,
    authority,
    closed: isClosed,
  });
  const changes = createPackageChangesService({ manager: options.manager, host: options.host, authority });
  const tutorials = createPackageTutorialsServices({ tutorials: options.tutorials, authority });
  return {
    services: {
      'package-manager': manager,
      'package-details': details,
      'package-contributions': contributions,
      'package-changes': changes.service,
      'package-errors': createPackageErrorsService({ errors: options.errors, authority, closed: isClosed }),
      'package-tutorials': tutorials.tutorials,
      'package-tutorial-writes': tutorials.writes,
    },
    close() {
      closed = true;
      changes.close();
      tutorials.close();
    },
  };
}
