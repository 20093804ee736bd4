/**
 * What the installer asks of the image server's start rules, as one `RuntimeChecks` value: the check of a
 * variant against this computer before a byte is fetched, the device listing of a finished tree, the verdict
 * on that listing, and the sentence of a variant that proved unusable. The defaults are the coordinator's
 * hardware rules; tests hand in a listing of their own where no real GPU runtime can run.
 */

import type { Logger } from '../../../common/index.js';
import {
  type DeviceListing,
  type DeviceVerdict,
  type HardwareAnswer,
  judgeDeviceCheck,
  listServerDevices,
  type PreflightResult,
  preflightRuntimeVariant,
  type SmartAppControlState,
  unusableVariantMessage,
} from '../../coordinator/index.js';
import type { CatalogVariant } from '../runtime-variants.js';

export type { DeviceListing, DeviceVerdict };

export interface DeviceListingOptions {
  platform: NodeJS.Platform;
  log: Logger;
  noOutputMs?: number;
  timeoutMs?: number;
  smartAppControl?: SmartAppControlState;
}

export interface RuntimeChecks {
  preflight(variant: CatalogVariant, hardware: HardwareAnswer): PreflightResult;
  listDevices(
    command: string,
    args: readonly string[],
    cwd: string,
    options: DeviceListingOptions,
  ): Promise<DeviceListing>;
  judge(
    listing: DeviceListing,
    variant: { backend: string; devicePrefix: string },
    platform: NodeJS.Platform,
  ): DeviceVerdict;
  unusableMessage(
    variant: { backend: string },
    record: { kind: 'device' | 'preflight' | 'failed'; cause: string },
    fallback?: { backend: string },
  ): string;
}

/** The coordinator's own rules: the variant preflight, `--list-devices`, the verdict and its wording. */
export function hardwareRuntimeChecks(): RuntimeChecks {
  return {
    preflight: (variant, hardware) => preflightRuntimeVariant(variant, hardware),
    listDevices: (command, args, cwd, options) =>
      listServerDevices(command, args, cwd, {
        platform: options.platform,
        log: options.log,
        ...(options.noOutputMs === undefined ? {} : { noOutputMs: options.noOutputMs }),
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
        ...(options.smartAppControl === undefined ? {} : { smartAppControl: options.smartAppControl }),
      }),
    judge: (listing, variant, platform) => judgeDeviceCheck(listing, variant, platform),
    unusableMessage: (variant, record, fallback) => unusableVariantMessage(variant, record, fallback),
  };
}
