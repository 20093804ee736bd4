/**
 * What the Kernel hands its package system beside the places: the index locations from the settings file,
 * the community keys a development build pins, the update gate over the Kernel's own update, and the
 * analytics capture of package operations. Each is a collaborator of the packages' Kernel wing, wired here.
 */
import { buildAnalyticsEvent, normaliseAnalyticsKey, recordAnalyticsEvent } from '../../analytics/index.js';
import { createLogger, type Logger } from '../../common/index.js';
import { createPackageUpdateGate, type PackageUpdateGateOptions } from '../../kernel/index.js';
import type { KernelPackagesOptions } from '../../packages/kernel/index.js';
import { readStoredConfig } from '../../settings/index.js';

/** Community index keys a development build trusts beside none: base64 raw Ed25519 keys, comma-separated. */
export const developmentCommunityKeysVariable = 'KESTRUNE_DEV_COMMUNITY_INDEX_KEYS';

export interface KernelPackageCollaboratorOptions {
  /** The settings file the index locations are read from. */
  settingsPath: string;
  /** Where the development keys are read. */
  environment: NodeJS.ProcessEnv;
  /** A packaged build never honours development keys. */
  packaged: boolean;
  /** Whether the Kernel is replacing itself: no package update runs meanwhile. */
  replacing: () => boolean;
  /** The update gate's timers and clock. Default: its own. */
  gate?: PackageUpdateGateOptions;
  /** Default: the `daemon:kernel:packages` logger. */
  logger?: Logger;
}

/** The catalogue's names of the operations whose names the package system words otherwise. */
const operationNames: Readonly<Record<string, string>> = { install: 'add', uninstall: 'remove' };

/** The pinned development keys, or undefined when none are given or the build is packaged. */
export function developmentCommunityKeys(
  environment: NodeJS.ProcessEnv,
  packaged: boolean,
  logger: Logger,
): string[] | undefined {
  const text = environment[developmentCommunityKeysVariable]?.trim();
  if (text === undefined || text === '') {
    return undefined;
  }
  if (packaged) {
    logger.warn(
      `${developmentCommunityKeysVariable} ignored: a packaged build trusts only its built-in keys`,
    );
    return undefined;
  }
  const keys = text
    .split(',')
    .map((key) => key.trim())
    .filter((key) => key !== '');
  // Each key is checked where keys are imported: one that is not 32 bytes is dropped there with a warning.
  logger.warn(
    `community index: trusting ${keys.length} development key(s) from ${developmentCommunityKeysVariable}`,
  );
  return keys;
}

export function kernelPackageCollaborators(
  options: KernelPackageCollaboratorOptions,
): Pick<KernelPackagesOptions, 'readIndexSetting' | 'communityIndexKeys' | 'updateGate' | 'analytics'> {
  const logger = options.logger ?? createLogger('daemon:kernel:packages');
  const keys = developmentCommunityKeys(options.environment, options.packaged, logger);
  return {
    // Read at each index load, so that an address set in Settings takes effect at the next refresh.
    readIndexSetting: async (key) => {
      try {
        return (await readStoredConfig({ settingsPath: options.settingsPath }))[key];
      } catch (error) {
        logger.warn(
          `settings not read for ${key}: ${error instanceof Error ? error.message : String(error)}`,
        );
        return undefined;
      }
    },
    ...(keys === undefined ? {} : { communityIndexKeys: keys }),
    updateGate: createPackageUpdateGate(options.replacing, options.gate),
    analytics: (event) => {
      recordAnalyticsEvent(
        buildAnalyticsEvent('package_operation', {
          operation: normaliseAnalyticsKey(operationNames[event.operation] ?? event.operation),
          ...(event.package === undefined ? {} : { package: event.package }),
          trigger: event.trigger,
          ok: event.ok,
          ...(event.errorCode === null ? {} : { error_code: event.errorCode }),
          duration_ms: event.durationMs,
        }),
      );
    },
  };
}
