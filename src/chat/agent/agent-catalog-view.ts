/**
 * The model catalog view the chat agent reads (display names, context windows, request modes, effort levels),
 * taken from the one catalog view every picker reads over the Kernel's catalog state, so the agent and the
 * pickers never disagree about a model.
 */

import { type HostCatalogState, viewModelCatalog } from '../models/index.js';
import type { CatalogModel, ModelCatalogView } from './agent-records.js';

const agentViews = new WeakMap<object, ModelCatalogView>();

/** The agent's view of a catalog state; one per state record, as the catalog view itself. */
export function agentCatalogView(state: HostCatalogState): ModelCatalogView {
  const view = viewModelCatalog(state);
  const known = agentViews.get(view);
  if (known !== undefined) {
    return known;
  }
  const built: ModelCatalogView = {
    models: view.entries.map((entry) => {
      const model: CatalogModel = { id: entry.id, displayName: entry.displayName };
      if (entry.contextWindow !== null) {
        model.contextWindow = entry.contextWindow;
      }
      const requestModes: NonNullable<CatalogModel['requestModes']> = {};
      if (entry.thinkingModes !== null) {
        requestModes.thinkingModes = entry.thinkingModes;
      }
      if (entry.toolChoiceModes !== null) {
        requestModes.toolChoiceModes = entry.toolChoiceModes;
      }
      if (Object.keys(requestModes).length > 0) {
        model.requestModes = requestModes;
      }
      const levels = view.effortSupport(entry.id).levels;
      if (levels.length > 0) {
        model.effortLevels = [...levels];
      }
      return model;
    }),
  };
  agentViews.set(view, built);
  return built;
}
