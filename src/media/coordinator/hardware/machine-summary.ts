/**
 * The machine summary every view of local models carries: the selected GPU (the first discrete GPU, else
 * none), its memory and the system memory in GiB, whether an integrated GPU is there, and the machine class.
 */
import type { HardwareAnswer, HardwareGpu } from './hardware-answer.js';
import { type HardwareTier, hardwareTierOf } from './hardware-tiers.js';

export interface MachineSummary {
  platform: string;
  arch: string;
  gpuName?: string;
  gpuVendor?: string;
  driver?: string;
  vramGiB: number;
  ramGiB: number;
  hasIntegratedGpu: boolean;
  machineClass: HardwareTier;
}

const gibibyte = 1_073_741_824;

/** The GPU local models run on: a discrete one; an Apple GPU counts as one, since it is the only one. */
export function selectedGpu(hardware: HardwareAnswer): HardwareGpu | undefined {
  return hardware.gpus.find((gpu) => !gpu.integrated || gpu.vendor === 'apple');
}

export function machineSummaryOf(hardware: HardwareAnswer): MachineSummary {
  const gpu = selectedGpu(hardware);
  const vramGiB = (gpu?.vramBytes ?? 0) / gibibyte;
  const ramGiB = hardware.ramBytes / gibibyte;
  const hasIntegratedGpu = hardware.gpus.some((candidate) => candidate.integrated);
  return {
    platform: hardware.os.platform,
    arch: hardware.os.arch,
    ...(gpu === undefined ? {} : { gpuName: gpu.name, gpuVendor: gpu.vendor }),
    ...(gpu?.driverVersion === undefined ? {} : { driver: gpu.driverVersion }),
    vramGiB,
    ramGiB,
    hasIntegratedGpu,
    machineClass: hardwareTierOf({
      platform: hardware.os.platform,
      ...(gpu === undefined
        ? {}
        : {
            gpu: {
              vendor: gpu.vendor,
              ...(gpu.cudaComputeCapability === undefined
                ? {}
                : { cudaComputeCapability: gpu.cudaComputeCapability }),
            },
          }),
      gpuMemoryGiB: vramGiB,
      systemMemoryGiB: ramGiB,
      hasIntegratedGpu,
    }),
  };
}
