/**
 * `useImageProviderHostState`: what this computer shares of its image models, read through the packages bridge
 * when the view appears and again whenever the background service says its models changed. A failed read keeps
 * the last state on screen beside the sentence that says so.
 */
import { useState } from 'react';
import { usePackagesRead } from '../transcript/index.js';
import {
  type ImageProviderHostState,
  readImageProviderHostState,
  sharingUnreadable,
} from './shared-model-status.js';

export const imageProviderHostStateChannel = 'packages:imageProviderHostState';
export const imageModelsChanged = 'image.models.changed';

export interface ImageProviderHostView {
  state: ImageProviderHostState | undefined;
  setState(state: ImageProviderHostState | undefined): void;
  error: string | undefined;
  setError(error: string | undefined): void;
  /** Reads again at once. */
  read(): Promise<void>;
  /** True when the last answer was nothing: the running background service offers no sharing. */
  missing: boolean;
}

function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(failure);
}

export function useImageProviderHostState(enabled = true): ImageProviderHostView {
  const [state, setState] = useState<ImageProviderHostState | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [missing, setMissing] = useState(false);
  const read = usePackagesRead<ImageProviderHostState | undefined>(
    {
      enabled,
      events: [imageModelsChanged],
      read: async (bridge) => readImageProviderHostState(await bridge.invoke(imageProviderHostStateChannel)),
      apply: (value) => {
        setState(value);
        setError(undefined);
        setMissing(value === undefined);
      },
      onError: (failure) => setError(sharingUnreadable(messageOf(failure))),
    },
    [enabled],
  );
  return { state, setState, error, setError, read, missing };
}
