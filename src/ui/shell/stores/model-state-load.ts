/**
 * Reads the desktop's model state into the window's model store: the current model, whether the environment
 * names it, the default it migrated from, the tiers asked for and the chosen reasoning effort. The workbench
 * reads it when it connects and the message box's model controls read it when they are drawn without one; a
 * window reads it once, and an answer its caller no longer wants changes nothing.
 */
import type { ModelStore } from './model-store.js';

/** The effort the window shows while the person has chosen none. */
export const defaultReasoningEffort = 'medium';

/** The part of the desktop interface the load needs. */
export interface ModelStateSource {
  getModelState?: () => Promise<unknown> | unknown;
}

export interface LoadModelStateOptions {
  /** Whether the answer is still wanted when it comes (default: always). */
  stillWanted?: () => boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Asks the desktop for its model state and sets it in the store; answers whether it was set. A choice the
 * person made while the question was out (a model, an effort, a tier) is kept over the answer.
 */
export async function loadModelState(
  desktop: ModelStateSource | null,
  store: ModelStore,
  options: LoadModelStateOptions = {},
): Promise<boolean> {
  const read = desktop?.getModelState;
  if (typeof read !== 'function') {
    return false;
  }
  const answer: unknown = await read();
  if (options.stillWanted !== undefined && !options.stillWanted()) {
    return false;
  }
  if (!isRecord(answer)) {
    return false;
  }
  const current = nonEmpty(answer.currentModelId);
  // Only a default the desktop named is one the window may move.
  const knownDefault = typeof answer.defaultModelId === 'string';
  store.setState({
    ...(knownDefault ? { modelStateRead: true, defaultModelId: answer.defaultModelId as string } : {}),
    migratedDefaultFrom: nonEmpty(answer.migratedDefaultFrom),
    ...(typeof answer.envOverride === 'boolean' ? { envOverride: answer.envOverride } : {}),
  });
  store.getState().applyModelState({
    ...answer,
    requestedReasoningEffort: nonEmpty(answer.requestedReasoningEffort) ?? defaultReasoningEffort,
  });
  const state = store.getState();
  state.setRequestedServiceTier(state.tierFor(current ?? state.currentModelId));
  // A model picked while the answer was on its way stays the current one.
  if (current !== null && state.currentModelId === '') {
    state.setCurrentModel(current);
  }
  return true;
}

/** Each window's read, kept once it set the store; a failed or dropped read removes itself before it settles. */
const windowLoads = new WeakMap<ModelStore, Promise<boolean>>();

/**
 * `loadModelState` once per store: a later caller of the same window waits for the read already out and reads
 * nothing again, unless that read failed or its answer was no longer wanted; then it reads for itself.
 */
export async function loadWindowModelState(
  desktop: ModelStateSource | null,
  store: ModelStore,
  options: LoadModelStateOptions = {},
): Promise<boolean> {
  if (typeof desktop?.getModelState !== 'function') {
    return false;
  }
  for (let earlier = windowLoads.get(store); earlier !== undefined; earlier = windowLoads.get(store)) {
    if (await earlier.catch(() => false)) {
      return false;
    }
  }
  const load = (async () => {
    try {
      const set = await loadModelState(desktop, store, options);
      if (!set) {
        windowLoads.delete(store);
      }
      return set;
    } catch (error) {
      windowLoads.delete(store);
      throw error;
    }
  })();
  windowLoads.set(store, load);
  return load;
}
