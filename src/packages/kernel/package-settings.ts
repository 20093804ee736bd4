/**
 * The Kernel's package settings services, put together over the package manager and the packages host
 * service: the retained setting writes, the path probes of path settings and the option reads of select
 * settings. Closing refuses every later command and waits for what runs.
 */
import type { KernelService } from '../../services/index.js';
import type { PackageAuthority, SettingsPackagesHost } from './package-lifecycle-ports.js';
import { type AdapterPackageManager, readSettingDeclarations } from './package-settings-adapter.js';
import { createPackageSettingProbes, type ProbesPackageManager } from './package-settings-probes.js';
import { createPackageSettingWritesService, type WritesPackageManager } from './package-settings-writes.js';

export interface PackageSettingsServicesOptions {
  /** The package manager. Required. */
  manager: WritesPackageManager & ProbesPackageManager & Pick<AdapterPackageManager, 'snapshot'>;
  /** The packages host service, whose project hold a write is bound to. Required. */
  host: SettingsPackagesHost;
  /** The calling connection's package authority for a project or the user level. Required. */
  authority: PackageAuthority;
}

export interface PackageSettingsServices {
  /** Service name to service, for the Kernel's service table. */
  services: Record<string, KernelService>;
  close(): Promise<void>;
}

export function createPackageSettingsServices(
  options: PackageSettingsServicesOptions,
): PackageSettingsServices {
  const { manager, authority } = options;
  const writes = createPackageSettingWritesService({ manager, host: options.host, authority });
  const declarations = {
    settingDeclarations: (projectPath: string | null, packageId: string) =>
      readSettingDeclarations(manager, projectPath, packageId),
  };
  const probes = createPackageSettingProbes({ manager, declarations, authority });
  let closing: Promise<void> | undefined;
  return {
    services: {
      'package-setting-writes': writes.service,
      'package-path-probes': probes.probes,
      'package-setting-options': probes.options,
    },
    close() {
      closing ??= Promise.all([writes.close(), probes.close()]).then(() => {});
      return closing;
    },
  };
}
