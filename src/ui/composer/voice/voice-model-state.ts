/**
 * VoiceModelStateStore: which speech model the window dictates with. `chosen` is the saved choice (a repo, or
 * null for Automatic); `envOverride` says that `KESTRUNE_WHISPER_MODEL` overrides it, and then `model` is the
 * override. The speech worker's client reads `inEffect` at each call, so a change applies to the next one.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export const voiceModelChangedEvent = 'config:voice-model-changed';

export interface VoiceModelState {
  chosen: string | null;
  envOverride: boolean;
  /** The model in use: the override, else the saved choice; null for Automatic. */
  model: string | null;
  /** Takes a state as the desktop sends it; fields it does not carry keep their value. */
  apply(state: unknown): void;
  /** The Voice settings' setter, right after a choice was saved. */
  setChosen(chosen: string | null): void;
}

export type VoiceModelStateStore = StoreApi<VoiceModelState>;

function repoOrNull(value: unknown): string | null | undefined {
  if (value === null) {
    return null;
  }
  return typeof value === 'string' ? (value.trim() === '' ? null : value.trim()) : undefined;
}

export function createVoiceModelStateStore(): VoiceModelStateStore {
  return createStore<VoiceModelState>()((set, get) => ({
    chosen: null,
    envOverride: false,
    model: null,
    apply(state) {
      if (state === null || typeof state !== 'object') {
        return;
      }
      const given = state as { chosen?: unknown; envOverride?: unknown; model?: unknown };
      const current = get();
      const envOverride = typeof given.envOverride === 'boolean' ? given.envOverride : current.envOverride;
      const model = 'model' in given ? repoOrNull(given.model) : undefined;
      // A state that names only the model in use is the saved choice itself, unless an override is in force.
      const chosen = 'chosen' in given ? repoOrNull(given.chosen) : envOverride ? undefined : model;
      const nextChosen = chosen === undefined ? current.chosen : chosen;
      set({
        chosen: nextChosen,
        envOverride,
        model: model === undefined ? (envOverride ? current.model : nextChosen) : model,
      });
    },
    setChosen(chosen) {
      set((current) => ({ chosen, model: current.envOverride ? current.model : chosen }));
    },
  }));
}

/** The window's one store. */
export const voiceModelState: VoiceModelStateStore = createVoiceModelStateStore();

export function voiceModelInEffect(store: VoiceModelStateStore = voiceModelState): string | null {
  return store.getState().model;
}
