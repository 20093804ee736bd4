// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The residency of a project's local models as a window shows it: each deployment of a model with the
 * keep-loaded policy it runs under, sorted and bounded, saying so when records were left out.
 */

export interface ResidencyViewRecord {
  model: { modelId: string; variantId: string; revision: string };
  residency: { policy: string; idleMinutes?: number };
  deploymentId: string;
  generation: number;
  state: string;
  kinds: string[];
}

export interface ResidencyView {
  available: boolean;
  reason?: string;
  models: ResidencyViewRecord[];
}

export const residencyRecordLimit = 256;

function compare(a: ResidencyViewRecord, b: ResidencyViewRecord): number {
  return (
    a.model.modelId.localeCompare(b.model.modelId) ||
    a.model.variantId.localeCompare(b.model.variantId) ||
    a.model.revision.localeCompare(b.model.revision) ||
    a.deploymentId.localeCompare(b.deploymentId) ||
    a.generation - b.generation
  );
}

export function residencyView(records: readonly ResidencyViewRecord[]): ResidencyView {
  const sorted = [...records].sort(compare);
  const models = sorted.slice(0, residencyRecordLimit);
  return {
    available: true,
    ...(records.length > residencyRecordLimit
      ? {
          reason: `Showing the first ${residencyRecordLimit} of ${records.length} local model residency records. This view is incomplete; use model discovery and management tools for additional models.`,
        }
      : {}),
    models,
  };
}
