import { afterEach, describe, expect, it } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { servicePaths } from '../service-paths.js';
import { createCatalogOwner } from './catalog-owner.js';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

const publicBody = { models: [{ id: 'm1', label: 'Model one' }] };
const availabilityBody = { models: [{ id: 'm1', label: 'Model one', available: true }] };

async function ownerOf(service: OAuthServiceDouble, account = { current: 'a1' }) {
  const { accessToken } = service.issueFamily('a1', 'app');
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
    nowImpl: () => Date.parse('2026-12-28T12:00:00Z'),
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
    expect(await owner.read()).toBe(first);
    // Two refreshes at once share one load: one request per endpoint.
    const before = service.requests.length;
    await Promise.all([owner.refresh(), owner.refresh()]);
    expect(
      service.requests
        .slice(before)
        .map((request) => request.path)
        .sort(),
    ).toEqual([servicePaths.models, servicePaths.modelAvailability]);
    const second = await owner.read();
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    expect(first.load).toBe('ok');
    expect(owner.cached()).toEqual({
      models: publicBody,
      availability: availabilityBody,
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
    expect(await owner.read()).toMatchObject({
      load: 'failed',
      public: null,
      availability: { origin: 'server' },
    });
    service.catalogAnswers({ public: { status: 200, body: publicBody } });
    await owner.refresh();
    const loaded = await owner.read();
    expect(loaded.load).toBe('ok');
    service.catalogAnswers({ public: { status: 503 }, availability: { status: 503 } });
    await owner.refresh();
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
    expect(asked?.form).toEqual({ account: 'a1' });
    expect(asked?.authorization).toMatch(/^Bearer /);
  });

  it('answers nothing once closed or once the account moved on', async () => {
    const service = await startOAuthService();
    closers.push(() => service.close());
    service.catalogAnswers({ public: { status: 200, body: publicBody } });
    const account = { current: 'a1' };
    const owner = await ownerOf(service, account);
    const reading = owner.read();
    account.current = 'a2';
    await expect(reading).rejects.toMatchObject({ code: 'account_changed' });
    expect(() => owner.cached()).toThrow('The catalog belongs to the original account.');
    account.current = 'a1';
    await owner.close();
    await expect(owner.read()).rejects.toMatchObject({
      code: 'stopping',
      message: 'The original catalog owner is stopping.',
    });
  });
});
