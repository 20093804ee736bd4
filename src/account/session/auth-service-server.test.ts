// The sign-in client against servers that hold it to the standards: a password plane that spends each refresh
// token on first use, and an authorization server whose endpoints sit where its metadata says, under an issuer
// path, and that takes only the grant types it lists.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type OAuthServiceDouble,
  type OAuthServiceOptions,
  startOAuthService,
} from '../../../test/doubles/service/oauth-service.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { type MemorySecretStore, memorySecretStore } from '../../../test/support/memory-secret-store.js';
import { MachineCredentialStore, runDeviceAuthorization } from '../../engines/tools/index.js';
import { ClientRegistrationStore } from '../oauth/index.js';
import { AuthService } from './auth-service.js';

const exchangeGrant = 'urn:ietf:params:oauth:grant-type:token-exchange';
/**
 * Replaced for each test by the setup below or by the helper that starts the service, so no tokens
 * or files carry over.
 */
let service: OAuthServiceDouble;
let folder: string;
let secrets: MemorySecretStore;
let machine: MachineCredentialStore;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'auth-service-server-'));
  secrets = memorySecretStore();
  machine = new MachineCredentialStore(join(folder, 'kestrune'));
});
afterEach(async () => {
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads `service.url` at once, so the service has to be started first. `extra` is spread last and
 * can replace any option above it.
 */
function client(extra: Record<string, unknown> = {}) {
  const logger = memoryLogger();
  const auth = new AuthService({
    serverUrl: service.url,
    appVersion: '1.0.0',
    secretStore: secrets,
    accountRecordPath: join(folder, 'auth', 'account.json'),
    registrationStore: new ClientRegistrationStore(join(folder, 'kestrune')),
    machineStore: machine,
    // The double's clock drives expiry, so `service.advance` ages tokens without real waiting.
    now: () => service.now(),
    logger,
    // The device flow's waits pass at once; the double's clock stands still.
    deviceAuthorizationImpl: (options: Parameters<typeof runDeviceAuthorization>[0]) =>
      runDeviceAuthorization({ ...options, delay: async () => {} }),
    ...extra,
  });
  return { auth, logger };
}

/**
 * Puts a bare refresh token in the secret store and a password record beside it, the two things
 * loading needs. The load already spends that token on one refresh, so the returned client holds a
 * rotated one.
 */
async function signedInWithPassword(): Promise<AuthService> {
  service = await startOAuthService();
  secrets.text = service.issueAppRefreshToken('acct-p');
  mkdirSync(join(folder, 'auth'), { recursive: true });
  writeFileSync(
    join(folder, 'auth', 'account.json'),
    JSON.stringify({
      version: 1,
      userId: 'acct-p',
      email: '',
      role: '',
      emailVerified: false,
      authKind: 'password',
    }),
  );
  const { auth } = client();
  expect((await auth.loadPersistedTokens())?.userId).toBe('acct-p');
  return auth;
}

describe('the password plane', () => {
  it('shares one refresh between callers, so a server that spends refresh tokens keeps the person signed in', async () => {
    const auth = await signedInWithPassword();
    // Counted after the load, which made a refresh request of its own.
    const before = service.requests.length;
    const [one, two, three] = await Promise.all([auth.refresh(), auth.refresh(), auth.refresh()]);
    // `toBe` compares identity: the three callers got the very same object, not three equal
    // answers.
    expect(two).toBe(one);
    expect(three).toBe(one);
    expect(service.requests.slice(before).map((entry) => entry.path)).toEqual(['/api/auth/refresh']);
    expect(auth.getState()).toEqual({ status: 'authenticated', tokens: one });
    // A later refresh is a new one, with the rotated token.
    const next = await auth.refresh();
    expect(next.refreshToken).not.toBe(one.refreshToken);
    // The request carries the token the shared refresh returned, which shows that the rotated
    // token was kept and the spent one dropped.
    expect(service.requests.at(-1)?.form.refreshToken).toBe(one.refreshToken);
  });
});

/**
 * Moves the endpoints away from the product's default paths, so a client that ignored the metadata
 * would miss them. Storing the double in `service` lets `client` read its address and the teardown
 * close it.
 */
async function strict(options: OAuthServiceOptions): Promise<OAuthServiceDouble> {
  service = await startOAuthService({
    issuerPath: '/tenant',
    paths: {
      authorize: '/connect/authorize',
      register: '/connect/register',
      token: '/connect/token',
      revoke: '/connect/revocation',
      deviceAuthorization: '/connect/device',
    },
    ...options,
  });
  return service;
}

/**
 * Gives entries such as `POST /connect/token`, in the order the requests came.
 */
function paths(): string[] {
  return service.requests.map((entry) => `${entry.method} ${entry.path}`);
}

describe('an authorization server fitted to other paths', () => {
  it('signs in, exchanges, refreshes and revokes at the endpoints its metadata names', async () => {
    await strict({ tokenLifetimeSeconds: 600 });
    const { auth } = client();
    await auth.browserLogin({ openBrowser: service.browser({ subject: 'acct-s' }) });
    expect(auth.getState()).toMatchObject({ status: 'authenticated', tokens: { userId: 'acct-s' } });
    const registered = [...service.clients.values()][0];
    expect(registered?.grantTypes).toContain(exchangeGrant);
    expect(service.grants(exchangeGrant)).toHaveLength(1);
    expect(machine.read()).toMatchObject({ subject: 'acct-s', families: { agent: {}, plugin: {} } });

    // The lifetime of 600 seconds equals 600_000 ms, so the agent token stands exactly at its
    // expiry and the next call has to refresh.
    service.advance(600_000);
    const refreshed = await auth.getAgentToken();
    expect(service.subjectOfToken(refreshed)).toBe('acct-s');
    expect(service.grants('refresh_token')).toHaveLength(1);

    // Read before the sign-out, which removes the machine store; the refresh tokens are needed
    // afterwards to ask the server whether they still live.
    const stored = machine.read() as { families: Record<string, { refreshToken: string }> };
    expect(await auth.logout()).toEqual({ serverRevocationComplete: true, machineStoreRemoved: true });
    for (const family of Object.values(stored.families)) {
      expect(service.isLive(family.refreshToken)).toBe(false);
    }
    // The default endpoints contain `/oauth/`, so one hit would show a hard-coded path. The
    // metadata path `/.well-known/oauth-authorization-server` does not match, as a hyphen follows
    // `oauth`.
    expect(paths().filter((path) => path.includes('/oauth/'))).toEqual([]);
    expect(paths()).toContain('POST /connect/revocation');
  });

  it('signs in with a device code at the device endpoint its metadata names', async () => {
    await strict({});
    const { auth } = client();
    const tokens = await auth.deviceLogin({
      // Approving inside the callback lets a later poll succeed; the test drives both sides of the
      // flow in one process.
      onUserCode: (userCode) => service.approveDevice(userCode, 'acct-d'),
    });
    expect(tokens.userId).toBe('acct-d');
    expect(paths()).toContain('POST /connect/device');
    // The number of polls is not part of the rule, so one or more will do.
    expect(service.grants('urn:ietf:params:oauth:grant-type:device_code').length).toBeGreaterThan(0);
  });

  it('sends no token exchange to a server that does not take it: the sign-in stands, tools-only access waits', async () => {
    // Leaves the token-exchange grant out of the list, which the client has to notice before
    // sending anything.
    await strict({ grantTypesSupported: ['authorization_code', 'refresh_token'] });
    const { auth, logger } = client();
    await auth.browserLogin({ openBrowser: service.browser({ subject: 'acct-n' }) });
    expect(auth.getState()).toMatchObject({ status: 'authenticated', tokens: { userId: 'acct-n' } });
    expect(service.grants(exchangeGrant)).toEqual([]);
    // `toMatchObject` ignores additional families; that no plugin family was derived shows in the
    // absent exchange request and the log line.
    expect(machine.read()).toMatchObject({ subject: 'acct-n', families: { agent: {} } });
    expect(logger.texts().join('\n')).toContain(
      'Plugin-plane derivation failed (the authorization server does not offer token exchange) — partially authorized; it will be retried on next launch.',
    );
  });
});
