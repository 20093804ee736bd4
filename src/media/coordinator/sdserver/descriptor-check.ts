/**
 * Whether a job spec carries what the image server needs, checked before anything is resolved or started:
 * the model and runtime parts against the adapter's schemas, and the model's fit against the runtime's
 * backend. Its answer is the descriptor extras the launch reads.
 */
import type { SdServerBackend as SdServerGpuBackend } from '../../index.js';
import { JobModelSchema, JobRuntimeSchema, type JobSpec } from '../index.js';

export const sdServerBackends: readonly SdServerGpuBackend[] = ['cuda', 'vulkan', 'metal', 'cpu'];
/**
 * Caps how many problems the refusal quotes, not how many are gathered. With three model and two
 * runtime problems, the message shows the three model ones and the first runtime one.
 */
const problemLimit = 4;

export interface DescriptorExtras {
  defaults: Record<string, unknown>;
  fit: Record<string, unknown> & { backend: string };
  backend: SdServerGpuBackend;
  executable: string;
  devicePrefix: string;
  vramBudgetGiB?: number;
  textEncoder?: 'gpu' | 'cpu';
  /** LoRA multipliers by the LoRA file's SHA-256. */
  loraMultipliers: Map<string, number>;
}

export type DescriptorCheck = { ok: true; extras: DescriptorExtras } | { ok: false; message: string };

/**
 * Turns each schema issue into one line with a dotted path, so an issue at loras, 0, sha256 in the
 * model part starts with "model.loras.0.sha256". Only the verdict is used: the parsed copy is
 * dropped, and the caller goes on reading the spec's own values.
 */
function problemsOf(part: 'model' | 'runtime', value: unknown): string[] {
  const schema = part === 'model' ? JobModelSchema : JobRuntimeSchema;
  const parsed = schema.safeParse(value);
  if (parsed.success) {
    return [];
  }
  return parsed.error.issues.map((issue) => `${part}.${issue.path.map(String).join('.')}: ${issue.message}`);
}

export function checkSdServerDescriptor(spec: JobSpec): DescriptorCheck {
  const problems = [...problemsOf('model', spec.model), ...problemsOf('runtime', spec.runtime)];
  const backend = spec.runtime.backend as SdServerGpuBackend;
  // Runs only when both schemas passed, so a runtime part that is already malformed is not
  // reported a second time for its backend.
  if (problems.length === 0 && !sdServerBackends.includes(backend)) {
    problems.push(`runtime.backend: must be one of ${sdServerBackends.join(', ')}`);
  }
  if (problems.length > 0) {
    return {
      ok: false,
      message: `this job does not carry what the sd.cpp runtime needs (${problems.slice(0, problemLimit).join('; ')})`,
    };
  }
  const fitBackend = spec.model.fit.backend;
  // The names must be equal: a model fitted for cuda is refused on a vulkan runtime, even though
  // both are known backends.
  if (fitBackend !== backend) {
    return {
      ok: false,
      message: `the model's matched fit is for ${String(fitBackend)}, the runtime variant is ${backend}`,
    };
  }
  // Keyed by file hash, so a LoRA listed twice keeps its last multiplier. A model without LoRAs
  // gives an empty map, not an absent one.
  const loraMultipliers = new Map<string, number>();
  for (const lora of spec.model.loras ?? []) {
    loraMultipliers.set(lora.sha256, lora.multiplier);
  }
  return {
    ok: true,
    extras: {
      defaults: spec.model.defaults,
      fit: spec.model.fit as DescriptorExtras['fit'],
      backend,
      executable: spec.runtime.executable,
      devicePrefix: spec.runtime.devicePrefix,
      ...(spec.runtime.vramBudgetGiB === undefined ? {} : { vramBudgetGiB: spec.runtime.vramBudgetGiB }),
      ...(spec.runtime.textEncoder === undefined ? {} : { textEncoder: spec.runtime.textEncoder }),
      loraMultipliers,
    },
  };
}
