/**
 * Feeds a window's model store from the desktop: the catalogue read in its order (a refused read is a failed
 * step that says why, never a body), a Retry that reads it again, the desktop's model state, and the saved
 * default kept where the choice rules put it. Answers the disconnect.
 */
import { createLogger } from '../../../common/neutral.js';
import { isIpcRefusal } from '../../../desktop/neutral.js';
import { applyDefaultModelChoices, type SaveDefaultModel } from './model-default-apply.js';
import { loadWindowModelState } from './model-state-load.js';
import { type CatalogReads, type ModelStore, windowCatalogLoad } from './model-store.js';

const logger = createLogger('ui:window-stores');

type Read = () => Promise<unknown>;

/** What the model store uses of the DesktopApi; every member may be missing in a build that lacks it. */
export interface WindowModelBridge {
  getCachedCatalog?: Read;
  getCatalog?: Read;
  getAvailability?: Read;
  getModelState?: Read;
  setModel?: SaveDefaultModel;
}

/** A refusal is the desktop's answer that it could not read the list: it is a failed step, never a body. */
async function unrefused(read: Read): Promise<unknown> {
  const answer = await read();
  if (isIpcRefusal(answer)) {
    throw new Error(answer.message);
  }
  return answer;
}

export function connectModelStore(models: ModelStore, bridge: WindowModelBridge): () => void {
  let gone = false;
  const { getCachedCatalog, getCatalog, getAvailability, setModel } = bridge;
  if (getCatalog !== undefined && getAvailability !== undefined) {
    const readCached = async () => {
      // The desktop answers the cached catalog as `models` and `availability`, each a body or null.
      const cached = (await unrefused(getCachedCatalog as Read)) as Record<string, unknown> | null;
      if (typeof cached !== 'object' || cached === null) {
        return null;
      }
      return {
        public: cached.models ?? cached.public ?? null,
        availability: cached.availability ?? null,
        modelsFetchedAt: cached.modelsFetchedAt,
        availabilityFetchedAt: cached.availabilityFetchedAt,
      };
    };
    const reads: CatalogReads = {
      // A desktop without a cached copy has only the fresh answers.
      ...(getCachedCatalog === undefined ? {} : { readCached }),
      fetchPublic: () => unrefused(getCatalog),
      fetchAvailability: () => unrefused(getAvailability),
    };
    // A load that outlives this connection (the window moved to another project or account) applies nothing.
    const isCurrent = () => !gone;
    models.setState({
      retryCatalog: () => (gone ? Promise.resolve() : windowCatalogLoad(models, reads, { isCurrent })),
    });
    void windowCatalogLoad(models, reads, { isCurrent });
  }
  const stopDefaults =
    setModel === undefined
      ? undefined
      : applyDefaultModelChoices(models, (id, replaced) =>
          replaced === undefined ? setModel(id) : setModel(id, replaced),
        );
  loadWindowModelState(bridge, models, { stillWanted: () => !gone }).catch((error: unknown) => {
    // The message box's model controls read it again when they are drawn.
    logger.warn(`model state read failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  return () => {
    gone = true;
    stopDefaults?.();
    models.setState({ retryCatalog: null });
  };
}
