/*
 * Runs the catalog owner against a started service double and real cache files in temporary
 * folders, on a fixed clock. Tests script the double's answers with `catalogAnswers`, build an
 * owner with `ownerOf`, and then check state records, recorded requests or refusals. Cleanups
 * gather in one shared list that is run newest first after each test, so an owner is closed before
 * its folder is removed and before its service stops.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { servicePaths } from '../service-paths.js';
import { createCatalogCache } from './catalog-cache.js';
import { type CatalogOwnerOptions, createCatalogOwner } from './catalog-owner.js';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the entries over, so no cleanup runs again
  // after a later test.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

const publicBody = { models: [{ id: 'm1', label: 'Model one' }] };
const availabilityBody = { models: [{ id: 'm1', label: 'Model one', available: true }] };

/**
 * The cache needs this clock itself: the owner uses its own `nowImpl` only to build a default
 * cache, and here one is passed in. A fixed time lets the fetch times from `cached()` be compared
 * exactly.
 */
const now = () => Date.parse('2026-12-28T12:00:00Z');

async function cacheFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'catalog-owner-'));
  closers.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * `account` is a mutable object so that a test can switch accounts after the owner exists. `extra`
 * is spread last and therefore replaces any default set here, such as the token source.
 */
async function ownerOf(
  service: OAuthServiceDouble,
  account = { current: 'a1' },
  extra: Partial<CatalogOwnerOptions> & { folder?: string } = {},
) {
  const { accessToken } = service.issueFamily('a1', 'app');
  const folder = extra.folder ?? (await cacheFolder());
  // Copied at creation, so the binding breaks when `account.current` changes later: captured 'a1'
  // against current 'a2' throws `account_changed`.
  const captured = account.current;
  const owner = createCatalogOwner(service.url, {
    accountKey: 'a1',
    getAccessToken: async () => accessToken,
    assertCurrent: () => {
      if (account.current !== captured) {
        throw Object.assign(new Error('The catalog belongs to the original account.'), {
          code: 'account_changed',
        });
      }
    },
    nowImpl: now,
    cache: createCatalogCache({ directory: folder, nowImpl: now, logger: memoryLogger() }),
    ...extra,
  });
  closers.push(() => owner.close());
  return owner;
}

describe('the account catalog owner', () => {
  it('loads both bodies from the service into a new frozen record on every change', async () => {
    const service = await startOAuthService();
    closers.push(() => service.close());
    service.catalogAnswers({
      public: { status: 200, body: publicBody },
      availability: { status: 200, body: availabilityBody },
    });
    const owner = await ownerOf(service);
    const first = await owner.read();
    expect(first).toEqual({
      load: 'ok',
      public: { origin: 'server', body: publicBody },
      availability: { origin: 'server', body: availabilityBody },
    });
    expect(Object.isFrozen(first)).toBe(true);
    // With `loaded` set, a second read starts no load and answers the very same record, which
    // consumers can use as a memo key.
    expect(await owner.read()).toBe(first);
    // Two refreshes at once share one load: one request per endpoint.
    const before = service.requests.length;
    // The first call sets `loading` before it returns, so the second finds it and gets the same
    // promise. The paths are sorted below so that the order of arrival does not matter.
    await Promise.all([owner.refresh(), owner.refresh()]);
    expect(
      service.requests
        .slice(before)
        .map((request) => request.path)
        .sort(),
    ).toEqual([servicePaths.models, servicePaths.modelAvailability]);
    const second = await owner.read();
    // The refreshed bodies are parsed anew, so equal content still produces a new record.
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    expect(first.load).toBe('ok');
    expect(await owner.cached()).toEqual({
      models: expect.objectContaining({ models: [expect.objectContaining({ id: 'm1' })] }),
      availability: expect.objectContaining({
        models: [expect.objectContaining({ id: 'm1', available: true })],
      }),
      modelsFetchedAt: '2026-12-28T12:00:00.000Z',
      availabilityFetchedAt: '2026-12-28T12:00:00.000Z',
    });
  });

  it('fails a fresh load without the public catalog and keeps a loaded one', async () => {
    const service = await startOAuthService();
    closers.push(() => service.close());
    service.catalogAnswers({
      public: { status: 500 },
      availability: { status: 200, body: availabilityBody },
    });
    const owner = await ownerOf(service);
    // The cache folder is empty, so nothing stands in for the public catalog. Availability did
    // arrive, but `apply` takes a new `load` only from an update that carries `public`, so it
    // stays 'failed'.
    expect(await owner.read()).toMatchObject({
      load: 'failed',
      public: null,
      availability: { origin: 'server' },
    });
    service.catalogAnswers({ public: { status: 200, body: publicBody } });
    // An explicit refresh is needed: a load that ran to its end counts as loaded even when the
    // public catalog failed, so `read` alone would not ask the service again.
    await owner.refresh();
    const loaded = await owner.read();
    expect(loaded.load).toBe('ok');
    service.catalogAnswers({ public: { status: 503 }, availability: { status: 503 } });
    await owner.refresh();
    // Identity, not equality: neither the two failures nor the cache read of that refresh made a
    // new record.
    expect(await owner.read()).toBe(loaded);
  });

  it('asks availability with the bearer token and the account', async () => {
    const service = await startOAuthService();
    closers.push(() => service.close());
    service.catalogAnswers({
      public: { status: 200, body: publicBody },
      availability: { status: 200, body: availabilityBody },
    });
    const owner = await ownerOf(service);
    await owner.read();
    const asked = service.requests.find((request) => request.path === servicePaths.modelAvailability);
    // `get` adds the account parameter and the bearer header only when it is handed a token, which
    // the availability fetch does and the public fetch does not.
    expect(asked?.form).toEqual({ account: 'a1' });
    expect(asked?.authorization).toMatch(/^Bearer /);
  });

  it('answers nothing once closed or once the account moved on', async () => {
    const service = await startOAuthService();
    closers.push(() => service.close());
    service.catalogAnswers({ public: { status: 200, body: publicBody } });
    const account = { current: 'a1' };
    const owner = await ownerOf(service, account);
    // `read` runs synchronously up to the wait for the access token. The account switches during
    // that wait, so the guard right after it refuses, before any catalog request is made.
    const reading = owner.read();
    account.current = 'a2';
    await expect(reading).rejects.toMatchObject({ code: 'account_changed' });
    await expect(owner.cached()).rejects.toThrow('The catalog belongs to the original account.');
    // Switching back makes the account check pass again, so the next refusal comes from `close`
    // alone.
    account.current = 'a1';
    await owner.close();
    await expect(owner.read()).rejects.toMatchObject({
      code: 'stopping',
      message: 'The original catalog owner is stopping.',
    });
  });

  it("shows the cache at once on a cold start and never lets it replace the server's answer", async () => {
    const service = await startOAuthService();
    closers.push(() => service.close());
    service.catalogAnswers({
      public: { status: 200, body: publicBody },
      availability: { status: 200, body: availabilityBody },
    });
    const folder = await cacheFolder();
    // `undefined` selects the default account. The shared folder is what carries data from this
    // owner to the next.
    const first = await ownerOf(service, undefined, { folder });
    await first.read();
    await first.close();
    // The server fails now: the next owner shows what the last run cached, as cache data.
    service.catalogAnswers({ public: { status: 500 }, availability: { status: 500 } });
    const logger = memoryLogger();
    const cold = await ownerOf(service, undefined, { folder, logger });
    // Cached bodies are shown, yet `load` is 'failed', because it reports whether the server gave
    // the public catalog.
    expect(await cold.read()).toMatchObject({
      load: 'failed',
      public: { origin: 'cache' },
      availability: { origin: 'cache' },
    });
    expect(logger.texts()).toEqual(
      expect.arrayContaining([
        'Catalog load failed; classification=load-step-failed step=fetch public catalog; original account snapshot retained.',
      ]),
    );
    // The server is back: its answer wins, and a later cache read applies nothing over it.
    service.catalogAnswers({
      public: { status: 200, body: publicBody },
      availability: { status: 200, body: availabilityBody },
    });
    await cold.refresh();
    const served = cold.snapshot();
    expect(served).toMatchObject({
      load: 'ok',
      public: { origin: 'server' },
      availability: { origin: 'server' },
    });
    // `cached` also applies what it read, with origin 'cache'. The unchanged record proves that
    // this did not displace the server's bodies.
    await cold.cached();
    expect(cold.snapshot()).toBe(served);
  });

  it('refuses the rest of a load once closed, applying nothing more', async () => {
    const service = await startOAuthService();
    closers.push(() => service.close());
    service.catalogAnswers({ public: { status: 200, body: publicBody } });
    // A placeholder until the owner asks for a token; `refresh` does so synchronously, so the real
    // resolver is in place before `release` is called.
    let release: (token: string) => void = () => {};
    const changes: unknown[] = [];
    const owner = await ownerOf(service, undefined, {
      getAccessToken: () => new Promise<string>((resolve) => (release = resolve)),
      changed: (state) => changes.push(state),
    });
    const loading = owner.refresh();
    // Not awaited yet: `close` waits for the load and the load waits for the token, so awaiting
    // here would hang. The closed flag is already set when `close` returns its promise, so the
    // late token meets a closed owner.
    const closing = owner.close();
    release('late-token');
    await expect(loading).rejects.toMatchObject({
      code: 'stopping',
      message: 'The original catalog owner is stopping.',
    });
    await closing;
    expect(changes).toEqual([]);
    expect(owner.snapshot().load).toBe('pending');
    // The guard after the token wait stops the load before its first fetch, so not even the public
    // catalog was requested.
    expect(service.requests.filter((request) => request.path.startsWith('/api/models'))).toEqual([]);
    await expect(owner.cached()).rejects.toMatchObject({ code: 'stopping' });
  });
});
