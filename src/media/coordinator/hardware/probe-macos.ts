/** The macOS probe: on Apple silicon its one GPU shares the memory; an Intel Mac's GPUs are not used. */

import { byteCountOf } from './gpu-vendors.js';
import type { HardwareGpu } from './hardware-answer.js';
import type { PlatformProbe } from './platform-probe.js';

/**
 * Empty or overlong output counts as unread, so callers fall back as they do for a failed command.
 */
function trimmed(text: string): string | undefined {
  const value = text.trim();
  return value === '' || value.length > 256 ? undefined : value;
}

/** The `sw_vers -productVersion` text: "14.5" or "15.0.1". */
export function parseMacosVersion(text: string): string | undefined {
  const value = text.trim();
  // One to three numeric parts pass, so "15" and "13.6.7" are kept; other text gives undefined and
  // the answer then carries no `macosVersion`.
  return /^\d+(?:\.\d+){0,2}$/.test(value) ? value : undefined;
}

export const probeMacos: PlatformProbe = async (io) => {
  const sysctl = (name: string, key: string) =>
    io.run({ name, command: 'sysctl', args: ['-n', key], parse: trimmed });
  // The steps do not depend on each other and run together; one that gives nothing costs only its
  // own fact.
  const [machineName, arm64, memsize, macosVersion, chip] = await Promise.all([
    io.run({ name: 'uname', command: 'uname', args: ['-m'], parse: trimmed }),
    sysctl('arm64-hardware', 'hw.optional.arm64'),
    io.run({ name: 'memsize', command: 'sysctl', args: ['-n', 'hw.memsize'], parse: byteCountOf }),
    io.run({ name: 'sw_vers', command: 'sw_vers', args: ['-productVersion'], parse: parseMacosVersion }),
    sysctl('cpu-brand', 'machdep.cpu.brand_string'),
  ]);
  // The sysctl flag outranks `uname -m`, which reports x86_64 to a process translated by Rosetta.
  // An unread flag counts as not Apple silicon, so no GPU is listed.
  const appleSilicon = arm64 === '1';
  const machine = appleSilicon ? 'arm64' : machineName;
  const gpus: HardwareGpu[] = appleSilicon
    ? [{ vendor: 'apple', name: chip ?? 'Apple GPU', vramBytes: memsize ?? io.totalmem(), integrated: false }]
    : [];
  return {
    gpus,
    os: {
      ...(machine === undefined ? {} : { machine }),
      ...(macosVersion === undefined ? {} : { macosVersion }),
    },
  };
};
