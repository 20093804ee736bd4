/*
 * Checks how an untrusted catalog document is turned into records, both with verdicts per model
 * and in the public form without them. One complete model and one complete document serve as the
 * good case, and the other inputs damage single fields, whole models or the document itself. The
 * expectations share one policy: a document without a list of models gives null, a bad field falls
 * back to its default, and a bad model is dropped and counted. Nothing may throw, whatever object
 * comes in.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../common/index.js';
import { modelCatalogMaximumModels, parseModelCatalog, parsePublicCatalog } from './model-catalog-records.js';

/**
 * Each field holds an acceptable value, so the parsed model must equal this object exactly. The
 * nulls at the end are valid values too, not gaps.
 */
const fullModel = {
  id: 'model-a',
  label: 'Model A',
  provider: 'anthropic',
  recommended_default: true,
  input_cents_per_mtok: 300,
  output_cents_per_mtok: 1500,
  input_cache_hit_cents_per_mtok: 30,
  standard_input_cents_per_mtok: 600,
  standard_output_cents_per_mtok: 3000,
  standard_input_cache_hit_cents_per_mtok: 60,
  service_tier: 'flex',
  speed_tokens_per_second: 80,
  standard_speed_tokens_per_second: 120,
  intelligence: 71.5,
  description: 'A capable model.',
  provider_label: 'Anthropic',
  model_brand: 'Claude',
  open_weights: false,
  recommended: true,
  input_modalities: ['text', 'image'],
  context_window: 200_000,
  supports_thinking: true,
  supported_efforts: ['low', 'high'],
  default_effort: 'high',
  thinking_modes: ['adaptive'],
  tool_choice_modes: null,
  trial_included: true,
  available: true,
  reason_text: null,
  reason_code: null,
};

/**
 * Good and bad directives are mixed on purpose: of the aliases only "latest" may survive, and of
 * the old default ids only "old-default". An empty key, an alias to itself, a number and blank
 * text must all go.
 */
const fullDocument = {
  country: 'DE',
  models: [
    fullModel,
    { id: 'model-b', available: false, reason_text: 'Not in your plan.', reason_code: 'plan' },
  ],
  default_model: 'model-a',
  model_aliases: { latest: 'model-a', '': 'model-b', self: 'self', numeric: 3, blank: '   ' },
  legacy_default_model_ids: ['old-default', '', 7, ' '],
  task_switch_model: 'model-b',
  access_required: false,
};

/**
 * Objects that throw when they are merely looked at. Each one fails at a different point, so a
 * guard around one kind of access is not enough.
 */
function hostileDocuments(): Array<[string, unknown]> {
  const throwingProxy = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
      has() {
        throw new Error('trap');
      },
      getOwnPropertyDescriptor() {
        throw new Error('trap');
      },
      // Answers like a plain object, so a check of the prototype passes and the parser goes on to
      // the traps that throw.
      getPrototypeOf() {
        return Object.prototype;
      },
    },
  );
  // After revocation every operation on the proxy throws a TypeError, even `Array.isArray`.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const throwingModels = {};
  Object.defineProperty(throwingModels, 'models', {
    enumerable: true,
    get() {
      throw new Error('getter');
    },
  });
  const throwingModel = {};
  Object.defineProperty(throwingModel, 'id', {
    enumerable: true,
    get() {
      throw new Error('getter');
    },
  });
  // This still counts as an array, and its length and items read normally; only asking for its
  // iterator throws, as `for...of` or a spread would.
  const throwingList = new Proxy([fullModel], {
    get(target, key) {
      if (key === Symbol.iterator) {
        throw new Error('iterator');
      }
      return Reflect.get(target, key);
    },
  });
  return [
    ['a throwing proxy', throwingProxy],
    ['a revoked proxy', revoked.proxy],
    ['a throwing models getter', throwingModels],
    ['a model with a throwing getter', { models: [throwingModel] }],
    ['a models list whose iterator throws', { models: throwingList }],
    [
      'a class instance',
      new (class Catalog {
        /**
         * The list is an own field and well formed, but the object's prototype is
         * `Catalog.prototype` and not `Object.prototype`.
         */
        models = [fullModel];
      })(),
    ],
  ];
}

describe('parseModelCatalog', () => {
  // Null means "not a catalog at all", which differs from a catalog with an empty list. JSON text
  // is refused too: the caller has to decode it first.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
    ['a text', '{"models":[]}'],
    ['a list', [fullModel]],
    ['an object without models', { country: 'DE' }],
    ['models that are not a list', { models: { 0: fullModel } }],
  ])('parses %s to null', (_name, document) => {
    expect(parseModelCatalog(document)).toBeNull();
    expect(parsePublicCatalog(document)).toBeNull();
  });

  it.each(hostileDocuments())('never throws on %s', (_name, document) => {
    expect(() => parseModelCatalog(document)).not.toThrow();
    expect(() => parsePublicCatalog(document)).not.toThrow();
    const parsed = parseModelCatalog(document);
    // Either result is accepted, because the point is only that the caller gets null or a usable
    // list and never an exception.
    expect(parsed === null || Array.isArray(parsed.models)).toBe(true);
  });

  it('does not read a models list inherited from a polluted prototype', () => {
    const prototype = Object.prototype as Record<string, unknown>;
    // From here on every ordinary object seems to have a `models` list, so `{}` gives null only if
    // the parser looks at own properties.
    prototype.models = [fullModel];
    try {
      expect(parseModelCatalog({})).toBeNull();
      // An own list must still be read while the prototype is changed. The label is "x" because a
      // missing label falls back to the id.
      expect(parseModelCatalog({ models: [{ id: 'x' }] })?.models[0]?.label).toBe('x');
    } finally {
      // The prototype is shared with all other tests in this process, so the property has to go
      // even when an expectation fails.
      delete prototype.models;
    }
  });

  it('parses a full document with its directives and verdicts', () => {
    const parsed = parseModelCatalog(fullDocument);
    expect(parsed).not.toBeNull();
    expect(parsed?.country).toBe('DE');
    expect(parsed?.models[0]).toEqual(fullModel);
    expect(parsed?.models[1]).toMatchObject({
      id: 'model-b',
      label: 'model-b',
      available: false,
      reason_text: 'Not in your plan.',
      reason_code: 'plan',
    });
    expect(parsed?.default_model).toBe('model-a');
    // The other four entries are gone: "" is an empty name, "self" points to itself, 3 is not text
    // and "   " is blank.
    expect(parsed?.model_aliases).toEqual({ latest: 'model-a' });
    expect(parsed?.legacy_default_model_ids).toEqual(['old-default']);
    expect(parsed?.task_switch_model).toBe('model-b');
    expect(parsed?.dropped_model_count).toBe(0);
    expect(parsed?.access_required).toBe(false);
  });

  // Values just outside a range stand beside values of the wrong type: an intelligence of 101
  // becomes null while 71.5 is kept in the full model, and a context window of 1.5 fails where
  // 200,000 passes. Lists differ by field: `[1, 'low']` keeps "low", but a thousand tool choice
  // modes give null.
  it('gives every malformed field its default', () => {
    const parsed = parseModelCatalog({
      country: 7,
      models: [
        {
          id: 'm',
          label: '',
          provider: 5,
          recommended_default: 'true',
          input_cents_per_mtok: -1,
          output_cents_per_mtok: Number.POSITIVE_INFINITY,
          input_cache_hit_cents_per_mtok: '30',
          standard_input_cents_per_mtok: 1e12,
          service_tier: {},
          speed_tokens_per_second: 0,
          standard_speed_tokens_per_second: Number.NaN,
          intelligence: 101,
          description: null,
          provider_label: 1,
          model_brand: [],
          open_weights: 'no',
          recommended: 1,
          input_modalities: 'text',
          context_window: 1.5,
          supports_thinking: 'yes',
          supported_efforts: [1, 'low'],
          default_effort: '',
          thinking_modes: 'adaptive',
          tool_choice_modes: new Array(1_000).fill('auto'),
          trial_included: 'true',
          available: 'yes',
        },
      ],
      default_model: '',
      model_aliases: ['a'],
      legacy_default_model_ids: 'old',
      task_switch_model: 3,
      access_required: 'true',
    });
    // `trial_included` and `access_required` are not listed: `toEqual` treats a missing key and an
    // undefined value alike, so this holds only if the text "true" was not taken as a boolean for
    // either.
    expect(parsed).toEqual({
      country: null,
      models: [
        {
          id: 'm',
          label: 'm',
          provider: null,
          recommended_default: false,
          input_cents_per_mtok: null,
          output_cents_per_mtok: null,
          input_cache_hit_cents_per_mtok: null,
          standard_input_cents_per_mtok: null,
          standard_output_cents_per_mtok: null,
          standard_input_cache_hit_cents_per_mtok: null,
          service_tier: null,
          speed_tokens_per_second: null,
          standard_speed_tokens_per_second: null,
          intelligence: null,
          description: '',
          provider_label: '',
          model_brand: '',
          open_weights: null,
          recommended: false,
          input_modalities: [],
          context_window: null,
          supports_thinking: null,
          supported_efforts: ['low'],
          default_effort: null,
          thinking_modes: null,
          tool_choice_modes: null,
          available: false,
          reason_text: null,
          reason_code: null,
        },
      ],
      default_model: null,
      model_aliases: {},
      legacy_default_model_ids: [],
      task_switch_model: null,
      flash_model: null,
      dropped_model_count: 0,
    });
  });

  it('drops and counts every malformed model, also when none is left', () => {
    const parsed = parseModelCatalog({
      models: [null, 3, 'model', [], {}, { id: '' }, { id: '  ' }, { id: 9 }],
    });
    // All eight entries are unusable, yet the result is an empty catalog with a count of 8 rather
    // than null, so a caller can tell this from a document that is no catalog.
    expect(parsed?.models).toEqual([]);
    expect(parsed?.dropped_model_count).toBe(8);
  });

  it('keeps the first of two models under one id and counts the second as dropped', () => {
    const parsed = parseModelCatalog({
      models: [
        { id: 'a', label: 'First' },
        { id: 'a', label: 'Second' },
      ],
    });
    expect(parsed?.models.map((model) => model.label)).toEqual(['First']);
    expect(parsed?.dropped_model_count).toBe(1);
  });

  it('keeps at most the bounded number of models and counts the rest as dropped', () => {
    // Ids are distinct, so the five extra models are dropped because of the limit and not as
    // duplicates.
    const models = Array.from({ length: modelCatalogMaximumModels + 5 }, (_, index) => ({
      id: `m${index}`,
    }));
    const parsed = parseModelCatalog({ models });
    expect(parsed?.models).toHaveLength(modelCatalogMaximumModels);
    expect(parsed?.dropped_model_count).toBe(5);
  });

  it('keeps an alias named "__proto__" as data, not as a prototype', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key. In an object literal the same text
    // would try to set the prototype, and the case would not be tested.
    const parsed = parseModelCatalog(
      JSON.parse('{"models":[],"model_aliases":{"__proto__":"model-a","x":"y"}}'),
    );
    const aliases = parsed?.model_aliases ?? {};
    expect(Object.getPrototypeOf(aliases)).toBe(Object.prototype);
    expect(Object.keys(aliases).sort()).toEqual(['__proto__', 'x']);
    // Reading the descriptor proves that the alias is an own property holding its value, without
    // going through the inherited accessor.
    expect(Object.getOwnPropertyDescriptor(aliases, '__proto__')?.value).toBe('model-a');
  });

  it('parses its own output to the same content, so a travelled body can be checked by parsing it again', () => {
    // The extra model with an empty id is there to make the first pass drop something.
    const once = parseModelCatalog({ ...fullDocument, models: [...fullDocument.models, { id: '' }] });
    const twice = parseModelCatalog(JSON.parse(JSON.stringify(once)));
    expect(once?.dropped_model_count).toBe(1);
    expect(twice?.dropped_model_count).toBe(0);
    // The count describes one pass: the second finds nothing left to drop and says 0. It is set
    // back to 1 so that the comparison covers all the other content.
    expect(canonicalJson({ ...twice, dropped_model_count: 1 })).toBe(canonicalJson(once));
    const publicOnce = parsePublicCatalog(fullDocument);
    expect(canonicalJson(parsePublicCatalog(JSON.parse(JSON.stringify(publicOnce))))).toBe(
      canonicalJson(publicOnce),
    );
  });
});

describe('parsePublicCatalog', () => {
  it('parses models with prices and facts but no verdict, and the directives', () => {
    const parsed = parsePublicCatalog(fullDocument);
    // Takes the three verdict fields out of the full model; what remains is exactly what the
    // public form should hold.
    const { available: _available, reason_text: _text, reason_code: _code, ...priced } = fullModel;
    expect(parsed?.models[0]).toEqual(priced);
    // Needed besides the equality above, which would also accept an `available` key whose value is
    // undefined.
    expect(parsed?.models[0]).not.toHaveProperty('available');
    expect(parsed).not.toHaveProperty('country');
    expect(parsed).not.toHaveProperty('dropped_model_count');
    expect(parsed?.default_model).toBe('model-a');
  });
});
