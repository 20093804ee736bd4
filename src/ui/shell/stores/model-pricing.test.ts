// The prices the picker quotes: the account's price rows over the catalogue's, and one reference turn's cost.
import { describe, expect, it } from 'vitest';
import { type PricedModelRecord, parsePublicCatalog } from '../../../chat/neutral.js';
import { estimateTurnCost, formatTurnCost, mergeModelPricing, pricedRowsById } from './model-pricing.js';

/** Rows as the parser gives them, so every price field is present (a number or null). */
function rows(...models: Record<string, unknown>[]): PricedModelRecord[] {
  // A payload the parser refuses becomes an empty list, so a mistake in a fixture shows up as
  // missing rows.
  return parsePublicCatalog({ models })?.models ?? [];
}

/**
 * Only `a` has a cache-hit price. That lets the merge cases show it being dropped or replaced, and
 * lets `b` stand for a model whose turn cannot be estimated.
 */
const catalogue = rows(
  {
    id: 'a',
    label: 'Model A',
    input_cents_per_mtok: 100,
    output_cents_per_mtok: 500,
    input_cache_hit_cents_per_mtok: 10,
  },
  { id: 'b', label: 'Model B', input_cents_per_mtok: 200, output_cents_per_mtok: 800, intelligence: 40 },
  { id: 'c', label: 'Model C', input_cents_per_mtok: 50, output_cents_per_mtok: 50 },
);

describe('mergeModelPricing', () => {
  // Expected rows follow the order of the price rows, not the catalogue's: the third case lists
  // `b` before `a`. A null expectation means that no price row carried both an input and an output
  // price.
  it.each<[string, Record<string, unknown>[], Array<Partial<PricedModelRecord>> | null]>([
    ['no price row priced: nothing to merge', [{ id: 'a', intelligence: 60 }], null],
    [
      'a priced row takes its prices, drops the catalogue cache-hit price it does not give',
      [{ id: 'a', input_cents_per_mtok: 300, output_cents_per_mtok: 900 }],
      [
        {
          id: 'a',
          label: 'Model A',
          input_cents_per_mtok: 300,
          output_cents_per_mtok: 900,
          input_cache_hit_cents_per_mtok: null,
        },
      ],
    ],
    [
      'an unpriced row keeps its catalogue row with the fresh figures; unnamed catalogue rows are left out',
      [
        { id: 'b', intelligence: 70, speed_tokens_per_second: 90 },
        {
          id: 'a',
          input_cents_per_mtok: 300,
          output_cents_per_mtok: 900,
          input_cache_hit_cents_per_mtok: 30,
        },
      ],
      [
        { id: 'b', input_cents_per_mtok: 200, intelligence: 70, speed_tokens_per_second: 90 },
        { id: 'a', input_cache_hit_cents_per_mtok: 30 },
      ],
    ],
    [
      'a priced row the catalogue lacks stands on its own, with its standard prices',
      [
        {
          id: 'new',
          input_cents_per_mtok: 10,
          output_cents_per_mtok: 20,
          standard_input_cents_per_mtok: 40,
          standard_output_cents_per_mtok: 80,
          service_tier: 'flex',
        },
      ],
      [
        {
          id: 'new',
          standard_input_cents_per_mtok: 40,
          standard_output_cents_per_mtok: 80,
          service_tier: 'flex',
        },
      ],
    ],
    [
      'an unpriced row the catalogue lacks is dropped',
      [{ id: 'zzz' }, { id: 'c', input_cents_per_mtok: 1, output_cents_per_mtok: 2 }],
      [{ id: 'c' }],
    ],
  ])('%s', (_name, priceRows, expected) => {
    const merged = mergeModelPricing(rows(...priceRows), catalogue);
    if (expected === null) {
      expect(merged).toBeNull();
      return;
    }
    // The loop below looks only at the expected positions, so this length check is what catches a
    // catalogue row that should have been left out.
    expect(merged).toHaveLength(expected.length);
    for (const [index, fields] of expected.entries()) {
      // Compares only the fields a case names; the rest of the merged row may hold anything.
      expect(merged?.[index]).toMatchObject(fields);
    }
  });

  it('prices a picker by id from the merge, or from the catalogue when the account priced nothing', () => {
    // With no price rows the merge answers null, so `b` keeps the catalogue's 200.
    expect(pricedRowsById([], catalogue).get('b')?.input_cents_per_mtok).toBe(200);
    const merged = pricedRowsById(
      rows({ id: 'b', input_cents_per_mtok: 1, output_cents_per_mtok: 1 }),
      catalogue,
    );
    // Once the account has priced one row, `a` and `c` are absent from the map and do not fall
    // back to their catalogue prices.
    expect([...merged.keys()]).toEqual(['b']);
  });
});

describe('estimateTurnCost', () => {
  // Each standard price is double the ordinary one, so the result tells which set was used. Flex:
  // 40,000 × 10 + 4,000 × 100 + 1,000 × 400 is 1,200,000, over a million 1.2 cents. Standard: the
  // same tokens at 20, 200 and 800 give 2.4.
  const standard = rows({
    id: 's',
    input_cents_per_mtok: 100,
    output_cents_per_mtok: 400,
    input_cache_hit_cents_per_mtok: 10,
    standard_input_cents_per_mtok: 200,
    standard_output_cents_per_mtok: 800,
    standard_input_cache_hit_cents_per_mtok: 20,
  })[0] as PricedModelRecord;
  it.each<[string, PricedModelRecord, string | null, number | null]>([
    // 40,000 cached × 10 + 4,000 × 100 + 1,000 × 500, over a million.
    ['the ordinary prices', catalogue[0] as PricedModelRecord, null, 1.3],
    [
      'the ordinary prices when standard is asked of a model without standard prices',
      catalogue[0] as PricedModelRecord,
      'standard',
      1.3,
    ],
    ['no cache-hit price: no estimate', catalogue[1] as PricedModelRecord, null, null],
    ['the flex tier at the ordinary prices', standard, 'flex', 1.2],
    ['the standard tier at the standard prices', standard, 'standard', 2.4],
  ])('%s', (_name, row, tier, cents) => {
    const cost = estimateTurnCost(row, tier);
    if (cents === null) {
      expect(cost).toBeNull();
    } else {
      // The cost comes from floating-point arithmetic, so it is compared to nine decimal places
      // and not for equality.
      expect(cost).toBeCloseTo(cents, 9);
    }
  });

  // One value for each branch: under the smallest shown amount, one decimal below 10 cents, whole
  // cents below 100, dollars from there on (123.4 / 100 reads as 1.23), and empty text for a value
  // that is not finite.
  it.each<[number, string]>([
    [0.04, 'under 0.1¢ a turn'],
    [1.3, '≈ 1.3¢ a turn'],
    [42.4, '≈ 42¢ a turn'],
    [123.4, '≈ $1.23 a turn'],
    [Number.NaN, ''],
  ])('reads %s cents as "%s"', (cents, text) => {
    expect(formatTurnCost(cents)).toBe(text);
  });
});
