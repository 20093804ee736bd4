/**
 * The model catalog state and the order in which one load applies the cached copy and the server's answers.
 * The rule both keep: a cached copy never overwrites what the server already delivered, whatever order the
 * cache read and the fetches finish in.
 */

import { createLogger } from '../../common/neutral.js';

const log = createLogger('chat:model-catalog');

export type ModelCatalogOrigin = 'cache' | 'server';

/** One body of the catalog and where it came from. */
export interface ModelCatalogPart<B> {
  body: B;
  origin: ModelCatalogOrigin;
}

/** What the catalog holds: `load` stays "pending" until a server answer is applied. */
export interface ModelCatalogState<P = unknown, A = unknown> {
  load: 'pending' | 'ok' | 'failed';
  public?: ModelCatalogPart<P> | null;
  availability?: ModelCatalogPart<A> | null;
}

/**
 * What one apply carries. A `public` of null from the server means the server failed to give the public
 * catalog; a key left out means this apply has nothing to say about that part.
 */
export interface ModelCatalogUpdate<P = unknown, A = unknown> {
  public?: P | null;
  availability?: A | null;
}

export type ModelCatalogApplyOutcome = 'none' | 'applied' | 'ignored-cache';

export interface ModelCatalogApplyResult<P = unknown, A = unknown> {
  state: ModelCatalogState<P, A>;
  public: ModelCatalogApplyOutcome | 'failed';
  availability: ModelCatalogApplyOutcome;
}

/** The state before anything is known. */
export function createModelCatalogState<P = unknown, A = unknown>(): ModelCatalogState<P, A> {
  return { load: 'pending', public: null, availability: null };
}

function applyPart<B>(
  current: ModelCatalogPart<B> | null | undefined,
  body: B,
  origin: ModelCatalogOrigin,
): { outcome: 'applied' | 'ignored-cache'; part: ModelCatalogPart<B> | null | undefined } {
  if (origin === 'cache' && current?.origin === 'server') {
    return { outcome: 'ignored-cache', part: current };
  }
  return { outcome: 'applied', part: { body, origin } };
}

/**
 * Applies a body to the catalog state. The state given is never changed; a changed state is a new record, so
 * that views cached per state record see the change.
 */
export function applyCatalogUpdate<P, A>(
  state: ModelCatalogState<P, A>,
  update: ModelCatalogUpdate<P, A>,
  origin: ModelCatalogOrigin,
): ModelCatalogApplyResult<P, A> {
  const next: ModelCatalogState<P, A> = {
    load: state.load,
    public: state.public ?? null,
    availability: state.availability ?? null,
  };
  let publicOutcome: ModelCatalogApplyResult['public'] = 'none';
  let availabilityOutcome: ModelCatalogApplyOutcome = 'none';
  const publicBody = update.public;
  if (publicBody === null && origin === 'server') {
    publicOutcome = 'failed';
    if (next.load !== 'ok') {
      next.load = 'failed';
    }
  } else if (publicBody !== null && publicBody !== undefined) {
    const applied = applyPart(next.public, publicBody, origin);
    publicOutcome = applied.outcome;
    next.public = applied.part ?? null;
  }
  const availabilityBody = update.availability;
  if (availabilityBody !== null && availabilityBody !== undefined) {
    const applied = applyPart(next.availability, availabilityBody, origin);
    availabilityOutcome = applied.outcome;
    next.availability = applied.part ?? null;
  }
  if (origin === 'server' && (publicOutcome === 'applied' || availabilityOutcome === 'applied')) {
    next.load = 'ok';
  }
  const changed =
    next.load !== state.load || publicOutcome === 'applied' || availabilityOutcome === 'applied';
  return { state: changed ? next : state, public: publicOutcome, availability: availabilityOutcome };
}

/** The names under which a failed step of a load is reported. */
export type ModelCatalogLoadStep =
  | 'read cache'
  | 'fetch public catalog'
  | 'fetch availability'
  | 'apply cached catalog'
  | 'apply public catalog'
  | 'apply availability';

export interface ModelCatalogLoadOptions<P, A> {
  /** Reads the saved copy; null or a copy without either part means there is none. */
  readCache: () => Promise<ModelCatalogUpdate<P, A> | null> | ModelCatalogUpdate<P, A> | null;
  fetchPublic: () => Promise<P | null> | P | null;
  fetchAvailability: () => Promise<A | null> | A | null;
  /** Applies the saved copy; called only when it holds a public or an availability part. */
  applyCached: (cached: ModelCatalogUpdate<P, A>) => unknown;
  /** Applies the public fetch's answer; null when the fetch gave none or failed. */
  applyPublic: (body: P | null) => unknown;
  /** Applies the availability fetch's answer; null when the fetch gave none or failed. */
  applyAvailability: (body: A | null) => unknown;
  /** Hears every failed step. Default: a warning in the log. */
  onError?: (step: ModelCatalogLoadStep, error: unknown) => void;
}

/** Four completions of one load; none of them ever fails. */
export interface ModelCatalogLoad {
  cachedApplied: Promise<void>;
  publicApplied: Promise<void>;
  availabilityApplied: Promise<void>;
  done: Promise<void>;
}

function logLoadError(step: ModelCatalogLoadStep, error: unknown): void {
  log.warn(`Model catalog step "${step}" failed; the load goes on without it.`, error);
}

/**
 * Loads the catalog: the cache read and both fetches start together; the cached copy is applied as soon as
 * it is read, and each fresh answer only after both its fetch and the cached apply are done, so a slow cache
 * read can never bury a fresh answer under a stale one.
 */
export function loadModelCatalog<P, A>(options: ModelCatalogLoadOptions<P, A>): ModelCatalogLoad {
  const onError = options.onError ?? logLoadError;
  function report(step: ModelCatalogLoadStep, error: unknown): void {
    try {
      onError(step, error);
    } catch (reportError) {
      // A listener that throws must not turn a load that never fails into one that does.
      logLoadError(step, reportError);
    }
  }
  async function run<T>(step: ModelCatalogLoadStep, action: () => Promise<T> | T): Promise<T | null> {
    try {
      return (await action()) ?? null;
    } catch (error) {
      report(step, error);
      return null;
    }
  }
  const cache = run('read cache', () => options.readCache());
  const publicBody = run('fetch public catalog', () => options.fetchPublic());
  const availabilityBody = run('fetch availability', () => options.fetchAvailability());
  const cachedApplied = cache.then(async (cached) => {
    const hasPart =
      cached !== null &&
      ((cached.public !== null && cached.public !== undefined) ||
        (cached.availability !== null && cached.availability !== undefined));
    if (hasPart) {
      await run('apply cached catalog', () => options.applyCached(cached));
    }
  });
  const publicApplied = Promise.all([publicBody, cachedApplied]).then(async ([body]) => {
    await run('apply public catalog', () => options.applyPublic(body));
  });
  const availabilityApplied = Promise.all([availabilityBody, cachedApplied]).then(async ([body]) => {
    await run('apply availability', () => options.applyAvailability(body));
  });
  const done = Promise.all([cachedApplied, publicApplied, availabilityApplied]).then(() => undefined);
  return { cachedApplied, publicApplied, availabilityApplied, done };
}

/** The load of the catalog by its steps, under the name the window's catalog reader uses. */
export const catalogLoadSteps = loadModelCatalog;
