// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What the picker and the catalog read of a local model: an image or video registry row as the generation
 * panel gives it, the clip facts of a video model, and the quantization its id or files name.
 */
import { quantizationLabel } from './quantization-label.js';

/** How well a model fits this computer; `too-large` and `incompatible` do not run here. */
export type LocalFit = 'recommended' | 'fits' | 'slow' | 'too-large' | 'incompatible' | 'unknown';

/** The clip a video model makes by default, and its longest one in frames. */
export interface VideoClipFacts {
  width?: number;
  height?: number;
  fps?: number;
  maxFrames?: number;
  nativeAudio?: boolean;
}

export interface LocalRegistryRow {
  modelId: string;
  packageId: string;
  displayName: string;
  family?: string;
  description?: string;
  releasedAt?: string;
  minVramGiB?: number;
  operations: readonly string[];
  downloaded: boolean;
  /** Progress while a download runs. */
  downloading?: { bytesDone: number; bytesTotal: number };
  fit: LocalFit;
  /** The fit in words, such as "Too large for this GPU", shown when the model cannot run here. */
  fitLabel?: string;
  timeHint?: string;
  totalBytes: number;
  /** Bytes of this model's files that other downloaded models already hold. */
  sharedBytes: number;
  /** The quantization tag the package declares; else one is read from the id and the file names. */
  quantization?: string;
  files?: ReadonlyArray<{ name: string }>;
  allowed: boolean;
  /** The settings level that answered `allowed`; `newModelsDefault` when none did. */
  allowedFrom: string;
  licence?: { name: string; mark?: string };
  clip?: VideoClipFacts;
  /** The row comes from the catalog of models not installed in this project, so it has no project access. */
  fromCatalog?: boolean;
}

/** An audio or 3D local model as its listing gives it. */
export interface LocalMediaModel {
  modelId: string;
  displayName: string;
  /** The package that brings it; absent for a model the system brings itself. */
  packageId?: string;
  readiness: string;
  reason?: string | null;
  downloaded: boolean;
  /** The model's own answer; null or absent when no level answers for it. */
  allowed?: boolean | null;
  allowedDecided?: boolean;
  releasedAt?: string;
}

export const defaultAllowedLevel = 'newModelsDefault';

const quantizationTag = /(?:^|[-_.\s/])(i?q[1-8](?:_?k)?(?:_?(?:xxs|xs|nl|[sml01]))?)(?=[-_.\s]|$)/i;
const floatTag = /(?:^|[-_.\s/])(fp8|fp16|bf16|int8|nf4)(?=[-_.\s]|$)/i;

/** The quantization of a row: the declared tag, else the first a file name or the id carries, as a label. */
export function quantizationOf(
  row: Pick<LocalRegistryRow, 'modelId' | 'quantization' | 'files'>,
): string | undefined {
  if (row.quantization !== undefined && row.quantization !== '') {
    return quantizationLabel(row.quantization);
  }
  for (const name of [...(row.files ?? []).map((file) => file.name), row.modelId]) {
    const found = quantizationTag.exec(name) ?? floatTag.exec(name);
    if (found?.[1] !== undefined) {
      return quantizationLabel(found[1]);
    }
  }
  return undefined;
}

/** "Local · " and the quantization, or "Local". */
export function localVariantName(quantization: string | undefined): string {
  return quantization === undefined ? 'Local' : `Local · ${quantization}`;
}

/** The longest clip in seconds, rounded down to one decimal; nothing without a frame rate above 0. */
export function longestClipSeconds(clip: VideoClipFacts | undefined): number | undefined {
  if (clip?.fps === undefined || !(clip.fps > 0) || clip.maxFrames === undefined || !(clip.maxFrames > 0)) {
    return undefined;
  }
  return Math.floor((clip.maxFrames / clip.fps) * 10) / 10;
}

/** The clip's shorter side as the picker writes a resolution, "720p". */
export function clipResolution(clip: VideoClipFacts | undefined): string | undefined {
  if (clip?.width === undefined || clip.height === undefined || !(clip.width > 0) || !(clip.height > 0)) {
    return undefined;
  }
  return `${Math.min(clip.width, clip.height)}p`;
}

export function fitsHere(fit: LocalFit): boolean {
  return fit !== 'too-large' && fit !== 'incompatible';
}
