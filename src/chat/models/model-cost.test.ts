/*
 * Checks the cost figures derived from model prices, the merge of server prices into a known list,
 * and the price of the reference request. Fixtures go through parsePublicCatalog, so the functions
 * under test receive records in the shape the parser gives. One fully priced record serves both
 * the cost facts and the reference request, and its expected figures can be worked out by hand
 * from its prices.
 */
import { describe, expect, it } from 'vitest';
import { type PricedModelRecord, parsePublicCatalog } from './model-catalog-records.js';
import { mergeServerModelPrices, modelCostFacts, referenceRequestCost } from './model-cost.js';

/** A model record as the parser gives it, with the fields a case sets. */
function model(fields: Record<string, unknown>): PricedModelRecord {
  const parsed = parsePublicCatalog({ models: [fields] })?.models[0];
  // Failing here points at a bad fixture at once, instead of letting undefined surface later as a
  // confusing assertion.
  if (parsed === undefined) {
    throw new Error('The fixture model did not parse.');
  }
  return parsed;
}

const priced = model({
  id: 'priced',
  input_cents_per_mtok: 300,
  output_cents_per_mtok: 1500,
  input_cache_hit_cents_per_mtok: 30,
  standard_input_cents_per_mtok: 600,
  standard_output_cents_per_mtok: 3000,
  standard_input_cache_hit_cents_per_mtok: 60,
  service_tier: 'flex',
  speed_tokens_per_second: 80,
  standard_speed_tokens_per_second: 120,
  intelligence: 70,
});

describe('modelCostFacts', () => {
  // Input and output prices are equal and there is no cache-hit price, so the blend equals the
  // price itself: 26 × 0.75 + 26 × 0.25 = 26. The step limits are inclusive, so 25 earns 1 point
  // and 26 earns 2. Glyphs are half the points rounded up, and 2,501 lies past the last step,
  // which gives 10 points.
  it.each([
    [10, 1, 1, 'lowest'],
    [25, 1, 1, 'lowest'],
    [26, 2, 1, 'lowest'],
    [100, 3, 2, 'low'],
    [400, 5, 3, 'medium'],
    [1_000, 7, 4, 'high'],
    [2_500, 9, 5, 'highest'],
    [2_501, 10, 5, 'highest'],
  ])(
    'puts a blended price of %i cents per million tokens at %i points and %i glyphs (%s)',
    (price, points, glyphs, band) => {
      const facts = modelCostFacts([
        model({ id: 'm', input_cents_per_mtok: price, output_cents_per_mtok: price }),
      ]);
      expect(facts.get('m')).toMatchObject({
        costPoints: points,
        costGlyphs: glyphs,
        costBand: band,
        blendedCentsPerMtok: price,
      });
    },
  );

  it('blends in the cache-hit price and repeats the figures for the standard prices', () => {
    // Half the input is taken at the cache-hit price: (300 + 30) / 2 = 165, then 165 × 0.75 + 1500
    // × 0.25 = 498.75, which falls in the sixth step. The standard blend leaves its cache-hit
    // price of 60 out: 600 × 0.75 + 3000 × 0.25 = 1200, the eighth step.
    expect(modelCostFacts([priced]).get('priced')).toEqual({
      costGlyphs: 3,
      costPoints: 6,
      costBand: 'medium',
      blendedCentsPerMtok: 498.75,
      speed: 80,
      intelligence: 70,
      serviceTier: 'flex',
      standardTier: { costGlyphs: 4, costPoints: 8, costBand: 'high', blendedCentsPerMtok: 1200, speed: 120 },
    });
  });

  it.each([
    ['a free model', { id: 'm', input_cents_per_mtok: 0, output_cents_per_mtok: 0 }],
    ['a model without an output price', { id: 'm', input_cents_per_mtok: 100 }],
  ])('gives %s no entry', (_name, fields) => {
    expect(modelCostFacts([model(fields)]).has('m')).toBe(false);
  });

  it('gives no standard tier for free standard prices and no tier name outside standard and flex', () => {
    // The normal prices are above zero so that the model does get an entry; without one, both null
    // checks below would see undefined and fail.
    const facts = modelCostFacts([
      model({
        id: 'm',
        input_cents_per_mtok: 100,
        output_cents_per_mtok: 100,
        standard_input_cents_per_mtok: 0,
        standard_output_cents_per_mtok: 0,
        service_tier: 'priority',
      }),
    ]).get('m');
    expect(facts?.standardTier).toBeNull();
    expect(facts?.serviceTier).toBeNull();
  });
});

describe('mergeServerModelPrices', () => {
  const known = [
    model({
      id: 'a',
      label: 'Known A',
      input_cents_per_mtok: 1,
      output_cents_per_mtok: 2,
      input_cache_hit_cents_per_mtok: 0.5,
    }),
    model({ id: 'b', label: 'Known B', input_cents_per_mtok: 3, output_cents_per_mtok: 4, intelligence: 10 }),
  ];

  it('takes the server prices over the known record, in the server order', () => {
    // The server lists b before a, the reverse of the known list, so the result shows whose order
    // wins.
    const merged = mergeServerModelPrices(
      [
        model({
          id: 'b',
          input_cents_per_mtok: 30,
          output_cents_per_mtok: 40,
          intelligence: 50,
          speed_tokens_per_second: 9,
        }),
        model({
          id: 'a',
          label: 'Server A',
          input_cents_per_mtok: 10,
          output_cents_per_mtok: 20,
          service_tier: 'flex',
          standard_input_cents_per_mtok: 15,
          standard_output_cents_per_mtok: 25,
          standard_speed_tokens_per_second: 70,
        }),
      ],
      known,
    );
    expect(merged?.map((entry) => entry.id)).toEqual(['b', 'a']);
    expect(merged?.[0]).toMatchObject({
      label: 'Known B',
      input_cents_per_mtok: 30,
      output_cents_per_mtok: 40,
      intelligence: 50,
      speed_tokens_per_second: 9,
    });
    // The label "Server A" is ignored: for a known model the known record is the base, and only
    // prices, speeds, intelligence and service tier are taken from the server.
    expect(merged?.[1]).toMatchObject({
      label: 'Known A',
      input_cents_per_mtok: 10,
      output_cents_per_mtok: 20,
      // The known cache-hit price is not kept once the server prices the model without one.
      input_cache_hit_cents_per_mtok: null,
      service_tier: 'flex',
      standard_input_cents_per_mtok: 15,
      standard_output_cents_per_mtok: 25,
      standard_input_cache_hit_cents_per_mtok: null,
      standard_speed_tokens_per_second: 70,
    });
  });

  it('keeps the known record with the carried facts for an unpriced server model and drops an unknown one', () => {
    // Each record takes a different path: "new" is priced but not known, so the server record is
    // the base; "b" is known but unpriced, so it keeps its price of 3 and takes the new
    // intelligence and speed; "unknown" is neither and disappears. The priced "new" is also what
    // keeps the whole result from being null.
    const merged = mergeServerModelPrices(
      [
        model({
          id: 'new',
          input_cents_per_mtok: 5,
          output_cents_per_mtok: 6,
          input_cache_hit_cents_per_mtok: 1,
        }),
        model({ id: 'b', intelligence: 60, standard_speed_tokens_per_second: 33 }),
        model({ id: 'unknown' }),
      ],
      known,
    );
    expect(merged?.map((entry) => entry.id)).toEqual(['new', 'b']);
    expect(merged?.[0]?.input_cache_hit_cents_per_mtok).toBe(1);
    expect(merged?.[1]).toMatchObject({
      label: 'Known B',
      input_cents_per_mtok: 3,
      intelligence: 60,
      standard_speed_tokens_per_second: 33,
    });
  });

  it('answers null when the server priced no model', () => {
    // Model a is known and would be kept in a merge, yet the answer is null because no server
    // record carried valid prices.
    expect(mergeServerModelPrices([model({ id: 'a' })], known)).toBeNull();
    expect(mergeServerModelPrices([], known)).toBeNull();
  });
});

describe('referenceRequestCost', () => {
  // The normal case is (40,000 × 30 + 4,000 × 300 + 1,000 × 1500) / 1,000,000 = 3.9 cents; the
  // standard prices are double, hence 7.8. A missing cache-hit price gives null, since most of the
  // request's input is cached.
  it.each([
    ['the normal prices', priced, 'flex', 3.9],
    ['the standard prices for tier standard', priced, 'standard', 7.8],
    [
      'the normal prices when the model has no standard prices',
      model({
        id: 'm',
        input_cents_per_mtok: 300,
        output_cents_per_mtok: 1500,
        input_cache_hit_cents_per_mtok: 30,
      }),
      'standard',
      3.9,
    ],
    [
      'null without a cache-hit price',
      model({ id: 'm', input_cents_per_mtok: 300, output_cents_per_mtok: 1500 }),
      null,
      null,
    ],
  ])('prices the reference request at %s', (_name, record, tier, expected) => {
    const cost = referenceRequestCost(record, tier);
    if (expected === null) {
      expect(cost).toBeNull();
    } else {
      // The comparison allows for floating-point rounding in the sum and division; null needs its
      // own branch because toBeCloseTo works on numbers.
      expect(cost).toBeCloseTo(expected, 10);
    }
  });
});
