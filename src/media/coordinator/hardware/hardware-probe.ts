/**
 * What this computer offers local image and video generation: the platform's probe run once and kept in the
 * cache file, reused until the probe version or the operating system changes or a refresh is asked for, and
 * passed through the development builds' hardware override. A probe never fails its caller.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger, type Logger } from '../../../common/index.js';
import { normaliseHardwareAnswer } from './answer-shape.js';
import { type HardwareAnswer, hardwareProbeVersion } from './hardware-answer.js';
import { hardwareCacheFileName, readHardwareCache, writeHardwareCache } from './hardware-cache.js';
import { applyHardwareOverride } from './hardware-override.js';
import { machineSummaryOf } from './machine-summary.js';
import type { PlatformProbe, PlatformProbeAnswer } from './platform-probe.js';
import { nodeProbeIo, type ProbeIo } from './probe-io.js';
import { probeLinux } from './probe-linux.js';
import { probeMacos } from './probe-macos.js';
import { probeWindows } from './probe-windows.js';

/** Set to "off", probing is switched off for this process: the answer names the system and no GPU. */
export const hardwareProbeSwitchVariable = 'KESTRUNE_HARDWARE_PROBE';

const platformProbes: Readonly<Record<string, PlatformProbe>> = {
  win32: probeWindows,
  darwin: probeMacos,
  linux: probeLinux,
};

const gibibyte = 1_073_741_824;

export interface ProbeHardwareOptions {
  /** How the computer is read. Default: this computer. */
  io?: ProbeIo;
  /** Ignore the cache and probe again. Default: false. */
  refresh?: boolean;
  /** Also answer the free bytes of this path. Default: none. */
  freeDiskPath?: string;
  /** The cache file; null for none. Default: `hardware-probe.json` in `~/.kestrune`. */
  cachePath?: string | null;
  /** Where the override and the probe switch are read. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Default: the "media:hardware" logger. */
  log?: Logger;
  /** Default: the clock. */
  now?: () => Date;
}

/** The cache file's default place: the user's private Kestrune folder. */
export function defaultHardwareCachePath(): string {
  return join(homedir(), '.kestrune', hardwareCacheFileName);
}

function gib(bytes: number | undefined): string {
  return ((bytes ?? 0) / gibibyte).toFixed(1);
}

function summaryLine(answer: HardwareAnswer, durationMs: number): string {
  const summary = machineSummaryOf(answer);
  const gpus = answer.gpus
    .map((gpu) =>
      [gpu.vendor, gpu.name, gpu.vramBytes ?? '?', gpu.integrated ? 'igpu' : 'discrete'].join(':'),
    )
    .join(' | ');
  return [
    `probe complete durationMs=${durationMs}`,
    `platform=${answer.os.platform}`,
    `gpus=[${gpus}]`,
    `selected=${summary.gpuName ?? 'none'}`,
    `vramGiB=${summary.vramGiB.toFixed(1)}`,
    `ramGiB=${gib(answer.installedRamBytes ?? answer.ramBytes)}`,
    `ramSource=${answer.installedRamBytes === undefined ? 'os.totalmem' : 'installed-modules'}`,
    `class=${summary.machineClass}`,
    `smartAppControl=${answer.os.smartAppControl ?? 'n/a'}`,
  ].join(' ');
}

/** Probes now: the platform's probe, or no GPUs when the platform is unknown or its probe throws. */
export async function runHardwareProbe(
  io: ProbeIo,
  log: Logger = createLogger('media:hardware'),
  now: () => Date = () => new Date(),
): Promise<HardwareAnswer> {
  const started = Date.now();
  const probe = platformProbes[io.platform];
  let found: PlatformProbeAnswer = { gpus: [], os: {} };
  if (probe !== undefined) {
    try {
      found = await probe(io);
    } catch (error) {
      log.warn('probe failed unexpectedly; reporting no GPUs', error);
    }
  }
  const answer: HardwareAnswer = {
    probeVersion: hardwareProbeVersion,
    probedAt: now().toISOString(),
    os: { platform: io.platform, release: io.release, arch: io.arch, ...found.os },
    ramBytes: io.totalmem(),
    ...(found.installedRamBytes === undefined ? {} : { installedRamBytes: found.installedRamBytes }),
    gpus: found.gpus,
    fromCache: false,
  };
  log.info(summaryLine(answer, Date.now() - started));
  return answer;
}

function minimalAnswer(io: ProbeIo, now: () => Date): HardwareAnswer {
  return {
    probeVersion: hardwareProbeVersion,
    probedAt: now().toISOString(),
    os: { platform: io.platform, release: io.release, arch: io.arch },
    ramBytes: io.totalmem(),
    gpus: [],
    fromCache: false,
  };
}

export async function probeHardware(options: ProbeHardwareOptions = {}): Promise<HardwareAnswer> {
  const io = options.io ?? nodeProbeIo();
  const environment = options.environment ?? process.env;
  const log = options.log ?? createLogger('media:hardware');
  const now = options.now ?? (() => new Date());
  const cachePath = options.cachePath === undefined ? defaultHardwareCachePath() : options.cachePath;
  const freeDisk =
    options.freeDiskPath === undefined
      ? Promise.resolve(undefined)
      : io.freeBytes(options.freeDiskPath).then(
          (bytes) => ({ path: options.freeDiskPath as string, ...(bytes === undefined ? {} : { bytes }) }),
          () => ({ path: options.freeDiskPath as string }),
        );
  let answer: HardwareAnswer;
  let fromCache = false;
  if (options.io === undefined && environment[hardwareProbeSwitchVariable]?.trim().toLowerCase() === 'off') {
    answer = minimalAnswer(io, now);
  } else {
    const cached =
      options.refresh === true || cachePath === null
        ? undefined
        : await readHardwareCache(cachePath, io, log);
    fromCache = cached !== undefined;
    // The cache file is read back as any file is: what does not fit the answer's shape is dropped.
    answer =
      cached === undefined
        ? await runHardwareProbe(io, log, now)
        : normaliseHardwareAnswer(cached, minimalAnswer(io, now));
    if (cached === undefined && cachePath !== null) {
      await writeHardwareCache(cachePath, answer, log);
    }
  }
  const overridden = applyHardwareOverride(answer as unknown as Record<string, unknown>, environment);
  const disk = await freeDisk;
  return {
    ...(overridden === (answer as unknown) ? answer : normaliseHardwareAnswer(overridden, answer)),
    fromCache,
    ...(disk === undefined ? {} : { freeDisk: disk }),
  };
}
