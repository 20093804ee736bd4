/**
 * The Windows probe: the display adapters from the registry, filtered to those present now; the NVIDIA GPUs as
 * nvidia-smi reports them; the Smart App Control state; and the installed memory modules from CIM.
 */
import { win32 } from 'node:path';
import { windowsPowerShellPath } from '../../../common/index.js';
import {
  byteCountOf,
  gpuVendorOf,
  namesIntegratedGpu,
  normalisePciId,
  nvidiaDriverFromWindows,
  pciVendorIdOf,
} from './gpu-vendors.js';
import type { HardwareGpu, SmartAppControlState } from './hardware-answer.js';
import type { PlatformProbe } from './platform-probe.js';
import type { ProbeIo } from './probe-io.js';

/** The registry class of display adapters; each adapter's entry is a four-digit key below it. */
export const displayAdapterClassKey =
  'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}';
export const smartAppControlKey = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\CI\\Policy';
export const smartAppControlValue = 'VerifiedAndReputablePolicyState';
/**
 * A program of the Windows system folder by its absolute path: a bare name is looked up through the current
 * folder and PATH, where a project could plant its own. Current NVIDIA drivers install nvidia-smi there too.
 */
function systemProgram(name: string): string {
  return win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', name);
}

/** Most display adapter entries read; a machine has a handful. */
export const displayAdapterLimit = 32;
/** Most GPUs one probe answers. */
export const probedGpuLimit = 16;

/** The registry values of a display adapter entry that the probe reads. */
const adapterValueNames = new Set([
  'DriverDesc',
  'AdapterDesc',
  'ProviderName',
  'MatchingDeviceId',
  'HardwareInformation.qwMemorySize',
  'DriverVersion',
]);

export type DisplayAdapterEntry = Record<string, string>;

/** A registry adapter while probing: a GPU with whether a Microsoft driver serves it and its PCI id. */
export type ProbedAdapter = HardwareGpu & { virtual: boolean; pciId?: string };

/**
 * The adapter entries of `reg query <class key> /s`: one per four-digit key, with the values the probe reads;
 * numbers (REG_DWORD, REG_QWORD) as decimal text.
 */
export function parseDisplayAdapterQuery(text: string): DisplayAdapterEntry[] | undefined {
  const entries: DisplayAdapterEntry[] = [];
  let current: DisplayAdapterEntry | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('HKEY_')) {
      current = /\\\d{4}$/.test(line.trim()) && entries.length < displayAdapterLimit ? {} : undefined;
      if (current !== undefined) {
        entries.push(current);
      }
      continue;
    }
    const value = /^ {4}(.+?) {4}(REG_[A-Z_]+)(?: {4}(.*))?$/.exec(line);
    if (current === undefined || value === null) {
      continue;
    }
    const [, name = '', type = '', raw = ''] = value;
    if (!adapterValueNames.has(name)) {
      continue;
    }
    const number = type === 'REG_DWORD' || type === 'REG_QWORD' ? byteCountOf(raw.trim()) : undefined;
    current[name] = number === undefined ? raw.trim() : String(number);
  }
  return entries.length === 0 ? undefined : entries;
}

/** One registry adapter entry as a GPU while probing; nothing for an entry without a name. */
export function parseDisplayAdapter(entry: DisplayAdapterEntry): ProbedAdapter | undefined {
  const name = (entry.DriverDesc ?? entry.AdapterDesc)?.trim();
  if (name === undefined || name === '') {
    return undefined;
  }
  const provider = entry.ProviderName;
  const vendor = gpuVendorOf(pciVendorIdOf(entry.MatchingDeviceId), provider, name);
  const vramBytes = byteCountOf(entry['HardwareInformation.qwMemorySize']);
  const driverVersionRaw = entry.DriverVersion?.trim() || undefined;
  const driverVersion = vendor === 'nvidia' ? nvidiaDriverFromWindows(driverVersionRaw) : undefined;
  const pciId = normalisePciId(entry.MatchingDeviceId);
  return {
    vendor,
    name,
    ...(vramBytes === undefined ? {} : { vramBytes }),
    integrated: vendor !== 'nvidia' && (vramBytes === undefined || namesIntegratedGpu(vendor, name)),
    ...(driverVersion === undefined ? {} : { driverVersion }),
    ...(driverVersionRaw === undefined ? {} : { driverVersionRaw }),
    virtual: provider?.trim().toLowerCase() === 'microsoft',
    ...(pciId === undefined ? {} : { pciId }),
  };
}

/**
 * The rows of `nvidia-smi --query-gpu=name,memory.total,driver_version[,compute_cap] --format=csv,noheader,nounits`
 * (memory in MiB). Only the last fields are memory, driver and capability: a GPU's name may hold commas.
 */
export function parseNvidiaGpuRows(text: string, withComputeCapability: boolean): HardwareGpu[] {
  const tail = withComputeCapability ? 3 : 2;
  const gpus: HardwareGpu[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = line.split(',').map((field) => field.trim());
    if (line.trim() === '' || fields.length < tail + 1 || gpus.length >= probedGpuLimit) {
      continue;
    }
    const name = fields.slice(0, fields.length - tail).join(', ');
    if (name === '') {
      continue;
    }
    const [memory, driver, capability] = fields.slice(fields.length - tail);
    const mebibytes = byteCountOf(memory);
    const driverVersion = /^\d+(?:\.\d+)+$/.test(driver ?? '') ? driver : undefined;
    const cudaComputeCapability = /^\d+\.\d+$/.test(capability ?? '') ? Number(capability) : undefined;
    gpus.push({
      vendor: 'nvidia',
      name,
      ...(mebibytes === undefined ? {} : { vramBytes: mebibytes * 1_048_576 }),
      integrated: false,
      ...(driverVersion === undefined ? {} : { driverVersion, driverVersionRaw: driverVersion }),
      ...(cudaComputeCapability === undefined ? {} : { cudaComputeCapability }),
    });
  }
  return gpus;
}

/** The Smart App Control state of `reg query <policy key> /v VerifiedAndReputablePolicyState`. */
export function parseSmartAppControl(text: string): { state: SmartAppControlState; raw: number } | undefined {
  const match = new RegExp(`^\\s*${smartAppControlValue}\\s+REG_DWORD\\s+(0x[0-9a-f]+|\\d+)\\s*$`, 'im').exec(
    text,
  );
  if (match === null) {
    return undefined;
  }
  const raw = Number(match[1]);
  const states: Record<number, SmartAppControlState> = { 0: 'off', 1: 'enforced', 2: 'evaluation' };
  return { state: states[raw] ?? 'unknown', raw };
}

/** Prints the installed memory and the PnP ids of the video controllers present, as one JSON object. */
export const cimInventoryScript = [
  "$ErrorActionPreference = 'Stop'",
  '$ram = (Get-CimInstance -ClassName Win32_PhysicalMemory | Measure-Object -Property Capacity -Sum).Sum',
  '$ids = @(Get-CimInstance -ClassName Win32_VideoController | ForEach-Object { $_.PNPDeviceID })',
  '[pscustomobject]@{ installedRamBytes = [double]$ram; videoPnpIds = $ids } | ConvertTo-Json -Compress',
].join('; ');

export interface CimInventory {
  installedRamBytes?: number;
  /** The normalised PCI ids of the video controllers present. */
  presentPciIds?: Set<string>;
}

/** The inventory script's output; nothing when it is not one JSON object. */
export function parseCimInventory(text: string): CimInventory | undefined {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  const installedRamBytes =
    typeof record.installedRamBytes === 'number' ? byteCountOf(record.installedRamBytes) : undefined;
  const ids = typeof record.videoPnpIds === 'string' ? [record.videoPnpIds] : record.videoPnpIds;
  const presentPciIds = Array.isArray(ids)
    ? new Set(
        ids
          .slice(0, displayAdapterLimit)
          .map((id) => (typeof id === 'string' ? normalisePciId(id) : undefined))
          .filter((id): id is string => id !== undefined),
      )
    : undefined;
  return {
    ...(installedRamBytes === undefined ? {} : { installedRamBytes }),
    ...(presentPciIds === undefined ? {} : { presentPciIds }),
  };
}

/**
 * Keeps the adapters that are real GPUs present now: a Microsoft driver serves only basic and remote display
 * adapters, and the registry keeps the entries of GPUs that were removed, so when CIM listed the controllers
 * present, an adapter whose PCI id is not among them is gone.
 */
export function presentAdapters(
  adapters: readonly ProbedAdapter[],
  present: Set<string> | undefined,
): HardwareGpu[] {
  return adapters
    .filter((adapter) => !adapter.virtual)
    .filter(
      (adapter) =>
        present === undefined ||
        present.size === 0 ||
        adapter.pciId === undefined ||
        present.has(adapter.pciId),
    )
    .map(({ virtual: _virtual, pciId: _pciId, ...gpu }) => gpu);
}

function sameName(left: string, right: string): boolean {
  return left.trim().toLowerCase() === right.trim().toLowerCase();
}

/**
 * The GPU list: each registry NVIDIA adapter takes nvidia-smi's memory, driver and capability of the row with
 * its name (the registry's memory size is capped at 4 GiB on older drivers); rows without an adapter follow.
 */
export function mergeNvidiaRows(
  adapters: readonly HardwareGpu[],
  rows: readonly HardwareGpu[],
): HardwareGpu[] {
  const unused = [...rows];
  const merged = adapters.map((adapter) => {
    if (adapter.vendor !== 'nvidia') {
      return adapter;
    }
    const index = unused.findIndex((row) => sameName(row.name, adapter.name));
    const row = index === -1 ? undefined : unused.splice(index, 1)[0];
    return row === undefined ? adapter : { ...adapter, ...row, name: adapter.name };
  });
  return [...merged, ...unused].slice(0, probedGpuLimit);
}

async function nvidiaRows(io: ProbeIo): Promise<HardwareGpu[] | undefined> {
  const query = (fields: string, withComputeCapability: boolean) =>
    io.run({
      name: withComputeCapability ? 'nvidia-smi' : 'nvidia-smi-without-compute-capability',
      command: systemProgram('nvidia-smi.exe'),
      args: [`--query-gpu=${fields}`, '--format=csv,noheader,nounits'],
      parse: (text) => parseNvidiaGpuRows(text, withComputeCapability),
    });
  // Drivers before the compute capability column refuse the whole query that names it.
  return (
    (await query('name,memory.total,driver_version,compute_cap', true)) ??
    (await query('name,memory.total,driver_version', false))
  );
}

export const probeWindows: PlatformProbe = async (io) => {
  const [entries, rows, smartAppControl, inventory] = await Promise.all([
    io.run({
      name: 'display-adapters',
      command: systemProgram('reg.exe'),
      args: ['query', displayAdapterClassKey, '/s'],
      parse: parseDisplayAdapterQuery,
    }),
    nvidiaRows(io),
    io.run({
      name: 'smart-app-control',
      command: systemProgram('reg.exe'),
      args: ['query', smartAppControlKey, '/v', smartAppControlValue],
      parse: parseSmartAppControl,
    }),
    io.run({
      name: 'cim-inventory',
      command: windowsPowerShellPath(),
      args: ['-NoProfile', '-NonInteractive', '-Command', cimInventoryScript],
      parse: parseCimInventory,
    }),
  ]);
  const adapters = (entries ?? [])
    .map(parseDisplayAdapter)
    .filter((adapter): adapter is ProbedAdapter => adapter !== undefined);
  return {
    gpus: mergeNvidiaRows(presentAdapters(adapters, inventory?.presentPciIds), rows ?? []),
    os:
      smartAppControl === undefined
        ? {}
        : { smartAppControl: smartAppControl.state, smartAppControlRaw: smartAppControl.raw },
    ...(inventory?.installedRamBytes === undefined ? {} : { installedRamBytes: inventory.installedRamBytes }),
  };
};
