/**
 * Whether a runtime variant can use a device of its kind on this computer, from its device listing; why it
 * cannot, in a sentence; and the message shown for a variant that proved unusable, with its fallback.
 */
import type { DeviceListing } from './device-listing.js';
import { runtimeBackendLabel, runtimeNoticeTexts } from './runtime-notices.js';

/** What a verdict needs of a variant: its backend and the prefix of its devices' names. */
export interface DeviceVariant {
  backend: string;
  /** Default: the backend's label ("Vulkan" for vulkan), as the runtime names its devices. */
  devicePrefix?: string;
}

export type DeviceVerdict =
  | { kind: 'usable'; device: string }
  | { kind: 'unusable'; mark: 'device' | 'preflight' | 'failed'; cause: string }
  | { kind: 'blocked'; reason: 'smart-app-control' | 'antivirus' | 'quarantine'; message: string };

function prefixOf(variant: DeviceVariant): string {
  return variant.devicePrefix ?? runtimeBackendLabel(variant.backend);
}

export function describeDeviceFailure(
  variant: DeviceVariant,
  listed: readonly string[],
  platform: string,
): string {
  const start = listed.length === 0 ? 'no device was listed' : `only ${listed.join(', ')} was listed`;
  switch (variant.backend) {
    case 'cuda':
      return `${start}; the NVIDIA driver may be too old or the CUDA runtime files are damaged`;
    case 'vulkan':
      return platform === 'linux'
        ? `${start}; libvulkan.so.1 or the GPU driver is missing`
        : `${start}; the Vulkan loader or the GPU driver is missing`;
    case 'metal':
      return `${start}; Metal is not available on this Mac`;
    default:
      return start;
  }
}

export function judgeDeviceCheck(
  listing: DeviceListing,
  variant: DeviceVariant,
  platform: string,
): DeviceVerdict {
  if (listing.ok) {
    const prefix = prefixOf(variant).toLowerCase();
    const device = listing.devices.find(
      (candidate) => prefix !== '' && candidate.name.toLowerCase().startsWith(prefix),
    );
    return device === undefined
      ? {
          kind: 'unusable',
          mark: 'device',
          cause: describeDeviceFailure(
            variant,
            listing.devices.map((candidate) => candidate.name),
            platform,
          ),
        }
      : { kind: 'usable', device: device.name };
  }
  const { failure } = listing;
  switch (failure.kind) {
    case 'smart-app-control':
    case 'antivirus':
      return { kind: 'blocked', reason: failure.kind, message: failure.message };
    case 'no-output':
      return platform === 'darwin'
        ? { kind: 'blocked', reason: 'quarantine', message: failure.message }
        : { kind: 'unusable', mark: 'failed', cause: failure.message };
    default:
      return {
        kind: 'unusable',
        mark: failure.preflight === true ? 'preflight' : 'failed',
        cause: failure.message,
      };
  }
}

/** The record of a variant found unusable: the verdict's mark as its kind, and its cause. */
export interface UnusableVariant {
  kind: 'device' | 'preflight' | 'failed';
  cause: string;
}

export function unusableVariantMessage(
  variant: DeviceVariant,
  unusable: UnusableVariant,
  fallback?: DeviceVariant,
): string {
  if (unusable.kind === 'preflight') {
    return unusable.cause;
  }
  const cause = unusable.cause.replace(/\.$/, '');
  const replacement = fallback === undefined ? undefined : runtimeBackendLabel(fallback.backend);
  if (variant.backend === 'cuda') {
    return runtimeNoticeTexts.cudaFallback(cause, replacement).text;
  }
  const opening =
    unusable.kind === 'device' && variant.backend === 'vulkan'
      ? `No GPU usable through Vulkan (${cause}).`
      : `${runtimeBackendLabel(variant.backend)} could not start (${cause}).`;
  return replacement === undefined ? opening : `${opening} Using ${replacement} instead.`;
}
