/**
 * The preview of one material file: its entries read again on every change of the file, a result that comes
 * after a newer change dropped, and the stage that shows them.
 */
import { useEffect, useState } from 'react';
import { createLogger } from '../../../common/neutral.js';
import { type MaterialEntry, materialReadTexts, readMaterialEntries } from './material-entries.js';
import { MaterialStage } from './material-stage.js';
import type { MaterialSite } from './texture-resolution.js';

const log = createLogger('desktop:file-preview:material');

export const materialViewTexts = Object.freeze({ back: 'Back to the image' });

export interface MaterialViewProps {
  bytes: Uint8Array;
  format: string | undefined;
  name: string;
  site: MaterialSite | undefined;
  onClose?: (() => void) | undefined;
}

export function MaterialView({ bytes, format, name, site, onClose }: MaterialViewProps) {
  const [state, setState] = useState<{ entries: MaterialEntry[]; status: string | undefined }>({
    entries: [],
    status: 'loading',
  });
  // The inputs are compared by identity, so the caller must keep the same bytes and site objects
  // between renders. Fresh but equal ones would start another read.
  useEffect(() => {
    // Each run has its own flag. If file A is still being read when B arrives, the cleanup clears
    // A's flag and A's late result is ignored.
    let current = true;
    // Emptied at once, so the old file's entries are not shown while the new one is read.
    setState({ entries: [], status: 'loading' });
    readMaterialEntries(bytes, format ?? '', name, site).then(
      (entries) => {
        if (current) {
          setState({ entries, status: undefined });
        }
      },
      (error: unknown) => {
        // A failure that has been overtaken is neither logged nor shown.
        if (!current) {
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        log.warn(
          `material read failed: path=${name} format=${format ?? 'none'} classification=parse error=${message}`,
        );
        setState({ entries: [], status: materialReadTexts.failed(message) });
      },
    );
    return () => {
      current = false;
    };
  }, [bytes, format, name, site]);
  return (
    <MaterialStage
      entries={state.entries}
      status={state.status}
      onClose={onClose}
      closeLabel={materialViewTexts.back}
    />
  );
}
