/**
 * The hardware probe's answer: the operating system's facts, the memory and the GPUs of this computer, as the
 * model fit rules, the runtime variant choice and the image server's start-failure rules read them.
 */

/** Bumped whenever the answer's fields or their reading change, so that an older cache file is probed again. */
export const hardwareProbeVersion = 2;

export interface HardwareGpu {
  /** nvidia, amd, intel, apple, or another vendor's lowercase name. */
  vendor: string;
  name: string;
  vramBytes?: number;
  integrated: boolean;
  /** For NVIDIA GPUs the NVIDIA driver version ("566.36"). */
  driverVersion?: string;
  /** The driver version as the system reports it. */
  driverVersionRaw?: string;
  /** Major and minor compute capability read as one number: "8.6" is 8.6. */
  cudaComputeCapability?: number;
}

/** The Smart App Control state of a Windows computer. */
export type SmartAppControlState = 'off' | 'enforced' | 'evaluation' | 'unknown';

export interface HardwareAnswer {
  probeVersion: number;
  probedAt: string;
  os: {
    platform: string;
    release: string;
    arch: string;
    smartAppControl?: SmartAppControlState;
    smartAppControlRaw?: number;
    machine?: string;
    macosVersion?: string;
    glibc?: string;
    /** The GLIBCXX symbol versions the system's C++ runtime offers ("GLIBCXX_3.4.32"). */
    glibcxx?: string[];
    /** Per known system library's flag, whether it is present. */
    libs?: Record<string, boolean>;
  };
  ramBytes: number;
  installedRamBytes?: number;
  gpus: HardwareGpu[];
  fromCache: boolean;
  /** Present when asked for: the path and its free bytes, absent when they could not be read. */
  freeDisk?: { path: string; bytes?: number };
}

/** The answer under the names the probe's own readers use. */
export type HardwareProbe = HardwareAnswer;
export type ProbedGpu = HardwareGpu;
