/**
 * The one model catalog every picker reads. The host catalog check bounds a catalog before it leaves the
 * Kernel and proves that its bodies survive a second normalisation unchanged, so a worker or window never
 * shows a catalog it silently rewrote; the view reads a checked state once per state record (every change of
 * the catalog makes a new record), so labels, verdicts and effort support for every drawn row are map lookups.
 */
import { z } from 'zod';
import { canonicalJson } from '../../../common/index.js';
import { DaemonRpcError } from '../../../kernel/index.js';
import {
  type AvailabilityModelRecord,
  type ModelAvailabilityAnswer,
  type ModelDirectives,
  type PricedModelRecord,
  type PublicModelCatalog,
  parseModelCatalog,
  parsePublicCatalog,
} from '../../index.js';

/** The largest catalog state, in UTF-8 bytes of its JSON text, that crosses to a worker or window. */
export const hostCatalogByteLimit = 2_097_152;
export const catalogOversizeRefusal = 'The host catalog exceeds its native boundary.';
export const catalogLossRefusal =
  'This worker cannot represent the original host catalog without losing facts.';

export type CatalogOrigin = 'server' | 'cache';

export interface HostCatalogState<P = unknown, A = unknown> {
  load: 'pending' | 'ok' | 'failed';
  public: { origin: CatalogOrigin; body: P } | null;
  availability: { origin: CatalogOrigin; body: A } | null;
}

export type CheckedCatalogState = HostCatalogState<PublicModelCatalog, ModelAvailabilityAnswer>;

export interface CachedCatalogRecord<P = unknown, A = unknown> {
  models: P | null;
  availability: A | null;
  modelsFetchedAt?: string;
  availabilityFetchedAt?: string;
}

const originSchema = z.enum(['server', 'cache']);
const bodySchema = z.strictObject({ origin: originSchema, body: z.unknown() }).nullable();
const stateSchema = z.strictObject({
  load: z.enum(['pending', 'ok', 'failed']),
  public: bodySchema,
  availability: bodySchema,
});
const droppedSchema = z.looseObject({ dropped_model_count: z.number().int().min(0).max(100_000) });
const cachedSchema = z.strictObject({
  models: z.unknown().nullable(),
  availability: z.unknown().nullable(),
  modelsFetchedAt: z.string().max(128).optional(),
  availabilityFetchedAt: z.string().max(128).optional(),
});

function lossy(): DaemonRpcError {
  return new DaemonRpcError('incompatible', catalogLossRefusal, { executed: false });
}

function unchanged<T>(received: unknown, normalised: T | null): T {
  if (normalised === null || canonicalJson(normalised) !== canonicalJson(received)) {
    throw lossy();
  }
  return normalised;
}

/** The state with its bodies normalised, or `incompatible` when it is too large or would lose facts. */
export function normalizeHostCatalog(state: unknown): CheckedCatalogState {
  const text = JSON.stringify(state);
  if (text === undefined || Buffer.byteLength(text, 'utf8') > hostCatalogByteLimit) {
    throw new DaemonRpcError('incompatible', catalogOversizeRefusal, { executed: false });
  }
  const parsed = stateSchema.parse(state);
  let availability: CheckedCatalogState['availability'] = null;
  if (parsed.availability !== null) {
    const received = parsed.availability.body;
    const dropped = droppedSchema.parse(received).dropped_model_count;
    const normalised = parseModelCatalog(received);
    if (normalised !== null) {
      // A body normalised once keeps the count of that first normalisation.
      normalised.dropped_model_count = dropped;
    }
    availability = { origin: parsed.availability.origin, body: unchanged(received, normalised) };
  }
  let publicBody: CheckedCatalogState['public'] = null;
  if (parsed.public !== null) {
    const received = parsed.public.body;
    publicBody = { origin: parsed.public.origin, body: unchanged(received, parsePublicCatalog(received)) };
  }
  return { load: parsed.load, public: publicBody, availability };
}

/** The cached record with its bodies checked as a state from the cache. */
export function normalizeCachedCatalog(
  record: unknown,
): CachedCatalogRecord<PublicModelCatalog, ModelAvailabilityAnswer> {
  const parsed = cachedSchema.parse(record);
  const checked = normalizeHostCatalog({
    load: 'pending',
    public:
      parsed.models === null || parsed.models === undefined ? null : { origin: 'cache', body: parsed.models },
    availability:
      parsed.availability === null || parsed.availability === undefined
        ? null
        : { origin: 'cache', body: parsed.availability },
  });
  const answer: CachedCatalogRecord<PublicModelCatalog, ModelAvailabilityAnswer> = {
    models: checked.public?.body ?? null,
    availability: checked.availability?.body ?? null,
  };
  if (parsed.modelsFetchedAt !== undefined) {
    answer.modelsFetchedAt = parsed.modelsFetchedAt;
  }
  if (parsed.availabilityFetchedAt !== undefined) {
    answer.availabilityFetchedAt = parsed.availabilityFetchedAt;
  }
  return answer;
}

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
