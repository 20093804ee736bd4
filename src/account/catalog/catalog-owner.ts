/**
 * Stands in for the signed-in account's model catalog in the Kernel until the account's catalog cache is built
 * here: it fetches the public catalog and the account's availability from the service and keeps them in
 * memory only (no catalog file yet). Every change makes a new frozen state record, so consumers memoise views
 * per record; a closed owner or an account that moved on answers nothing.
 */
import { CodedError } from '../../common/index.js';
import { servicePaths } from '../service-paths.js';

export type CatalogOwnerOrigin = 'server' | 'cache';

/** The catalog as the owner holds it; a new record for every change, never changed in place. */
export interface CatalogOwnerState {
  readonly load: 'pending' | 'ok' | 'failed';
  readonly public: { readonly origin: CatalogOwnerOrigin; readonly body: unknown } | null;
  readonly availability: { readonly origin: CatalogOwnerOrigin; readonly body: unknown } | null;
}

/** The stored bodies with their fetch times. */
export interface CatalogOwnerCache {
  models: unknown;
  availability: unknown;
  modelsFetchedAt?: string;
  availabilityFetchedAt?: string;
}

export interface CatalogOwnerOptions {
  /** The account the availability is asked for. */
  accountKey: string;
  getAccessToken(): Promise<string>;
  /** Throws when the account moved on from the one this owner belongs to; synchronous. */
  assertCurrent(): void;
  /** Default: the global `fetch`. */
  fetchImpl?: typeof fetch;
  /** Default: the real time. */
  nowImpl?: () => number;
}

export interface CatalogOwner {
  /** The current state record; the first read waits for a first load. */
  read(): Promise<CatalogOwnerState>;
  /** Fetches the catalog again; a load in flight is joined, not doubled. */
  refresh(): Promise<void>;
  cached(): CatalogOwnerCache;
  assertCurrent(): void;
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

/** The model catalog owner of one server and account. */
export function createCatalogOwner(serverUrl: string, options: CatalogOwnerOptions): CatalogOwner {
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.nowImpl ?? Date.now;
  const aborts = new AbortController();
  let state: CatalogOwnerState = Object.freeze({ load: 'pending', public: null, availability: null });
  const cache: CatalogOwnerCache = { models: null, availability: null };
  let loading: Promise<void> | null = null;
  let loaded = false;
  let closed = false;

  function guard(): void {
    if (closed) {
      throw new CodedError('stopping', catalogOwnerStoppingRefusal);
    }
    options.assertCurrent();
  }

  function change(next: Partial<CatalogOwnerState>): void {
    state = Object.freeze({ ...state, ...next });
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

  async function load(): Promise<void> {
    guard();
    const token = await options.getAccessToken();
    guard();
    const [publicBody, availability] = await Promise.allSettled([
      get(servicePaths.models),
      get(servicePaths.modelAvailability, token),
    ]);
    guard();
    const fetchedAt = new Date(now()).toISOString();
    const next: { -readonly [K in keyof CatalogOwnerState]?: CatalogOwnerState[K] } = {};
    if (publicBody.status === 'fulfilled') {
      next.public = Object.freeze({ origin: 'server', body: publicBody.value });
      next.load = 'ok';
      cache.models = publicBody.value;
      cache.modelsFetchedAt = fetchedAt;
    } else if (state.load !== 'ok') {
      next.load = 'failed';
    }
    if (availability.status === 'fulfilled') {
      next.availability = Object.freeze({ origin: 'server', body: availability.value });
      cache.availability = availability.value;
      cache.availabilityFetchedAt = fetchedAt;
    }
    if (Object.keys(next).length > 0) {
      change(next);
    }
    loaded = true;
  }

  function refresh(): Promise<void> {
    guard();
    if (loading === null) {
      const running = load();
      loading = running;
      const forget = () => {
        loading = null;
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
    cached() {
      guard();
      return { ...cache };
    },
    assertCurrent: guard,
    async close() {
      closed = true;
      aborts.abort();
      await loading?.catch(() => {});
    },
  };
}
