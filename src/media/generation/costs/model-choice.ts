// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The model choice of a local model, what catalog listings and the picker compare, and the catalog entry of a
 * model a package brings.
 */
import { describeExecutionCost, type ExecutionCostRecord } from '../../../shared/neutral.js';
import {
  clipResolution,
  fitsHere,
  type LocalMediaModel,
  type LocalRegistryRow,
  localVariantName,
  longestClipSeconds,
  quantizationOf,
  type VideoClipFacts,
} from './local-model-row.js';
import type { MediaKind } from './picker-vocabulary.js';
import { quantizationLabel } from './quantization-label.js';

export interface LocalChoiceFacts {
  fits: boolean;
  recommended: boolean;
  timeHint?: string;
  /** Bytes still to download: the total less what other models already share, never below 0. */
  downloadBytes: number;
  quantization?: string;
  /** The registry row an image or video choice came from. */
  row?: LocalRegistryRow;
  /** The listed model an audio or 3D choice came from. */
  model?: LocalMediaModel;
}

export interface ModelChoice {
  id: string;
  kind: MediaKind;
  execution: 'local' | 'cloud';
  family?: string;
  displayName: string;
  variantName: string;
  description?: string;
  pkg: string;
  releasedAt?: string;
  minVramGiB?: number;
  operations: string[];
  /** The longest clip in seconds, for a video model. */
  durations: number[];
  /** The clip's shorter side ("720p"), for a video model. */
  resolutions: string[];
  audio: boolean;
  voices: number;
  maxReferenceImages: number;
  seed: boolean;
  cost: ExecutionCostRecord;
  installed: boolean;
  local?: LocalChoiceFacts;
  /** Tiers 1 to 4 of a cloud choice. */
  priceTier?: number;
  speedTier?: number;
  qualityTier?: number;
}

function availabilityOf(row: LocalRegistryRow): 'wont-fit' | 'ready' | 'needs-download' {
  if (!fitsHere(row.fit)) {
    return 'wont-fit';
  }
  return row.downloaded ? 'ready' : 'needs-download';
}

/** The choice of an image or video registry row. */
export function localModelChoice(row: LocalRegistryRow, kind: 'image' | 'video'): ModelChoice {
  const quantization = quantizationOf(row);
  const longest = kind === 'video' ? longestClipSeconds(row.clip) : undefined;
  const resolution = kind === 'video' ? clipResolution(row.clip) : undefined;
  return {
    id: row.modelId,
    kind,
    execution: 'local',
    ...(row.family === undefined ? {} : { family: row.family }),
    displayName: row.displayName,
    variantName: localVariantName(quantization),
    ...(row.description === undefined ? {} : { description: row.description }),
    pkg: row.packageId,
    ...(row.releasedAt === undefined ? {} : { releasedAt: row.releasedAt }),
    ...(row.minVramGiB === undefined ? {} : { minVramGiB: row.minVramGiB }),
    operations: [...row.operations],
    durations: longest === undefined ? [] : [longest],
    resolutions: resolution === undefined ? [] : [resolution],
    audio: kind === 'video' && row.clip?.nativeAudio === true,
    voices: 0,
    maxReferenceImages: 0,
    seed: true,
    cost: describeExecutionCost({ execution: 'local', availability: availabilityOf(row) }),
    installed: row.downloaded,
    local: {
      fits: fitsHere(row.fit),
      recommended: row.fit === 'recommended',
      ...(row.timeHint === undefined ? {} : { timeHint: row.timeHint }),
      downloadBytes: Math.max(0, row.totalBytes - row.sharedBytes),
      ...(quantization === undefined ? {} : { quantization }),
      row,
    },
  };
}

/** A local model as its package declares it. */
export interface PackageLocalModel {
  id: string;
  pkg: string;
  version: string;
  displayName: string;
  family?: string;
  description?: string;
  operations: readonly string[];
  license?: { name: string };
  tags?: readonly string[];
  quantization?: string;
  runtime?: string;
  hardware?: unknown;
  files?: readonly unknown[];
  /** The default clip (or picture) size, frame rate and longest clip. */
  clip?: VideoClipFacts;
}

export interface LocalCatalogVariant {
  id: string;
  displayName: string;
  operations: string[];
  output: {
    resolutions: string[];
    defaultResolution?: string;
    fps?: number;
    nativeAudio?: boolean;
    maxDurationSeconds?: number;
  };
}

export interface LocalCatalogEntry {
  id: string;
  pkg: string;
  version: string;
  kind: MediaKind;
  execution: 'local';
  family?: string;
  displayName: string;
  description?: string;
  variants: [LocalCatalogVariant];
  license: string;
  tags: string[];
  lifecycle: 'stable';
  local: { quantization?: string; runtime?: string; hardware?: unknown; files?: unknown[] };
}

function outputOf(model: PackageLocalModel, kind: MediaKind): LocalCatalogVariant['output'] {
  const { clip } = model;
  const size =
    clip?.width !== undefined && clip.height !== undefined ? `${clip.width}x${clip.height}` : undefined;
  const output: LocalCatalogVariant['output'] = {
    resolutions: size === undefined ? [] : [size],
    ...(size === undefined ? {} : { defaultResolution: size }),
  };
  if (kind === 'video') {
    if (clip?.fps !== undefined) {
      output.fps = clip.fps;
    }
    output.nativeAudio = clip?.nativeAudio === true;
    const longest = longestClipSeconds(clip);
    if (longest !== undefined) {
      output.maxDurationSeconds = longest;
    }
  }
  return output;
}

/** The catalog entry of a package-provided local model: one variant, named by its quantization. */
export function localCatalogEntry(model: PackageLocalModel, kind: MediaKind): LocalCatalogEntry {
  const quantization =
    model.quantization === undefined || model.quantization === ''
      ? undefined
      : quantizationLabel(model.quantization);
  return {
    id: model.id,
    pkg: model.pkg,
    version: model.version,
    kind,
    execution: 'local',
    ...(model.family === undefined ? {} : { family: model.family }),
    displayName: model.displayName,
    ...(model.description === undefined ? {} : { description: model.description }),
    variants: [
      {
        id: model.id,
        displayName: localVariantName(quantization),
        operations: [...model.operations],
        output: outputOf(model, kind),
      },
    ],
    license: model.license?.name ?? '',
    tags: [...(model.tags ?? [])],
    lifecycle: 'stable',
    local: {
      ...(quantization === undefined ? {} : { quantization }),
      ...(model.runtime === undefined ? {} : { runtime: model.runtime }),
      ...(model.hardware === undefined ? {} : { hardware: model.hardware }),
      ...(model.files === undefined ? {} : { files: [...model.files] }),
    },
  };
}
