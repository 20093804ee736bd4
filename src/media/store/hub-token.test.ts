import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackFetch, type ModelHubDouble, startModelHubDouble } from '../../../test/doubles/model-hub.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { downloadFixtureFetch } from './download-fixture.js';
import { createHfTokenService, type TokenSecretStore, tokenRejectedSentence } from './hub-token.js';

let hub: ModelHubDouble;
const good = 'hf_good_token_000';
const other = 'hf_other_account_1';

beforeAll(async () => {
  hub = await startModelHubDouble();
  hub.acceptToken(good);
  hub.acceptToken(other);
});
afterAll(async () => {
  await hub.close();
});

function memorySecrets(initial?: string): TokenSecretStore & { value: string | undefined } {
  const store = {
    value: initial,
    async get() {
      return store.value;
    },
    async set(secret: string) {
      store.value = secret;
    },
    async clear() {
      store.value = undefined;
    },
  };
  return store;
}

function logged(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const previous = setLogSink((record: LogRecord) => lines.push(record.line));
  return { lines, stop: () => setLogSink(previous) };
}

const fixtureFetch = () => downloadFixtureFetch(hub.origin, loopbackFetch);

describe('saving the token', () => {
  it('refuses a token the hub answers 401 for, with the stored token unchanged', async () => {
    const secrets = memorySecrets(good);
    const service = createHfTokenService({ secrets, fetchImpl: fixtureFetch() });
    await expect(service.set('  hf_revoked  ')).rejects.toThrow(tokenRejectedSentence);
    expect(secrets.value).toBe(good);
    expect(await service.state()).toEqual({ saved: true });
  });

  it('saves a checked token, and an unchecked one while the hub cannot be reached, logging neither', async () => {
    const log = logged();
    try {
      const secrets = memorySecrets();
      const online = createHfTokenService({ secrets, fetchImpl: fixtureFetch() });
      expect(await online.set(` ${good}\n`)).toEqual({ saved: true });
      expect(secrets.value).toBe(good);
      const offline = createHfTokenService({
        secrets,
        fetchImpl: () => Promise.reject(new TypeError('fetch failed')),
      });
      expect(await offline.set(other)).toEqual({ saved: true });
      expect(await offline.get()).toBe(other);
      expect(log.lines.filter((line) => line.startsWith('hugging face token saved'))).toEqual([
        'hugging face token saved checked=true',
        'hugging face token saved checked=false',
      ]);
      expect(await offline.clear()).toEqual({ saved: false });
      expect(await offline.state()).toEqual({ saved: false });
      expect(log.lines.join('\n')).not.toContain(good);
      expect(log.lines.join('\n')).not.toContain(other);
    } finally {
      log.stop();
    }
  });

  it('counts a secret store that cannot be read as no token', async () => {
    const service = createHfTokenService({
      secrets: { get: () => Promise.reject(new Error('locked')), set: async () => {}, clear: async () => {} },
    });
    expect(await service.state()).toEqual({ saved: false });
  });
});

describe('the access check', () => {
  it('answers no-token without any request', async () => {
    let asked = 0;
    const service = createHfTokenService({
      secrets: memorySecrets(),
      fetchImpl: () => {
        asked += 1;
        return Promise.reject(new Error('no'));
      },
    });
    expect(
      await service.checkAccess(
        'https://huggingface.co/a/b/resolve/0123456789abcdef0123456789abcdef01234567/m',
      ),
    ).toBe('no-token');
    expect(asked).toBe(0);
  });

  it.each([
    ['a redirect to the storage host', good, 'ok'],
    ['403 for an account that has not accepted the form', other, 'not-accepted'],
    ['401 and the account endpoint 401 for a revoked token', 'hf_revoked', 'token-rejected'],
  ] as const)('%s', async (_name, token, access) => {
    const url = hub.putHubFile('acme/gated-check', 'm.gguf', new TextEncoder().encode('gated'));
    hub.gate('acme/gated-check', good);
    const service = createHfTokenService({ secrets: memorySecrets(token), fetchImpl: fixtureFetch() });
    expect(await service.checkAccess(url)).toBe(access);
  });

  it.each([
    [302, 200, 'ok'],
    [403, 200, 'not-accepted'],
    [401, 401, 'token-rejected'],
    [401, 200, 'not-accepted'],
    [500, 200, 'unreachable'],
  ])('HEAD %i, account %i → %s', async (head, account, access) => {
    const service = createHfTokenService({
      secrets: memorySecrets(good),
      fetchImpl: async (input, init) =>
        new Response(null, {
          status: input.endsWith('/api/whoami-v2') ? account : head,
          headers: init?.headers,
        }),
    });
    expect(
      await service.checkAccess(
        'https://huggingface.co/a/b/resolve/0123456789abcdef0123456789abcdef01234567/m',
      ),
    ).toBe(access);
  });

  it('answers unreachable on a network failure, and refuses a URL that is no pinned hub file', async () => {
    const service = createHfTokenService({
      secrets: memorySecrets(good),
      fetchImpl: () => Promise.reject(new TypeError('fetch failed')),
    });
    expect(
      await service.checkAccess(
        'https://huggingface.co/a/b/resolve/0123456789abcdef0123456789abcdef01234567/m',
      ),
    ).toBe('unreachable');
    await expect(service.checkAccess('https://huggingface.co/a/b/resolve/main/m')).rejects.toThrow(
      'not a stable Hugging Face resolve url: https://huggingface.co/a/b/resolve/main/m',
    );
  });
});
