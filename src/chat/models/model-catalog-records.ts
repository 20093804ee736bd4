// Shared with window views: must stay environment-neutral (no Node imports, no DOM).
/**
 * Parsing of the service's two model documents: the public catalog (every model with its facts and prices)
 * and the availability answer for the signed-in account (which of them this account may use, with the
 * service's directives). Both arrive from the network, so nothing here trusts their shape: a field that does
 * not match its type takes its default, a malformed model is dropped and counted, a malformed document parses
 * to null, and no input, however hostile, makes a parser throw.
 *
 * A parsed body parses again to the same content (apart from the dropped count, which only the first parse
 * knows), so a body can be checked after it has travelled by parsing it a second time.
 */

/** The facts every parsed model record carries. */
export interface ModelFacts {
  description: string;
  provider_label: string;
  model_brand: string;
  open_weights: boolean | null;
  recommended: boolean;
  input_modalities: string[];
  context_window: number | null;
  supports_thinking: boolean | null;
  supported_efforts: string[];
  default_effort: string | null;
  /** Null means that no restriction is known. */
  thinking_modes: string[] | null;
  /** Null means that no restriction is known. */
  tool_choice_modes: string[] | null;
  /** Present only when the document says exactly true. */
  trial_included?: true;
}

/** A model with its prices in cents per million tokens, as both documents give it. */
export interface PricedModelRecord extends ModelFacts {
  id: string;
  label: string;
  provider: string | null;
  recommended_default: boolean;
  input_cents_per_mtok: number | null;
  output_cents_per_mtok: number | null;
  input_cache_hit_cents_per_mtok: number | null;
  standard_input_cents_per_mtok: number | null;
  standard_output_cents_per_mtok: number | null;
  standard_input_cache_hit_cents_per_mtok: number | null;
  service_tier: string | null;
  speed_tokens_per_second: number | null;
  standard_speed_tokens_per_second: number | null;
  intelligence: number | null;
}

/** A model of the availability answer: its prices and facts plus the account's verdict on it. */
export interface AvailabilityModelRecord extends PricedModelRecord {
  /** Whether the account may use the model; anything but a boolean in the document counts as false. */
  available: boolean;
  /** The service's sentence on why the model is unavailable, when it gives one. */
  reason_text: string | null;
  reason_code: string | null;
}

/** The service's directives on which model to choose. */
export interface ModelDirectives {
  default_model: string | null;
  /** Alias to model id. */
  model_aliases: Record<string, string>;
  legacy_default_model_ids: string[];
  task_switch_model: string | null;
  /** The far cheaper model a switch prompt offers instead, when the service names one. */
  flash_model: string | null;
}

/** The parsed availability answer. */
export interface ModelAvailabilityAnswer extends ModelDirectives {
  country: string | null;
  models: AvailabilityModelRecord[];
  /** Models in the document minus models parsed. */
  dropped_model_count: number;
  /** Present only when the document gives a boolean. */
  access_required?: boolean;
}

/** The parsed public catalog. */
export interface PublicModelCatalog extends ModelDirectives {
  models: PricedModelRecord[];
}

/** Models kept from one document; the rest are dropped and counted, so a runaway document cannot flood a picker. */
export const modelCatalogMaximumModels = 2_000;
/** Entries kept of one list of texts (efforts, modalities, modes, legacy ids); a longer list takes its default. */
export const modelCatalogMaximumListEntries = 256;
/** Aliases kept from one document; a longer alias table is read as no aliases. */
export const modelCatalogMaximumAliases = 1_000;
/** The highest price taken as valid, in cents per million tokens (a million dollars per million tokens). */
export const modelCatalogMaximumPrice = 100_000_000;
/** The highest speed taken as valid, in tokens per second. */
export const modelCatalogMaximumSpeed = 10_000_000;
/** Intelligence scores run from 0 to this value. */
export const modelCatalogMaximumIntelligence = 100;

type UnknownRecord = Record<string, unknown>;

/** A plain object: not null, not a list, and made by an object literal or `JSON.parse`. */
function isPlainRecord(value: unknown): value is UnknownRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Reads an own property only, so that nothing inherited (`constructor`, a polluted prototype) counts as data. */
function own(record: UnknownRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Sets a property as plain data, also for keys such as "__proto__" that an assignment would treat specially. */
function setOwn(record: UnknownRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmptyTextOrNull(value: unknown): string | null {
  return isNonEmptyText(value) ? value : null;
}

function booleanOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** Texts of a list, in order; null when the value is not a list or is longer than the bound. */
function textList(value: unknown, keep: (entry: string) => boolean = () => true): string[] | null {
  if (!Array.isArray(value) || value.length > modelCatalogMaximumListEntries) {
    return null;
  }
  const texts: string[] = [];
  for (const entry of value) {
    if (typeof entry === 'string' && keep(entry)) {
      texts.push(entry);
    }
  }
  return texts;
}

/** A price in cents per million tokens: a finite number from 0 to the ceiling. */
export function isValidModelPrice(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= modelCatalogMaximumPrice
  );
}

/** A speed in tokens per second: a finite number above 0 up to the ceiling. */
export function isValidModelSpeed(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= modelCatalogMaximumSpeed
  );
}

/** An intelligence score: a finite number from 0 to the top of the scale. */
export function isValidIntelligenceScore(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= 0 &&
    value <= modelCatalogMaximumIntelligence
  );
}

function priceOrNull(value: unknown): number | null {
  return isValidModelPrice(value) ? value : null;
}

function speedOrNull(value: unknown): number | null {
  return isValidModelSpeed(value) ? value : null;
}

function parseModelFacts(record: UnknownRecord): ModelFacts {
  const contextWindow = own(record, 'context_window');
  const defaultEffort = own(record, 'default_effort');
  const facts: ModelFacts = {
    description: textOr(own(record, 'description'), ''),
    provider_label: textOr(own(record, 'provider_label'), ''),
    model_brand: textOr(own(record, 'model_brand'), ''),
    open_weights: booleanOrNull(own(record, 'open_weights')),
    recommended: own(record, 'recommended') === true,
    input_modalities: textList(own(record, 'input_modalities')) ?? [],
    context_window:
      typeof contextWindow === 'number' && Number.isSafeInteger(contextWindow) && contextWindow > 0
        ? contextWindow
        : null,
    supports_thinking: booleanOrNull(own(record, 'supports_thinking')),
    supported_efforts: textList(own(record, 'supported_efforts')) ?? [],
    default_effort: typeof defaultEffort === 'string' && defaultEffort !== '' ? defaultEffort : null,
    thinking_modes: textList(own(record, 'thinking_modes')),
    tool_choice_modes: textList(own(record, 'tool_choice_modes')),
  };
  if (own(record, 'trial_included') === true) {
    facts.trial_included = true;
  }
  return facts;
}

/** One priced model of either document, or null when it has no usable id. */
function parsePricedModel(value: unknown): PricedModelRecord | null {
  if (!isPlainRecord(value)) {
    return null;
  }
  const id = own(value, 'id');
  if (!isNonEmptyText(id)) {
    return null;
  }
  const label = own(value, 'label');
  const intelligence = own(value, 'intelligence');
  return {
    id,
    label: isNonEmptyText(label) ? label : id,
    provider: textOrNull(own(value, 'provider')),
    recommended_default: own(value, 'recommended_default') === true,
    input_cents_per_mtok: priceOrNull(own(value, 'input_cents_per_mtok')),
    output_cents_per_mtok: priceOrNull(own(value, 'output_cents_per_mtok')),
    input_cache_hit_cents_per_mtok: priceOrNull(own(value, 'input_cache_hit_cents_per_mtok')),
    standard_input_cents_per_mtok: priceOrNull(own(value, 'standard_input_cents_per_mtok')),
    standard_output_cents_per_mtok: priceOrNull(own(value, 'standard_output_cents_per_mtok')),
    standard_input_cache_hit_cents_per_mtok: priceOrNull(
      own(value, 'standard_input_cache_hit_cents_per_mtok'),
    ),
    service_tier: textOrNull(own(value, 'service_tier')),
    speed_tokens_per_second: speedOrNull(own(value, 'speed_tokens_per_second')),
    standard_speed_tokens_per_second: speedOrNull(own(value, 'standard_speed_tokens_per_second')),
    intelligence: isValidIntelligenceScore(intelligence) ? intelligence : null,
    ...parseModelFacts(value),
  };
}

function parseAvailabilityModel(value: unknown): AvailabilityModelRecord | null {
  const priced = parsePricedModel(value);
  if (priced === null || !isPlainRecord(value)) {
    return null;
  }
  return {
    ...priced,
    available: own(value, 'available') === true,
    reason_text: textOrNull(own(value, 'reason_text')),
    reason_code: textOrNull(own(value, 'reason_code')),
  };
}

/**
 * The models that parse, in document order. A model whose id an earlier model already took is dropped: two
 * records under one id would make every lookup by id ambiguous.
 */
function parseModelList<M extends { id: string }>(
  list: unknown[],
  parseModel: (value: unknown) => M | null,
): M[] {
  const models: M[] = [];
  const seen = new Set<string>();
  for (const value of list) {
    if (models.length >= modelCatalogMaximumModels) {
      break;
    }
    const model = parseModel(value);
    if (model !== null && !seen.has(model.id)) {
      seen.add(model.id);
      models.push(model);
    }
  }
  return models;
}

function parseModelAliases(value: unknown): Record<string, string> {
  const aliases: Record<string, string> = {};
  if (!isPlainRecord(value)) {
    return aliases;
  }
  const keys = Object.keys(value);
  if (keys.length > modelCatalogMaximumAliases) {
    return aliases;
  }
  for (const key of keys) {
    const target = own(value, key);
    if (key !== '' && isNonEmptyText(target) && target !== key) {
      setOwn(aliases, key, target);
    }
  }
  return aliases;
}

/** The directives of a document; every malformed directive takes its default. */
export function parseModelDirectives(document: unknown): ModelDirectives {
  try {
    return readModelDirectives(isPlainRecord(document) ? document : {});
  } catch {
    return readModelDirectives({});
  }
}

function readModelDirectives(record: UnknownRecord): ModelDirectives {
  return {
    default_model: nonEmptyTextOrNull(own(record, 'default_model')),
    model_aliases: parseModelAliases(own(record, 'model_aliases')),
    legacy_default_model_ids: textList(own(record, 'legacy_default_model_ids'), isNonEmptyText) ?? [],
    task_switch_model: nonEmptyTextOrNull(own(record, 'task_switch_model')),
    flash_model: nonEmptyTextOrNull(own(record, 'flash_model')),
  };
}

function modelsOf(document: unknown): unknown[] | null {
  if (!isPlainRecord(document)) {
    return null;
  }
  const models = own(document, 'models');
  return Array.isArray(models) ? models : null;
}

/** The parsed availability answer, or null unless the document is a plain object with a `models` list. */
export function parseModelCatalog(document: unknown): ModelAvailabilityAnswer | null {
  try {
    const list = modelsOf(document);
    if (list === null || !isPlainRecord(document)) {
      return null;
    }
    const models = parseModelList(list, parseAvailabilityModel);
    const answer: ModelAvailabilityAnswer = {
      country: textOrNull(own(document, 'country')),
      models,
      ...parseModelDirectives(document),
      dropped_model_count: list.length - models.length,
    };
    const accessRequired = own(document, 'access_required');
    if (typeof accessRequired === 'boolean') {
      answer.access_required = accessRequired;
    }
    return answer;
  } catch {
    // A proxy or accessor that throws is a malformed document like any other.
    return null;
  }
}

/** The parsed public catalog, or null unless the document is a plain object with a `models` list. */
export function parsePublicCatalog(document: unknown): PublicModelCatalog | null {
  try {
    const list = modelsOf(document);
    if (list === null) {
      return null;
    }
    return { models: parseModelList(list, parsePricedModel), ...parseModelDirectives(document) };
  } catch {
    return null;
  }
}
