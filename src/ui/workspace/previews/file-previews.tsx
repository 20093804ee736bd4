/**
 * The model and material viewers as the file pane's viewer registry draws them: the registry loads this wing,
 * and three.js with it, when the first such file is shown.
 */
import './material-preview.css';
import { useMemo } from 'react';
import type { FileFormat } from '../file-format.js';
import type { SiblingRead } from '../sibling-reads.js';
import { MaterialView } from './material-view.js';
import type { ModelRead } from './model-textures.js';
import { ModelView as ModelStage } from './model-view.js';
import type { MaterialSite } from './texture-resolution.js';

export interface ModelViewProps {
  bytes: Uint8Array;
  size: number;
  format: FileFormat;
  /** The loader the format names. */
  loader: string;
  read: SiblingRead | undefined;
}

const nothingBeside: ModelRead = async () => null;

function modelReadOf(read: SiblingRead | undefined): ModelRead {
  return read === undefined ? nothingBeside : async (name) => (await read(name)) ?? null;
}

export function ModelView({ bytes, loader, read }: ModelViewProps) {
  // The reader keeps its identity while the pane's sibling read does, so a redraw does not load again.
  const modelRead = useMemo(() => modelReadOf(read), [read]);
  return <ModelStage bytes={bytes} loader={loader} read={modelRead} />;
}

export interface MaterialPreviewProps {
  bytes: Uint8Array;
  size: number;
  format: FileFormat;
  name: string;
  site: MaterialSite | undefined;
  onCloseMaterial: (() => void) | undefined;
}

export function MaterialPreview({ bytes, format, name, site, onCloseMaterial }: MaterialPreviewProps) {
  return (
    <MaterialView bytes={bytes} format={format.material} name={name} site={site} onClose={onCloseMaterial} />
  );
}
