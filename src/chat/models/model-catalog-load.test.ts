/*
 * Pins down two pieces of the model catalog load: the pure rule that merges one update into the
 * catalog state, and the ordering of one whole load around it. The rule is checked as a table of
 * state, update and origin against the expected state and outcomes. The ordering is checked with
 * promises settled by hand, so a test picks which of the cache read and the two fetches finishes
 * first. The hand-driven load applies through the real rule into a local state, so its event list
 * shows the order and its state shows which body won.
 */
import { describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  applyCatalogUpdate,
  createModelCatalogState,
  loadModelCatalog,
  type ModelCatalogLoadStep,
  type ModelCatalogOrigin,
  type ModelCatalogState,
  type ModelCatalogUpdate,
} from './model-catalog-load.js';

/**
 * Bodies are plain strings here, so an equality check shows directly which copy of a part ended up
 * in the state.
 */
type State = ModelCatalogState<string, string>;

function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  // The promise executor runs synchronously inside the constructor, so both placeholders are
  // replaced before this function returns; they only satisfy the compiler's check for assignment.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const fromServer = (body: string) => ({ body, origin: 'server' as const });
const fromCache = (body: string) => ({ body, origin: 'cache' as const });

describe('applyCatalogUpdate', () => {
  // Columns after the name: starting state, update, origin, expected state, then the outcome for
  // the public part and for availability.
  it.each<
    [string, State, ModelCatalogUpdate<string, string>, ModelCatalogOrigin, Partial<State>, string, string]
  >([
    [
      'a cached copy fills an empty state without ending the load',
      { load: 'pending' },
      { public: 'p', availability: 'a' },
      'cache',
      { load: 'pending', public: fromCache('p'), availability: fromCache('a') },
      'applied',
      'applied',
    ],
    [
      'a server answer replaces a cached copy and ends the load',
      { load: 'pending', public: fromCache('p0'), availability: fromCache('a0') },
      { public: 'p1', availability: 'a1' },
      'server',
      { load: 'ok', public: fromServer('p1'), availability: fromServer('a1') },
      'applied',
      'applied',
    ],
    [
      'a cached copy never overwrites what the server delivered',
      { load: 'ok', public: fromServer('p1'), availability: fromServer('a1') },
      { public: 'p0', availability: 'a0' },
      'cache',
      { load: 'ok', public: fromServer('p1'), availability: fromServer('a1') },
      'ignored-cache',
      'ignored-cache',
    ],
    [
      'a server answer without a public part fails a pending load',
      { load: 'pending', public: fromCache('p0') },
      { public: null },
      'server',
      { load: 'failed', public: fromCache('p0') },
      'failed',
      'none',
    ],
    [
      'a server answer without a public part leaves a load that is already ok',
      { load: 'ok', public: fromServer('p1') },
      { public: null },
      'server',
      { load: 'ok', public: fromServer('p1') },
      'failed',
      'none',
    ],
    [
      'a failed public part with a fresh availability still ends the load ok',
      { load: 'pending' },
      { public: null, availability: 'a1' },
      'server',
      { load: 'ok', availability: fromServer('a1') },
      'failed',
      'applied',
    ],
    [
      'a missing part from the cache changes nothing',
      { load: 'pending', public: fromCache('p0') },
      { public: null, availability: null },
      'cache',
      { load: 'pending', public: fromCache('p0') },
      'none',
      'none',
    ],
  ])('%s', (_name, state, update, origin, expected, publicOutcome, availabilityOutcome) => {
    // A deep copy taken before the call; comparing against it at the end proves that the input
    // state was not changed in place.
    const before = structuredClone(state);
    const result = applyCatalogUpdate(state, update, origin);
    expect(result.public).toBe(publicOutcome);
    expect(result.availability).toBe(availabilityOutcome);
    const { load, public: publicPart, availability } = result.state;
    // A part may be left out or null, and both mean "nothing held". Both sides are filled up to
    // null, so a row lists only the parts it expects to be there.
    expect({ load, public: publicPart ?? null, availability: availability ?? null }).toEqual({
      public: null,
      availability: null,
      ...expected,
    });
    expect(state).toEqual(before);
  });

  it('answers the same state record when nothing changed, and a new one when something did', () => {
    const state = createModelCatalogState<string, string>();
    // An empty server update applies nothing and leaves the load pending, so the very same object
    // must come back. Views cached per state record rely on that identity.
    expect(applyCatalogUpdate(state, {}, 'server').state).toBe(state);
    expect(applyCatalogUpdate(state, { availability: 'a' }, 'cache').state).not.toBe(state);
  });
});

/** A load whose six collaborators are driven by hand, applying through the real rule into one state. */
function handDrivenLoad() {
  const cache = deferred<ModelCatalogUpdate<string, string> | null>();
  const publicFetch = deferred<string | null>();
  const availabilityFetch = deferred<string | null>();
  const events: string[] = [];
  const errors: Array<[ModelCatalogLoadStep, string]> = [];
  // Each apply replaces this variable, so the tests get a function that reads it; a plain value
  // would stay at the initial state.
  let state: State = createModelCatalogState();
  const load = loadModelCatalog<string, string>({
    readCache: () => cache.promise,
    fetchPublic: () => publicFetch.promise,
    fetchAvailability: () => availabilityFetch.promise,
    // The event is noted in the same call that changes the state, so the list mirrors the real
    // order of applies, with "-" for a part the copy lacks.
    applyCached: (cached) => {
      events.push(`cached ${cached.public ?? '-'} ${cached.availability ?? '-'}`);
      state = applyCatalogUpdate(state, cached, 'cache').state;
    },
    applyPublic: (body) => {
      events.push(`public ${body}`);
      state = applyCatalogUpdate(state, { public: body }, 'server').state;
    },
    applyAvailability: (body) => {
      events.push(`availability ${body}`);
      state = applyCatalogUpdate(state, { availability: body }, 'server').state;
    },
    onError: (step, error) => {
      errors.push([step, error instanceof Error ? error.message : String(error)]);
    },
  });
  return { cache, publicFetch, availabilityFetch, events, errors, load, state: () => state };
}

describe('loadModelCatalog', () => {
  it('holds a fresh answer back until a slow cache read is applied, so the cache cannot bury it', async () => {
    const run = handDrivenLoad();
    run.availabilityFetch.resolve('a-server');
    run.publicFetch.resolve('p-server');
    // An immediate runs only after the queued promise callbacks have drained. An answer that did
    // not wait for the cache would have been applied by now, so the empty list shows that both are
    // held back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.events).toEqual([]);
    run.cache.resolve({ public: 'p-cache', availability: 'a-cache' });
    await run.load.done;
    // Public comes before availability although its fetch settled second: both wait on the cached
    // apply, and the public step subscribed to it first.
    expect(run.events).toEqual(['cached p-cache a-cache', 'public p-server', 'availability a-server']);
    expect(run.state()).toEqual({
      load: 'ok',
      public: fromServer('p-server'),
      availability: fromServer('a-server'),
    });
  });

  it('applies the cached copy as soon as it is read, before the fetches answer', async () => {
    const run = handDrivenLoad();
    run.cache.resolve({ availability: 'a-cache' });
    await run.load.cachedApplied;
    expect(run.events).toEqual(['cached - a-cache']);
    // Cached data can be shown already, but only a server answer ends the load.
    expect(run.state().load).toBe('pending');
    run.availabilityFetch.resolve('a-server');
    await run.load.availabilityApplied;
    expect(run.events).toEqual(['cached - a-cache', 'availability a-server']);
    // The public fetch is still open, and `done` waits for all three applies, so it has to be
    // settled before the test can finish.
    run.publicFetch.resolve('p-server');
    await run.load.done;
  });

  it('skips the cached apply when the cache holds neither part', async () => {
    const run = handDrivenLoad();
    run.cache.resolve({ public: null });
    run.publicFetch.resolve('p');
    run.availabilityFetch.resolve(null);
    await run.load.done;
    // Without a cached part there is no "cached" event, yet the null availability is still handed
    // on: a fresh step runs whatever its fetch gave.
    expect(run.events).toEqual(['public p', 'availability null']);
  });

  it('reports each failed step by name and goes on with null for it', async () => {
    const run = handDrivenLoad();
    run.cache.reject(new Error('disk gone'));
    run.publicFetch.reject(new Error('offline'));
    run.availabilityFetch.reject(new Error('unauthorized'));
    await run.load.done;
    expect(run.errors).toEqual([
      ['read cache', 'disk gone'],
      ['fetch public catalog', 'offline'],
      ['fetch availability', 'unauthorized'],
    ]);
    expect(run.events).toEqual(['public null', 'availability null']);
    // The null public body is what fails the load; a null availability alone would have left it
    // pending.
    expect(run.state().load).toBe('failed');
  });

  it('never fails, also when the collaborators throw synchronously and the error listener throws', async () => {
    const steps: ModelCatalogLoadStep[] = [];
    const records: LogRecord[] = [];
    // The sink is shared by the whole module, so the previous one is kept and put back even when
    // an expectation fails.
    const previousSink = setLogSink((record) => records.push(record));
    try {
      await runThrowingLoad(steps);
    } finally {
      setLogSink(previousSink);
    }
    // One warning for each throw of the listener: the public fetch and the three applies fail,
    // while the cache read and the availability fetch succeed.
    expect(records.map((record) => record.level)).toEqual(['warn', 'warn', 'warn', 'warn']);
    // Both sides are sorted because only the set of failed steps matters here, not the order in
    // which they were reported.
    expect(steps.sort()).toEqual(
      ['apply availability', 'apply cached catalog', 'apply public catalog', 'fetch public catalog'].sort(),
    );
  });
});

async function runThrowingLoad(steps: ModelCatalogLoadStep[]): Promise<void> {
  const load = loadModelCatalog<string, string>({
    readCache: () => ({ public: 'p' }),
    // Throws before any promise exists; the load must catch this as well as the rejected promise
    // that the async public apply gives.
    fetchPublic: () => {
      throw new Error('sync');
    },
    fetchAvailability: async () => 'a',
    applyCached: () => {
      throw new Error('apply cached');
    },
    applyPublic: async () => {
      throw new Error('apply public');
    },
    applyAvailability: () => {
      throw new Error('apply availability');
    },
    onError: (step) => {
      // The step is recorded before the throw, so the test can still see which failures reached
      // the listener.
      steps.push(step);
      throw new Error('listener');
    },
  });
  await expect(
    Promise.all([load.cachedApplied, load.publicApplied, load.availabilityApplied, load.done]),
  ).resolves.toBeDefined();
}
