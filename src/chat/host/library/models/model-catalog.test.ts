/*
 * Exercises the `model-catalog` service through a running Kernel server and client, so each
 * expectation covers the whole path from RPC call to checked reply. The first test puts a catalog
 * owner from the account module, fed by a service double, behind the service. The other tests use
 * a hand-made owner whose account, state and refresh they change while calls are in flight.
 * `kernelFor` wires either kind of owner to a server and client. Whatever a test opens goes onto
 * `closers`, which is emptied after that test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startOAuthService } from '../../../../../test/doubles/service/oauth-service.js';
import { createCatalogCache, createCatalogOwner } from '../../../../account/index.js';
import { openKernelClient, startKernelServer } from '../../../../kernel/index.js';
import { DaemonRpcError } from '../../../../services/index.js';
import { parseModelCatalog, parsePublicCatalog } from '../../../index.js';
import { type CapturedCatalog, createModelCatalogService } from './model-catalog.js';
import { type HostCatalogState, viewModelCatalog } from './model-catalog-view.js';

/**
 * Teardown steps in the order of opening. They run newest first, so a client closes before its
 * server and the cache folder goes last; `splice(0)` empties the list so the next test does not
 * close the same things again.
 */
const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

const publicBody = parsePublicCatalog({ models: [{ id: 'm1', label: 'Model one' }] });
const availability = parseModelCatalog({ models: [{ id: 'm1', label: 'Model one', available: true }] });

/** A catalog owner of one account: a new state record on every change, and a refresh that can be held. */
function catalogOwner() {
  const owner = {
    account: 'a1',
    state: { load: 'pending', public: null, availability: null } as HostCatalogState,
    hold: undefined as Promise<void> | undefined,
    failRefresh: false,
  };
  // Remembers the account at the moment of capture. A later change of `owner.account` makes the
  // earlier captures throw, while a capture taken after the change passes.
  const capture = (): CapturedCatalog => {
    const captured = owner.account;
    return {
      assertCurrent: () => {
        if (owner.account !== captured) {
          throw new DaemonRpcError('account_changed', 'The signed-in account changed.');
        }
      },
      catalog: {
        read: () => owner.state,
        refresh: async () => {
          // The hold comes before the look at `failRefresh`, so a test can set the flag while
          // calls are waiting here and have all of them fail. Without a hold this passes straight
          // on.
          await owner.hold;
          if (owner.failRefresh) {
            // The failure replaces the record and keeps its bodies, so only `load` differs from
            // the record before it.
            owner.state = { ...owner.state, load: 'failed' };
            throw new DaemonRpcError('catalog_unavailable', 'The catalog could not be fetched.');
          }
          owner.state = {
            load: 'ok',
            public: { origin: 'server', body: publicBody },
            availability: { origin: 'server', body: availability },
          };
        },
        // Built apart from `owner.state`, so the cached answer stays the same after a failed
        // refresh.
        cached: () => ({ models: publicBody, availability, modelsFetchedAt: '2026-12-28T12:00:00Z' }),
      },
    };
  };
  return { owner, capture };
}

async function catalogKernel() {
  const { owner, capture } = catalogOwner();
  return { owner, ...(await kernelFor(capture)) };
}

async function kernelFor(capture: () => CapturedCatalog) {
  const catalog = createModelCatalogService({ capture });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'catalog-test',
    generation: 'gen',
    services: { 'model-catalog': catalog.service },
  });
  // With the reversed teardown the client closes first, then the catalog service, which waits for
  // its running calls, then the server.
  closers.push(
    () => server.close(),
    () => catalog.close(),
  );
  const client = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'test',
    requiredServices: { 'model-catalog': [1] },
  });
  closers.push(() => client.close());
  return { catalog, client };
}

describe('the model catalog observation service', () => {
  it("serves the account owner's catalog from the service and one view per state record", async () => {
    const service = await startOAuthService();
    closers.push(() => service.close());
    service.catalogAnswers({
      public: { status: 200, body: publicBody as unknown as Record<string, unknown> },
      availability: { status: 200, body: availability as unknown as Record<string, unknown> },
    });
    const { accessToken } = service.issueFamily('a1', 'app');
    const cacheFolder = await mkdtemp(join(tmpdir(), 'model-catalog-'));
    closers.push(() => rm(cacheFolder, { recursive: true, force: true }));
    const owner = createCatalogOwner(service.url, {
      accountKey: 'a1',
      getAccessToken: async () => accessToken,
      assertCurrent: () => {},
      cache: createCatalogCache({ directory: cacheFolder }),
    });
    closers.push(() => owner.close());
    const { client } = await kernelFor(() => ({ assertCurrent: owner.assertCurrent, catalog: owner }));
    // No refresh is called before this read, yet it already answers `ok` with both bodies from the
    // service double.
    expect(await client.call('model-catalog.read', [])).toEqual({
      load: 'ok',
      public: { origin: 'server', body: publicBody },
      availability: { origin: 'server', body: availability },
    });
    const state = await owner.read();
    // `toBe` asks for the same object: two views of one state record must share one view.
    expect(viewModelCatalog(state)).toBe(viewModelCatalog(state));
    await client.call('model-catalog.refresh', []);
    const next = await owner.read();
    // The refresh brings the same content in a new record, so the states are equal but their views
    // are not the same object. Views are therefore kept by record identity, not by content.
    expect(next).toEqual(state);
    expect(viewModelCatalog(next)).not.toBe(viewModelCatalog(state));
    expect(viewModelCatalog(next).labelFor('m1')).toBe('Model one');
  });

  it('answers the checked state, the refreshed state and the cached record', async () => {
    const { client } = await catalogKernel();
    expect(await client.call('model-catalog.read', [])).toEqual({
      load: 'pending',
      public: null,
      availability: null,
    });
    // The refresh command reads the catalog again after refreshing, so its reply is the new state
    // and not the `pending` one from above.
    expect(await client.call('model-catalog.refresh', [])).toMatchObject({
      load: 'ok',
      public: { origin: 'server' },
    });
    expect(await client.call('model-catalog.cached', [])).toMatchObject({
      modelsFetchedAt: '2026-12-28T12:00:00Z',
    });
  });

  it('answers nothing for an account that changed during the refresh', async () => {
    const { client, owner } = await catalogKernel();
    let release: () => void = () => {};
    owner.hold = new Promise((resolve) => {
      release = resolve;
    });
    const refreshing = client.call('model-catalog.refresh', []);
    // Gives the call time to reach the owner and capture `a1`. If the account changed before that,
    // the capture would hold `a2` and the call would succeed.
    await new Promise((resolve) => setTimeout(resolve, 30));
    owner.account = 'a2';
    release();
    await expect(refreshing).rejects.toMatchObject({ code: 'account_changed' });
    // The refresh itself ran to its end and stored its result; the service withheld only the
    // answer, in the check it makes after reading.
    expect(owner.state.load).toBe('ok');
  });

  it('counts a slow refresh among 32 calls, and still answers the cache after a failed refresh', async () => {
    const { client, owner, catalog } = await catalogKernel();
    let release: () => void = () => {};
    owner.hold = new Promise((resolve) => {
      release = resolve;
    });
    // The 32 held refreshes fill the limit. The read that follows is refused because the three
    // commands share one count: 32 >= 32.
    const slow = Array.from({ length: 32 }, () => client.call('model-catalog.refresh', []));
    await new Promise((resolve) => setTimeout(resolve, 30));
    await expect(client.call('model-catalog.read', [])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many pending catalog observations.',
    });
    // Set before the release, so every held refresh fails once it goes on. `allSettled` takes in
    // those rejections and waits until their places are free; otherwise the next refresh could be
    // answered `busy` instead of `catalog_unavailable`.
    owner.failRefresh = true;
    release();
    await Promise.allSettled(slow);
    await expect(client.call('model-catalog.refresh', [])).rejects.toMatchObject({
      code: 'catalog_unavailable',
    });
    expect(await client.call('model-catalog.cached', [])).toMatchObject({ models: publicBody });
    // Only the service is closed here. The server still takes calls, so the refusal comes from the
    // service's own stopping check.
    await catalog.close();
    await expect(client.call('model-catalog.read', [])).rejects.toMatchObject({
      code: 'stopping',
      message: 'The Kernel catalog observation service is stopping.',
    });
  });
});
