/**
 * The hardware probe's answer and its stand-in until the image runtime coordinator's own probe comes: the
 * operating system's facts Node itself knows (platform, release, architecture, memory, the C library's version)
 * and no GPU, since listing GPUs needs the coordinator's platform tools.
 */
import { arch, release, totalmem } from 'node:os';

export const hardwareProbeVersion = 1;

export interface HardwareGpu {
  vendor: string;
  name: string;
  vramBytes?: number;
  integrated: boolean;
  driverVersion?: string;
  cudaComputeCapability?: number;
}

export interface HardwareAnswer {
  probeVersion: number;
  probedAt: string;
  os: {
    platform: string;
    release: string;
    arch: string;
    machine?: string;
    macosVersion?: string;
    glibc?: string;
    glibcxx?: string[];
    libs?: Record<string, boolean>;
  };
  ramBytes: number;
  installedRamBytes?: number;
  gpus: HardwareGpu[];
  fromCache: boolean;
  freeDisk?: number;
}

/** The C library's version as Node's own diagnostic report gives it; absent off glibc. */
function glibcVersion(): string | undefined {
  try {
    const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: unknown } } | undefined;
    const version = report?.header?.glibcVersionRuntime;
    return typeof version === 'string' && /^\d+(\.\d+)*$/.test(version) ? version : undefined;
  } catch {
    return undefined;
  }
}

export function probeNodeHardware(now: () => Date = () => new Date()): HardwareAnswer {
  const glibc = process.platform === 'linux' ? glibcVersion() : undefined;
  return {
    probeVersion: hardwareProbeVersion,
    probedAt: now().toISOString(),
    os: {
      platform: process.platform,
      release: release(),
      arch: arch(),
      ...(glibc === undefined ? {} : { glibc }),
    },
    ramBytes: totalmem(),
    gpus: [],
    fromCache: false,
  };
}
