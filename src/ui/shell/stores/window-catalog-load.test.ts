// The window's catalogue load as the log tells it: the cached copy's line, the fresh public answer's line, a
// failed step's warning that keeps what is shown, and a load overtaken by another project that applies nothing.
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/neutral.js';
import { type CatalogReads, createModelStore, windowCatalogLoad } from './model-store.js';

/**
 * Puts the level before each line so a test can check both together. Debug lines are dropped, and
 * a child is the same logger, so its lines land in the same list.
 */
function capturing(lines: string[]): Logger {
  const logger: Logger = {
    error: (line) => lines.push(`error ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
    info: (line) => lines.push(`info ${line}`),
    debug: () => undefined,
    child: () => logger,
  };
  return logger;
}

const body = (ids: string[], defaultModel: string | null = null) => ({
  models: ids.map((id) => ({
    id,
    label: id.toUpperCase(),
    input_cents_per_mtok: 300,
    output_cents_per_mtok: 900,
  })),
  default_model: defaultModel,
  model_aliases: {},
  legacy_default_model_ids: [],
});

/**
 * Answers a function, so the rejected promise is made only when the load calls the read and never
 * sits unhandled before that.
 */
const failing = (message: string) => () => Promise.reject(new Error(message));

function idsOf(store: ReturnType<typeof createModelStore>): string[] {
  return store.getState().catalogView.entries.map((entry) => entry.id);
}

describe("the window's catalogue load", () => {
  // Each row holds a name, the reads, the ids shown at the end and the exact log. The log is
  // compared as a whole, so an extra line or another order fails too.
  it.each<[string, CatalogReads, string[], string[]]>([
    [
      'a failed cache read with a fresh public answer',
      {
        readCached: failing('cache file damaged'),
        fetchPublic: async () => body(['fresh-a', 'fresh-b'], 'fresh-b'),
        fetchAvailability: async () => null,
      },
      ['fresh-a', 'fresh-b'],
      [
        'warn model catalog: read cache failed — keeping what is shown: cache file damaged',
        'info fresh public catalog: 2 rows, default_model=fresh-b',
      ],
    ],
    [
      'a failed public fetch over a cached copy',
      {
        // One model in the cached body gives `models=1`, and the null availability gives
        // `availability=none`. The rejected fetch then adds two lines, the warning with its cause
        // and the summary, while the cached id stays shown.
        readCached: async () => ({
          public: body(['cached']),
          availability: null,
          modelsFetchedAt: '2027-01-03T10:00:00.000Z',
        }),
        fetchPublic: failing('service unreachable'),
        fetchAvailability: async () => null,
      },
      ['cached'],
      [
        'info cached catalog: models=1 rows fetched 2027-01-03T10:00:00.000Z availability=none',
        'warn model catalog: fetch public catalog failed — keeping what is shown: service unreachable',
        'info fresh public catalog: FAILED (keeping what is shown)',
      ],
    ],
    [
      'a desktop that keeps no cached copy',
      { fetchPublic: async () => body(['only']), fetchAvailability: async () => null },
      ['only'],
      ['info fresh public catalog: 1 rows, default_model=<none>'],
    ],
  ])('%s', async (_name, reads, shown, log) => {
    const store = createModelStore();
    const lines: string[] = [];
    // The load resolves even when one of its reads rejects, so the rows with failures need no
    // catch.
    await windowCatalogLoad(store, reads, { logger: capturing(lines) });
    expect(idsOf(store)).toEqual(shown);
    expect(lines).toEqual(log);
  });

  it('applies nothing once another project or account overtook it', async () => {
    const store = createModelStore();
    // Read through `isCurrent`, so changing it later overtakes a load that is already running.
    let current = true;
    // Replaced by the promise's own resolve once `fetchPublic` is called, which lets the test hold
    // the public answer back.
    let releasePublic: (value: unknown) => void = () => undefined;
    const lines: string[] = [];
    const load = windowCatalogLoad(
      store,
      {
        readCached: async () => ({ public: body(['cached']) }),
        fetchPublic: () =>
          new Promise((resolve) => {
            releasePublic = resolve;
          }),
        fetchAvailability: async () => null,
      },
      { isCurrent: () => current, logger: capturing(lines) },
    );
    // The cached copy has to be shown while the load is still current; otherwise the later check
    // could not tell a kept list from one never applied.
    await expect.poll(() => idsOf(store)).toEqual(['cached']);
    // Set before the public answer is released, so that answer reaches a load that has already
    // been overtaken.
    current = false;
    releasePublic(body(['stale-fresh']));
    await load;
    expect(idsOf(store)).toEqual(['cached']);
    // Being overtaken is not a failure: no reason is stored, and the fresh catalog's line is not
    // logged either.
    expect(store.getState().catalogFailure).toBeNull();
    expect(lines.some((line) => line.includes('fresh public catalog'))).toBe(false);
  });
});
