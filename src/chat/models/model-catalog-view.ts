/**
 * The model catalog view every picker and the chat agent read over one catalog state: labels, availability
 * verdicts, directives and effort support, built once per state record (every change of the catalog makes a
 * new record), so every drawn row is a map lookup. It holds no bound and no check of its own; the Kernel
 * checks a state before it crosses to a worker or window.
 */
import type {
  AvailabilityModelRecord,
  ModelAvailabilityAnswer,
  ModelDirectives,
  PricedModelRecord,
  PublicModelCatalog,
} from './model-catalog-records.js';

export type CatalogOrigin = 'server' | 'cache';

export interface HostCatalogState<P = unknown, A = unknown> {
  load: 'pending' | 'ok' | 'failed';
  public: { origin: CatalogOrigin; body: P } | null;
  availability: { origin: CatalogOrigin; body: A } | null;
}

export type CheckedCatalogState = HostCatalogState<PublicModelCatalog, ModelAvailabilityAnswer>;

export interface CatalogEntry {
  id: string;
  displayName: string;
  description: string;
  providerLabel: string;
  openWeights: boolean | null;
  modelBrand: string;
  recommended: boolean;
  contextWindow: number | null;
  inputModalities: string[];
  supportedEfforts: string[];
  defaultEffort: string | null;
  thinkingModes: string[] | null;
  toolChoiceModes: string[] | null;
  trialIncluded?: true;
}

/** What a model accepts of reasoning effort. */
export interface ModelEffortSupport {
  levels: readonly string[];
  defaultEffort: string | null;
}

type LooseRecord = Partial<PricedModelRecord> & { id: string; [field: string]: unknown };

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function listOr(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null;
}

/** One model record as a picker shows it. */
export function toCatalogEntry(record: LooseRecord): CatalogEntry {
  const label = textOr(record.label, '');
  const entry: CatalogEntry = {
    id: record.id,
    displayName: label === '' ? record.id : label,
    description: textOr(record.description, ''),
    providerLabel: textOr(record.provider_label, ''),
    openWeights: typeof record.open_weights === 'boolean' ? record.open_weights : null,
    modelBrand: textOr(record.model_brand, ''),
    recommended: record.recommended === true,
    contextWindow: typeof record.context_window === 'number' ? record.context_window : null,
    inputModalities: listOr(record.input_modalities) ?? [],
    supportedEfforts: listOr(record.supported_efforts) ?? [],
    defaultEffort: typeof record.default_effort === 'string' ? record.default_effort : null,
    thinkingModes: listOr(record.thinking_modes),
    toolChoiceModes: listOr(record.tool_choice_modes),
  };
  if ((record as { trial_included?: unknown }).trial_included === true) {
    entry.trialIncluded = true;
  }
  return entry;
}

export interface CatalogView {
  source: 'availability' | 'public' | 'none';
  status: 'ready' | 'loading' | 'unavailable' | 'empty';
  entries: readonly CatalogEntry[];
  byId: ReadonlyMap<string, CatalogEntry>;
  rules: boolean;
  verdicts: ReadonlyMap<string, AvailabilityModelRecord>;
  rulingAvailability: readonly AvailabilityModelRecord[] | null;
  pricingAvailability: readonly AvailabilityModelRecord[] | null;
  country: string | null;
  accessRequired?: boolean;
  directives: ModelDirectives | null;
  origin: CatalogOrigin | null;
  labelFor(id: string): string;
  lists(id: string): boolean | null;
  effortSupport(id: string): ModelEffortSupport;
}

const views = new WeakMap<object, CatalogView>();
const noVerdicts: ReadonlyMap<string, AvailabilityModelRecord> = new Map();
const noEfforts: ModelEffortSupport = Object.freeze({ levels: Object.freeze([]), defaultEffort: null });

function modelsOf(body: unknown): LooseRecord[] {
  const models = (body as { models?: unknown } | null | undefined)?.models;
  return Array.isArray(models)
    ? models.filter((model): model is LooseRecord => typeof (model as LooseRecord | null)?.id === 'string')
    : [];
}

function directiveOf(body: unknown): Partial<ModelDirectives> {
  return body !== null && typeof body === 'object' ? (body as Partial<ModelDirectives>) : {};
}

/** The availability directives, each one the availability body leaves empty taken from the public body. */
function mergeDirectives(first: Partial<ModelDirectives>, second: Partial<ModelDirectives>): ModelDirectives {
  const aliases = { ...(second.model_aliases ?? {}), ...(first.model_aliases ?? {}) };
  const legacy = first.legacy_default_model_ids ?? [];
  return {
    default_model: first.default_model ?? second.default_model ?? null,
    model_aliases: aliases,
    legacy_default_model_ids: legacy.length > 0 ? legacy : (second.legacy_default_model_ids ?? []),
    task_switch_model: first.task_switch_model ?? second.task_switch_model ?? null,
    flash_model: first.flash_model ?? second.flash_model ?? null,
  };
}

/**
 * Whether the availability body rules the list: it must name at least one model, and a body from the cache
 * gives way to a public catalog fresh from the server (the account's answer is then older than the catalog).
 */
function availabilityRules(state: HostCatalogState): boolean {
  if (state.availability === null || modelsOf(state.availability.body).length === 0) {
    return false;
  }
  const setAside = state.availability.origin === 'cache' && state.public?.origin === 'server';
  return !setAside;
}

function effortsOf(entry: CatalogEntry): ModelEffortSupport {
  const levels = entry.supportedEfforts;
  const defaultEffort =
    entry.defaultEffort !== null && (levels.length === 0 || levels.includes(entry.defaultEffort))
      ? entry.defaultEffort
      : null;
  return { levels, defaultEffort };
}

/** The view of a catalog state; one object per state record, never failing, never changing its input. */
export function viewModelCatalog(state: HostCatalogState): CatalogView {
  const known = views.get(state);
  if (known !== undefined) {
    return known;
  }
  const rules = availabilityRules(state);
  const source = rules ? 'availability' : state.public !== null ? 'public' : 'none';
  const availabilityModels = state.availability === null ? [] : modelsOf(state.availability.body);
  const publicModels = state.public === null ? [] : modelsOf(state.public.body);
  const ruling = source === 'availability' ? availabilityModels : source === 'public' ? publicModels : [];
  const entries = ruling.map(toCatalogEntry);
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const verdicts = rules
    ? new Map(availabilityModels.map((model) => [model.id, model as unknown as AvailabilityModelRecord]))
    : noVerdicts;
  const availabilityLabels = new Map(availabilityModels.map((model) => [model.id, textOr(model.label, '')]));
  const publicLabels = new Map(publicModels.map((model) => [model.id, textOr(model.label, '')]));
  const efforts = new Map<string, ModelEffortSupport>();
  const status =
    entries.length > 0 ? 'ready' : { pending: 'loading', failed: 'unavailable', ok: 'empty' }[state.load];
  const availabilityBody = state.availability?.body as Partial<ModelAvailabilityAnswer> | undefined;
  const view: CatalogView = {
    source,
    status: status as CatalogView['status'],
    entries,
    byId,
    rules,
    verdicts,
    rulingAvailability: rules ? (availabilityModels as unknown as AvailabilityModelRecord[]) : null,
    pricingAvailability:
      availabilityModels.length > 0 ? (availabilityModels as unknown as AvailabilityModelRecord[]) : null,
    country: rules ? (availabilityBody?.country ?? null) : null,
    directives:
      source === 'availability'
        ? mergeDirectives(directiveOf(state.availability?.body), directiveOf(state.public?.body))
        : source === 'public'
          ? mergeDirectives(directiveOf(state.public?.body), {})
          : null,
    origin:
      source === 'availability'
        ? (state.availability?.origin ?? null)
        : source === 'public'
          ? (state.public?.origin ?? null)
          : null,
    labelFor(id) {
      return byId.get(id)?.displayName || availabilityLabels.get(id) || publicLabels.get(id) || id;
    },
    lists(id) {
      return entries.length === 0 ? null : byId.has(id);
    },
    effortSupport(id) {
      let support = efforts.get(id);
      if (support === undefined) {
        const entry = byId.get(id);
        support = entry === undefined ? noEfforts : effortsOf(entry);
        efforts.set(id, support);
      }
      return support;
    },
  };
  if (state.availability?.origin === 'server' && typeof availabilityBody?.access_required === 'boolean') {
    view.accessRequired = availabilityBody.access_required;
  }
  views.set(state, view);
  return view;
}

/** The model id an id or alias stands for; chains of aliases are followed, a loop ends where it closes. */
export function resolveModelAlias(idOrAlias: string, aliases: Readonly<Record<string, string>>): string {
  const seen = new Set<string>();
  let current = idOrAlias;
  while (Object.hasOwn(aliases, current) && !seen.has(current) && seen.size < 64) {
    seen.add(current);
    current = aliases[current] as string;
  }
  return current;
}

/** The effort a model takes for a preference: the preference when it accepts it, else its default; or nothing. */
export function effortForModel(
  preference: string | null | undefined,
  support: ModelEffortSupport,
): string | undefined {
  if (support.levels.length === 0) {
    return undefined;
  }
  if (preference !== null && preference !== undefined && support.levels.includes(preference)) {
    return preference;
  }
  return support.defaultEffort ?? undefined;
}
