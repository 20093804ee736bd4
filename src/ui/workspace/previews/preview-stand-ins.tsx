/**
 * Stands in for the 3D model view and the material preview until they are built: a model or material file
 * shows its bytes in the binary view under its format's name. The viewer registry loads this wing on first use,
 * as it will load the real views.
 */
import { BinaryView } from '../binary-view.js';
import type { FileFormat } from '../file-format.js';
import type { SiblingRead } from '../sibling-reads.js';

export interface ModelViewProps {
  bytes: Uint8Array;
  size: number;
  format: FileFormat;
  /** The loader the format names. */
  loader: string;
  read: SiblingRead | undefined;
}

export function ModelView({ bytes, size, format }: ModelViewProps) {
  return <BinaryView bytes={bytes} size={size} label={format.label} />;
}

export interface MaterialPreviewProps {
  bytes: Uint8Array;
  size: number;
  format: FileFormat;
  name: string;
  site: unknown;
  onCloseMaterial: (() => void) | undefined;
}

export function MaterialPreview({ bytes, size, format }: MaterialPreviewProps) {
  return <BinaryView bytes={bytes} size={size} label={format.label} />;
}
