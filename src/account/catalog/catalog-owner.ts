/**
 * The signed-in account's model catalog in the Kernel: the public catalog and the account's availability,
 * shown from the cache files at once on a cold start and then replaced by what the server answers. Every
 * change makes a new frozen state record, so consumers memoise views per record. The owner belongs to one
 * account: once that binding is gone, or the owner closed, every step refuses and nothing more is applied,
 * and `close` waits for its work to settle so that no late apply reaches a replaced owner.
 */
import {
  applyCatalogUpdate,
  createModelCatalogState,
  loadModelCatalog,
  type ModelCatalogLoadStep,
  type ModelCatalogUpdate,
} from '../../chat/neutral.js';
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import { servicePaths } from '../service-paths.js';
import {
  availabilityCacheKind,
  type CatalogCache,
  createCatalogCache,
  publicCatalogCacheKind,
} from './catalog-cache.js';

export type CatalogOwnerOrigin = 'server' | 'cache';

/** The catalog as the owner holds it; a new record for every change, never changed in place. */
export interface CatalogOwnerState {
  readonly load: 'pending' | 'ok' | 'failed';
  readonly public: { readonly origin: CatalogOwnerOrigin; readonly body: unknown } | null;
  readonly availability: { readonly origin: CatalogOwnerOrigin; readonly body: unknown } | null;
}

/** The cached bodies with their fetch times, each when present. */
export interface CatalogOwnerCache {
  models?: unknown;
  availability?: unknown;
  modelsFetchedAt?: string;
  availabilityFetchedAt?: string;
}

export interface CatalogOwnerOptions {
  /** The account the availability is asked for and cached under. */
  accountKey: string;
  getAccessToken(): Promise<string>;
  /** Throws when the account moved on from the one this owner belongs to; synchronous. */
  assertCurrent(): void;
  /** Told of every applied change with the new state; a throw is logged, never passed on. Default: nothing. */
  changed?: (state: CatalogOwnerState) => void;
  /** Default: the global `fetch`. */
  fetchImpl?: typeof fetch;
  /** Default: the real time. */
  nowImpl?: () => number;
  /** The catalog's cache files. Default: the application's cache folder. */
  cache?: CatalogCache;
  /** Default: the "account:catalog" logger. */
  logger?: Logger;
}

export interface CatalogOwner {
  /** The current state record; the first read waits for a first full load. */
  read(): Promise<CatalogOwnerState>;
  /** Loads cache and server again; a load in flight is joined, not doubled. */
  refresh(): Promise<void>;
  /** Reads the cache files, applies them as cache data, and answers them with their times. */
  cached(): Promise<CatalogOwnerCache>;
  /** The current state record, as it stands. */
  snapshot(): CatalogOwnerState;
  assertCurrent(): void;
  /** Stops the owner and waits for its cache reads and load to settle. */
  close(): Promise<void>;
}

export const catalogOwnerStoppingRefusal = 'The original catalog owner is stopping.';

/** The largest catalog body the owner takes from the service, in bytes. */
export const catalogBodyByteLimit = 4_194_304;

async function fetchBody(response: Response): Promise<unknown> {
  if (!response.ok) {
    await response.body?.cancel();
    throw new CodedError('catalog_fetch_failed', `The service answered the catalog with ${response.status}.`);
  }
  const text = await response.text();
  if (Buffer.byteLength(text, 'utf8') > catalogBodyByteLimit) {
    throw new CodedError('catalog_fetch_failed', 'The service answered a catalog larger than 4 MiB.');
  }
  return JSON.parse(text) as unknown;
}

function freeze(state: {
  load: CatalogOwnerState['load'];
  public?: { origin: CatalogOwnerOrigin; body: unknown } | null;
  availability?: { origin: CatalogOwnerOrigin; body: unknown } | null;
}): CatalogOwnerState {
  return Object.freeze({
    load: state.load,
    public: state.public ? Object.freeze({ origin: state.public.origin, body: state.public.body }) : null,
    availability: state.availability
      ? Object.freeze({ origin: state.availability.origin, body: state.availability.body })
      : null,
  });
}

/** The model catalog owner of one server and account. */
export function createCatalogOwner(serverUrl: string, options: CatalogOwnerOptions): CatalogOwner {
  const fetchImpl = options.fetchImpl ?? fetch;
  const log = options.logger ?? createLogger('account:catalog');
  const cache = options.cache ?? createCatalogCache({ nowImpl: options.nowImpl });
  const aborts = new AbortController();
  let state: CatalogOwnerState = freeze(createModelCatalogState());
  const pendingReads = new Set<Promise<unknown>>();
  let loading: Promise<void> | null = null;
  let loaded = false;
  let closed = false;

  function guard(): void {
    if (closed) {
      throw new CodedError('stopping', catalogOwnerStoppingRefusal);
    }
    options.assertCurrent();
  }

  function apply(update: ModelCatalogUpdate, origin: CatalogOwnerOrigin): void {
    guard();
    const result = applyCatalogUpdate(state, update, origin);
    if (result.state === state) {
      return;
    }
    // The owner's `load` tells whether the server gave the public catalog: an availability answer alone
    // leaves a failed or pending public catalog as it was.
    const load = update.public === undefined ? state.load : result.state.load;
    state = freeze({ ...result.state, load });
    try {
      options.changed?.(state);
    } catch {
      log.warn('Catalog observation failed; classification=observer-failed; authoritative catalog retained.');
    }
  }

  function track<T>(promise: Promise<T>): Promise<T> {
    pendingReads.add(promise);
    const forget = () => pendingReads.delete(promise);
    promise.then(forget, forget);
    return promise;
  }

  async function get(path: string, token?: string): Promise<unknown> {
    guard();
    const url = new URL(path, serverUrl);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token !== undefined) {
      url.searchParams.set('account', options.accountKey);
      headers.authorization = `Bearer ${token}`;
    }
    const body = await fetchBody(await fetchImpl(url, { headers, signal: aborts.signal }));
    guard();
    return body;
  }

  async function readCache(): Promise<ModelCatalogUpdate> {
    guard();
    const pieces = await track(cache.readCached(serverUrl, options.accountKey));
    guard();
    return { public: pieces.models?.body, availability: pieces.availability?.body };
  }

  async function load(): Promise<void> {
    guard();
    const token = await options.getAccessToken();
    guard();
    const run = loadModelCatalog<unknown, unknown>({
      readCache,
      async fetchPublic() {
        const body = await get(servicePaths.models);
        await cache.write(publicCatalogCacheKind, serverUrl, options.accountKey, body);
        return body;
      },
      async fetchAvailability() {
        const body = await get(servicePaths.modelAvailability, token);
        await cache.write(availabilityCacheKind, serverUrl, options.accountKey, body);
        return body;
      },
      applyCached: (cached) => apply(cached, 'cache'),
      applyPublic: (body) => apply({ public: body }, 'server'),
      applyAvailability: (body) => apply(body === null ? {} : { availability: body }, 'server'),
      onError(step: ModelCatalogLoadStep) {
        if (!closed) {
          log.warn(
            `Catalog load failed; classification=load-step-failed step=${step}; original account snapshot retained.`,
          );
        }
      },
    });
    await run.done;
    guard();
    loaded = true;
  }

  function refresh(): Promise<void> {
    guard();
    if (loading === null) {
      const running = load();
      loading = running;
      const forget = () => {
        if (loading === running) {
          loading = null;
        }
      };
      running.then(forget, forget);
    }
    return loading;
  }

  return {
    async read() {
      guard();
      if (!loaded) {
        await refresh();
      }
      guard();
      return state;
    },
    refresh,
    async cached() {
      guard();
      const pieces = await track(cache.readCached(serverUrl, options.accountKey));
      guard();
      apply({ public: pieces.models?.body, availability: pieces.availability?.body }, 'cache');
      const answer: CatalogOwnerCache = {};
      if (pieces.models !== undefined) {
        answer.models = pieces.models.body;
        answer.modelsFetchedAt = pieces.models.fetchedAt;
      }
      if (pieces.availability !== undefined) {
        answer.availability = pieces.availability.body;
        answer.availabilityFetchedAt = pieces.availability.fetchedAt;
      }
      return answer;
    },
    snapshot: () => state,
    assertCurrent: guard,
    async close() {
      closed = true;
      aborts.abort();
      await Promise.allSettled([...pendingReads, ...(loading === null ? [] : [loading])]);
    },
  };
}
