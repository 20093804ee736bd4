/**
 * The chat's selection of model and agent: the model the user picks, the agent the user selects and the model
 * that agent brings (or the one it displaced, once it stops bringing one), and where each switch came from,
 * which the next query tells the service and the chat's record keeps.
 */
import { createLogger } from '../../common/index.js';
import { findAgentFile } from './agent-file-lookup.js';
import type { AgentParts } from './agent-parts.js';
import { applyAgentModel, resolveAgentApplication } from './agent-selection.js';
import { catalogModel, requestedTier } from './agent-state.js';
import { type ModelSwitchSource, saveModelSwitchSource } from './model-switch-source.js';

const logger = createLogger('chat:agent');

export interface SelectionControl {
  /** The user picked a model; `silent` leaves the chat without a notice. */
  onModelChanged(model: { id: string; displayName?: string }, silent: boolean): void;
  /** Selects an agent by name (null for none); settles when it is applied. */
  selectAgent(id: string | null, knownNames?: readonly string[]): Promise<void>;
  /** Applies the selected agent again, for a new project folder. */
  reapplyAgent(): void;
}

export function createSelectionControl(parts: AgentParts): SelectionControl {
  const { state, options, emit } = parts;
  const selection = state.selection;

  /** Remembers where the chat's model came from, for the next query, and saves it when the chat keeps a record. */
  function recordSwitchSource(source: ModelSwitchSource, modelId: string): void {
    selection.switchSource = source;
    const folder = options.switchSourceFolder;
    const chatId = parts.sessionId();
    if (folder === undefined || chatId === '') {
      return;
    }
    const save = options.saveSwitchSourceImpl ?? saveModelSwitchSource;
    save(chatId, { source, modelId }, { folder }).catch((error: unknown) => {
      logger.warn(`could not save where the model switch came from: ${String(error)}`);
    });
  }

  function displayName(modelId: string): string | undefined {
    const name = catalogModel(options, modelId)?.displayName;
    return name !== undefined && name !== modelId ? name : undefined;
  }

  function onModelChanged(model: { id: string; displayName?: string }, silent: boolean): void {
    selection.modelGeneration += 1;
    selection.revision += 1;
    const previous = selection.model;
    selection.model = model.id;
    selection.modelChosenByUser = true;
    recordSwitchSource('user', model.id);
    const previousTier = requestedTier(state.config, previous);
    const tier = requestedTier(state.config, model.id);
    if (tier !== previousTier) {
      logger.info(`service tier follows the model: ${previous}=${previousTier} → ${model.id}=${tier}`);
    }
    if (state.session === undefined || previous === model.id) {
      return;
    }
    state.session.model = model.id;
    emit('cache:reset', {});
    if (silent) {
      return;
    }
    const name = displayName(model.id) ?? model.displayName ?? model.id;
    const previousName = displayName(previous) ?? previous;
    emit('message:system', {
      subtype: 'model-changed',
      audience: 'session',
      text: `Model changed to ${name}. The next message will use this model; the current turn (if any) finishes on ${previousName}.`,
    });
  }

  /** Follows the applied agent's model, or goes back to the one it displaced. */
  function adoptAgentModel(): void {
    const outcome = applyAgentModel(selection.application, {
      currentModel: selection.model,
      displacedModel: selection.displacedModel,
      modelChosenByUser: selection.modelChosenByUser,
    });
    selection.displacedModel = outcome.displacedModel;
    if (!('model' in outcome)) {
      return;
    }
    selection.model = outcome.model;
    selection.modelGeneration += 1;
    recordSwitchSource(outcome.reason, outcome.model);
    if (outcome.reason === 'restored') {
      selection.modelChosenByUser = false;
    }
    logger.info(
      `chat model is now ${outcome.model} (${outcome.reason === 'agent' ? 'adopted from the selected agent' : 'restored after the agent stopped supplying one'})`,
    );
    if (state.session === undefined) {
      return;
    }
    state.session.model = outcome.model;
    emit('session:model-effective', { modelId: outcome.model, reason: outcome.reason });
    emit('cache:reset', {});
    emit('message:system', {
      subtype: 'agent-model-adopted',
      text:
        outcome.reason === 'agent'
          ? `This chat runs on ${outcome.model} because the selected agent specifies it.`
          : `This chat is back on ${outcome.model}.`,
    });
  }

  /** Resolves an agent; only the latest of overlapping applications takes effect. */
  function applyAgent(id: string | null, knownNames: readonly string[] = []): Promise<void> {
    selection.agentApplyGeneration += 1;
    const generation = selection.agentApplyGeneration;
    const work = resolveAgentApplication(id, {
      knownNames,
      cwd: state.workingDirectory,
      trustedRoots: state.trustedRoots,
      modelChosenByUser: selection.modelChosenByUser,
      currentModel: selection.model,
      findAgentFileImpl: options.findAgentFileImpl ?? findAgentFile,
    }).then(
      (application) => {
        if (generation !== selection.agentApplyGeneration) {
          logger.debug(`agent apply for "${id}" was superseded before it settled — discarding its result`);
          return;
        }
        selection.application = application;
        adoptAgentModel();
      },
      (error: unknown) => {
        if (generation !== selection.agentApplyGeneration) {
          return;
        }
        selection.application = { kind: 'none' };
        logger.warn(
          `agent "${id}" could not be applied: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
    selection.applying = work;
    return work;
  }

  return {
    onModelChanged,
    selectAgent(id, knownNames = []) {
      selection.activeAgentId = id;
      selection.revision += 1;
      return applyAgent(id, knownNames);
    },
    reapplyAgent() {
      if (selection.activeAgentId !== null) {
        void applyAgent(selection.activeAgentId);
      }
    },
  };
}
