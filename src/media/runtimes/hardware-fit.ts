/**
 * Which fit row of a model applies on this computer's chosen backend, or why none does. The row's defaults and
 * limits lay over the model's own, field by field, as the launch flags read them.
 */
import type { HardwareAnswer } from '../coordinator/index.js';
import { backendName } from './runtime-variants.js';

export interface FitRow {
  backend: string;
  integrated?: boolean;
  minVramGiB?: number;
  minRamGiB?: number;
  flags?: unknown;
  defaults?: Record<string, unknown>;
  limits?: Record<string, unknown>;
  slow?: boolean;
}

export interface FitFacts {
  backend: string;
  integrated: boolean;
  vramGiB?: number;
  ramGiB?: number;
}

export interface FitModel {
  hardware?: { fits?: readonly FitRow[] };
  defaults?: Record<string, unknown>;
  limits?: Record<string, unknown>;
}

export type FitAnswer =
  | {
      ok: true;
      fit: FitRow;
      index: number;
      defaults: Record<string, unknown>;
      limits: Record<string, unknown>;
      slow: boolean;
    }
  | { ok: false; reason: string };

export const notFittingLead = 'This model does not fit this computer';
export const cpuUnsupported = 'This model cannot run on the CPU alone.';

const gibibyte = 1_073_741_824;

/** A memory amount as the texts write it: GiB with at most one decimal. */
export function gibText(amount: number): string {
  return `${Number(amount.toFixed(1))} GiB`;
}

function atLeast(present: number | undefined, minimum: number | undefined): boolean {
  return minimum === undefined || (present !== undefined && present >= minimum);
}

export function matchHardwareFit(model: FitModel, facts: FitFacts): FitAnswer {
  const rows = model.hardware?.fits ?? [];
  const index = rows.findIndex(
    (row) =>
      row.backend === facts.backend &&
      (row.integrated === undefined || row.integrated === facts.integrated) &&
      atLeast(facts.vramGiB, row.minVramGiB) &&
      atLeast(facts.ramGiB, row.minRamGiB),
  );
  const fit = rows[index];
  if (fit !== undefined) {
    return {
      ok: true,
      fit,
      index,
      defaults: { ...model.defaults, ...fit.defaults },
      limits: { ...model.limits, ...fit.limits },
      slow: fit.slow === true,
    };
  }
  const ofBackend = rows.filter((row) => row.backend === facts.backend);
  if (ofBackend.length === 0) {
    return {
      ok: false,
      reason:
        facts.backend === 'cpu'
          ? cpuUnsupported
          : `${notFittingLead}: this model has not been measured on ${backendName(facts.backend)}`,
    };
  }
  const applicable = ofBackend.filter(
    (row) => row.integrated === undefined || row.integrated === facts.integrated,
  );
  const leastVram = applicable.length === 0 ? 0 : Math.min(...applicable.map((row) => row.minVramGiB ?? 0));
  const leastRam = applicable.length === 0 ? 0 : Math.min(...applicable.map((row) => row.minRamGiB ?? 0));
  const parts: string[] = [];
  if (leastVram > 0 && !atLeast(facts.vramGiB, leastVram)) {
    parts.push(`needs ${gibText(leastVram)} of GPU memory, this computer has ${gibText(facts.vramGiB ?? 0)}`);
  }
  if (leastRam > 0 && !atLeast(facts.ramGiB, leastRam)) {
    parts.push(
      `needs ${gibText(leastRam)} of system memory, this computer has ${gibText(facts.ramGiB ?? 0)}`,
    );
  }
  return {
    ok: false,
    reason: parts.length === 0 ? notFittingLead : `${notFittingLead} (${parts.join('; ')})`,
  };
}

const gpuVendorsOf: Readonly<Record<string, readonly string[]>> = {
  cuda: ['nvidia'],
  metal: ['apple'],
  vulkan: ['nvidia', 'amd', 'intel'],
};

/**
 * The facts a backend's fit rows are matched against: the GPU that backend runs on (a discrete one before an
 * integrated one) and the system memory. A Mac's GPU shares the system memory. The CPU has no GPU memory.
 */
export function fitFactsFor(hardware: HardwareAnswer, backend: string): FitFacts {
  const ramGiB = hardware.ramBytes > 0 ? hardware.ramBytes / gibibyte : undefined;
  const vendors = gpuVendorsOf[backend];
  const here = vendors === undefined ? [] : hardware.gpus.filter((gpu) => vendors.includes(gpu.vendor));
  const gpu = here.find((candidate) => !candidate.integrated) ?? here[0];
  if (gpu === undefined) {
    return { backend, integrated: false, ...(ramGiB === undefined ? {} : { ramGiB }) };
  }
  const vramBytes = gpu.vendor === 'apple' ? (gpu.vramBytes ?? hardware.ramBytes) : gpu.vramBytes;
  return {
    backend,
    integrated: gpu.integrated,
    ...(vramBytes === undefined ? {} : { vramGiB: vramBytes / gibibyte }),
    ...(ramGiB === undefined ? {} : { ramGiB }),
  };
}
