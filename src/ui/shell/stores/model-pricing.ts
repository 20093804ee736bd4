/**
 * The prices a model picker quotes: the account's price rows merged over the public catalogue's rows, and what
 * one typical agent turn costs on a model at the tier asked for, in the words a row shows. The price rules are
 * the chat runtime's own, so the picker quotes what the meters rank.
 */
import {
  mergeServerModelPrices,
  modelReferenceRequest,
  type PricedModelRecord,
  referenceRequestCost,
} from '../../../chat/neutral.js';

/**
 * The catalogue's rows with the account's prices over them, in the price rows' order; a row without both an
 * input and an output price keeps its catalogue row (and is dropped without one). Null when no price row
 * carried both prices, so that the caller keeps the catalogue's own prices.
 */
export function mergeModelPricing<M extends PricedModelRecord>(
  priceRows: readonly M[],
  catalogueRows: readonly M[],
): M[] | null {
  return mergeServerModelPrices(priceRows, catalogueRows);
}

/**
 * The cents one reference turn costs on a model: at its standard-tier prices when "standard" is asked for and
 * it has them, else at its own. Null when one of the three prices it needs is missing or not a valid price.
 */
export function estimateTurnCost(row: PricedModelRecord, tier: string | null | undefined): number | null {
  return referenceRequestCost(row, tier);
}

/** The rows a picker prices, by id: the merged rows when the account priced any, else the catalogue's. */
export function pricedRowsById(
  priceRows: readonly PricedModelRecord[],
  catalogueRows: readonly PricedModelRecord[],
): ReadonlyMap<string, PricedModelRecord> {
  const rows = mergeModelPricing(priceRows, catalogueRows) ?? catalogueRows;
  const byId = new Map<string, PricedModelRecord>();
  for (const row of rows) {
    if (!byId.has(row.id)) {
      byId.set(row.id, row);
    }
  }
  return byId;
}

/** Below this many cents a turn reads as "under 0.1¢". */
const smallestShownCents = 0.1;

/** A turn's cost as a row says it: "≈ 2.4¢ a turn", "≈ $1.20 a turn", "under 0.1¢ a turn". */
export function formatTurnCost(cents: number): string {
  if (!Number.isFinite(cents) || cents < 0) {
    return '';
  }
  if (cents < smallestShownCents) {
    return 'under 0.1¢ a turn';
  }
  if (cents < 100) {
    return `≈ ${cents < 10 ? cents.toFixed(1) : Math.round(cents).toString()}¢ a turn`;
  }
  return `≈ $${(cents / 100).toFixed(2)} a turn`;
}

function thousands(count: number): string {
  return count.toLocaleString('en-US');
}

/** What the quoted turn is, for the cost's tooltip. */
export const turnCostExplanation = `Estimated cost of a typical agent turn: ${thousands(
  modelReferenceRequest.cachedInputTokens,
)} cached input tokens, ${thousands(modelReferenceRequest.uncachedInputTokens)} new input tokens and ${thousands(
  modelReferenceRequest.outputTokens,
)} output tokens.`;
