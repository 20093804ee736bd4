/** What one platform's probe answers: its GPUs, the extra facts of `os`, and on Windows the installed memory. */
import type { HardwareAnswer, HardwareGpu } from './hardware-answer.js';
import type { ProbeIo } from './probe-io.js';

export type ProbedOsFacts = Omit<HardwareAnswer['os'], 'platform' | 'release' | 'arch'>;

export interface PlatformProbeAnswer {
  gpus: HardwareGpu[];
  os: ProbedOsFacts;
  installedRamBytes?: number;
}

export type PlatformProbe = (io: ProbeIo) => Promise<PlatformProbeAnswer>;
