/**
 * A hardware answer kept to the shape every reader relies on. The development override is typed by hand, so a
 * field of the wrong kind is dropped rather than let through to the variant choice or the start-failure rules.
 */
import type { HardwareAnswer, HardwareGpu, SmartAppControlState } from './hardware-answer.js';

/** Most GPUs one answer lists. */
export const hardwareGpuLimit = 16;

/**
 * Typed as plain strings so that `includes` accepts an unchecked string; the cast in `osOf` relies
 * on this check having passed.
 */
const smartAppControlStates: readonly string[] = ['off', 'enforced', 'evaluation', 'unknown'];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A string of more than 256 characters is dropped whole, not cut. An empty string passes, so it
 * takes precedence over a fallback.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= 256 ? value : undefined;
}

/**
 * Zero is kept, while negative numbers, NaN, the infinities and numeric strings such as "8" count
 * as absent.
 */
function amount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * Only the vendor is required: without a usable one the whole entry is dropped. A missing name
 * becomes 'GPU', and `integrated` is true only for the literal `true`, so the string "true" gives
 * false. Optional fields that fail their check are left out as keys instead of being set to
 * undefined.
 */
function gpuOf(value: unknown): HardwareGpu | undefined {
  if (!isObject(value) || text(value.vendor) === undefined) {
    return undefined;
  }
  const vramBytes = amount(value.vramBytes);
  const driverVersion = text(value.driverVersion);
  const driverVersionRaw = text(value.driverVersionRaw);
  const cudaComputeCapability = amount(value.cudaComputeCapability);
  return {
    vendor: text(value.vendor) as string,
    name: text(value.name) ?? 'GPU',
    integrated: value.integrated === true,
    ...(vramBytes === undefined ? {} : { vramBytes }),
    ...(driverVersion === undefined ? {} : { driverVersion }),
    ...(driverVersionRaw === undefined ? {} : { driverVersionRaw }),
    ...(cudaComputeCapability === undefined ? {} : { cudaComputeCapability }),
  };
}

/**
 * Anything but an object reads as an empty one, so platform, release and arch then come from the
 * fallback. The optional fields never do: an answer without `glibc` stays without it even when the
 * fallback has one.
 */
function osOf(value: unknown, fallback: HardwareAnswer['os']): HardwareAnswer['os'] {
  const os = isObject(value) ? value : {};
  const out: HardwareAnswer['os'] = {
    platform: text(os.platform) ?? fallback.platform,
    release: text(os.release) ?? fallback.release,
    arch: text(os.arch) ?? fallback.arch,
  };
  for (const key of ['machine', 'macosVersion', 'glibc'] as const) {
    const field = text(os[key]);
    if (field !== undefined) {
      out[key] = field;
    }
  }
  if (typeof os.smartAppControl === 'string' && smartAppControlStates.includes(os.smartAppControl)) {
    out.smartAppControl = os.smartAppControl as SmartAppControlState;
  }
  const raw = amount(os.smartAppControlRaw);
  if (raw !== undefined) {
    out.smartAppControlRaw = raw;
  }
  // Filtering comes before the cut, so unusable entries take up none of the 256 places.
  if (Array.isArray(os.glibcxx)) {
    out.glibcxx = os.glibcxx.filter((entry): entry is string => text(entry) !== undefined).slice(0, 256);
  }
  // Only real booleans survive: { a: true, b: 'yes' } becomes { a: true }. The limit of 64 counts
  // the entries that are left.
  if (isObject(os.libs)) {
    out.libs = Object.fromEntries(
      Object.entries(os.libs)
        .filter((entry): entry is [string, boolean] => typeof entry[1] === 'boolean')
        .slice(0, 64),
    );
  }
  return out;
}

/**
 * Accepts any value: one that is not an object gives the fallback's version, time, system basics
 * and memory, with no GPUs. `probeVersion` is always the fallback's and `fromCache` is always
 * false, whatever the value says. The GPU list is cut to the limit before its entries are checked,
 * so 17 entries with an unusable first one give 15 GPUs.
 */
export function normaliseHardwareAnswer(value: unknown, fallback: HardwareAnswer): HardwareAnswer {
  const answer = isObject(value) ? value : {};
  const gpus = Array.isArray(answer.gpus) ? answer.gpus : [];
  const installedRamBytes = amount(answer.installedRamBytes);
  return {
    probeVersion: fallback.probeVersion,
    probedAt: text(answer.probedAt) ?? fallback.probedAt,
    os: osOf(answer.os, fallback.os),
    ramBytes: amount(answer.ramBytes) ?? fallback.ramBytes,
    ...(installedRamBytes === undefined ? {} : { installedRamBytes }),
    gpus: gpus
      .slice(0, hardwareGpuLimit)
      .map(gpuOf)
      .filter((gpu): gpu is HardwareGpu => gpu !== undefined),
    fromCache: false,
  };
}
