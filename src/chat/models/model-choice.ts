// Shared with window views: must stay environment-neutral (no Node imports, no DOM).
/**
 * Which model a chat uses when its own is missing, unavailable, a legacy default or an alias, and the
 * sentences that say why no model is selected or why one is refused in the account's region.
 */
import { parseWebAddress } from '../../common/neutral.js';

/** The part of a model's availability verdict the choice reads. */
export interface ModelVerdict {
  available?: boolean;
}

/** The directives the choice follows (as the availability answer or the public catalog gives them). */
export interface ModelChoiceDirectives {
  default_model: string | null;
  model_aliases: Readonly<Record<string, string>>;
  legacy_default_model_ids: readonly string[];
}

export interface ModelChoiceCatalog<V extends ModelVerdict = ModelVerdict> {
  /** The catalogue's models, in its order. */
  catalogue: ReadonlyArray<{ id: string }>;
  /** The account's verdicts by model id; empty while availability is unknown. */
  availabilityById: ReadonlyMap<string, V>;
  directives: ModelChoiceDirectives | null | undefined;
}

export interface ModelChoiceOptions {
  /** True when the model comes from the environment or was given explicitly; it prevents the migration only. Default false. */
  envOverride?: boolean;
  /** The model an earlier migration replaced; once recorded, no legacy default is migrated again. Default none. */
  migratedDefaultFrom?: string | null;
}

export type ModelChoiceSource =
  'initial_default' | 'default_model' | 'first_available' | 'default_model_migration' | 'alias';

export interface ModelChoice<V extends ModelVerdict = ModelVerdict> {
  to: string;
  /** The verdict on the chat's (resolved) model; null for an initial default. */
  verdict: V | null;
  source: ModelChoiceSource;
  /** For an initial default: whether it is the service's default model or the first usable one. */
  via?: 'default_model' | 'first_available';
}

/** Looks a model id up among the aliases, reading own entries only (an id such as "constructor" is no alias). */
function resolveModelAlias(id: string, aliases: Readonly<Record<string, string>> | null | undefined): string {
  if (aliases === null || typeof aliases !== 'object' || !Object.hasOwn(aliases, id)) {
    return id;
  }
  const target = aliases[id];
  return typeof target === 'string' && target.trim() !== '' ? target : id;
}

/**
 * The model a chat should move to, or null to keep its model. On "default_model_migration" the caller records
 * the replaced model as `migratedDefaultFrom`, so that a legacy default is migrated once.
 */
export function chooseDefaultModel<V extends ModelVerdict>(
  currentModel: string,
  catalog: ModelChoiceCatalog<V>,
  options: ModelChoiceOptions = {},
): ModelChoice<V> | null {
  const { catalogue, availabilityById, directives } = catalog;
  if (catalogue.length === 0 || directives === null || directives === undefined) {
    return null;
  }
  const listedIds = new Set(catalogue.map((entry) => entry.id));
  function isListed(id: string): boolean {
    return listedIds.has(id);
  }
  function isSelectable(id: string): boolean {
    return isListed(id) && (availabilityById.size === 0 || availabilityById.get(id)?.available === true);
  }
  const defaultModel = directives.default_model;
  function fallbackFor(id: string): { to: string; via: 'default_model' | 'first_available' } | null {
    if (
      typeof defaultModel === 'string' &&
      defaultModel !== '' &&
      defaultModel !== id &&
      isSelectable(defaultModel)
    ) {
      return { to: defaultModel, via: 'default_model' };
    }
    const first = catalogue.find((entry) => entry.id !== id && isSelectable(entry.id));
    return first === undefined ? null : { to: first.id, via: 'first_available' };
  }

  const current = typeof currentModel === 'string' ? currentModel : '';
  if (current.trim() === '') {
    const initial = fallbackFor('');
    return initial === null
      ? null
      : { to: initial.to, verdict: null, source: 'initial_default', via: initial.via };
  }
  const resolved = resolveModelAlias(current, directives.model_aliases);
  const verdict = availabilityById.get(resolved) ?? null;
  if (verdict?.available === false) {
    const fallback = fallbackFor(resolved);
    if (fallback !== null) {
      return { to: fallback.to, verdict, source: fallback.via };
    }
  }
  const legacyIds = Array.isArray(directives.legacy_default_model_ids)
    ? directives.legacy_default_model_ids
    : [];
  const migratedBefore = options.migratedDefaultFrom !== undefined && options.migratedDefaultFrom !== null;
  if (
    availabilityById.size > 0 &&
    legacyIds.includes(resolved) &&
    isListed(resolved) &&
    options.envOverride !== true &&
    !migratedBefore &&
    typeof defaultModel === 'string' &&
    defaultModel !== '' &&
    defaultModel !== resolved &&
    isSelectable(defaultModel)
  ) {
    return { to: defaultModel, verdict, source: 'default_model_migration' };
  }
  if (resolved !== current && isListed(resolved)) {
    return { to: resolved, verdict, source: 'alias' };
  }
  return null;
}

/** The sentence for a model the service refuses in the account's region (or for an unknown country). */
export function modelRegionMessage(modelId?: string | null, detail?: string | null): string {
  const id = typeof modelId === 'string' ? modelId.trim() : '';
  const subject = id === '' ? 'The requested model' : `The model "${id}"`;
  const reason = typeof detail === 'string' ? detail.trim() : '';
  const sentence =
    reason === ''
      ? `${subject} is not available for your account's region, or your country could not be determined.`
      : `${subject} is not available for your account: ${reason}`;
  return sentence.endsWith('.') ? sentence : `${sentence}.`;
}

export type ModelCatalogStatus = 'ready' | 'loading' | 'unavailable' | 'empty';

export interface NoModelInput {
  entries: ReadonlyArray<{ id: string }>;
  verdicts: ReadonlyMap<string, ModelVerdict>;
  status: ModelCatalogStatus;
  source: string;
  origin?: string | null;
}

export type NoModelReason = 'no-catalog' | 'not-chosen' | 'nothing-selectable';

export interface NoModelExplanation {
  status: ModelCatalogStatus;
  source: string;
  origin: string;
  listed: number;
  selectable: number;
  reason: NoModelReason;
  message: string;
}

/** The host name of the service's address; the text itself when it is no web address. */
function serviceHostName(serverUrl: string): string {
  const parsed = parseWebAddress(serverUrl);
  if (parsed === undefined) {
    return serverUrl.trim() || 'the service';
  }
  return parsed.hostname || serverUrl.trim();
}

function modelCount(count: number): string {
  return count === 1 ? '1 model' : `${count} models`;
}

/** Why no model is selected for a chat, with the sentence shown in its place. */
export function explainNoModel(input: NoModelInput, serverUrl: string): NoModelExplanation {
  const listed = input.entries.length;
  const selectable = input.entries.filter(
    (entry) => input.verdicts.get(entry.id)?.available !== false,
  ).length;
  const host = serviceHostName(serverUrl);
  const facts = {
    status: input.status,
    source: input.source,
    origin: input.origin ?? 'none',
    listed,
    selectable,
  };
  if (listed === 0 && input.status !== 'empty') {
    return {
      ...facts,
      reason: 'no-catalog',
      message: `No model is selected yet: the model list has not loaded from ${host} (it is still being fetched, or there is no connection and no saved copy from an earlier chat). Check your connection: the list appears as soon as the server answers. Then send again.`,
    };
  }
  if (selectable > 0) {
    return {
      ...facts,
      reason: 'not-chosen',
      message: `No model is selected: the model list loaded (${modelCount(listed)}), but none has been chosen for this chat yet. Pick one in the model picker, then send again.`,
    };
  }
  if (listed === 0) {
    return {
      ...facts,
      reason: 'nothing-selectable',
      message: `No model is selected: ${host} answered, but its model list is empty for your account, so there is nothing to choose. Reconnecting will not change this. Check your plan or billing country on ${host}, or contact support.`,
    };
  }
  return {
    ...facts,
    reason: 'nothing-selectable',
    message: `No model is selected: the model list loaded (${modelCount(listed)}), but none is available to your account right now. Open the model picker to see why each one is unavailable (usually your billing country or plan), then pick one you can use and send again.`,
  };
}
