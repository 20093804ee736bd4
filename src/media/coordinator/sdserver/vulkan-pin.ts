/**
 * Which Vulkan device the image server is pinned to on a computer with an integrated and a discrete GPU: the
 * runtime's own device listing matched against the probe's GPUs, decided once per runtime folder. Without
 * the pin the server may put the model on the integrated GPU, which shares the system's memory.
 */
import type { Logger } from '../../../common/index.js';
import {
  type HardwareAnswer,
  type HardwareGpu,
  listServerDevices,
  type RuntimeFailure,
  type ServerDevice,
} from '../index.js';
import type { LaunchRecords } from './server-process.js';

export interface VulkanPick {
  discreteIndex: number;
  gpuName: string;
}

export type VulkanPinDecision =
  { ok: true; pick: VulkanPick | undefined } | { ok: false; failure: RuntimeFailure };

export const noVulkanDeviceSentence =
  'No GPU usable through Vulkan: the Vulkan loader or the GPU driver is missing.';
export const listingStoppedSentence = 'Runtime was stopped while inspecting its devices.';
const vulkanDevicePattern = /^Vulkan([0-9]{1,2})$/;

/** A GPU name or device description reduced to its words: case, marks and vendor suffixes do not count. */
export function normaliseGpuName(text: string): string {
  return text
    .toLowerCase()
    .replace(/\((?:r|tm)\)|®|™/g, ' ')
    .replace(/\((?:[^)]*corporation|nvidia|amd|intel)[^)]*\)/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function matches(gpu: HardwareGpu, description: string): boolean {
  const name = normaliseGpuName(gpu.name);
  const listed = normaliseGpuName(description);
  return name !== '' && listed !== '' && (listed.includes(name) || name.includes(listed));
}

/** Discrete GPUs first, the larger first, so the first match is the one a person would pick. */
function ordered(gpus: readonly HardwareGpu[]): HardwareGpu[] {
  return [...gpus].sort(
    (left, right) =>
      Number(left.integrated) - Number(right.integrated) || (right.vramBytes ?? 0) - (left.vramBytes ?? 0),
  );
}

export function pickVulkanDiscreteDevice(
  gpus: readonly HardwareGpu[],
  devices: readonly ServerDevice[],
): number | undefined {
  const vulkan = devices
    .map((device) => ({ device, index: vulkanDevicePattern.exec(device.name)?.[1] }))
    .filter((entry) => entry.index !== undefined && entry.device.description.trim() !== '');
  const sorted = ordered(gpus);
  if (
    !sorted.some((gpu) => gpu.integrated && vulkan.some((entry) => matches(gpu, entry.device.description)))
  ) {
    return undefined;
  }
  for (const gpu of sorted.filter((candidate) => !candidate.integrated)) {
    const found = vulkan.filter((entry) => matches(gpu, entry.device.description));
    if (found.length === 1) {
      return Number(found[0]?.index);
    }
  }
  return undefined;
}

export interface PickVulkanPinOptions {
  command: string;
  cwd: string;
  devicePrefix: string;
  hardware: HardwareAnswer;
  noOutputMs: number;
  log: Logger;
  resources?: LaunchRecords;
  current(): boolean;
}

export async function pickVulkanPin(options: PickVulkanPinOptions): Promise<VulkanPinDecision> {
  const { hardware, log } = options;
  let listing: Awaited<ReturnType<typeof listServerDevices>>;
  try {
    listing = await listServerDevices(options.command, [], options.cwd, {
      platform: hardware.os.platform,
      noOutputMs: options.noOutputMs,
      ...(hardware.os.smartAppControl === undefined ? {} : { smartAppControl: hardware.os.smartAppControl }),
      log,
      ...(options.resources === undefined ? {} : { ledger: options.resources }),
      executable: options.command,
      checkCurrent() {
        if (!options.current()) {
          throw new Error(listingStoppedSentence);
        }
      },
    });
  } catch (error) {
    return {
      ok: false,
      failure: { kind: 'spawn-failed', message: error instanceof Error ? error.message : String(error) },
    };
  }
  if (!listing.ok) {
    return { ok: false, failure: listing.failure };
  }
  const prefix = options.devicePrefix.toLowerCase();
  if (!listing.devices.some((device) => prefix !== '' && device.name.toLowerCase().startsWith(prefix))) {
    const names = listing.devices.map((device) => device.name).join(', ');
    return {
      ok: false,
      failure: {
        kind: 'cpu-fallback',
        message: noVulkanDeviceSentence,
        evidence: `--list-devices: ${names === '' ? 'none' : names}`,
      },
    };
  }
  const index = pickVulkanDiscreteDevice(hardware.gpus, listing.devices);
  let pick: VulkanPick | undefined;
  if (index !== undefined) {
    const description = listing.devices.find((device) => device.name === `Vulkan${index}`)?.description ?? '';
    const gpu = ordered(hardware.gpus).find(
      (candidate) => !candidate.integrated && matches(candidate, description),
    );
    pick = gpu === undefined ? undefined : { discreteIndex: index, gpuName: gpu.name };
  }
  log.info(
    `Vulkan devices ${listing.devices.map((device) => `${device.name}=${device.description}`).join('; ')}: ${
      pick === undefined ? 'no pin' : `pin Vulkan${pick.discreteIndex} (${pick.gpuName})`
    }`,
  );
  return { ok: true, pick };
}

/**
 * Whether a pinned server put its work on the pinned GPU: the Vulkan backend its start initialised
 * ("Initializing backend: VulkanK") must be the device its own list ("ggml_vulkan: K = <description>") names
 * as that GPU. A driver that ignores the pin initialises another.
 */
export function pinHeld(output: string, gpuName: string): boolean {
  const initialised = /^Initializing backend: Vulkan([0-9]{1,2})\s*$/m.exec(output)?.[1];
  if (initialised === undefined) {
    return false;
  }
  const listed = new RegExp(`^ggml_vulkan: ${initialised} = (.+)$`, 'm').exec(output)?.[1] ?? '';
  return matches({ name: gpuName } as HardwareGpu, listed);
}
