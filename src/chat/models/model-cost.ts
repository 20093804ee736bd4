// Shared with window views: must stay environment-neutral (no Node imports, no DOM).
/**
 * The cost figures the model picker shows beside each model, the merge of the server's fresh prices into a
 * known model list, and the price of one reference request.
 */

import {
  isValidIntelligenceScore,
  isValidModelPrice,
  isValidModelSpeed,
  type PricedModelRecord,
} from './model-catalog-records.js';

/** How many price glyphs a model gets, and the name of that band, cheapest first. */
export type ModelCostBand = 'lowest' | 'low' | 'medium' | 'high' | 'highest';

export interface ModelCostTier {
  costGlyphs: number;
  costPoints: number;
  costBand: ModelCostBand;
  blendedCentsPerMtok: number;
  speed: number | null;
}

export interface ModelCostFacts extends ModelCostTier {
  intelligence: number | null;
  serviceTier: 'standard' | 'flex' | null;
  /** The same figures for the model's standard prices, or null when it has none. */
  standardTier: ModelCostTier | null;
}

/**
 * Upper ends of the price steps, in blended cents per million tokens; a model earns the first step its blended
 * price does not exceed, and 1 point per step. Two points make one glyph, so the glyphs run from 1 to 5.
 */
export const modelCostPointSteps: readonly number[] = [25, 50, 100, 200, 400, 700, 1_000, 1_700, 2_500];
const costBands: readonly ModelCostBand[] = ['lowest', 'low', 'medium', 'high', 'highest'];

/** Share of input tokens in a blended price: agent turns read far more than they write. */
const inputShare = 0.75;
/** Share of input tokens served from the prompt cache when a model has a cache-hit price. */
const cacheHitShare = 0.5;

/** The request whose price the picker quotes: a typical agent turn with a warm prompt cache. */
export const modelReferenceRequest = {
  cachedInputTokens: 40_000,
  uncachedInputTokens: 4_000,
  outputTokens: 1_000,
} as const;

function blend(input: number, output: number, cacheHit: number | null): number {
  const effectiveInput = cacheHit === null ? input : input * (1 - cacheHitShare) + cacheHit * cacheHitShare;
  return effectiveInput * inputShare + output * (1 - inputShare);
}

function costTier(blended: number, speed: number | null): ModelCostTier {
  const step = modelCostPointSteps.findIndex((limit) => blended <= limit);
  const costPoints = step === -1 ? modelCostPointSteps.length + 1 : step + 1;
  const costGlyphs = Math.ceil(costPoints / 2);
  return {
    costGlyphs,
    costPoints,
    costBand: costBands[costGlyphs - 1] ?? 'highest',
    blendedCentsPerMtok: blended,
    speed,
  };
}

function serviceTierOf(value: string | null): 'standard' | 'flex' | null {
  return value === 'standard' || value === 'flex' ? value : null;
}

function numberOrNull(value: unknown, valid: (value: unknown) => value is number): number | null {
  return valid(value) ? value : null;
}

/** Cost facts by model id; a model whose blended price is not above 0 gets no entry. */
export function modelCostFacts(models: readonly PricedModelRecord[]): Map<string, ModelCostFacts> {
  const facts = new Map<string, ModelCostFacts>();
  for (const model of models) {
    const input = model.input_cents_per_mtok;
    const output = model.output_cents_per_mtok;
    if (!isValidModelPrice(input) || !isValidModelPrice(output)) {
      continue;
    }
    const cacheHit = numberOrNull(model.input_cache_hit_cents_per_mtok, isValidModelPrice);
    const blended = blend(input, output, cacheHit);
    if (!(blended > 0)) {
      continue;
    }
    let standardTier: ModelCostTier | null = null;
    const standardInput = model.standard_input_cents_per_mtok;
    const standardOutput = model.standard_output_cents_per_mtok;
    if (isValidModelPrice(standardInput) && isValidModelPrice(standardOutput)) {
      const standardBlended = blend(standardInput, standardOutput, null);
      if (standardBlended > 0) {
        standardTier = costTier(
          standardBlended,
          numberOrNull(model.standard_speed_tokens_per_second, isValidModelSpeed),
        );
      }
    }
    facts.set(model.id, {
      ...costTier(blended, numberOrNull(model.speed_tokens_per_second, isValidModelSpeed)),
      intelligence:
        typeof model.intelligence === 'number' && Number.isFinite(model.intelligence)
          ? model.intelligence
          : null,
      serviceTier: serviceTierOf(model.service_tier),
      standardTier,
    });
  }
  return facts;
}

/**
 * The known list with the server's fresh prices, in the server's order: a server model without valid input
 * and output prices keeps its known record (or is dropped when there is none). Null when the server priced
 * no model, so that the caller keeps what it has.
 */
export function mergeServerModelPrices<M extends PricedModelRecord>(
  serverModels: readonly M[],
  knownModels: readonly M[],
): M[] | null {
  const knownById = new Map<string, M>();
  for (const model of knownModels) {
    if (!knownById.has(model.id)) {
      knownById.set(model.id, model);
    }
  }
  const merged: M[] = [];
  let priced = false;
  for (const server of serverModels) {
    const known = knownById.get(server.id);
    const carried: Partial<PricedModelRecord> = {};
    if (isValidIntelligenceScore(server.intelligence)) {
      carried.intelligence = server.intelligence;
    }
    if (isValidModelSpeed(server.speed_tokens_per_second)) {
      carried.speed_tokens_per_second = server.speed_tokens_per_second;
    }
    if (isValidModelSpeed(server.standard_speed_tokens_per_second)) {
      carried.standard_speed_tokens_per_second = server.standard_speed_tokens_per_second;
    }
    if (!isValidModelPrice(server.input_cents_per_mtok) || !isValidModelPrice(server.output_cents_per_mtok)) {
      if (known !== undefined) {
        merged.push({ ...known, ...carried });
      }
      continue;
    }
    priced = true;
    merged.push({
      ...(known ?? server),
      input_cache_hit_cents_per_mtok: numberOrNull(server.input_cache_hit_cents_per_mtok, isValidModelPrice),
      input_cents_per_mtok: server.input_cents_per_mtok,
      output_cents_per_mtok: server.output_cents_per_mtok,
      ...carried,
      service_tier: server.service_tier ?? null,
      standard_input_cents_per_mtok: numberOrNull(server.standard_input_cents_per_mtok, isValidModelPrice),
      standard_output_cents_per_mtok: numberOrNull(server.standard_output_cents_per_mtok, isValidModelPrice),
      standard_input_cache_hit_cents_per_mtok: numberOrNull(
        server.standard_input_cache_hit_cents_per_mtok,
        isValidModelPrice,
      ),
      standard_speed_tokens_per_second: numberOrNull(
        server.standard_speed_tokens_per_second,
        isValidModelSpeed,
      ),
    });
  }
  return priced ? merged : null;
}

/**
 * The price in cents of the reference request on this model: with tier "standard" and standard prices, at
 * those; otherwise at the normal ones. Null when one of the three prices it needs is missing.
 */
export function referenceRequestCost(
  model: PricedModelRecord,
  tier: string | null | undefined,
): number | null {
  const hasStandard =
    isValidModelPrice(model.standard_input_cents_per_mtok) &&
    isValidModelPrice(model.standard_output_cents_per_mtok);
  const useStandard = tier === 'standard' && hasStandard;
  const input = useStandard ? model.standard_input_cents_per_mtok : model.input_cents_per_mtok;
  const output = useStandard ? model.standard_output_cents_per_mtok : model.output_cents_per_mtok;
  const cacheHit = useStandard
    ? model.standard_input_cache_hit_cents_per_mtok
    : model.input_cache_hit_cents_per_mtok;
  if (!isValidModelPrice(input) || !isValidModelPrice(output) || !isValidModelPrice(cacheHit)) {
    return null;
  }
  const request = modelReferenceRequest;
  return (
    (request.cachedInputTokens * cacheHit +
      request.uncachedInputTokens * input +
      request.outputTokens * output) /
    1_000_000
  );
}
