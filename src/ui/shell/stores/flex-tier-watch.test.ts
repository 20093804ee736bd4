// The flex tier notice: once per change of the observed tier to standard, only when flex was asked for and the
// model is priced in both tiers.
import { describe, expect, it } from 'vitest';
import { createFlexTierWatch, flexTierNoticeKey } from './flex-tier-watch.js';
import { createModelStore } from './model-store.js';

/**
 * Builds a store whose current model has base prices of 300 and 1,500. With both tiers it also
 * gets standard prices of twice that, 600 and 3,000; otherwise those fields are absent and the
 * model counts as priced in one tier.
 */
function storeWithModel(bothTiers: boolean) {
  const store = createModelStore({ currentModelId: 'm' });
  const prices = bothTiers
    ? { standard_input_cents_per_mtok: 600, standard_output_cents_per_mtok: 3_000 }
    : {};
  store.getState().applyCatalog(
    {
      public: {
        models: [
          {
            id: 'm',
            label: 'M',
            provider_label: 'Acme',
            input_cents_per_mtok: 300,
            output_cents_per_mtok: 1_500,
            ...prices,
          },
        ],
        default_model: null,
        model_aliases: {},
        legacy_default_model_ids: [],
      },
    },
    'server',
  );
  return store;
}

/**
 * Plays the steps against one store and one watch and returns how many notices came out. Flex is
 * asked for before the first step, so a case has to request standard itself to test the opposite.
 */
function run(bothTiers: boolean, steps: Array<['observe' | 'request', 'flex' | 'standard']>): number {
  const store = storeWithModel(bothTiers);
  const watch = createFlexTierWatch();
  let notices = 0;
  store.getState().setRequestedServiceTier('flex');
  for (const [kind, tier] of steps) {
    if (kind === 'observe') {
      store.getState().observeServiceTier(tier);
    } else {
      store.getState().setRequestedServiceTier(tier);
    }
    // The watch looks after every step, whichever tier moved, and is shared by the whole run
    // because a repeat can only be told from a change by what it saw earlier.
    const notice = watch.observe(store.getState());
    if (notice !== undefined) {
      expect(notice.key).toBe(flexTierNoticeKey);
      // Acme is the provider label given in the catalog above, so the notice has to name the
      // current model's provider.
      expect(notice.detail).toContain('Acme');
      notices += 1;
    }
  }
  return notices;
}

describe('the flex tier notice', () => {
  it.each<[string, boolean, Array<['observe' | 'request', 'flex' | 'standard']>, number]>([
    [
      'standard over several answers is one notice',
      true,
      [
        ['observe', 'standard'],
        ['observe', 'standard'],
        ['observe', 'standard'],
      ],
      1,
    ],
    [
      'flex and back to standard is a second one',
      true,
      [
        ['observe', 'standard'],
        ['observe', 'flex'],
        ['observe', 'standard'],
      ],
      2,
    ],
    ['a model priced in one tier gives none', false, [['observe', 'standard']], 0],
    [
      'standard asked for gives none',
      true,
      [
        ['request', 'standard'],
        ['observe', 'standard'],
      ],
      0,
    ],
    [
      'a change of the asked tier alone gives none',
      true,
      [
        ['observe', 'flex'],
        ['request', 'standard'],
        ['request', 'flex'],
      ],
      0,
    ],
  ])('%s', (_label, bothTiers, steps, expected) => {
    // Standard, flex, standard gives 1 + 0 + 1 = 2, while standard three times gives 1 + 0 + 0 =
    // 1. In the last case the observed tier stays flex throughout, so moving the request away and
    // back gives 0.
    expect(run(bothTiers, steps)).toBe(expected);
  });
});
