// The window's saved default follows the choice rules once the service's list is on show: each move saved
// once, a legacy default's with the model it replaced, nothing under the environment or from a cached list; and
// a load that shows no list says why.
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/neutral.js';
import { applyDefaultModelChoices } from './model-default-apply.js';
import { catalogNotSentReason, createModelStore, loadCatalogInto, type ModelStore } from './model-store.js';

/**
 * `child` answers the same logger, so loggers derived from it stay silent too.
 */
const quiet: Logger = {
  error: () => undefined,
  warn: () => undefined,
  info: () => undefined,
  debug: () => undefined,
  child: () => quiet,
};

/**
 * Each id serves one rule: `locked` is unavailable, `sonnet` is only an alias, and `opus-old` is
 * available but legacy, so it moves for that reason alone. Every move ends at `sonnet-5`.
 */
const availability = {
  country: 'DE',
  models: [
    { id: 'sonnet-5', label: 'Sonnet 5', available: true },
    { id: 'opus-old', label: 'Opus Old', available: true },
    { id: 'locked', label: 'Locked', available: false },
  ],
  default_model: 'sonnet-5',
  model_aliases: { sonnet: 'sonnet-5' },
  legacy_default_model_ids: ['opus-old'],
};

/**
 * `modelStateRead` is set because the watcher does nothing before it. The current model starts
 * equal to the default, since a move carries the current model along only when the two match.
 */
function storeWith(state: { defaultModelId: string; envOverride?: boolean; migratedDefaultFrom?: string }) {
  const store = createModelStore();
  store.setState({
    modelStateRead: true,
    defaultModelId: state.defaultModelId,
    currentModelId: state.defaultModelId,
    envOverride: state.envOverride === true,
    migratedDefaultFrom: state.migratedDefaultFrom ?? null,
  });
  return store;
}

/**
 * Lets the save, its handlers and the check that follows it run to their end. Each round waits for
 * a timer, which comes after the promise callbacks already queued.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Records the call before it throws, so a failed attempt is counted as well.
 */
function recordingSave(fail = false) {
  const saves: Array<[string, string | undefined]> = [];
  return {
    saves,
    save: async (id: string, replaced?: string) => {
      saves.push([id, replaced]);
      if (fail) {
        throw new Error('the settings are locked');
      }
    },
  };
}

describe('moving the saved default', () => {
  // Each row gives the starting state, the saves expected as pairs of new model and replaced
  // model, and `migratedDefaultFrom` afterwards. Only the legacy move names a replaced model.
  it.each<
    [
      string,
      { defaultModelId: string; envOverride?: boolean; migratedDefaultFrom?: string },
      Array<[string, string | undefined]>,
      string | null,
    ]
  >([
    [
      'a blank default is saved as the default model',
      { defaultModelId: '' },
      [['sonnet-5', undefined]],
      null,
    ],
    ['an unavailable default moves', { defaultModelId: 'locked' }, [['sonnet-5', undefined]], null],
    ['an alias is saved as its model', { defaultModelId: 'sonnet' }, [['sonnet-5', undefined]], null],
    [
      'a legacy default moves with the model it replaced',
      { defaultModelId: 'opus-old' },
      [['sonnet-5', 'opus-old']],
      'opus-old',
    ],
    [
      'a legacy default migrated before stays',
      { defaultModelId: 'opus-old', migratedDefaultFrom: 'opus-old' },
      [],
      'opus-old',
    ],
    ['a model the environment fixes stays', { defaultModelId: '', envOverride: true }, [], null],
    ['a usable default stays', { defaultModelId: 'sonnet-5' }, [], null],
  ])('%s', async (_name, given, expected, migrated) => {
    const store = storeWith(given);
    const { saves, save } = recordingSave();
    // The watcher starts before the list arrives, so the move has to come from its subscription to
    // the store and not from its first check.
    const stop = applyDefaultModelChoices(store, save, { logger: quiet });
    store.getState().applyCatalog({ availability }, 'server');
    await settle();
    expect(saves).toEqual(expected);
    // Rows without a save skip this, because their default is meant to stay where it began.
    if (expected.length > 0) {
      expect(store.getState().defaultModelId).toBe('sonnet-5');
      expect(store.getState().currentModelId).toBe('sonnet-5');
    }
    expect(store.getState().migratedDefaultFrom).toBe(migrated);
    // Later changes of the store do not save the same move again.
    store.getState().setRequestedServiceTier('standard');
    // The tier change runs the check again. A moved default is now `sonnet-5`, for which the rules
    // give no further move.
    await settle();
    expect(saves).toEqual(expected);
    stop();
  });

  // Lifts the conditions one at a time: first a cached list with the model state unread, then the
  // state read but the list still cached, and at last a list from the service, which brings the
  // one save.
  it('waits for the model state and for a list fresh from the service, and tries a failed save once', async () => {
    const store = createModelStore();
    const { saves, save } = recordingSave(true);
    applyDefaultModelChoices(store, save, { logger: quiet });
    store.getState().applyCatalog({ availability }, 'cache');
    await settle();
    expect(saves).toEqual([]);
    store.setState({ modelStateRead: true });
    await settle();
    expect(saves).toEqual([]);
    store.getState().applyCatalog({ availability }, 'server');
    await settle();
    expect(saves).toEqual([['sonnet-5', undefined]]);
    // The store changes only after a save succeeds, so the failed one leaves the default blank.
    expect(store.getState().defaultModelId).toBe('');
    // Setting a field notifies the subscribers even when its value is the same, so the check runs
    // again. The move from blank to `sonnet-5` is already among those tried and is not sent twice.
    store.setState({ envOverride: false });
    await settle();
    expect(saves).toHaveLength(1);
  });

  it('leaves a pick the person made while the save was out', async () => {
    const store = storeWith({ defaultModelId: '' });
    let release: () => void = () => undefined;
    applyDefaultModelChoices(
      store,
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      { logger: quiet },
    );
    // The save starts while the catalogue is being applied, so `release` already holds the real
    // resolver when the next lines run.
    store.getState().applyCatalog({ availability }, 'server');
    // The pick lands while the save is pending. When that save succeeds, the default is no longer
    // the blank it started from, so the handler does not write `sonnet-5` over it.
    store.setState({ defaultModelId: 'opus-old', currentModelId: 'opus-old' });
    release();
    await settle();
    expect(store.getState().defaultModelId).toBe('opus-old');
  });
});

describe('a load that shows no list', () => {
  async function load(store: ModelStore, fetchPublic: () => Promise<unknown>) {
    // The cache and the availability answer are both empty, which leaves `fetchPublic` as the only
    // possible source of a list.
    await loadCatalogInto(
      store,
      { readCached: async () => null, fetchPublic, fetchAvailability: async () => null },
      { logger: quiet },
    );
  }

  // The loads share one store and their order matters: two failures with different reasons, a
  // success that clears the reason, then a failure with a list already on show.
  it('says why, and forgets it once a list is read', async () => {
    const store = createModelStore();
    await load(store, async () => null);
    expect(store.getState().catalogFailure).toBe(catalogNotSentReason);
    expect(store.getState().catalogView.status).toBe('unavailable');
    await load(store, async () => {
      throw new Error('The model list did not load in time. Reopen the model picker.');
    });
    // A thrown error's message becomes the reason word for word, replacing the one from the load
    // before.
    expect(store.getState().catalogFailure).toBe(
      'The model list did not load in time. Reopen the model picker.',
    );
    await load(store, async () => ({ models: [{ id: 'a' }], default_model: 'a' }));
    expect(store.getState().catalogFailure).toBeNull();
    expect(store.getState().catalogView.entries.map((entry) => entry.id)).toEqual(['a']);
    // A later failure keeps the list on show and has nothing to explain.
    await load(store, async () => null);
    expect(store.getState().catalogFailure).toBeNull();
    expect(store.getState().catalogView.entries).toHaveLength(1);
  });
});
