/**
 * The window's model preferences that the pickers show and change: the chosen reasoning effort, the service tier
 * asked for each model and for the account, and how many preference writes are in flight. They are part of the
 * window's model store, read once from the desktop's model state and changed at once when the person chooses,
 * so the pickers never wait for the desktop to answer before they show the choice.
 */
import type { StoreApi } from 'zustand/vanilla';

type ServiceTier = 'flex' | 'standard';

export interface ModelPreferencesState {
  /** The effort the person chose; the model's effective level is resolved from it. */
  requestedReasoningEffort: string | null;
  serviceTierByModel: Readonly<Record<string, ServiceTier>>;
  accountServiceTier: ServiceTier;
  /** Preference writes sent to the desktop and not yet settled. */
  writesInFlight: number;
  /** Takes the desktop's model state; a choice made meanwhile is kept over it. */
  applyModelState(state: unknown): void;
  /** Shows the level at once and runs the persist step; a failed step puts the previous level back. */
  chooseReasoningEffort(level: string, options: { persist(level: string): Promise<unknown> }): Promise<void>;
  /** Shows the tier for the model at once and runs the persist step; a failure puts the previous one back. */
  chooseServiceTier(
    modelId: string,
    tier: ServiceTier,
    options: { persist(tier: ServiceTier, modelId: string): Promise<unknown> },
  ): Promise<void>;
  /** The tier asked for a model: its own, else the account's. */
  tierFor(modelId: string): ServiceTier;
}

function asTier(value: unknown): ServiceTier | null {
  return value === 'flex' || value === 'standard' ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** At most this many per-model tiers are taken from the desktop's answer. */
export const maxTieredModels = 512;

type Setter = StoreApi<ModelPreferencesState>['setState'];
type Getter = StoreApi<ModelPreferencesState>['getState'];

/** The preferences' part of a store, for the store that holds them to spread into its state. */
export function modelPreferencesSlice(set: Setter, get: Getter): ModelPreferencesState {
  // What the person changed since the store began, so a late read of the desktop's state does not undo it.
  const touched = { effort: false, tiers: new Set<string>() };
  const inFlight = (step: number) => set({ writesInFlight: Math.max(0, get().writesInFlight + step) });
  return {
    requestedReasoningEffort: null,
    serviceTierByModel: {},
    accountServiceTier: 'flex',
    writesInFlight: 0,
    applyModelState(state) {
      if (!isRecord(state)) {
        return;
      }
      const tiers: Record<string, ServiceTier> = {};
      if (isRecord(state.serviceTierByModel)) {
        for (const [model, tier] of Object.entries(state.serviceTierByModel).slice(0, maxTieredModels)) {
          const known = asTier(tier);
          if (known !== null) {
            tiers[model] = known;
          }
        }
      }
      for (const model of touched.tiers) {
        const kept = get().serviceTierByModel[model];
        if (kept !== undefined) {
          tiers[model] = kept;
        }
      }
      const effort = state.requestedReasoningEffort;
      set({
        serviceTierByModel: tiers,
        accountServiceTier: asTier(state.accountServiceTier) ?? get().accountServiceTier,
        requestedReasoningEffort:
          touched.effort || typeof effort !== 'string' || effort === ''
            ? get().requestedReasoningEffort
            : effort,
      });
    },
    async chooseReasoningEffort(level, options) {
      const previous = get().requestedReasoningEffort;
      touched.effort = true;
      set({ requestedReasoningEffort: level });
      inFlight(1);
      try {
        await options.persist(level);
      } catch (error) {
        if (get().requestedReasoningEffort === level) {
          set({ requestedReasoningEffort: previous });
        }
        throw error;
      } finally {
        inFlight(-1);
      }
    },
    async chooseServiceTier(modelId, tier, options) {
      const previous = get().serviceTierByModel[modelId];
      touched.tiers.add(modelId);
      set({ serviceTierByModel: { ...get().serviceTierByModel, [modelId]: tier } });
      inFlight(1);
      try {
        await options.persist(tier, modelId);
      } catch (error) {
        if (get().serviceTierByModel[modelId] === tier) {
          const rest = { ...get().serviceTierByModel };
          if (previous === undefined) {
            delete rest[modelId];
          } else {
            rest[modelId] = previous;
          }
          set({ serviceTierByModel: rest });
        }
        throw error;
      } finally {
        inFlight(-1);
      }
    },
    tierFor(modelId) {
      return get().serviceTierByModel[modelId] ?? get().accountServiceTier;
    },
  };
}
