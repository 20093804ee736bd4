/*
 * Checks how a chat's model is picked from a catalogue, the account's verdicts and the service's
 * directives, and pins the sentences shown when no model is selected or one is refused. The first
 * suite feeds table rows to chooseDefaultModel through catalogs built by small helpers, where null
 * means the chat keeps its model. The message suites compare whole strings, so a changed word in a
 * sentence fails a row. The fixtures at the top are shared by the choice rows and are not changed
 * by them; a row that needs something else spreads them into a new object.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseDefaultModel,
  explainNoModel,
  type ModelChoice,
  type ModelChoiceCatalog,
  type ModelChoiceOptions,
  type ModelVerdict,
  modelRegionMessage,
  type NoModelInput,
} from './model-choice.js';

/**
 * Order matters here: when the default model cannot be used, the choice walks this list from the
 * front. With beta unavailable the answer is therefore alpha, and with alpha and beta both
 * unavailable it is gamma.
 */
const catalogue = [{ id: 'alpha' }, { id: 'beta' }, { id: 'gamma' }, { id: 'legacy' }];
/**
 * The id "missing" is left out of the catalogue on purpose: the alias "gone" resolves to it, fails
 * the listed check, and the chat keeps "gone". The legacy id is listed, which the migration
 * requires.
 */
const directives = {
  default_model: 'beta',
  model_aliases: { latest: 'gamma', gone: 'missing', self: 'alpha' },
  legacy_default_model_ids: ['legacy'],
};

/**
 * An id left out of the record gets no verdict at all, which is not the same as false. An empty
 * record gives an empty map, which chooseDefaultModel reads as availability not yet known, so
 * every listed model then counts as selectable.
 */
function verdicts(entries: Record<string, boolean>): Map<string, ModelVerdict> {
  return new Map(Object.entries(entries).map(([id, available]) => [id, { available }]));
}

const allAvailable = { alpha: true, beta: true, gamma: true, legacy: true };

function catalogWith(
  available: Record<string, boolean>,
  overrides: Partial<ModelChoiceCatalog> = {},
): ModelChoiceCatalog {
  // The overrides are spread last and replace whole properties. A row that changes one directive
  // must therefore spread the shared directives itself, or the aliases and legacy ids would be
  // lost.
  return { catalogue, availabilityById: verdicts(available), directives, ...overrides };
}

describe('chooseDefaultModel', () => {
  // Columns are the current model, the catalog, the options and the expected move. The rows also
  // fix the order of the checks: "latest" resolves to gamma, and if gamma is unavailable the move
  // to beta is reported as default_model, because unavailability is tested before the alias
  // result. In the row without verdicts for alpha and beta, the map is not empty, so both are
  // passed over and legacy is taken.
  it.each<
    [string, string, ModelChoiceCatalog, ModelChoiceOptions, Pick<ModelChoice, 'to' | 'source'> | null]
  >([
    [
      'keeps the model without catalogue entries',
      'alpha',
      catalogWith(allAvailable, { catalogue: [] }),
      {},
      null,
    ],
    ['keeps the model without directives', '', catalogWith(allAvailable, { directives: null }), {}, null],
    ['keeps an available model', 'alpha', catalogWith(allAvailable), {}, null],
    [
      'gives an empty model the default model',
      '',
      catalogWith(allAvailable),
      {},
      { to: 'beta', source: 'initial_default' },
    ],
    [
      'gives a blank model the first available model when the default is unavailable',
      '  ',
      catalogWith({ ...allAvailable, alpha: false, beta: false }),
      {},
      { to: 'gamma', source: 'initial_default' },
    ],
    [
      'keeps an empty model when nothing is selectable',
      '',
      catalogWith({ alpha: false, beta: false, gamma: false, legacy: false }),
      {},
      null,
    ],
    [
      'moves an unavailable model to the default model',
      'alpha',
      catalogWith({ ...allAvailable, alpha: false }),
      {},
      { to: 'beta', source: 'default_model' },
    ],
    [
      'moves an unavailable default model to the first other selectable entry',
      'beta',
      catalogWith({ ...allAvailable, beta: false }),
      {},
      { to: 'alpha', source: 'first_available' },
    ],
    [
      'skips entries without a verdict once availability is known',
      'gamma',
      catalogWith(
        { gamma: false, legacy: true },
        { directives: { ...directives, default_model: 'missing' } },
      ),
      {},
      { to: 'legacy', source: 'first_available' },
    ],
    [
      'keeps an unavailable model when there is nothing to move to',
      'alpha',
      catalogWith({ alpha: false, beta: false, gamma: false, legacy: false }),
      {},
      null,
    ],
    ['keeps a model the catalogue does not list', 'unknown', catalogWith(allAvailable), {}, null],
    [
      'migrates a legacy default model once availability is known',
      'legacy',
      catalogWith(allAvailable),
      {},
      { to: 'beta', source: 'default_model_migration' },
    ],
    ['does not migrate while availability is unknown', 'legacy', catalogWith({}), {}, null],
    [
      'does not migrate under an environment or explicit override',
      'legacy',
      catalogWith(allAvailable),
      { envOverride: true },
      null,
    ],
    [
      'does not migrate a second time',
      'legacy',
      catalogWith(allAvailable),
      { migratedDefaultFrom: 'legacy' },
      null,
    ],
    [
      'does not migrate to a default model the account cannot use',
      'legacy',
      catalogWith({ ...allAvailable, beta: false }),
      {},
      null,
    ],
    [
      'still moves an unavailable model under an override',
      'alpha',
      catalogWith({ ...allAvailable, alpha: false }),
      { envOverride: true, migratedDefaultFrom: 'legacy' },
      { to: 'beta', source: 'default_model' },
    ],
    [
      'follows an alias to a listed model',
      'latest',
      catalogWith(allAvailable),
      {},
      { to: 'gamma', source: 'alias' },
    ],
    [
      'moves an alias whose model is unavailable to the default model',
      'latest',
      catalogWith({ ...allAvailable, gamma: false }),
      {},
      { to: 'beta', source: 'default_model' },
    ],
    ['keeps an alias to a model missing from the catalogue', 'gone', catalogWith(allAvailable), {}, null],
    [
      'treats a name inherited by every object as no alias',
      'constructor',
      catalogWith(allAvailable),
      {},
      null,
    ],
    ['treats "__proto__" as no alias', '__proto__', catalogWith(allAvailable), {}, null],
  ])('%s', (_name, current, catalog, options, expected) => {
    const choice = chooseDefaultModel(current, catalog, options);
    // Only the target and the source are compared, so a row need not spell out the verdict or via.
    // Null is passed through unchanged to keep "no move" distinct from a move.
    expect(choice === null ? null : { to: choice.to, source: choice.source }).toEqual(expected);
  });

  it('carries the verdict of the resolved model, and none for an initial default', () => {
    const catalog = catalogWith({ ...allAvailable, gamma: false });
    // The verdict describes the model being left, not the one moved to: "latest" resolves to
    // gamma, the chat goes to beta, and gamma's verdict is returned. toBe demands the very object
    // held in the map, not an equal copy.
    expect(chooseDefaultModel('latest', catalog)?.verdict).toBe(catalog.availabilityById.get('gamma'));
    // If no choice were made, the optional chain would give undefined and toBeNull would fail, so
    // this also proves that a choice exists.
    expect(chooseDefaultModel('', catalog)?.verdict).toBeNull();
  });
});

describe('explainNoModel', () => {
  // The port and path are there to show that the messages name the host alone.
  const serverUrl = 'https://play.kestrune.example:8443/api/';

  // The two numbers are the listed and selectable counts. An entry without a verdict counts as
  // selectable here, so a: false, b: true and an unjudged c give 3 listed and 2 selectable. With
  // no entries, the status decides: "empty" means the server answered with nothing, while
  // "loading" means no list has arrived.
  it.each<[string, NoModelInput, number, number, string]>([
    [
      'no-catalog',
      { entries: [], verdicts: new Map(), status: 'loading' as const, source: 'none' },
      0,
      0,
      'No model is selected yet: the model list has not loaded from play.kestrune.example (it is still being fetched, or there is no connection and no saved copy from an earlier chat). Check your connection: the list appears as soon as the server answers. Then send again.',
    ],
    [
      'not-chosen',
      {
        entries: [{ id: 'a' }],
        verdicts: new Map(),
        status: 'ready' as const,
        source: 'public',
        origin: 'cache',
      },
      1,
      1,
      'No model is selected: the model list loaded (1 model), but none has been chosen for this chat yet. Pick one in the model picker, then send again.',
    ],
    [
      'not-chosen',
      {
        entries: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
        verdicts: verdicts({ a: false, b: true }),
        status: 'ready' as const,
        source: 'availability',
        origin: 'server',
      },
      3,
      2,
      'No model is selected: the model list loaded (3 models), but none has been chosen for this chat yet. Pick one in the model picker, then send again.',
    ],
    [
      'nothing-selectable',
      {
        entries: [],
        verdicts: new Map(),
        status: 'empty' as const,
        source: 'availability',
        origin: 'server',
      },
      0,
      0,
      'No model is selected: play.kestrune.example answered, but its model list is empty for your account, so there is nothing to choose. Reconnecting will not change this. Check your plan or billing country on play.kestrune.example, or contact support.',
    ],
    [
      'nothing-selectable',
      {
        entries: [{ id: 'a' }, { id: 'b' }],
        verdicts: verdicts({ a: false, b: false }),
        status: 'ready' as const,
        source: 'availability',
        origin: 'server',
      },
      2,
      0,
      'No model is selected: the model list loaded (2 models), but none is available to your account right now. Open the model picker to see why each one is unavailable (usually your billing country or plan), then pick one you can use and send again.',
    ],
  ])('explains %s word for word', (reason, input, listed, selectable, message) => {
    expect(explainNoModel(input, serverUrl)).toEqual({
      status: input.status,
      source: input.source,
      origin: input.origin ?? 'none',
      listed,
      selectable,
      reason,
      message,
    });
  });

  it('names the service by the text it was given when that is no URL', () => {
    const input = { entries: [], verdicts: new Map(), status: 'unavailable' as const, source: 'none' };
    // The opening bracket in the expected text pins where the name ends, so nothing may be added
    // after "localhost".
    expect(explainNoModel(input, 'localhost').message).toContain('has not loaded from localhost (');
  });
});

describe('modelRegionMessage', () => {
  // Undefined, null and blank text all count as absent, for the id and the detail alike. The
  // detail is trimmed and gets a full stop only when it lacks one, so "Blocked in your country."
  // does not end in two.
  it.each([
    [
      undefined,
      undefined,
      "The requested model is not available for your account's region, or your country could not be determined.",
    ],
    [
      '  ',
      '   ',
      "The requested model is not available for your account's region, or your country could not be determined.",
    ],
    [
      'opus',
      null,
      'The model "opus" is not available for your account\'s region, or your country could not be determined.',
    ],
    [
      'opus',
      '  Your plan does not include it ',
      'The model "opus" is not available for your account: Your plan does not include it.',
    ],
    [
      null,
      'Blocked in your country.',
      'The requested model is not available for your account: Blocked in your country.',
    ],
  ])('words model %j with detail %j', (modelId, detail, expected) => {
    expect(modelRegionMessage(modelId, detail)).toBe(expected);
  });
});
