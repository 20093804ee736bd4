/**
 * What the installer asks of the image server's start rules: the check of a variant against this computer
 * before a byte is fetched, the device listing of a finished tree, the verdict on that listing, and the
 * sentence of a variant that proved unusable. The installer takes them as one `RuntimeChecks` value; the
 * least form here (requirements from the variant choice, `--list-devices` through the watched process runner,
 * and the plain verdict) stands in for the start-failure classification of the image server backend until
 * that is composed in its place.
 */
import { type Logger, spawnWatchedRuntime } from '../../../common/index.js';
import type { HardwareAnswer } from '../../coordinator/index.js';
import { backendName, type CatalogVariant, checkVariantRequirements } from '../runtime-variants.js';

export interface RuntimeFailureView {
  kind: string;
  message: string;
  evidence?: string;
  preflight?: boolean;
}

export interface ListedDevice {
  name: string;
  description: string;
}

export type DeviceListing =
  | { ok: true; devices: ListedDevice[]; output: string }
  | { ok: false; failure: RuntimeFailureView; output: string };

export type DeviceVerdict =
  | { kind: 'usable'; device: string }
  | { kind: 'unusable'; mark: 'device' | 'preflight' | 'failed'; cause: string }
  | { kind: 'blocked'; reason: 'smart-app-control' | 'antivirus' | 'quarantine'; message: string };

export type PreflightAnswer = { ok: true } | { ok: false; kind: string; message: string };

export interface DeviceListingOptions {
  platform: NodeJS.Platform;
  log: Logger;
  noOutputMs?: number;
  timeoutMs?: number;
}

export interface RuntimeChecks {
  preflight(variant: CatalogVariant, hardware: HardwareAnswer): PreflightAnswer;
  listDevices(
    command: string,
    args: readonly string[],
    cwd: string,
    options: DeviceListingOptions,
  ): Promise<DeviceListing>;
  judge(
    listing: DeviceListing,
    variant: { backend: string; devicePrefix: string },
    platform: NodeJS.Platform,
  ): DeviceVerdict;
  unusableMessage(
    variant: { backend: string },
    record: { kind: 'device' | 'preflight' | 'failed'; cause: string },
    fallback?: { backend: string },
  ): string;
}

/** The device listing's time limits when the caller gives none. */
export const deviceListingNoOutputMs = 20_000;
export const deviceListingTimeoutMs = 60_000;
const deviceLinePattern = /^\s*([A-Za-z][\w.-]{0,63})\s*(?::|\s-)\s*(.*)$/;
const listedDeviceLimit = 64;

/** The devices of a listing's output: one "Name: description" line each. */
export function parseListedDevices(output: string): ListedDevice[] {
  const devices: ListedDevice[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = deviceLinePattern.exec(line);
    if (match !== null && devices.length < listedDeviceLimit) {
      devices.push({ name: match[1] as string, description: (match[2] as string).trim() });
    }
  }
  return devices;
}

async function listDevices(
  command: string,
  args: readonly string[],
  cwd: string,
  options: DeviceListingOptions,
): Promise<DeviceListing> {
  const timeoutMs = options.timeoutMs ?? deviceListingTimeoutMs;
  const run = spawnWatchedRuntime(command, [...args, '--list-devices'], {
    cwd,
    platform: options.platform,
    log: options.log,
    noOutputMs: options.noOutputMs ?? deviceListingNoOutputMs,
    overallTimeoutMs: timeoutMs,
  });
  const result = await run.result;
  const fail = (failure: RuntimeFailureView): DeviceListing => {
    options.log.warn(
      `sd-server --list-devices failed: classification=${failure.kind} evidence=${JSON.stringify(failure.evidence ?? '')} dir=${cwd}`,
    );
    return { ok: false, failure, output: result.output };
  };
  switch (result.kind) {
    case 'spawn-error':
      return fail({
        kind: 'spawn-failed',
        message: `The image runtime could not be started (${String(result.code ?? 'UNKNOWN')}). Reinstall the runtime.`,
        evidence: `spawn ${String(result.code ?? 'UNKNOWN')}: ${result.message}`,
      });
    case 'no-output':
      return fail({
        kind: 'no-output',
        message: 'The image runtime printed nothing and was stopped. Reinstall the runtime.',
      });
    case 'timed-out':
    case 'killed':
      return fail({
        kind: 'crashed',
        message: 'The image runtime did not finish listing devices and was stopped.',
        evidence: `--list-devices still running after ${timeoutMs} ms; killed`,
      });
    default: {
      if (result.code !== 0) {
        const exit = result.code === null ? `signal ${result.signal ?? '?'}` : `exit ${result.code}`;
        return fail({
          kind: 'crashed',
          message: `The image runtime stopped unexpectedly (${exit}).`,
          evidence: exit,
        });
      }
      const devices = parseListedDevices(result.output);
      options.log.info(
        `sd-server --list-devices: ${devices.map((device) => device.name).join(', ') || '(none)'} dir=${cwd}`,
      );
      return { ok: true, devices, output: result.output };
    }
  }
}

function describeDeviceFailure(backend: string, names: readonly string[], platform: NodeJS.Platform): string {
  const start = names.length === 0 ? 'no device was listed' : `only ${names.join(', ')} was listed`;
  switch (backend) {
    case 'cuda':
      return `${start}; the NVIDIA driver may be too old or the CUDA runtime files are damaged`;
    case 'vulkan':
      return platform === 'linux'
        ? `${start}; libvulkan.so.1 or the GPU driver is missing`
        : `${start}; the Vulkan loader or the GPU driver is missing`;
    case 'metal':
      return `${start}; Metal is not available on this Mac`;
    default:
      return start;
  }
}

/** The least checks: the variant choice's requirement rules, the listing, and the plain verdict and wording. */
export function leastRuntimeChecks(): RuntimeChecks {
  return {
    preflight(variant, hardware) {
      const check = checkVariantRequirements(variant, hardware);
      return check.ok
        ? { ok: true }
        : { ok: false, kind: check.kind, message: `This runtime build ${check.reason}.` };
    },
    listDevices,
    judge(listing, variant, platform) {
      if (listing.ok) {
        const device = listing.devices.find(
          (entry) =>
            variant.devicePrefix !== '' &&
            entry.name.toLowerCase().startsWith(variant.devicePrefix.toLowerCase()),
        );
        return device !== undefined
          ? { kind: 'usable', device: device.name }
          : {
              kind: 'unusable',
              mark: 'device',
              cause: describeDeviceFailure(
                variant.backend,
                listing.devices.map((entry) => entry.name),
                platform,
              ),
            };
      }
      const { failure } = listing;
      if (failure.kind === 'smart-app-control' || failure.kind === 'antivirus') {
        return { kind: 'blocked', reason: failure.kind, message: failure.message };
      }
      if (failure.kind === 'no-output' && platform === 'darwin') {
        return { kind: 'blocked', reason: 'quarantine', message: failure.message };
      }
      return {
        kind: 'unusable',
        mark: failure.preflight === true ? 'preflight' : 'failed',
        cause: failure.message,
      };
    },
    unusableMessage(variant, record, fallback) {
      if (record.kind === 'preflight') {
        return record.cause;
      }
      const cause = record.cause.replace(/\.$/, '');
      const opening =
        record.kind === 'device' && variant.backend === 'vulkan'
          ? `No GPU usable through Vulkan (${cause}).`
          : `${backendName(variant.backend)} could not start (${cause}).`;
      return fallback === undefined ? opening : `${opening} Using ${backendName(fallback.backend)} instead.`;
    },
  };
}
