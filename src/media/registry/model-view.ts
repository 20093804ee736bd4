/**
 * What a registry's view answers: its rows, the runtimes that serve its kind with the build chosen here, the
 * machine, and the default model.
 */
import type { MachineSummary } from '../coordinator/index.js';
import type { FitAnswer, VariantSelection } from '../runtimes/index.js';
import type { AllowedFrom } from './model-access.js';
import type { ModelEntry, RuntimeEntry } from './model-manifests.js';
import type { ModelDownloadState } from './registry-facts.js';

/**
 * `usableModel` being set is what the download offer reads as "already here": it then counts zero
 * model bytes, and the estimates prefer that entry to `model`.
 */
export interface ModelRow {
  modelId: string;
  packageId: string;
  version: string;
  displayName: string;
  model: ModelEntry;
  installed: boolean;
  usableVersion?: string;
  usableModel?: ModelEntry;
  state: ModelDownloadState;
  /**
   * The size before anything is subtracted: an offer takes off files shared with present models,
   * so this can exceed what is left to fetch.
   */
  bytesTotal: number;
  compatible: boolean;
  unsupported?: { message: string };
  fit: FitAnswer;
  allowed: boolean;
  allowedFrom: AllowedFrom;
}

export interface RuntimeRecord {
  runtime: RuntimeEntry;
  unsupported?: { message: string };
  selection: VariantSelection;
}

export interface DefaultModelChoice {
  /**
   * When this is unset, an offer that names no model falls back to the recommended one.
   */
  modelId?: string;
  source?: 'setting' | 'automatic';
  requested?: { modelId: string; message: string };
  candidates: string[];
  editModelId?: string;
}

export interface ModelView {
  projectPath: string | null;
  machine: MachineSummary;
  runtimes: RuntimeRecord[];
  models: ModelRow[];
  defaultModel: DefaultModelChoice;
}
