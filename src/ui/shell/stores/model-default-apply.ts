/**
 * Keeps the window's saved default model where the choice rules put it: once the desktop's model state is read
 * and the service's catalogue is on show, a blank, unavailable, alias or legacy default is saved as the model
 * the rules pick, so new chats start on the model the window names. A legacy default's move is saved with the
 * model it replaced, which the desktop records as `migratedDefaultFrom`, so it happens once. A model fixed by
 * the environment is never moved, and each move is tried once per window.
 */
import { createLogger, type Logger } from '../../../common/neutral.js';
import { type ModelStore, resolveModelChoice } from './model-store.js';

/** Saves the default model; `replaced` names the legacy default it moves from. */
export type SaveDefaultModel = (modelId: string, replaced?: string) => Promise<unknown>;

/** Moves tried per window; past it the record starts again (a catalogue that keeps changing its mind). */
export const triedMovesLimit = 64;

export interface DefaultModelApplyOptions {
  /** Default: the "ui:model-default" logger. */
  logger?: Logger;
}

/** Watches the store and saves each move the rules make of the default; answers the stop. */
export function applyDefaultModelChoices(
  store: ModelStore,
  save: SaveDefaultModel,
  options: DefaultModelApplyOptions = {},
): () => void {
  const logger = options.logger ?? createLogger('ui:model-default');
  const tried = new Set<string>();
  let saving = false;
  let stopped = false;

  function check(): void {
    const state = store.getState();
    const view = state.catalogView;
    // A cached list may be older than the service's rules: only a list fresh from the service moves a default.
    if (stopped || saving || !state.modelStateRead || state.envOverride || view.origin !== 'server') {
      return;
    }
    const from = state.defaultModelId;
    const moved = resolveModelChoice(
      from,
      { catalogue: view.entries, availabilityById: view.verdicts, directives: view.directives },
      { envOverride: state.envOverride, migratedDefaultFrom: state.migratedDefaultFrom },
    );
    if (moved === null) {
      return;
    }
    const key = JSON.stringify([from, moved.to]);
    if (tried.has(key)) {
      return;
    }
    if (tried.size >= triedMovesLimit) {
      tried.clear();
    }
    tried.add(key);
    const replaced = moved.source === 'default_model_migration' ? from : undefined;
    saving = true;
    save(moved.to, replaced)
      .then(
        () => {
          const now = store.getState();
          // A pick the person made while the save was out is theirs to keep.
          if (now.defaultModelId === from) {
            store.setState({
              defaultModelId: moved.to,
              ...(replaced === undefined ? {} : { migratedDefaultFrom: replaced }),
            });
            if (now.currentModelId === from) {
              now.setCurrentModel(moved.to);
            }
          }
          logger.info(`default model moved: from=${from || '(none)'} to=${moved.to} source=${moved.source}`);
        },
        (error: unknown) => {
          logger.warn(
            `default model not moved: from=${from || '(none)'} to=${moved.to} source=${moved.source}: ${
              error instanceof Error ? error.message : String(error)
            }`,
          );
        },
      )
      .finally(() => {
        saving = false;
        check();
      });
  }

  const unsubscribe = store.subscribe(check);
  check();
  return () => {
    stopped = true;
    unsubscribe();
  };
}
