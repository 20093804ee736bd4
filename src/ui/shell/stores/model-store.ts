/**
 * The window's model store: the desktop's catalogue replies folded into one catalogue state (a cached copy
 * never over a server answer, a failed fetch never over a loaded list), the catalogue view every model picker
 * reads, the price meters, and which model a choice moves to. The rules are the chat runtime's own, so the
 * window and the Kernel choose alike.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  type AvailabilityModelRecord,
  applyCatalogUpdate,
  type CatalogView,
  catalogLoadSteps,
  chooseDefaultModel,
  createModelCatalogState,
  type HostCatalogState,
  type ModelAvailabilityAnswer,
  type ModelCatalogApplyResult,
  type ModelCatalogLoadStep,
  type ModelCatalogOrigin,
  type ModelCatalogState,
  type ModelChoice,
  type ModelCostFacts,
  modelCostFacts,
  type PricedModelRecord,
  type PublicModelCatalog,
  parseModelCatalog,
  parsePublicCatalog,
  viewModelCatalog,
} from '../../../chat/neutral.js';
import { createLogger, type Logger } from '../../../common/neutral.js';
import { type ModelPreferencesState, modelPreferencesSlice } from './model-preferences.js';
import { pricedRowsById } from './model-pricing.js';

export type ModelMeter = ModelCostFacts & { id: string };
export type ServiceTier = 'flex' | 'standard';

export interface RowAvailability {
  selectable: boolean;
  reason: string;
  upgradable: boolean;
}

/** Availability reason codes that a plan upgrade lifts. */
export const upgradableReasonCodes: readonly string[] = Object.freeze([
  'plan_required',
  'subscription_required',
  'trial_excluded',
  'upgrade_required',
]);

export interface ModelStoreState extends ModelPreferencesState {
  catalog: ModelCatalogState<PublicModelCatalog, ModelAvailabilityAnswer>;
  catalogView: CatalogView;
  meters: ReadonlyMap<string, ModelMeter>;
  /** The rows the picker quotes a turn's cost from: the account's prices over the public catalogue's. */
  pricedRows: ReadonlyMap<string, PricedModelRecord>;
  currentModelId: string;
  /** The default model the settings keep, which new chats start on ('' for none). */
  defaultModelId: string;
  /** Whether the desktop's model state named the default above, so it is the settings' own. */
  modelStateRead: boolean;
  /** Why the last catalogue load gave no list, in a person's words; null once a list was read. */
  catalogFailure: string | null;
  /** Reads the catalogue again; null while the window has no desktop to read it from. */
  retryCatalog: (() => Promise<void>) | null;
  migratedDefaultFrom: string | null;
  /** True when the environment names the model for development; it stops the default-model migration. */
  envOverride: boolean;
  /** The tier the user asked for. */
  requestedServiceTier: ServiceTier | null;
  /** The tier the service last reported for the current model's answers. */
  observedServiceTier: ServiceTier | null;
  /** Folds one catalogue reply in, answering each part's verdict. */
  applyCatalog(
    payload: { public?: unknown; availability?: unknown },
    origin: ModelCatalogOrigin,
  ): Omit<ModelCatalogApplyResult, 'state'>;
  setCurrentModel(id: string): void;
  setCatalogFailure(reason: string | null): void;
  setMigratedDefaultFrom(id: string | null): void;
  setRequestedServiceTier(tier: unknown): void;
  observeServiceTier(tier: unknown): void;
  rowAvailability(id: string): RowAvailability;
}

export type ModelStore = StoreApi<ModelStoreState>;

function asTier(value: unknown): ServiceTier | null {
  return value === 'flex' || value === 'standard' ? value : null;
}

/** A public body as the window keeps it; a body that does not read is no answer. */
function publicPart(value: unknown): PublicModelCatalog | null | undefined {
  if (value === undefined) {
    return undefined;
  }
  return value === null ? null : parsePublicCatalog(value);
}

function availabilityPart(value: unknown): ModelAvailabilityAnswer | null | undefined {
  if (value === undefined) {
    return undefined;
  }
  return value === null ? null : parseModelCatalog(value);
}

function viewOf(state: ModelCatalogState): CatalogView {
  // The view is cached per state record, so the same state always yields the same view object.
  return viewModelCatalog(state as HostCatalogState);
}

/** Meters by model id, from the rows priced in the view (the account's when there are any). */
export function buildModelMeters(rows: readonly PricedModelRecord[]): Map<string, ModelMeter> {
  const meters = new Map<string, ModelMeter>();
  for (const [id, facts] of modelCostFacts(rows)) {
    meters.set(id, { id, ...facts });
  }
  return meters;
}

const meterCache = new WeakMap<CatalogView, ReadonlyMap<string, ModelMeter>>();
const priceCache = new WeakMap<CatalogView, ReadonlyMap<string, PricedModelRecord>>();

function pricesOf(
  view: CatalogView,
  catalog: ModelCatalogState<PublicModelCatalog>,
): ReadonlyMap<string, PricedModelRecord> {
  let rows = priceCache.get(view);
  if (rows === undefined) {
    rows = pricedRowsById(view.pricingAvailability ?? [], catalog.public?.body.models ?? []);
    priceCache.set(view, rows);
  }
  return rows;
}

function metersOf(
  view: CatalogView,
  catalog: ModelCatalogState<PublicModelCatalog>,
): ReadonlyMap<string, ModelMeter> {
  let meters = meterCache.get(view);
  if (meters === undefined) {
    const rows: readonly PricedModelRecord[] = view.pricingAvailability ?? catalog.public?.body.models ?? [];
    meters = buildModelMeters(rows);
    meterCache.set(view, meters);
  }
  return meters;
}

export interface ModelStoreOptions {
  currentModelId?: string;
  defaultModelId?: string;
  migratedDefaultFrom?: string | null;
  envOverride?: boolean;
}

export function createModelStore(options: ModelStoreOptions = {}): ModelStore {
  const initial = createModelCatalogState<PublicModelCatalog, ModelAvailabilityAnswer>();
  const initialView = viewOf(initial);
  return createStore<ModelStoreState>()((set, get) => ({
    ...modelPreferencesSlice(set, get),
    catalog: initial,
    catalogView: initialView,
    meters: metersOf(initialView, initial),
    pricedRows: pricesOf(initialView, initial),
    currentModelId: options.currentModelId ?? '',
    defaultModelId: options.defaultModelId ?? '',
    modelStateRead: false,
    catalogFailure: null,
    retryCatalog: null,
    migratedDefaultFrom: options.migratedDefaultFrom ?? null,
    envOverride: options.envOverride === true,
    requestedServiceTier: null,
    observedServiceTier: null,
    applyCatalog(payload, origin) {
      const current = get().catalog;
      const result = applyCatalogUpdate(
        current,
        { public: publicPart(payload.public), availability: availabilityPart(payload.availability) },
        origin,
      );
      if (result.state !== current) {
        const view = viewOf(result.state);
        set({
          catalog: result.state,
          catalogView: view,
          meters: metersOf(view, result.state),
          pricedRows: pricesOf(view, result.state),
          ...(view.entries.length > 0 ? { catalogFailure: null } : {}),
        });
      }
      return { public: result.public, availability: result.availability };
    },
    setCurrentModel(id) {
      if (typeof id === 'string' && id !== get().currentModelId) {
        set({ currentModelId: id });
      }
    },
    setCatalogFailure(reason) {
      // A list on show is not taken back by a later failure, so there is nothing to explain.
      const next = reason !== null && get().catalogView.entries.length > 0 ? null : reason;
      if (next !== get().catalogFailure) {
        set({ catalogFailure: next });
      }
    },
    setMigratedDefaultFrom(id) {
      if (id !== get().migratedDefaultFrom) {
        set({ migratedDefaultFrom: id });
      }
    },
    setRequestedServiceTier(tier) {
      const next = asTier(tier);
      if (next !== get().requestedServiceTier) {
        set({ requestedServiceTier: next });
      }
    },
    observeServiceTier(tier) {
      const next = asTier(tier);
      if (next !== get().observedServiceTier) {
        set({ observedServiceTier: next });
      }
    },
    rowAvailability(id) {
      return rowAvailabilityIn(get().catalogView, id);
    },
  }));
}

/** Whether a model can be picked, why not, and whether a plan upgrade would allow it. */
export function rowAvailabilityIn(view: CatalogView, id: string): RowAvailability {
  const verdict: AvailabilityModelRecord | undefined = view.verdicts.get(id);
  const selectable = verdict?.available !== false;
  return {
    selectable,
    reason: verdict?.reason_text ?? '',
    upgradable: !selectable && upgradableReasonCodes.includes(verdict?.reason_code ?? ''),
  };
}

/**
 * Which model a choice moves to, or null to keep it: a blank choice to the default (or the first usable
 * model), an unavailable one to a usable fallback, a legacy default once to the current default, an alias to
 * the model it stands for.
 */
export function resolveModelChoice(
  choice: string,
  catalog: {
    catalogue: ReadonlyArray<{ id: string }>;
    availabilityById: ReadonlyMap<string, { available?: boolean }>;
    directives: CatalogView['directives'];
  },
  options: { envOverride?: boolean; migratedDefaultFrom?: string | null } = {},
): ModelChoice | null {
  return chooseDefaultModel(choice, catalog, {
    envOverride: options.envOverride === true,
    // An empty record is no migration: only a replaced model id counts.
    migratedDefaultFrom:
      typeof options.migratedDefaultFrom === 'string' && options.migratedDefaultFrom !== ''
        ? options.migratedDefaultFrom
        : null,
  });
}

/** The choice for the window's current model over the view the store holds now. */
export function resolveCurrentModel(state: ModelStoreState): ModelChoice | null {
  return resolveModelChoice(
    state.currentModelId,
    {
      catalogue: state.catalogView.entries,
      availabilityById: state.catalogView.verdicts,
      directives: state.catalogView.directives,
    },
    { envOverride: state.envOverride, migratedDefaultFrom: state.migratedDefaultFrom },
  );
}

/** The desktop's cached catalogue: its public and availability parts, each with when it was fetched. */
export interface CachedCatalogReply {
  public?: unknown;
  availability?: unknown;
  modelsFetchedAt?: unknown;
  availabilityFetchedAt?: unknown;
}

/** The desktop's catalogue reads, each answering the reply's body (or throwing). */
export interface CatalogReads {
  /** The cached catalogue, whole; left out when the desktop keeps none. */
  readCached?(): Promise<CachedCatalogReply | null>;
  fetchPublic(): Promise<unknown>;
  fetchAvailability(): Promise<unknown>;
}

const defaultLogger = createLogger('ui:model-catalog');

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why no list came when the desktop's fresh read answered none (the service gave it no list). */
export const catalogNotSentReason =
  'the service did not send its model list, and this computer keeps no copy from an earlier sign-in.';

function rowsOf(body: unknown): number | null {
  const rows = typeof body === 'object' && body !== null ? (body as { models?: unknown }).models : undefined;
  return Array.isArray(rows) ? rows.length : null;
}

function partLine(body: unknown, fetchedAt: unknown): string {
  if (body === null || body === undefined) {
    return 'none';
  }
  const time = typeof fetchedAt === 'string' && fetchedAt !== '' ? fetchedAt.slice(0, 64) : '?';
  return `${rowsOf(body) ?? '?'} rows fetched ${time}`;
}

/** The log line of the cached copy: its models, then its availability. */
export function cachedCatalogLine(cached: CachedCatalogReply | null): string {
  return `cached catalog: models=${partLine(cached?.public, cached?.modelsFetchedAt)} availability=${partLine(cached?.availability, cached?.availabilityFetchedAt)}`;
}

/** The log line of the public catalogue's fresh answer. */
export function freshPublicLine(body: unknown): string {
  if (body === null || body === undefined) {
    return 'fresh public catalog: FAILED (keeping what is shown)';
  }
  const named = (body as { default_model?: unknown }).default_model;
  const id = typeof named === 'string' && named !== '' ? named.slice(0, 200) : '<none>';
  return `fresh public catalog: ${rowsOf(body) ?? 0} rows, default_model=${id}`;
}

export interface WindowCatalogLoadOptions {
  /** Whether this load still speaks for the window's project and account; once false nothing applies. */
  isCurrent?: () => boolean;
  logger?: Logger;
}

/**
 * Loads the catalogue into the store: the cached copy first, then each fresh answer after it; a step that
 * fails is logged and leaves what is shown as it is. A load overtaken by another project or account applies
 * nothing. When no list could be shown at the end, the store says why, so the window can say it and offer to
 * read again.
 */
export function windowCatalogLoad(
  store: ModelStore,
  reads: CatalogReads,
  options: WindowCatalogLoadOptions = {},
): Promise<void> {
  const logger = options.logger ?? defaultLogger;
  const isCurrent = options.isCurrent ?? (() => true);
  let failure: string | null = null;
  const load = catalogLoadSteps<unknown, unknown>({
    readCache: async () => {
      if (reads.readCached === undefined) {
        return null;
      }
      const cached = await reads.readCached();
      logger.info(cachedCatalogLine(cached));
      return cached === null
        ? null
        : { public: cached.public ?? null, availability: cached.availability ?? null };
    },
    fetchPublic: async () => {
      try {
        const body = await reads.fetchPublic();
        failure = body === null || body === undefined ? catalogNotSentReason : null;
        return body;
      } catch (error) {
        failure = `${reasonOf(error).replace(/\.$/, '')}.`;
        throw error;
      }
    },
    fetchAvailability: () => reads.fetchAvailability(),
    applyCached: (cached) => {
      if (isCurrent()) {
        store.getState().applyCatalog(cached, 'cache');
      }
    },
    applyPublic: (body) => {
      if (isCurrent()) {
        logger.info(freshPublicLine(body));
        store.getState().applyCatalog({ public: body }, 'server');
      }
    },
    applyAvailability: (body) => {
      if (body !== null && isCurrent()) {
        store.getState().applyCatalog({ availability: body }, 'server');
      }
    },
    onError: (step: ModelCatalogLoadStep, error: unknown) => {
      logger.warn(`model catalog: ${step} failed — keeping what is shown: ${reasonOf(error)}`);
    },
  });
  return load.done.then(() => {
    if (isCurrent()) {
      const state = store.getState();
      state.setCatalogFailure(state.catalogView.entries.length > 0 ? null : failure);
    }
  });
}

/** Loads the catalogue into a store that no other project or account can overtake. */
export function loadCatalogInto(
  store: ModelStore,
  reads: CatalogReads,
  options: { logger?: Logger } = {},
): Promise<void> {
  return windowCatalogLoad(store, reads, options);
}
