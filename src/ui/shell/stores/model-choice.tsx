/**
 * `useModelChoice`: what a model picker reads: the current model of the chat in view (or the window's), the
 * catalogue view with its status, the meters, the account's verdicts and the way to set the model, which the
 * enclosing model provider supplies.
 */
import { createContext, type ReactNode, useCallback, useContext, useMemo } from 'react';
import { useStore } from 'zustand';
import type { AvailabilityModelRecord, CatalogEntry, CatalogView } from '../../../chat/neutral.js';
import { type ModelMeter, type RowAvailability, rowAvailabilityIn } from './model-store.js';
import { useWindowStores } from './window-stores.js';

/**
 * What the enclosing provider hands down. A chat supplies its own `chatModelId`; without one,
 * readers fall back to the window's model.
 */
export interface ModelProviderValue {
  /** The model of the chat in view, when the provider sits inside a chat. */
  chatModelId?: string;
  setModel(id: string): Promise<void>;
}

export const modelProviderMissing = 'ModelProvider not mounted';

/**
 * The null default is how `useModelChoice` notices that no provider encloses it: reading the
 * catalogue and meters still works then, and only setting a model is refused.
 */
const ModelProviderContext = createContext<ModelProviderValue | null>(null);

export function ModelProvider(props: ModelProviderValue & { children?: ReactNode }) {
  const { chatModelId, setModel, children } = props;
  // Memoized so that context readers render again only when the chat's model or `setModel`
  // changes. This holds only while the caller passes a stable `setModel`; a fresh function on each
  // render defeats it.
  const value = useMemo(
    () => (chatModelId === undefined ? { setModel } : { chatModelId, setModel }),
    [chatModelId, setModel],
  );
  return <ModelProviderContext.Provider value={value}>{children}</ModelProviderContext.Provider>;
}

export interface ModelChoiceView {
  current: { id: string; entry: CatalogEntry | undefined; label: string };
  catalogue: CatalogView;
  catalogStatus: CatalogView['status'];
  catalogFromCache: boolean;
  envOverride: boolean;
  setModel(id: string): Promise<void>;
  meters: ReadonlyMap<string, ModelMeter>;
  country: string | null;
  availabilityLoaded: boolean;
  availabilityById: ReadonlyMap<string, AvailabilityModelRecord>;
  availabilityFor(id: string): AvailabilityModelRecord | undefined;
  rowAvailability(id: string): RowAvailability;
}

export function useModelChoice(): ModelChoiceView {
  const provider = useContext(ModelProviderContext);
  const { models } = useWindowStores();
  const catalogue = useStore(models, (state) => state.catalogView);
  const meters = useStore(models, (state) => state.meters);
  const windowModel = useStore(models, (state) => state.currentModelId);
  const envOverride = useStore(models, (state) => state.envOverride);
  // The chat's model wins over the window's. Only a missing one falls back: an empty `chatModelId`
  // is kept as it is.
  const id = provider?.chatModelId ?? windowModel;
  // Without a provider this answers a rejected promise instead of throwing, so a caller handles it
  // the same way as a failed change.
  const setModel = useCallback(
    (next: string) =>
      provider === null ? Promise.reject(new Error(modelProviderMissing)) : provider.setModel(next),
    [provider],
  );
  const availabilityFor = useCallback((model: string) => catalogue.verdicts.get(model), [catalogue]);
  const rowAvailability = useCallback((model: string) => rowAvailabilityIn(catalogue, model), [catalogue]);
  // An empty id gets an empty label without asking the catalogue. `entry` is undefined for a model
  // the catalogue does not list.
  const current = useMemo(
    () => ({ id, entry: catalogue.byId.get(id), label: id === '' ? '' : catalogue.labelFor(id) }),
    [id, catalogue],
  );
  // The catalogue fields all come from one view, so status, country and verdicts agree with each
  // other. The object itself is new on each render, so effects should depend on its fields.
  // `catalogFromCache` stays false while the list is empty, whatever its origin.
  return {
    current,
    catalogue,
    catalogStatus: catalogue.status,
    catalogFromCache: catalogue.entries.length > 0 && catalogue.origin === 'cache',
    envOverride,
    setModel,
    meters,
    country: catalogue.country,
    availabilityLoaded: catalogue.rules,
    availabilityById: catalogue.verdicts,
    availabilityFor,
    rowAvailability,
  };
}
