/**
 * Whether a volume can take a download: what still has to arrive (less what part files already hold, plus any
 * extra room the caller needs), with a safety margin, against the free bytes less what other downloads in
 * progress have promised to fill.
 */
import { formatBytes } from '../../shared/index.js';

/** Smallest margin kept free beyond the need. */
export const freeSpaceMinimumMarginBytes = 256 * 1_048_576;
/** Share of the need kept free beyond it, when that is more than the minimum. */
export const freeSpaceMarginFraction = 0.05;

export interface FreeSpaceFigures {
  root: string;
  neededBytes: number;
  partBytes: number;
  extraBytes: number;
  promisedBytes: number;
  availableBytes: number;
  /** How the root's volume is named to the person. Default: the root itself. */
  volume?: string;
}

export interface InsufficientSpace {
  requiredBytes: number;
  availableBytes: number;
  promisedBytes: number;
  volume: string;
  message: string;
}

/** Nothing when the figures fit, else the shortfall with its sentence. */
export function checkFreeSpace(figures: FreeSpaceFigures): InsufficientSpace | undefined {
  const need = Math.max(0, figures.neededBytes - figures.partBytes) + Math.max(0, figures.extraBytes);
  if (need === 0) {
    return undefined;
  }
  const margin = Math.max(freeSpaceMinimumMarginBytes, Math.ceil(need * freeSpaceMarginFraction));
  const promised = Math.max(0, figures.promisedBytes);
  if (figures.availableBytes - promised >= need + margin) {
    return undefined;
  }
  const requiredBytes = need + margin;
  const availableBytes = Math.max(0, figures.availableBytes);
  const volume = figures.volume ?? figures.root;
  const reserved =
    promised > 0 ? ` (${formatBytes(promised)} of it is reserved for other downloads in progress)` : '';
  return {
    requiredBytes,
    availableBytes,
    promisedBytes: promised,
    volume,
    message: `Needs ${formatBytes(requiredBytes)} free on ${volume}, ${formatBytes(availableBytes)} available${reserved}. Free space or change the model storage location.`,
  };
}
