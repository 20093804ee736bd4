/**
 * Which model a chat's next turn goes to and which one answered its last turn, as the message box and `/model`
 * name them. A chat with a model of its own sends that model (an alias is named by the model it stands for); a
 * chat on no model of its own is answered by the agent's own default, which its last answer names; without a
 * chat, the window's default is what the choice rules make of it.
 */
import type { CatalogView, ModelChoiceSource } from '../../../chat/neutral.js';
import { resolveModelChoice } from './model-store.js';

/** How many of a chat's latest messages are searched for the model that answered. */
export const servedModelScanLimit = 500;
/** A model id longer than this is no model id. */
const modelIdLimit = 256;
/** What the agent writes as the model of a message it made up itself (an interruption, a refusal). */
const syntheticModel = '<synthetic>';

export const agentDefaultLabel = "the agent's default model";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The model that wrote the chat's latest answer, as the service named it; null when no answer names one. */
export function servedModelOf(messages: unknown): string | null {
  if (!Array.isArray(messages)) {
    return null;
  }
  const oldest = Math.max(0, messages.length - servedModelScanLimit);
  for (let index = messages.length - 1; index >= oldest; index -= 1) {
    const message: unknown = messages[index];
    if (!isRecord(message) || message.type !== 'assistant' || !isRecord(message.message)) {
      continue;
    }
    const model = message.message.model;
    if (
      typeof model === 'string' &&
      model !== '' &&
      model !== syntheticModel &&
      model.length <= modelIdLimit
    ) {
      return model;
    }
  }
  return null;
}

export type TurnModelSource = 'chat' | 'default' | 'agent-default' | ModelChoiceSource;

export interface TurnModel {
  /** The model id; null when the agent's own default answers and no answer named it yet. */
  id: string | null;
  label: string;
  source: TurnModelSource;
}

export interface NextTurnInput {
  /** The chat's own model ('' for none); null when no chat is in view. */
  chatModel: string | null;
  /** The window's default model, as the settings keep it. */
  defaultModel: string;
  view: CatalogView;
  envOverride: boolean;
  migratedDefaultFrom: string | null;
  /** The model that answered the chat's last turn, when one did. */
  servedModel: string | null;
}

function named(view: CatalogView, id: string | null, source: TurnModelSource): TurnModel {
  return { id, label: id === null ? agentDefaultLabel : view.labelFor(id), source };
}

/** The model the next turn goes to, with the name it is shown by. */
export function nextTurnModel(input: NextTurnInput): TurnModel {
  const { view } = input;
  const catalog = { catalogue: view.entries, availabilityById: view.verdicts, directives: view.directives };
  const rules = { envOverride: input.envOverride, migratedDefaultFrom: input.migratedDefaultFrom };
  if (input.chatModel !== null && input.chatModel.trim() !== '') {
    // A chat's turn sends the chat's model: only an alias is named by what it stands for, since the service
    // answers it with that model; any other move is the person's to make in the picker.
    const moved = resolveModelChoice(input.chatModel, catalog, rules);
    return moved?.source === 'alias' ? named(view, moved.to, 'alias') : named(view, input.chatModel, 'chat');
  }
  if (input.chatModel === null) {
    const moved = resolveModelChoice(input.defaultModel, catalog, rules);
    if (moved !== null) {
      return named(view, moved.to, moved.source);
    }
    if (input.defaultModel.trim() !== '') {
      return named(view, input.defaultModel, 'default');
    }
  }
  // No model is sent: the agent's own default answers, the same one that answered the chat before.
  return named(view, input.servedModel, 'agent-default');
}

/** The model that answered the last turn, or null before any answer. */
export function lastTurnModel(view: CatalogView, servedModel: string | null): TurnModel | null {
  return servedModel === null ? null : named(view, servedModel, 'chat');
}

/** What `/model` shows of a chat: its state and turns, the model of its next turn and of its last one. */
export interface ChatModelInfo {
  /** The next turn's model id ('' while the agent's own default answers unnamed). */
  model: string;
  state: string;
  turnCount: number;
  nextTurn: TurnModel;
  lastTurn: TurnModel | null;
}

/** The model facts the model store holds, as `chatModelInfo` reads them. */
export interface ModelFactsNow {
  catalogView: CatalogView;
  defaultModelId: string;
  envOverride: boolean;
  migratedDefaultFrom: string | null;
}

/** A chat's model information from its session record (as the desktop answers it) and the window's model facts. */
export function chatModelInfo(session: Record<string, unknown>, facts: ModelFactsNow): ChatModelInfo {
  const served = servedModelOf(session.messages);
  const next = nextTurnModel({
    chatModel: typeof session.model === 'string' ? session.model : null,
    defaultModel: facts.defaultModelId,
    view: facts.catalogView,
    envOverride: facts.envOverride,
    migratedDefaultFrom: facts.migratedDefaultFrom,
    servedModel: served,
  });
  const turns = session.turnCount;
  return {
    model: next.id ?? '',
    state: typeof session.state === 'string' && session.state !== '' ? session.state : 'idle',
    turnCount: typeof turns === 'number' && Number.isFinite(turns) && turns >= 0 ? Math.floor(turns) : 0,
    nextTurn: next,
    lastTurn: lastTurnModel(facts.catalogView, served),
  };
}
