/** The one-word class of this computer that every answer about local models carries. */

export type HardwareTier =
  'T1' | 'T2' | 'T3' | 'T-V' | 'T-Linux' | 'T4-iGPU' | 'T5-Mac8' | 'T5-Mac16' | 'none';

export interface HardwareTierInputs {
  platform: string;
  /** The selected GPU; absent when none is selected. */
  gpu?: { vendor: string; cudaComputeCapability?: number };
  gpuMemoryGiB: number;
  systemMemoryGiB: number;
  hasIntegratedGpu: boolean;
}

/** The least compute capability of the NVIDIA tiers; below it CUDA builds do not run well. */
const tieredComputeCapability = 6.1;

export function hardwareTierOf(inputs: HardwareTierInputs): HardwareTier {
  const { gpu } = inputs;
  if (gpu?.vendor === 'apple') {
    return inputs.systemMemoryGiB < 16 ? 'T5-Mac8' : 'T5-Mac16';
  }
  if (gpu === undefined) {
    return inputs.hasIntegratedGpu ? 'T4-iGPU' : 'none';
  }
  if (inputs.platform === 'linux') {
    return gpu.vendor === 'nvidia' || gpu.vendor === 'amd' ? 'T-Linux' : 'none';
  }
  if (inputs.platform !== 'win32') {
    return 'none';
  }
  if (gpu.vendor === 'amd' || gpu.vendor === 'intel') {
    return 'T-V';
  }
  if (gpu.vendor !== 'nvidia') {
    return 'none';
  }
  // An unread capability counts as too old: a tier promises CUDA, and nothing shows this GPU can give it.
  if (gpu.cudaComputeCapability === undefined || gpu.cudaComputeCapability < tieredComputeCapability) {
    return 'T-V';
  }
  if (inputs.gpuMemoryGiB >= 16) {
    return inputs.systemMemoryGiB >= 32 ? 'T1' : 'T2';
  }
  if (inputs.gpuMemoryGiB >= 8) {
    return 'T2';
  }
  if (inputs.gpuMemoryGiB >= 4) {
    return 'T3';
  }
  return 'none';
}
