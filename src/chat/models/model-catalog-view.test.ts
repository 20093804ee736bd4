/*
 * Checks the catalog view on bodies that went through the real parsers, so parsing and viewing are
 * exercised together. One fixture document, read once at load, yields both an availability body
 * and a public body, and a small builder wraps them in fresh state records. The cases then vary
 * origin, load and missing bodies to see which body rules, and finish with the entry, alias and
 * effort helpers called directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseModelCatalog, parsePublicCatalog } from './model-catalog-records.js';
import {
  effortForModel,
  type HostCatalogState,
  resolveModelAlias,
  toCatalogEntry,
  viewModelCatalog,
} from './model-catalog-view.js';

const fixture = JSON.parse(
  readFileSync(new URL('../../../test/fixtures/chat/model-catalog.json', import.meta.url), 'utf8'),
);
const availability = parseModelCatalog(fixture);
/**
 * The extra model exists only in the public body, and its default differs from the one expected
 * below, so an assertion can tell which body a value came from.
 */
const publicBody = parsePublicCatalog({
  models: [{ id: 'claude-haiku-4-5', label: 'Haiku 4.5' }, ...fixture.models],
  default_model: 'claude-haiku-4-5',
});

/**
 * Each call must return a new record, because views are cached by object identity; the bodies
 * inside are shared between calls.
 */
function state(patch: Partial<HostCatalogState> = {}): HostCatalogState {
  return {
    load: 'ok',
    public: { origin: 'server', body: publicBody },
    availability: { origin: 'server', body: availability },
    ...patch,
  };
}

describe('the catalog view', () => {
  it('answers one view object per state record and a new one for an equal copy', () => {
    const record = state();
    const view = viewModelCatalog(record);
    expect(viewModelCatalog(record)).toBe(view);
    expect(viewModelCatalog(structuredClone(record))).not.toBe(view);
    expect(view.source).toBe('availability');
    expect(view.status).toBe('ready');
    expect(view.country).toBe('DE');
    expect(view.labelFor('claude-sonnet-4-5')).toBe('Sonnet 4.5');
    // This id is in neither the entries nor the availability labels, so its label comes from the
    // public body even though that body does not rule.
    expect(view.labelFor('claude-haiku-4-5')).toBe('Haiku 4.5');
    expect(view.lists('claude-haiku-4-5')).toBe(false);
    expect(view.effortSupport('claude-sonnet-4-5').levels).toEqual(['low', 'medium', 'high']);
    expect(view.directives?.default_model).toBe('claude-sonnet-4-5');
  });

  // Without entries the status follows the load alone, and `lists` answers null (unknown) instead
  // of false.
  it.each([
    ['pending', 'loading'],
    ['failed', 'unavailable'],
    ['ok', 'empty'],
  ] as const)('with no bodies and load %s: source none, status %s', (load, status) => {
    const view = viewModelCatalog({ load, public: null, availability: null });
    expect(view).toMatchObject({ source: 'none', status, origin: null, directives: null });
    expect(view.lists('any')).toBeNull();
    expect(view.labelFor('some-id')).toBe('some-id');
  });

  it('asserts access only for a body from the server', () => {
    const body = { ...availability, access_required: true };
    expect(viewModelCatalog(state({ availability: { origin: 'server', body } })).accessRequired).toBe(true);
    // With no public body the cached answer does rule, yet the key must be absent, not merely
    // undefined.
    expect(
      'accessRequired' in viewModelCatalog(state({ availability: { origin: 'cache', body }, public: null })),
    ).toBe(false);
  });

  it('prices from an availability body that does not rule', () => {
    // A cached answer yields to a server catalog: verdicts and country go, while its models stay
    // available for pricing.
    const view = viewModelCatalog(state({ availability: { origin: 'cache', body: availability } }));
    expect(view.source).toBe('public');
    expect(view.pricingAvailability).toHaveLength(2);
    expect(view.verdicts.size).toBe(0);
    expect(view.country).toBeNull();
  });

  it('maps records to entries with their defaults', () => {
    expect(toCatalogEntry({ id: 'm', label: '', trial_included: 'true' as unknown as true })).toEqual({
      id: 'm',
      displayName: 'm',
      description: '',
      providerLabel: '',
      openWeights: null,
      modelBrand: '',
      recommended: false,
      contextWindow: null,
      inputModalities: [],
      supportedEfforts: [],
      defaultEffort: null,
      thinkingModes: null,
      toolChoiceModes: null,
    });
    expect(toCatalogEntry({ id: 'm', trial_included: true }).trialIncluded).toBe(true);
  });

  it('resolves aliases and efforts', () => {
    expect(resolveModelAlias('best', { best: 'sonnet', sonnet: 'claude-sonnet-4-5' })).toBe(
      'claude-sonnet-4-5',
    );
    // The walk goes a, b, then a again, which is already seen, so it stops there.
    expect(resolveModelAlias('a', { a: 'b', b: 'a' })).toBe('a');
    const support = { levels: ['low', 'high'], defaultEffort: 'low' };
    expect(effortForModel('high', support)).toBe('high');
    expect(effortForModel('max', support)).toBe('low');
    expect(effortForModel('high', { levels: [], defaultEffort: null })).toBeUndefined();
  });
});
