// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The residency of a project's local models as a window shows it: each deployment of a model with the
 * keep-loaded policy it runs under, sorted and bounded, saying so when records were left out.
 */

import { canonicalJson } from '../../../common/neutral.js';
import type {
  MediaDeploymentState,
  MediaModelRef,
  MediaOutputKind,
  MediaResidencyPolicy,
} from './media-intent-types.js';

export interface ResidencyViewRecord {
  model: MediaModelRef;
  residency: MediaResidencyPolicy;
  /** 1 to 256 characters. */
  deploymentId: string;
  /** 1 to 256 characters. */
  generation: string;
  state: MediaDeploymentState;
  /** 1 to 4 output kinds. */
  kinds: MediaOutputKind[];
}

export interface ResidencyView {
  available: boolean;
  reason?: string;
  models: ResidencyViewRecord[];
}

export const residencyRecordLimit = 256;

/** Rows in the text order of their model, deployment and generation, so every reader sees one order. */
export function residencyView(records: readonly ResidencyViewRecord[]): ResidencyView {
  const keyed = records.map((record) => ({
    record,
    key: canonicalJson([record.model, record.deploymentId, record.generation]),
  }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const models = keyed.slice(0, residencyRecordLimit).map((entry) => entry.record);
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
