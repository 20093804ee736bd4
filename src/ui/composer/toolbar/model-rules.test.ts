/*
 * Checks the rules that turn catalogue entries and meters into picker rows, and then the store
 * that holds the user's model preferences. Two builders supply complete entries and meters, so a
 * case spells out just the figures it depends on. The sorting cases share one set of five models
 * whose prices, speeds and gaps are chosen so that each sort gives a different order. The store
 * cases create a fresh store each and play the host through a `persist` callback that resolves or
 * rejects.
 */
import { describe, expect, it } from 'vitest';
import { type CatalogEntry, toCatalogEntry } from '../../../chat/neutral.js';
import { createModelStore } from '../../shell/stores/model-store.js';
import {
  dotFills,
  type ModelMeter,
  meterReadings,
  modelIconKey,
  modelListRows,
  modelRowTooltip,
  otherServiceTier,
  type ServiceTier,
  sortModelEntries,
} from './model-rules.js';

/**
 * Goes through `toCatalogEntry`, so extra fields are given in the raw form, such as
 * `provider_label`. The label is the id in capitals.
 */
function entry(id: string, fields: Record<string, unknown> = {}): CatalogEntry {
  return toCatalogEntry({ id, label: id.toUpperCase(), ...fields });
}

/**
 * A complete meter with one tier and no separate standard figures; `figures` is spread last and so
 * overrides the defaults.
 */
function meter(id: string, figures: Partial<ModelMeter> = {}): ModelMeter {
  return {
    id,
    costGlyphs: 2,
    costPoints: 4,
    costBand: 'low',
    blendedCentsPerMtok: 100,
    speed: 100,
    intelligence: 40,
    serviceTier: null,
    standardTier: null,
    ...figures,
  };
}

// The brand wins over the maker, and both are trimmed and lower-cased. A brand of blanks counts as
// missing, so the third case falls back to the maker and reads glm.
describe('modelIconKey', () => {
  it.each([
    ['  OpenAI ', 'Other', 'openai'],
    ['', ' DeepSeek', 'deepseek'],
    ['   ', 'GLM ', 'glm'],
    ['', '', ''],
  ])('brand %j with maker %j reads %j', (brand, maker, key) => {
    expect(modelIconKey(brand, maker)).toBe(key);
  });
});

describe('dotFills', () => {
  it('fills whole dots, half-fills the dot a value passes by half, and leaves the rest empty', () => {
    // At 2.5 the third dot is exactly half passed and is drawn half; at 2.4 it falls short and
    // stays empty.
    expect(dotFills(2.5, 5)).toEqual(['full', 'full', 'half', 'empty', 'empty']);
    expect(dotFills(2.4, 5)).toEqual(['full', 'full', 'empty', 'empty', 'empty']);
    expect(dotFills(0, 3)).toEqual(['empty', 'empty', 'empty']);
    // A value above the number of dots fills them all and adds none.
    expect(dotFills(12, 3)).toEqual(['full', 'full', 'full']);
  });
});

describe('meterReadings', () => {
  // The top-level figures belong to the flex tier, and `standardTier` carries the standard ones.
  // The two differ in glyphs, band and speed, so a reading from the wrong tier shows.
  const flex = meter('m', {
    costGlyphs: 1,
    costBand: 'lowest',
    speed: 50,
    serviceTier: 'flex',
    standardTier: { costGlyphs: 4, costPoints: 8, costBand: 'high', blendedCentsPerMtok: 900, speed: 200 },
  });

  // Asking for no tier gives the meter's own figures. The last case asks for standard on a meter
  // without `standardTier`: it keeps its own figures, and the caption names no tier.
  it.each<[string, ModelMeter, ServiceTier | null, string, number, string]>([
    ['standard figures when standard is asked', flex, 'standard', 'Standard price', 4, 'high'],
    ['flex figures when flex is asked', flex, 'flex', 'Flex price', 1, 'lowest'],
    ['flex figures when nothing is asked', flex, null, 'Flex price', 1, 'lowest'],
    ['a plain caption without a standard tier', meter('p'), 'standard', 'Price', 2, 'low'],
  ])('%s', (_case, facts, tier, caption, glyphs, ink) => {
    const readings = meterReadings(facts, tier);
    expect(readings?.price).toMatchObject({ caption, value: glyphs, total: 10, ink });
  });

  it('takes the speed of the tier shown, drops meters without figures, and joins the labels', () => {
    // Compares 200 for standard with 50 for flex by order alone, so the scale of the speed meter
    // can change without breaking this.
    expect(meterReadings(flex, 'standard')?.speed?.value).toBeGreaterThan(
      meterReadings(flex, 'flex')?.speed?.value ?? 0,
    );
    // Missing figures give null meters, and their labels leave the tooltip too, so no separator is
    // left hanging.
    const bare = meterReadings(meter('b', { speed: null, intelligence: null }), null);
    expect(bare?.speed).toBeNull();
    expect(bare?.iq).toBeNull();
    expect(bare?.tooltip).toBe('Price: low, 2 of 10');
    const full = meterReadings(meter('f'), null);
    expect(full?.tooltip.split(' · ').map((label) => label.split(':')[0])).toEqual(['Price', 'Speed', 'IQ']);
    expect(meterReadings(undefined, null)).toBeNull();
  });
});

describe('sortModelEntries', () => {
  // The makers are interleaved on purpose. Their first appearances set the group order Acme, Bolt,
  // Cirrus, which the maker sort must restore.
  const entries = [
    entry('a-cheap', { provider_label: 'Acme' }),
    entry('b-smart', { provider_label: 'Bolt' }),
    entry('a-dear', { provider_label: 'Acme' }),
    entry('b-blank', { provider_label: 'Bolt' }),
    entry('c-blank', { provider_label: 'Cirrus' }),
  ];
  // The model a-dear changes place with its tier: 80 cents and no speed on flex, 2000 cents and
  // speed 90 on standard.
  const meters = new Map<string, ModelMeter>([
    ['a-cheap', meter('a-cheap', { blendedCentsPerMtok: 50, intelligence: 30, speed: 300 })],
    ['b-smart', meter('b-smart', { blendedCentsPerMtok: 400, intelligence: 70, speed: 40 })],
    [
      'a-dear',
      meter('a-dear', {
        blendedCentsPerMtok: 80,
        intelligence: 50,
        speed: null,
        standardTier: {
          costGlyphs: 5,
          costPoints: 9,
          costBand: 'highest',
          blendedCentsPerMtok: 2_000,
          speed: 90,
        },
      }),
    ],
    ['b-blank', meter('b-blank', { blendedCentsPerMtok: 20, intelligence: null, speed: null })],
    ['c-blank', meter('c-blank', { blendedCentsPerMtok: 10, intelligence: null, speed: null })],
  ]);
  const flex = () => 'flex' as const;
  const ids = (list: readonly CatalogEntry[]) => list.map((item) => item.id);

  // In the iq case the scores 70, 50 and 30 lead. The two blanks follow by maker before price:
  // b-blank costs 20 and c-blank 10, yet Bolt comes before Cirrus.
  it.each<[string, Parameters<typeof sortModelEntries>[3], string[]]>([
    [
      'provider: maker in catalogue order, then cheaper first',
      'provider',
      ['a-cheap', 'a-dear', 'b-blank', 'b-smart', 'c-blank'],
    ],
    ['price: cheaper first', 'price', ['c-blank', 'b-blank', 'a-cheap', 'a-dear', 'b-smart']],
    [
      'iq: higher first, missing last by group then price',
      'iq',
      ['b-smart', 'a-dear', 'a-cheap', 'b-blank', 'c-blank'],
    ],
    ['speed: faster first, missing last', 'speed', ['a-cheap', 'b-smart', 'a-dear', 'b-blank', 'c-blank']],
  ])('%s', (_case, sort, order) => {
    expect(ids(sortModelEntries(entries, meters, flex, sort))).toEqual(order);
  });

  it('sorts by the figures of the tier each model asks for', () => {
    // Only a-dear asks for standard. Its price of 2000 then passes the 400 of b-smart and puts it
    // last, and its speed of 90 falls between 300 and 40.
    const standard = (id: string) => (id === 'a-dear' ? ('standard' as const) : ('flex' as const));
    expect(ids(sortModelEntries(entries, meters, standard, 'price')).at(-1)).toBe('a-dear');
    expect(ids(sortModelEntries(entries, meters, standard, 'speed')).slice(0, 3)).toEqual([
      'a-cheap',
      'a-dear',
      'b-smart',
    ]);
  });

  it('heads each maker once, before its first row, only in the maker sort', () => {
    // The sort key is left out here, which also shows that the maker sort is the default.
    const provider = modelListRows(sortModelEntries(entries, meters, flex), 'provider');
    expect(provider.map((row) => (row.kind === 'header' ? `# ${row.name}` : row.entry.id))).toEqual([
      '# Acme',
      'a-cheap',
      'a-dear',
      '# Bolt',
      'b-blank',
      'b-smart',
      '# Cirrus',
      'c-blank',
    ]);
    const price = modelListRows(sortModelEntries(entries, meters, flex, 'price'), 'price');
    expect(price.some((row) => row.kind === 'header')).toBe(false);
  });
});

describe('modelRowTooltip', () => {
  // An unavailable model with an empty reason gets the region sentence, followed by its
  // description if there is one. A selectable model without a description gives undefined, so no
  // empty tooltip appears.
  it.each([
    [{ description: 'Fast.' }, { selectable: true, reason: '', upgradable: false }, 'Fast.'],
    [{}, { selectable: true, reason: '', upgradable: false }, undefined],
    [
      { description: 'Fast' },
      { selectable: false, reason: '', upgradable: false },
      'Unavailable in your region. Fast',
    ],
    [{}, { selectable: false, reason: 'Needs Pro', upgradable: true }, 'Needs Pro'],
  ])('%j %j reads %j', (fields, availability, tooltip) => {
    expect(modelRowTooltip(entry('m', fields), availability)).toBe(tooltip);
  });
});

describe('otherServiceTier', () => {
  // No tier counts as standard, so the move from null is to flex.
  it.each([
    ['flex', 'standard'],
    ['standard', 'flex'],
    [null, 'flex'],
  ] as const)('from %j moves to %j', (from, to) => {
    expect(otherServiceTier(from)).toBe(to);
  });
});

describe('the model preferences store', () => {
  it('shows a choice at once, puts the previous level back when saving fails, and keeps it over a late read', async () => {
    const store = createModelStore();
    store.getState().applyModelState({ requestedReasoningEffort: 'medium', accountServiceTier: 'standard' });
    // Set to the promise's reject function once `persist` runs. The store has to call `persist`
    // before its first wait, or the call to `fail` below would still reach the empty placeholder
    // and `choosing` would stay unsettled.
    let fail: (error: Error) => void = () => undefined;
    const choosing = store.getState().chooseReasoningEffort('high', {
      persist: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    expect(store.getState().requestedReasoningEffort).toBe('high');
    expect(store.getState().writesInFlight).toBe(1);
    fail(new Error('host gone'));
    await expect(choosing).rejects.toThrow('host gone');
    expect(store.getState()).toMatchObject({ requestedReasoningEffort: 'medium', writesInFlight: 0 });

    await store.getState().chooseReasoningEffort('low', { persist: async () => undefined });
    await store.getState().chooseServiceTier('m', 'flex', { persist: async () => undefined });
    // Plays a read that arrives after the choices were saved. The chosen low and the flex tier of
    // m hold against it, the tier of other is taken because nobody chose one, and turbo is dropped
    // as no known tier.
    store.getState().applyModelState({
      requestedReasoningEffort: 'max',
      serviceTierByModel: { m: 'standard', other: 'standard', bad: 'turbo' },
    });
    expect(store.getState().requestedReasoningEffort).toBe('low');
    expect(store.getState().serviceTierByModel).toEqual({ m: 'flex', other: 'standard' });
    // A model without its own tier reads the account tier applied at the start of this case.
    expect(store.getState().tierFor('unknown')).toBe('standard');
  });

  it('puts a model back on the account tier when saving its own tier fails', async () => {
    const store = createModelStore();
    await expect(
      store.getState().chooseServiceTier('m', 'standard', {
        persist: async () => {
          throw new Error('refused');
        },
      }),
    ).rejects.toThrow('refused');
    expect(store.getState().serviceTierByModel).toEqual({});
    // No account tier was applied in this case, so flex is the store's starting value, and m falls
    // back to it once its own tier is gone.
    expect(store.getState().tierFor('m')).toBe('flex');
  });
});
