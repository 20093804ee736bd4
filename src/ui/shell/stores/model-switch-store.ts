/**
 * ModelSwitchStore: the model switches the window asked for from a call to action (kept so that the switch's
 * completion can be credited to its source) and the last model picked for a new chat.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface CtaSwitch {
  sessionId: string;
  modelId: string;
  /** When the switch was asked for, in ms since the epoch. */
  at: number;
  fromTierClass: string;
  source: string;
}

export interface ModelPick {
  modelId: string;
  sessionId: string;
  flashOffered: boolean;
  /** Grows with every pick, so two picks of the same model are told apart. */
  seq: number;
}

export interface ModelSwitchState {
  ctaSwitch: CtaSwitch | null;
  lastPick: ModelPick | null;
  /** Starts switching a chat to a model; a `source` marks it as asked for by a call to action. */
  requestSwitch(modelId: string, sessionId: string, source?: string): Promise<void>;
  notePick(modelId: string, sessionId: string, flashOffered: boolean): void;
  clearCtaSwitch(): void;
}

export type ModelSwitchStore = StoreApi<ModelSwitchState>;

export interface ModelSwitchStoreOptions {
  /** Asks the host to switch the chat's model. Default: nothing is switched (a window without a desktop). */
  switchModelImpl?: (sessionId: string, modelId: string) => Promise<unknown>;
  /** The tier class of the chat's current model, recorded with a call to action. Default: "unknown". */
  tierClassOfImpl?: (sessionId: string) => string;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

export function createModelSwitchStore(options: ModelSwitchStoreOptions = {}): ModelSwitchStore {
  const now = options.nowImpl ?? Date.now;
  const switchModel = options.switchModelImpl ?? (async () => undefined);
  const tierClassOf = options.tierClassOfImpl ?? (() => 'unknown');
  let seq = 0;
  return createStore<ModelSwitchState>()((set) => ({
    ctaSwitch: null,
    lastPick: null,
    async requestSwitch(modelId, sessionId, source) {
      if (source !== undefined) {
        set({
          ctaSwitch: { sessionId, modelId, at: now(), fromTierClass: tierClassOf(sessionId), source },
        });
      }
      await switchModel(sessionId, modelId);
    },
    notePick(modelId, sessionId, flashOffered) {
      seq += 1;
      set({ lastPick: { modelId, sessionId, flashOffered, seq } });
    },
    clearCtaSwitch() {
      set({ ctaSwitch: null });
    },
  }));
}
