/*
 * Checks the tier rules in two ways. The first test feeds `hardwareTierOf` ready-made figures in
 * GiB, so each row tests one branch or boundary. The second gives `machineSummaryOf` a whole probe
 * answer in bytes, which also covers choosing the GPU and converting its memory before the same
 * tier function decides.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareAnswer } from './hardware-answer.js';
import { type HardwareTierInputs, hardwareTierOf } from './hardware-tiers.js';
import { machineSummaryOf } from './machine-summary.js';

/**
 * Leaves the `gpu` key out when there is none, the same shape `machineSummaryOf` passes on.
 */
function inputs(
  platform: string,
  gpu: HardwareTierInputs['gpu'],
  gpuGiB: number,
  ramGiB: number,
  igpu = false,
) {
  return {
    platform,
    ...(gpu === undefined ? {} : { gpu }),
    gpuMemoryGiB: gpuGiB,
    systemMemoryGiB: ramGiB,
    hasIntegratedGpu: igpu,
  };
}

/**
 * A capability of 8.6 clears the 6.1 floor, so on Windows the rows using this GPU are decided by
 * memory alone.
 */
const nvidia = { vendor: 'nvidia', cudaComputeCapability: 8.6 };

describe('hardware tiers', () => {
  // Rows sit in pairs around the thresholds. 15.9 GiB misses the 16 GiB branch, so even 64 GiB of
  // system memory leaves it at T2, while 16 GiB with 16 GiB of system memory reaches that branch
  // and gets T2 for having under 32.
  it.each([
    ['a Mac with 16 GiB', inputs('darwin', { vendor: 'apple' }, 0, 16), 'T5-Mac16'],
    ['a Mac with 8 GiB, whatever its GPU memory', inputs('darwin', { vendor: 'apple' }, 64, 8), 'T5-Mac8'],
    ['Windows, 24 GiB NVIDIA, 16 GiB system', inputs('win32', nvidia, 24, 16), 'T2'],
    ['Windows, 24 GiB NVIDIA, 32 GiB system', inputs('win32', nvidia, 24, 32), 'T1'],
    ['Windows, 16 GiB NVIDIA exactly', inputs('win32', nvidia, 16, 16), 'T2'],
    ['Windows, 15.9 GiB NVIDIA with 64 GiB system', inputs('win32', nvidia, 15.9, 64), 'T2'],
    ['Windows, 4 GiB NVIDIA', inputs('win32', nvidia, 4, 16), 'T3'],
    ['Windows, 3.9 GiB NVIDIA', inputs('win32', nvidia, 3.9, 16), 'none'],
    [
      'Windows, an old NVIDIA',
      inputs('win32', { vendor: 'nvidia', cudaComputeCapability: 5.2 }, 8, 16),
      'T-V',
    ],
    ['Windows, an NVIDIA whose capability is unread', inputs('win32', { vendor: 'nvidia' }, 8, 16), 'T-V'],
    ['Windows, an Intel GPU', inputs('win32', { vendor: 'intel' }, 1, 16), 'T-V'],
    ['Windows, an unknown vendor', inputs('win32', { vendor: 'moore' }, 16, 16), 'none'],
    ['Linux, Intel', inputs('linux', { vendor: 'intel' }, 8, 16), 'none'],
    ['Linux, AMD', inputs('linux', { vendor: 'amd' }, 8, 16), 'T-Linux'],
    ['FreeBSD, NVIDIA', inputs('freebsd', nvidia, 24, 64), 'none'],
    ['no selected GPU but an integrated one', inputs('linux', undefined, 0, 16, true), 'T4-iGPU'],
    ['no GPU at all', inputs('win32', undefined, 0, 16), 'none'],
  ])('%s', (_name, given, tier) => {
    expect(hardwareTierOf(given)).toBe(tier);
  });

  it('summarises a probe answer with its selected GPU, memory in GiB and machine class', () => {
    // The integrated GPU comes first, so taking the first entry would give the wrong name and 0
    // GiB.
    const answer: HardwareAnswer = {
      probeVersion: 1,
      probedAt: '2027-01-01T00:00:00.000Z',
      os: { platform: 'win32', release: '10.0', arch: 'x64' },
      ramBytes: 32 * 1_073_741_824,
      gpus: [
        { vendor: 'intel', name: 'UHD 770', integrated: true },
        {
          vendor: 'nvidia',
          name: 'RTX 4090',
          integrated: false,
          vramBytes: 24 * 1_073_741_824,
          cudaComputeCapability: 8.9,
          driverVersion: '560.94',
        },
      ],
      fromCache: false,
    };
    expect(machineSummaryOf(answer)).toMatchObject({
      gpuName: 'RTX 4090',
      driver: '560.94',
      vramGiB: 24,
      ramGiB: 32,
      hasIntegratedGpu: true,
      machineClass: 'T1',
    });
    // Clearing the list removes the integrated GPU too; had it stayed, the class would be T4-iGPU.
    expect(
      machineSummaryOf({ ...answer, gpus: [], os: { ...answer.os, platform: 'linux' } }).machineClass,
    ).toBe('none');
  });
});
