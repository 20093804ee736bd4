/**
 * The model catalog view the chat agent reads (display names, context windows, request modes, effort levels),
 * built from the service's availability document with the catalog parser.
 */

import { parseModelCatalog } from '../models/index.js';
import type { CatalogModel, ModelCatalogView } from './agent-records.js';

/** The view of an availability document; a malformed document gives an empty view. */
export function catalogViewFromDocument(document: unknown): ModelCatalogView {
  const parsed = parseModelCatalog(document);
  if (parsed === null) {
    return { models: [] };
  }
  return {
    models: parsed.models.map((record) => {
      const model: CatalogModel = { id: record.id, displayName: record.label };
      if (record.context_window !== null) {
        model.contextWindow = record.context_window;
      }
      const requestModes: NonNullable<CatalogModel['requestModes']> = {};
      if (record.thinking_modes !== null) {
        requestModes.thinkingModes = record.thinking_modes;
      }
      if (record.tool_choice_modes !== null) {
        requestModes.toolChoiceModes = record.tool_choice_modes;
      }
      if (Object.keys(requestModes).length > 0) {
        model.requestModes = requestModes;
      }
      if (record.supported_efforts.length > 0) {
        model.effortLevels = [...record.supported_efforts];
      }
      return model;
    }),
  };
}
