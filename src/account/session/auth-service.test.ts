/*
 * Runs the sign-in client against an in-process service double, with a temporary folder for the
 * account record and machine store and an in-memory secret store. A test usually starts the
 * double, seeds credentials or a record, builds a client and then signs in or loads. It judges the
 * result from several sides: the published state, the files and secrets left behind, and the
 * requests the double received. The double also supplies the client's clock, so expiry and hourly
 * limits are reached by advancing it. The order matters: `start` has to run before `client` or
 * `seedMachine`, as both read from the running service.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { type MemorySecretStore, memorySecretStore } from '../../../test/support/memory-secret-store.js';
import {
  appClientId,
  deadFamilyRecord,
  MachineCredentialStore,
  runDeviceAuthorization,
} from '../../engines/tools/index.js';
import { ClientRegistrationStore } from '../oauth/index.js';
import { AuthService, type AuthServiceDeps } from './auth-service.js';
import { pluginHealHourlyLimit } from './machine-sync.js';

/**
 * Set anew for each test: `start` sets the service, the setup below the others. The record path is
 * kept apart because tests both seed the file and read it back.
 */
let service: OAuthServiceDouble;
let folder: string;
let secrets: MemorySecretStore;
let machine: MachineCredentialStore;
let recordPath: string;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'auth-service-'));
  secrets = memorySecretStore();
  machine = new MachineCredentialStore(join(folder, 'kestrune'));
  recordPath = join(folder, 'auth', 'account.json');
});
afterEach(async () => {
  // The optional call covers a test that failed before its service was started.
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The lifetime is in seconds, while `service.advance` takes milliseconds: a lifetime of 30 has
 * passed after an advance of 31_000.
 */
async function start(options: { lifetime?: number } = {}): Promise<void> {
  service = await startOAuthService({ tokenLifetimeSeconds: options.lifetime ?? 3_600 });
}

/**
 * `deps` carries the questions the client may ask the user; `extra` replaces constructor options,
 * such as the loopback or device flow. Two clients made in one test share the stores and the
 * record path, but each has its own published state and logger.
 */
function client(deps: AuthServiceDeps = {}, extra: Record<string, unknown> = {}) {
  const logger = memoryLogger();
  const auth = new AuthService({
    serverUrl: service.url,
    appVersion: '1.0.0',
    secretStore: secrets,
    accountRecordPath: recordPath,
    registrationStore: new ClientRegistrationStore(join(folder, 'kestrune')),
    machineStore: machine,
    now: () => service.now(),
    logger,
    deps,
    ...extra,
  });
  return { auth, logger };
}

/**
 * Has the double issue the families, so their tokens are live there and can be refreshed,
 * exchanged or revoked. The agent family is written without an expiry or an email. The plugin
 * family is optional because its absence makes the client derive one, which some tests want and
 * others must avoid.
 */
function seedMachine(subject: string, options: { serverTarget?: string; plugin?: boolean } = {}) {
  const agent = service.issueFamily(subject, appClientId, { scope: 'mcp:agent' });
  const families: Record<string, unknown> = {
    agent: {
      accessToken: agent.accessToken,
      refreshToken: agent.refreshToken,
      clientId: appClientId,
      scope: 'mcp:agent',
    },
  };
  let plugin: ReturnType<OAuthServiceDouble['issueFamily']> | undefined;
  if (options.plugin) {
    plugin = service.issueFamily(subject, appClientId);
    families.plugin = {
      accessToken: plugin.accessToken,
      refreshToken: plugin.refreshToken,
      clientId: appClientId,
      scope: 'mcp:plugin',
    };
  }
  // Another `serverTarget` makes the store belong to a different server, though its tokens come
  // from this double.
  machine.write({
    version: 2,
    serverTarget: options.serverTarget ?? service.url,
    subject,
    families,
  } as never);
  return { agent, plugin };
}

/** A pickup question that answers `answer` and keeps every question it was asked. */
function pickupAnswering(answer: boolean): {
  asked: unknown[];
  confirmStartupPickup: NonNullable<AuthServiceDeps['confirmStartupPickup']>;
} {
  // The same array is returned and filled later, so a test can look at it after loading; an empty
  // one proves that no question was put.
  const asked: unknown[] = [];
  return {
    asked,
    confirmStartupPickup: async (question) => {
      asked.push(question);
      return answer;
    },
  };
}

/** An account record as the client writes it, blank but for the account and how it signed in. */
function accountRecord(
  userId: string,
  authKind: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // `fields` comes last and can replace a default, as the migration test does with version 0.
  return { version: 1, userId, email: '', role: '', emailVerified: false, authKind, ...fields };
}

/**
 * Clears the folder first, so the seeded record is the only file there when the client loads.
 */
function writeRecord(record: Record<string, unknown>): void {
  rmSync(join(folder, 'auth'), { recursive: true, force: true });
  mkdirSync(join(folder, 'auth'), { recursive: true });
  writeFileSync(recordPath, JSON.stringify(record));
}

describe('browser sign-in against the service double', () => {
  it('ends authenticated through the session exchange, with an owner-only record holding no token', async () => {
    await start();
    const { auth } = client();
    const tokens = await auth.browserLogin({ openBrowser: service.browser({ subject: 'acct-a' }) });
    // The refresh token is empty because an OAuth session is renewed by another session exchange.
    expect(tokens).toMatchObject({ userId: 'acct-a', email: 'acct-a@example.test', refreshToken: '' });
    expect(auth.getState()).toEqual({ status: 'authenticated', tokens });
    const text = readFileSync(recordPath, 'utf8');
    // `toEqual` covers the whole record, so an additional field holding a value would fail here
    // too.
    expect(JSON.parse(text)).toEqual({
      version: 1,
      userId: 'acct-a',
      email: 'acct-a@example.test',
      role: 'member',
      emailVerified: true,
      authKind: 'oauth',
      secretBackend: 'keychain',
    });
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, which is read
    // and write for the owner alone.
    expect(statSync(recordPath).mode & 0o777).toBe(0o600);
    // Searches the raw text, so a token would be found whatever field it sat in.
    expect(text).not.toMatch(/rt_|st_|eyJ/);
    const exchange = service.requests.filter((entry) => entry.path === '/api/auth/session-exchange');
    expect(exchange).toHaveLength(1);
    expect(machine.read()).toMatchObject({
      subject: 'acct-a',
      families: { agent: { scope: 'mcp:agent' }, plugin: {} },
    });
  });

  it('retries a session exchange answering 401 right after sign-in once, with a fresh agent token', async () => {
    await start();
    // Scripts just the first answer; the second exchange gets the double's normal one.
    service.scriptSessionAnswers([{ status: 401, body: { error: 'invalid_token' } }]);
    const { auth } = client();
    await auth.browserLogin({ openBrowser: service.browser({ subject: 'acct-a' }) });
    const bearers = service.requests
      .filter((e) => e.path === '/api/auth/session-exchange')
      .map((e) => e.authorization);
    expect(bearers).toHaveLength(2);
    // Different bearers show that the client obtained a new agent token in between; repeating the
    // refused one would have given equal values.
    expect(bearers[0]).not.toBe(bearers[1]);
    expect(auth.getState().status).toBe('authenticated');
  });

  it('a 10-minute time-out says "10 minutes"; a cancelled sign-in publishes nothing', async () => {
    await start();
    const { auth } = client(
      {},
      {
        // Replaces the loopback flow with an immediate failure, so the ten minutes do not pass.
        // The wording comes from `timeoutMs`: 600_000 / 60_000 = 10.
        signInWithLoopbackImpl: async () => ({ ok: false, reason: 'timeout', message: 'late' }),
      },
    );
    await expect(auth.browserLogin({ timeoutMs: 600_000 })).rejects.toMatchObject({
      reason: 'timeout',
      expectedOutcome: false,
    });
    const state = auth.getState();
    // The status test narrows the union so `message` can be read; in another state the expression
    // is `false`, and `toMatch` fails on it.
    expect(state.status === 'error' && state.message).toMatch(/^Sign-in timed out after 10 minutes\./);
    // A second client is needed because the first already publishes the time-out error, which
    // would hide whether a cancelled sign-in leaves the state alone.
    const cancelled = client(
      {},
      {
        signInWithLoopbackImpl: async () => ({
          ok: false,
          reason: 'cancelled',
          message: 'Sign-in cancelled.',
        }),
      },
    );
    await expect(cancelled.auth.browserLogin()).rejects.toMatchObject({
      reason: 'cancelled',
      code: 'browser_login.cancelled',
    });
    expect(cancelled.auth.getState()).toEqual({ status: 'unauthenticated' });
  });

  it('a sign-in the user declined on the service page is an expected outcome', async () => {
    await start();
    const { auth } = client();
    // The middle sentence of the message is the service's fixed description of a cancelled
    // sign-in. `expectedOutcome` separates this choice by the user from a fault such as the
    // time-out above.
    await expect(auth.browserLogin({ openBrowser: service.browser({ deny: true }) })).rejects.toMatchObject({
      reason: 'denied',
      expectedOutcome: true,
      message: 'Sign-in was declined. The user cancelled the sign-in. Select Try Again to retry.',
    });
  });

  it('switching to B and answering no revokes the new credential and changes nothing', async () => {
    await start();
    const questions: unknown[] = [];
    const { auth } = client({
      // Notes each question before refusing, so the test can check what the user would have been
      // shown.
      confirmAccountSwitch: async (q) => {
        questions.push(q);
        return false;
      },
    });
    const first = await auth.browserLogin({ openBrowser: service.browser({ subject: 'acct-a' }) });
    await expect(auth.browserLogin({ openBrowser: service.browser({ subject: 'acct-b' }) })).rejects.toThrow(
      'Sign-in stopped: this machine is already authorized as a different account and the switch was not confirmed, so nothing changed. To use this account here, sign in again and choose Switch account.',
    );
    // One entry for two sign-ins: the first found no other account on the machine and asked
    // nothing.
    expect(questions).toEqual([
      {
        storedSubject: 'acct-a',
        newSubject: 'acct-b',
        storedEmail: 'acct-a@example.test',
        newEmail: 'acct-b@example.test',
      },
    ]);
    // Both codes were traded for tokens, so the second account's credential already existed when
    // the question came. That is why a refusal has to revoke it and cannot simply drop it.
    const minted = service.grants('authorization_code').length;
    expect(minted).toBe(2);
    // Exactly one revocation, of a token no longer live. Together with the unchanged session and
    // machine store below, it shows that the first account lost nothing.
    const revoked = service.revocations().map((entry) => entry.form.token ?? '');
    expect(revoked).toHaveLength(1);
    expect(service.isLive(revoked[0] as string)).toBe(false);
    expect(auth.getState()).toEqual({ status: 'authenticated', tokens: first });
    expect(machine.read()).toMatchObject({ subject: 'acct-a' });
  });
});

describe('device sign-in', () => {
  it('hands on the user code with the complete address and signs in under the app client', async () => {
    await start();
    const codes: unknown[] = [];
    const { auth } = client(
      {},
      {
        // Keeps the real device flow and replaces its waiting between polls, so the test does not
        // sit through the polling interval.
        deviceAuthorizationImpl: (options: Parameters<typeof runDeviceAuthorization>[0]) =>
          runDeviceAuthorization({ ...options, delay: async () => {} }),
      },
    );
    const tokens = await auth.deviceLogin({
      // Notes both addresses and uses the code itself to approve the sign-in, which lets the
      // polling finish.
      onUserCode: (userCode, uri, complete) => {
        codes.push([uri, complete]);
        service.approveDevice(userCode, 'acct-d');
      },
    });
    expect(tokens.userId).toBe('acct-d');
    expect(codes).toEqual([[`${service.url}/device`, expect.stringMatching(/\/device\?user_code=/)]]);
    // The family is held under the app client's id, with no separately registered client.
    expect(machine.read()).toMatchObject({
      subject: 'acct-d',
      families: { agent: { clientId: appClientId } },
    });
  });

  it('a denied device sign-in publishes the error and fails with the reason', async () => {
    await start();
    // Makes the first poll answer with a denial, so no approval is needed and the callback can
    // stay empty.
    service.scriptDevicePolls(['denied']);
    const { auth } = client(
      {},
      {
        deviceAuthorizationImpl: (options: Parameters<typeof runDeviceAuthorization>[0]) =>
          runDeviceAuthorization({ ...options, delay: async () => {} }),
      },
    );
    // The thrown error names the reason in its text, while the published state carries the plain
    // sentence alone.
    await expect(auth.deviceLogin({ onUserCode: () => {} })).rejects.toThrow(
      'Device sign-in failed (denied): Authorization was denied.',
    );
    expect(auth.getState()).toEqual({ status: 'error', message: 'Authorization was denied.' });
  });
});

describe('the agent token', () => {
  it('two callers near expiry share one refresh; a fresh token is answered from memory', async () => {
    // Thirty seconds is short enough that the new token already counts as due for refresh, so the
    // clock need not be advanced.
    await start({ lifetime: 30 });
    const { auth } = client();
    await auth.browserLogin({ openBrowser: service.browser({ subject: 'acct-a' }) });
    // Both calls start before either can finish, so the second meets the first one's running
    // refresh. A refresh of its own would appear as a second `refresh_token` grant.
    const [one, two] = await Promise.all([auth.getAgentToken(), auth.getAgentToken()]);
    expect(one).toBe(two);
    expect(service.grants('refresh_token')).toHaveLength(1);
  });

  it('after invalid_grant a second call fails at once without a request', async () => {
    await start({ lifetime: 30 });
    const { auth } = client();
    await auth.browserLogin({ openBrowser: service.browser({ subject: 'acct-a' }) });
    // Scripted after the sign-in, so the refusal meets the refresh and not the code exchange.
    service.scriptTokenAnswers([{ status: 400, body: { error: 'invalid_grant' } }]);
    // 31_000 ms is one second past the 30-second lifetime.
    service.advance(31_000);
    const first = await auth.getAgentToken().catch((error: Error) => error);
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).message).toMatch(/invalid_grant/);
    // Counted after the first failure, so a request made by the second call would show as a
    // difference.
    const requests = service.requests.length;
    const second = await auth.getAgentToken().catch((error: Error) => error);
    // Identity, not equality: `AgentPlane` throws its remembered error object again during the
    // cooldown. The clock stands still between the calls, so the 30_000 ms have not passed.
    expect(second).toBe(first);
    expect(service.requests.length).toBe(requests);
    expect(auth.getState().status).toBe('error');
  });

  it('a sign-out during a refresh ends it with "signed out during refresh" and stays unauthenticated', async () => {
    await start({ lifetime: 30 });
    const { auth } = client();
    await auth.browserLogin({ openBrowser: service.browser({ subject: 'acct-a' }) });
    // The refresh answer is held back for 300 ms and the sign-out starts after 50, so it falls
    // while the request is under way.
    service.refreshDelayMs(300);
    // The handler is attached at once and turns the rejection into a value; awaiting it only after
    // the sign-out could otherwise raise an unhandled rejection.
    const refreshing = auth.getAgentToken().catch((error: Error) => error);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const signedOut = await auth.logout();
    // The refresh may succeed at the server, yet its caller gets an error, because the raised
    // epoch keeps the result from being published.
    expect(((await refreshing) as Error).message).toBe('signed out during refresh');
    expect(auth.getState()).toEqual({ status: 'unauthenticated' });
    expect(signedOut).toEqual({ machineStoreRemoved: true, serverRevocationComplete: true });
    expect(machine.exists).toBe(false);
    // The family the refresh rotated while the sign-out waited for the lock was revoked too.
    expect(service.liveRefreshTokens('acct-a')).toEqual([]);
    expect(secrets.text).toBeUndefined();
  });
});

describe('loading at start', () => {
  it('a bare-text stored sign-in refreshes through /api/auth/refresh', async () => {
    await start();
    // Plain text instead of JSON, the oldest stored form, which `parseStoredSignIn` takes as the
    // app's refresh token.
    secrets.text = service.issueAppRefreshToken('acct-p');
    writeRecord(accountRecord('acct-p', 'password'));
    const { auth } = client();
    const tokens = await auth.loadPersistedTokens();
    expect(tokens?.userId).toBe('acct-p');
    // The full list: a password session needs neither the authorization server's metadata nor a
    // session exchange.
    expect(service.requests.map((e) => e.path)).toEqual(['/api/auth/refresh']);
    // The store now holds the JSON form with the rotated token, so the next start does not present
    // the spent one.
    expect(JSON.parse(secrets.text ?? '{}').appRefreshToken).toBe(tokens?.refreshToken);
  });

  // A 503 may pass, so the stored sign-in stays for the next start. A 401 is among the definitive
  // statuses 400, 401 and 403, so the sign-in is removed. Either way this load ends signed out
  // without publishing an error.
  it.each([
    [503, true],
    [401, false],
  ])('a %i from /refresh ends unauthenticated, keeping the stored sign-in: %s', async (status, kept) => {
    await start();
    // Not issued by the double, which does not matter here because the answer is scripted.
    secrets.text = 'art_bare-token';
    writeRecord(accountRecord('acct-p', 'password'));
    service.scriptPasswordAnswers([{ status, body: { detail: 'no' } }]);
    const { auth } = client();
    expect(await auth.loadPersistedTokens()).toBeUndefined();
    expect(auth.getState()).toEqual({ status: 'unauthenticated' });
    expect(secrets.text).toBe(kept ? 'art_bare-token' : undefined);
  });

  it('a record with a plain refreshToken moves it into the secret store', async () => {
    await start();
    const token = service.issueAppRefreshToken('acct-p');
    // The older record form with the token in the file itself; the secret store is left empty, so
    // the record is its one source.
    writeRecord(accountRecord('acct-p', 'password', { version: 0, email: 'p@x', refreshToken: token }));
    const { auth } = client();
    const tokens = await auth.loadPersistedTokens();
    expect(tokens?.userId).toBe('acct-p');
    expect(service.requests[0]?.form.refreshToken).toBe(token);
    expect(readFileSync(recordPath, 'utf8')).not.toContain('refreshToken');
    // Compared with the token that loading returned, not the one seeded: the refresh rotated it,
    // and the new one has to be stored.
    expect(JSON.parse(secrets.text ?? '{}')).toMatchObject({
      version: 2,
      appRefreshToken: tokens?.refreshToken,
    });
  });

  it('an OAuth stored sign-in is migrated into an empty machine store and loads', async () => {
    await start();
    const family = service.issueFamily('acct-k', appClientId, { scope: 'mcp:agent' });
    // Written without an expiry, so the access token counts as fresh and can be used as it is.
    secrets.text = JSON.stringify({
      version: 2,
      agent: {
        version: 1,
        accessToken: family.accessToken,
        refreshToken: family.refreshToken,
        serverTarget: service.url,
      },
      agentClientId: appClientId,
    });
    writeRecord(accountRecord('acct-k', 'oauth'));
    const { auth } = client();
    expect((await auth.loadPersistedTokens())?.userId).toBe('acct-k');
    // The refresh token is the seeded one, so the family was moved over without being spent.
    expect(machine.read()).toMatchObject({
      subject: 'acct-k',
      families: { agent: { refreshToken: family.refreshToken } },
    });
  });
});

describe('machine credential sync', () => {
  it('without an account record, picks up the machine sign-in without a question', async () => {
    await start();
    // No record is written here: with no current account there is none to replace, hence no
    // question.
    seedMachine('acct-m');
    const { asked, confirmStartupPickup } = pickupAnswering(true);
    const { auth } = client({ confirmStartupPickup });
    expect((await auth.loadPersistedTokens())?.userId).toBe('acct-m');
    expect(asked).toEqual([]);
    // The pickup leaves a record behind, so the next start knows whose sign-in this is.
    expect(JSON.parse(readFileSync(recordPath, 'utf8')).userId).toBe('acct-m');
  });

  it('a machine account the user declined is neither asked about nor picked up', async () => {
    await start();
    seedMachine('acct-b');
    writeRecord(accountRecord('acct-a', 'oauth', { declinedPickupSubjects: ['acct-b'] }));
    // The prepared answer is yes, so a question asked by mistake would lead to a pickup and be
    // noticed.
    const { asked, confirmStartupPickup } = pickupAnswering(true);
    const { auth } = client({ confirmStartupPickup });
    expect(await auth.loadPersistedTokens()).toBeUndefined();
    expect(asked).toEqual([]);
    // Not a single request: the remembered refusal is checked before the machine's tokens are
    // used.
    expect(service.requests).toEqual([]);
  });

  it('a "no" to the pickup question is remembered in the record', async () => {
    await start();
    seedMachine('acct-b');
    writeRecord(accountRecord('acct-a', 'oauth', { email: 'a@x' }));
    const { asked, confirmStartupPickup } = pickupAnswering(false);
    const { auth } = client({ confirmStartupPickup });
    expect(await auth.loadPersistedTokens()).toBeUndefined();
    // The seeded store holds no email for the machine account, so its address has to come from the
    // service before the question is put. The current account's address comes from the record.
    expect(asked).toEqual([
      {
        machineSubject: 'acct-b',
        currentUserId: 'acct-a',
        machineEmail: 'acct-b@example.test',
        currentEmail: 'a@x',
      },
    ]);
    // This list is what the previous test seeds: once written, it spares the user the same
    // question at the next start.
    expect(JSON.parse(readFileSync(recordPath, 'utf8')).declinedPickupSubjects).toEqual(['acct-b']);
  });

  it('a machine store for another server is never picked up or migrated into', async () => {
    await start();
    seedMachine('acct-m', { serverTarget: 'https://elsewhere.example' });
    // Raw text, so even a rewrite with the same content in another layout would be seen.
    const before = readFileSync(machine.credentialsPath, 'utf8');
    // Consent does not help: the server target is a condition of its own, not something the
    // question can override.
    const { auth } = client({ confirmStartupPickup: async () => true });
    expect(await auth.loadPersistedTokens()).toBeUndefined();
    expect(readFileSync(machine.credentialsPath, 'utf8')).toBe(before);
    await expect(auth.getMachineAuthStatus()).resolves.toEqual({});
  });

  it('re-derives a dead plugin family once, and past the hourly limit warns once and stops', async () => {
    await start();
    // Seeded with a plugin family so that loading has none to derive and the exchange count below
    // starts at zero.
    const seeded = seedMachine('acct-m', { plugin: true });
    const { auth, logger } = client();
    await auth.loadPersistedTokens();
    // Opened on the machine store's own directory, so a mark made here reaches the client as if
    // another tool had left it.
    const memo = deadFamilyRecord(machine.baseDirectory);
    const exchanges = () => service.grants('urn:ietf:params:oauth:grant-type:token-exchange').length;
    memo.record(seeded.plugin?.refreshToken as string, 'invalid_grant', new Date());
    // Waits for the repair, which makes the count below reliable. The second call finds a new
    // plugin family whose token is not marked dead, so the exchange count stays at one.
    await auth.getAgentToken({ awaitPluginHeal: true });
    await auth.getAgentToken({ awaitPluginHeal: true });
    expect(exchanges()).toBe(1);
    expect(logger.texts()).toContain(
      'Plugin-plane family re-derived: the editor plugins on this machine are signed in again.',
    );
    // One repair is already done and the loop runs limit + 1 rounds, so the last two go past the
    // limit. With a limit of 3, rounds 1 and 2 repair and rounds 3 and 4 are refused; two refusals
    // are needed to show that the warning comes once.
    for (let round = 1; round < pluginHealHourlyLimit + 2; round += 1) {
      // Read again in every round, because a repair replaces the token; marking an earlier one
      // would leave the current family alive.
      const plugin = (machine.read() as { families: { plugin: { refreshToken: string } } }).families.plugin;
      memo.record(plugin.refreshToken, 'invalid_grant', new Date());
      await auth.getAgentToken({ awaitPluginHeal: true });
    }
    expect(exchanges()).toBe(pluginHealHourlyLimit);
    expect(
      logger.texts('warn').filter((line) => line.startsWith('Plugin sign-in keeps being revoked')),
    ).toEqual([
      `Plugin sign-in keeps being revoked: re-derived ${pluginHealHourlyLimit} times within an hour; not re-derived again until the hour has passed.`,
    ]);
    // One millisecond more than an hour. The clock stood still during the repairs, so they leave
    // the window together.
    service.advance(3_600_001);
    // The last refused rounds left the current family marked dead, so one call is enough to start
    // a repair.
    await auth.getAgentToken({ awaitPluginHeal: true });
    expect(exchanges()).toBe(pluginHealHourlyLimit + 1);
  });

  it('an exchange that meets another account revokes what it minted and writes nothing', async () => {
    await start();
    seedMachine('acct-m');
    // Makes the double's exchange mint for a different subject than the token presented, which the
    // client can notice only by checking the result.
    service.exchangeSubject('acct-other');
    const { auth, logger } = client();
    // The failed derivation does not cost the sign-in: the app session still loads for the
    // machine's account.
    expect((await auth.loadPersistedTokens())?.userId).toBe('acct-m');
    expect(logger.texts('warn')).toContain(
      'Token exchange minted a plugin family for another (or no) account; it was revoked and not written.',
    );
    const revoked = service.revocations().map((entry) => entry.form.token as string);
    // One revocation, of the foreign family; the agent family stays out of it, and the store is
    // left without a plugin family.
    expect(revoked).toHaveLength(1);
    expect(service.isLive(revoked[0] as string)).toBe(false);
    expect((machine.read() as { families: Record<string, unknown> }).families.plugin).toBeUndefined();
  });
});
