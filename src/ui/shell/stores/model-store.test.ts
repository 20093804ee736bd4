// The window's model catalogue: replies folded in their order, the view pickers read, the meters, and where a
// model choice moves.
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/neutral.js';
import { createModelStore, loadCatalogInto, resolveCurrentModel, resolveModelChoice } from './model-store.js';

/**
 * `extra` is spread last, so it can add fields such as `available` or replace the fixed prices.
 * The label is the id in capitals: `row('a')` is labelled `A`.
 */
function row(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    label: id.toUpperCase(),
    provider_label: 'Acme',
    input_cents_per_mtok: 300,
    output_cents_per_mtok: 1_500,
    ...extra,
  };
}

/**
 * Gives every id a priced row and blank directives. `directives` is spread last, so a case that
 * passes `default_model: 'b'` replaces the null and leaves the other directives blank.
 */
const publicBody = (ids: string[], directives: Record<string, unknown> = {}) => ({
  models: ids.map((id) => row(id)),
  default_model: null,
  model_aliases: {},
  legacy_default_model_ids: [],
  ...directives,
});

/**
 * Turns a map of verdicts into an account's answer, with rows in the order the ids are written,
 * which matters where the first usable model is chosen. A false verdict carries `plan_required`,
 * one of the codes in `upgradableReasonCodes`, so such a row counts as upgradable.
 */
const availabilityBody = (verdicts: Record<string, boolean>, directives: Record<string, unknown> = {}) => ({
  country: 'DE',
  models: Object.entries(verdicts).map(([id, available]) =>
    row(id, {
      available,
      reason_code: available ? null : 'plan_required',
      reason_text: available ? null : 'Needs a plan.',
    }),
  ),
  default_model: null,
  model_aliases: {},
  legacy_default_model_ids: [],
  ...directives,
});

/**
 * Every level writes to the one array, so a test sees warnings and info lines in the order they
 * were logged. `child` answers the same logger, which keeps lines from a derived logger in that
 * array too.
 */
function capturing(lines: string[]): Logger {
  const logger: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug: (line) => lines.push(line),
    child: () => logger,
  };
  return logger;
}

describe('the model store', () => {
  it('ignores a cached body after the server one, and keeps the list through a failed fetch', () => {
    const store = createModelStore();
    const state = () => store.getState();
    expect(state().catalogView.status).toBe('loading');
    expect(state().applyCatalog({ public: publicBody(['a', 'b']) }, 'server').public).toBe('applied');
    const view = state().catalogView;
    expect(view.entries.map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(state().applyCatalog({ public: publicBody(['stale']) }, 'cache').public).toBe('ignored-cache');
    // `toBe` checks identity: `applyCatalog` sets nothing when the folded state is the same
    // record, so readers comparing by reference see no change.
    expect(state().catalogView).toBe(view);
    // A null part means the fetch failed, while a part left out of the payload means it was not
    // asked for.
    expect(state().applyCatalog({ public: null }, 'server').public).toBe('failed');
    expect(state().catalog.load).toBe('ok');
    expect(state().catalogView).toBe(view);
    // A body that cannot be read gets the same verdict as a failed fetch, and the two rows from
    // the first answer stay.
    expect(state().applyCatalog({ public: { not: 'a catalogue' } }, 'server').public).toBe('failed');
    expect(state().catalogView.entries).toHaveLength(2);
  });

  it('marks the catalogue unavailable when the first server answer fails', () => {
    const store = createModelStore();
    // With no earlier list to keep, the failure moves the status on from `loading`, so a picker
    // does not wait forever.
    expect(store.getState().applyCatalog({ public: null }, 'server').public).toBe('failed');
    expect(store.getState().catalogView.status).toBe('unavailable');
  });

  it('prices rows into meters and says which rows can be picked', () => {
    const store = createModelStore();
    store.getState().applyCatalog(
      {
        public: publicBody(['a', 'b']),
        availability: availabilityBody({ a: true, b: false }),
      },
      'server',
    );
    const meter = store.getState().meters.get('a');
    expect(meter).toMatchObject({ id: 'a', standardTier: null });
    expect(meter?.costGlyphs).toBeGreaterThan(0);
    expect(store.getState().rowAvailability('b')).toEqual({
      selectable: false,
      reason: 'Needs a plan.',
      upgradable: true,
    });
    // An id without a verdict can be picked, because `rowAvailabilityIn` blocks a row only when
    // `available` is exactly false.
    expect(store.getState().rowAvailability('unknown')).toEqual({
      selectable: true,
      reason: '',
      upgradable: false,
    });
  });

  // Each row holds the test's name, the current choice, the verdicts, the directives, the store
  // options and the expected move, where null means the choice is kept. In the legacy rows `a` is
  // listed as an old default and `b` is the current one, so `a` moves to `b` unless a migration is
  // recorded or the environment names the model.
  it.each<
    [
      string,
      string,
      Record<string, boolean>,
      Record<string, unknown>,
      { migratedDefaultFrom?: string; envOverride?: boolean },
      unknown,
    ]
  >([
    [
      'a blank choice with an unusable default goes to the first usable',
      '',
      { a: false, b: true },
      { default_model: 'a' },
      {},
      { to: 'b', source: 'initial_default', via: 'first_available' },
    ],
    [
      'a blank choice with a usable default goes there',
      '',
      { a: true, b: true },
      { default_model: 'b' },
      {},
      { to: 'b', source: 'initial_default', via: 'default_model' },
    ],
    ['an unavailable choice without another usable model stays', 'a', { a: false }, {}, {}, null],
    [
      'a legacy default moves once',
      'a',
      { a: true, b: true },
      { default_model: 'b', legacy_default_model_ids: ['a'] },
      {},
      { to: 'b', source: 'default_model_migration' },
    ],
    [
      'not after a migration was recorded',
      'a',
      { a: true, b: true },
      { default_model: 'b', legacy_default_model_ids: ['a'] },
      { migratedDefaultFrom: 'x' },
      null,
    ],
    [
      'not while the environment names the model',
      'a',
      { a: true, b: true },
      { default_model: 'b', legacy_default_model_ids: ['a'] },
      { envOverride: true },
      null,
    ],
    [
      'an alias moves to its model',
      'fast',
      { a: true },
      { model_aliases: { fast: 'a' } },
      {},
      { to: 'a', source: 'alias' },
    ],
    [
      'an alias of a model not listed stays',
      'fast',
      { a: true },
      { model_aliases: { fast: 'zzz' } },
      {},
      null,
    ],
  ])('%s', (_label, choice, verdicts, directives, options, expected) => {
    const store = createModelStore({
      currentModelId: choice,
      ...(options.envOverride ? { envOverride: true } : {}),
      ...(options.migratedDefaultFrom ? { migratedDefaultFrom: options.migratedDefaultFrom } : {}),
    });
    // Only the availability part is applied, so the directives under test come from that body and
    // no public catalogue takes part.
    store.getState().applyCatalog({ availability: availabilityBody(verdicts, directives) }, 'server');
    const moved = resolveCurrentModel(store.getState());
    // Copies just the compared fields, leaving `via` out when the choice has none, so anything
    // else the choice carries cannot fail a case.
    expect(
      moved === null
        ? null
        : { to: moved.to, source: moved.source, ...(moved.via === undefined ? {} : { via: moved.via }) },
    ).toEqual(expected);
  });

  it('keeps a legacy default while no verdicts are known', () => {
    // The directives match the table's legacy case, which moves `a` to `b`; the empty verdict map
    // is what makes the answer null here.
    const view = {
      catalogue: [{ id: 'a' }, { id: 'b' }],
      availabilityById: new Map(),
      directives: {
        default_model: 'b',
        model_aliases: {},
        legacy_default_model_ids: ['a'],
        task_switch_model: null,
        flash_model: null,
      },
    };
    expect(resolveModelChoice('a', view)).toBeNull();
  });

  it('loads the cached copy first, the fresh answers after it, and logs a failed step keeping what is shown', async () => {
    const store = createModelStore();
    const lines: string[] = [];
    // The promise's executor runs at once, so `releaseCache` is already the real resolver when the
    // load starts. The test then decides when the cache step ends.
    let releaseCache: (value: unknown) => void = () => undefined;
    const cache = new Promise((resolve) => {
      releaseCache = resolve;
    });
    // The load is left unawaited because it cannot finish before `releaseCache` is called;
    // awaiting it here would hang the test.
    const done = loadCatalogInto(
      store,
      {
        readCached: () => cache as Promise<{ public: unknown }>,
        fetchPublic: async () => publicBody(['fresh']),
        fetchAvailability: async () => {
          throw new Error('The model list did not load in time. Reopen the model picker.');
        },
      },
      { logger: capturing(lines) },
    );
    // The fresh answer waits for the cache step, however late the cache is.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `fetchPublic` answers at once, yet nothing is on show, so an early answer is held back
    // rather than applied and then overwritten by the cached copy.
    expect(store.getState().catalogView.entries).toHaveLength(0);
    releaseCache({ public: publicBody(['cached']) });
    await done;
    expect(store.getState().catalogView.entries.map((entry) => entry.id)).toEqual(['fresh']);
    expect(store.getState().catalogView.origin).toBe('server');
    // The availability failure comes first because its fetch rejects while the cache is still
    // held; the cached line is written only after the release. It shows `?` because the reply has
    // no `modelsFetchedAt`, and `availability=none` because that part is absent. The public line
    // comes last, as its answer is applied after the cached copy.
    expect(lines).toEqual([
      'model catalog: fetch availability failed — keeping what is shown: The model list did not load in time. Reopen the model picker.',
      'cached catalog: models=1 rows fetched ? availability=none',
      'fresh public catalog: 1 rows, default_model=<none>',
    ]);
  });
});
