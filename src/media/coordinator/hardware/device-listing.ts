/**
 * The devices an image runtime build can use, as its executable lists them with `--list-devices`: run once
 * through the watched process runner, recorded in the coordinator's resource ledger while it runs, and read
 * into names and descriptions, or classified by the start-failure rules when it fails.
 */
import {
  createLogger,
  type Logger,
  type RuntimeSpawnResult,
  spawnWatchedRuntime,
} from '../../../common/index.js';
import type { SmartAppControlState } from './hardware-answer.js';
import {
  classifyNoOutput,
  classifyServerExit,
  classifySpawnError,
  type RuntimeFailure,
} from './runtime-failures.js';

export interface ServerDevice {
  /** The device's name as the runtime's flags use it: "Vulkan1", "CUDA0", "CPU". */
  name: string;
  description: string;
}

/** The line after which the runtime lists one device per indented line. */
export const deviceListHeader = 'Available devices:';
/** Most devices read from one listing. */
export const deviceListLimit = 64;
/** How long a listing may run in all unless the caller says otherwise. */
export const deviceListingTimeoutMs = 60_000;

/** The launch records of the coordinator's resource ledger, as a listing uses them. */
export interface DeviceListingLedger {
  begin(command: string, executable: string): Promise<string>;
  bind(launchId: string, childPid: number): Promise<void>;
  settled(launchId: string): Promise<void>;
}

export interface ListServerDevicesOptions {
  /** Default: `process.platform`. */
  platform?: string;
  /** Default: the process runner's. */
  noOutputMs?: number;
  /** Default: `deviceListingTimeoutMs`. */
  timeoutMs?: number;
  /** Throws when what the listing is for was stopped; run before, during and after. Default: none. */
  checkCurrent?: () => void;
  /** Default: none, so nothing is recorded. */
  ledger?: DeviceListingLedger;
  /** The executable recorded in the ledger. Default: the command. */
  executable?: string;
  smartAppControl?: SmartAppControlState;
  /** Default: the "media:hardware" logger. */
  log?: Logger;
  /** Variables added to the listing's environment. Default: none. */
  env?: Record<string, string>;
  /** Default: the process runner. */
  spawnImpl?: typeof spawnWatchedRuntime;
}

export type DeviceListing =
  | { ok: true; devices: ServerDevice[]; output: string }
  | { ok: false; failure: RuntimeFailure; output: string };

/** A description without the memory the runtime adds in parentheses ("(12288 MiB, 11802 MiB free)"). */
function descriptionOf(text: string): string {
  return text.replace(/\s*\(\d+ MiB, \d+ MiB free\)\s*$/, '').trim();
}

/** The devices of a `--list-devices` output: the indented "name: description" lines after the header. */
export function parseServerDevices(output: string): ServerDevice[] {
  const devices: ServerDevice[] = [];
  let listing = false;
  for (const line of output.split(/\r?\n/)) {
    if (line.trim() === deviceListHeader) {
      listing = true;
      continue;
    }
    if (!listing || line.trim() === '') {
      continue;
    }
    const device = /^\s+([A-Za-z][A-Za-z0-9_-]{0,63}): ?(.*)$/.exec(line);
    if (device === null) {
      listing = false;
      continue;
    }
    if (devices.length < deviceListLimit) {
      devices.push({ name: device[1] ?? '', description: descriptionOf(device[2] ?? '') });
    }
  }
  return devices;
}

function classifyListing(
  result: RuntimeSpawnResult,
  platform: string,
  timeoutMs: number,
  smartAppControl: SmartAppControlState | undefined,
): RuntimeFailure | undefined {
  switch (result.kind) {
    case 'spawn-error':
      return classifySpawnError({
        ...(result.code === undefined ? {} : { code: result.code }),
        message: result.message,
        platform,
        ...(smartAppControl === undefined ? {} : { smartAppControl }),
      });
    case 'no-output':
      return classifyNoOutput(platform, result.windowMs);
    case 'timed-out':
    case 'killed':
      return {
        kind: 'crashed',
        message: 'The image runtime did not finish listing devices and was stopped.',
        evidence: `--list-devices still running after ${timeoutMs} ms; killed`,
      };
    case 'exited':
      return result.code === 0
        ? undefined
        : classifyServerExit({
            code: result.code,
            signal: result.signal,
            output: result.output,
            ready: false,
            platform,
            ...(smartAppControl === undefined ? {} : { smartAppControl }),
          });
  }
}

export async function listServerDevices(
  command: string,
  args: readonly string[],
  cwd: string,
  options: ListServerDevicesOptions = {},
): Promise<DeviceListing> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? deviceListingTimeoutMs;
  const log = options.log ?? createLogger('media:hardware');
  const checkCurrent = options.checkCurrent ?? (() => undefined);
  const ledger = options.ledger;
  checkCurrent();
  let launchId: string | undefined;
  if (ledger !== undefined) {
    launchId = await ledger.begin(command, options.executable ?? command);
    try {
      checkCurrent();
    } catch (error) {
      await ledger.settled(launchId);
      throw error;
    }
  }
  const handle = (options.spawnImpl ?? spawnWatchedRuntime)(command, [...args, '--list-devices'], {
    cwd,
    platform: platform as NodeJS.Platform,
    overallTimeoutMs: timeoutMs,
    log,
    ...(options.noOutputMs === undefined ? {} : { noOutputMs: options.noOutputMs }),
    ...(options.env === undefined ? {} : { env: options.env }),
  });
  let ended = false;
  void handle.result.then(() => {
    ended = true;
  });
  if (ledger !== undefined && launchId !== undefined && handle.pid !== undefined) {
    try {
      await ledger.bind(launchId, handle.pid);
    } catch (error) {
      const endedBefore = ended;
      if (!endedBefore) {
        await handle.kill();
      }
      await ledger.settled(launchId);
      launchId = undefined;
      if (!endedBefore) {
        throw error;
      }
    }
  }
  const result = await handle.result;
  if (ledger !== undefined && launchId !== undefined) {
    await ledger.settled(launchId);
  }
  checkCurrent();
  const failure = classifyListing(result, platform, timeoutMs, options.smartAppControl);
  if (failure !== undefined) {
    log.warn(
      `sd-server --list-devices failed: classification=${failure.kind} evidence=${JSON.stringify(failure.evidence ?? '')} dir=${cwd}`,
    );
    return { ok: false, failure, output: result.output };
  }
  const devices = parseServerDevices(result.output);
  log.info(
    `sd-server --list-devices: ${devices.length === 0 ? '(none)' : devices.map((device) => device.name).join(', ')} dir=${cwd}`,
  );
  return { ok: true, devices, output: result.output };
}
