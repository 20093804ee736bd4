/*
 * Runs the login commits and the token exchange against an OAuth service double and real
 * credential files in temporary folders. A typical test fills a store, mints a sign-in at the
 * double, runs a commit or a derivation, then checks the returned result, the file on disk and the
 * requests the double recorded. The double is started once and shared, so its request and
 * revocation records grow from test to test; checks on them compare with a count taken before the
 * action or look at the latest entry.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../test/doubles/service/oauth-service.js';
import type { CredentialDocument } from './credential-document.js';
import type { LoginCredentials } from './device-authorization.js';
import { commitAgentLogin, commitPluginLogin } from './login-commits.js';
import { MachineCredentialStore } from './machine-credential-store.js';
import { derivePluginFamily } from './plugin-derivation.js';
import { normalizeTokenPayload, revokeAtServer, TokenExchangeClient } from './token-exchange.js';

/**
 * Also the client id that revocation falls back to for a stored family without its own, as the
 * legacy family below shows.
 */
const clientId = 'unreal-plexa-cli';
let service: OAuthServiceDouble;
const folders: string[] = [];

beforeAll(async () => {
  service = await startOAuthService();
});
afterAll(async () => {
  await service.close();
});
// The account override has to be cleared because the double outlives each test; a leftover one
// would make later exchanges mint for the wrong account. `splice(0)` returns the folders and
// empties the list in one step, so none is removed twice.
afterEach(() => {
  service.exchangeSubject(undefined);
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * The store gets a subfolder of the temporary folder, so removing the parent also clears whatever
 * the store puts beside its document.
 */
function freshStore(): MachineCredentialStore {
  const folder = mkdtempSync(join(tmpdir(), 'login-commit-'));
  folders.push(folder);
  return new MachineCredentialStore(join(folder, '.kestrune'));
}

/** A new account sign-in for `subject`, minted at the double as the device flow would hand it over. */
function signInAs(subject: string, scope = 'mcp:agent'): LoginCredentials {
  // The tokens must be minted at the double rather than made up: an exchange of an unknown subject
  // token is answered with `invalid_grant`.
  const tokens = service.issueFamily(subject, clientId, { scope });
  return {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    serverTarget: service.url,
    subject,
  };
}

/** A store signed in as account A with all three families, each with its own refresh token. */
function storedAccountA(): { store: MachineCredentialStore; refreshTokens: string[] } {
  const store = freshStore();
  // Agent and plugin are issued to different clients, so a test can see which client id each
  // revocation names. Legacy is stored without one on purpose.
  const agent = service.issueFamily('account-a', 'kestrune-app', { scope: 'mcp:agent' });
  const plugin = service.issueFamily('account-a', 'unity-plexa-plugin');
  const legacy = service.issueFamily('account-a', clientId);
  store.write({
    serverTarget: service.url,
    subject: 'account-a',
    families: {
      agent: { ...agent, clientId: 'kestrune-app', scope: 'mcp:agent' },
      plugin: { ...plugin, clientId: 'unity-plexa-plugin', scope: 'mcp:plugin' },
      legacy: { accessToken: legacy.accessToken, refreshToken: legacy.refreshToken },
    },
  });
  // The order matches the families as written above, which is also the order in which a confirmed
  // switch revokes them.
  return { store, refreshTokens: [agent.refreshToken, plugin.refreshToken, legacy.refreshToken] };
}

/**
 * `count` is the length of the revocation list before the action; only the forms posted after it
 * are returned.
 */
function revokedSince(count: number): Array<Record<string, string>> {
  return service
    .revocations()
    .slice(count)
    .map((entry) => entry.form);
}

/**
 * Built without a server target, so each request has to carry its own; one that does not is
 * refused with `no server target`.
 */
const exchangeClient = new TokenExchangeClient();

describe('login commits', () => {
  it('declines a switch without confirmation: the new refresh token is revoked, the file unchanged', async () => {
    const { store } = storedAccountA();
    // Raw bytes are compared rather than the parsed document, so even a rewrite that changed only
    // the formatting would be noticed.
    const before = readFileSync(store.credentialsPath);
    const revocations = service.revocations().length;
    const credentials = signInAs('account-b');
    // With no `confirmAccountSwitch` the optional call gives undefined, which is not `true`, so
    // the guard declines before any lock is taken or family written.
    const result = await commitAgentLogin({ store, credentials, clientId, exchangeClient });
    expect(result).toEqual({
      status: 'switch-declined',
      storedSubject: 'account-a',
      newSubject: 'account-b',
    });
    // The exact list also proves that none of account A's three stored tokens was revoked.
    expect(revokedSince(revocations)).toEqual([
      { token: credentials.refreshToken, token_type_hint: 'refresh_token', client_id: clientId },
    ]);
    expect(service.isLive(credentials.refreshToken as string)).toBe(false);
    expect(readFileSync(store.credentialsPath).equals(before)).toBe(true);
  });

  it('revokes every old refresh token on a confirmed switch and starts a fresh document for the new account', async () => {
    const { store, refreshTokens } = storedAccountA();
    const revocations = service.revocations().length;
    const credentials = signInAs('account-b');
    const questions: unknown[] = [];
    const result = await commitAgentLogin({
      store,
      credentials,
      clientId,
      exchangeClient,
      // A plain boolean is enough, since the guard awaits the answer. Collecting the questions
      // shows that the user is asked exactly once.
      confirmAccountSwitch: (question) => {
        questions.push(question);
        return true;
      },
    });
    expect(questions).toEqual([{ storedSubject: 'account-a', newSubject: 'account-b' }]);
    // The legacy entry names the commit's own `clientId`, because that family was stored without
    // one.
    expect(revokedSince(revocations)).toEqual([
      { token: refreshTokens[0], token_type_hint: 'refresh_token', client_id: 'kestrune-app' },
      { token: refreshTokens[1], token_type_hint: 'refresh_token', client_id: 'unity-plexa-plugin' },
      { token: refreshTokens[2], token_type_hint: 'refresh_token', client_id: clientId },
    ]);
    expect(result.status).toBe('committed');
    const document = store.read() as CredentialDocument;
    // Legacy is gone: a confirmed switch writes a document holding only the new agent family, and
    // the derivation then adds plugin.
    expect(Object.keys(document.families ?? {}).sort()).toEqual(['agent', 'plugin']);
    expect(document).toMatchObject({
      version: 2,
      subject: 'account-b',
      serverTarget: service.url,
      families: {
        agent: {
          accessToken: credentials.accessToken,
          refreshToken: credentials.refreshToken,
          clientId,
          scope: 'mcp:agent',
        },
        plugin: { clientId, scope: 'mcp:plugin' },
      },
    });
    // The access token at the top level of the document is the plugin family's, not the account
    // sign-in's.
    expect(document.accessToken).toBe(document.families?.plugin?.accessToken);
    // The newest exchange is taken because earlier tests may have left their own at the shared
    // double.
    expect(service.grants('urn:ietf:params:oauth:grant-type:token-exchange').at(-1)?.form).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
      subject_token: credentials.accessToken,
      subject_token_type: 'urn:ietf:params:oauth:token-type:access_token',
      client_id: clientId,
      scope: 'mcp:plugin',
    });
  });

  it('keeps a newer version’s document beside the fresh one a confirmed switch writes', async () => {
    const store = freshStore();
    // Version 7 is above the format 2 that the store writes, which is what makes the commit set
    // the old document aside first. With no families there is nothing to revoke.
    store.write({ version: 7, subject: 'account-a', families: {}, futureField: 1 });
    const result = await commitPluginLogin({
      store,
      credentials: signInAs('account-b', 'mcp:plugin'),
      clientId,
      confirmAccountSwitch: () => true,
    });
    expect(result.status).toBe('committed');
    expect(store.read()).toMatchObject({ version: 2, subject: 'account-b' });
    // Only the suffix is matched; it comes from the `version-7` label the commit passes to
    // `setAside`.
    const kept = readdirSync(store.baseDirectory).filter((name) => name.endsWith('.version-7'));
    expect(kept).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(store.baseDirectory, kept[0] as string), 'utf8'))).toMatchObject({
      version: 7,
      futureField: 1,
    });
  });

  it('asks nothing for the same account and keeps the other families', async () => {
    const { store } = storedAccountA();
    const result = await commitAgentLogin({
      store,
      credentials: signInAs('account-a'),
      clientId,
      exchangeClient,
      // The guard catches this error and treats it as a refusal, so a wrongly asked question shows
      // up as `switch-declined` and fails the status check below, not as a thrown error.
      confirmAccountSwitch: () => {
        throw new Error('asked');
      },
    });
    expect(result.status).toBe('committed');
    expect(Object.keys((store.read() as CredentialDocument).families ?? {}).sort()).toEqual([
      'agent',
      'legacy',
      'plugin',
    ]);
  });

  it('aborts when another sign-in as C lands while the question is open', async () => {
    const { store } = storedAccountA();
    const warnings: string[] = [];
    const result = await commitAgentLogin({
      store,
      credentials: signInAs('account-b'),
      clientId,
      exchangeClient,
      onWarning: (line) => warnings.push(line),
      // The question is asked without the lock held, so the nested commit can take the lock and
      // finish. It leaves account C stored while the outer guard still relies on account A, and
      // the check repeated under the lock then gives up.
      confirmAccountSwitch: async () => {
        // A second store object on the same folder plays the part of another process.
        const other = await commitPluginLogin({
          store: new MachineCredentialStore(store.baseDirectory),
          credentials: signInAs('account-c', 'mcp:plugin'),
          clientId: 'unity-plexa-cli',
          confirmAccountSwitch: () => true,
        });
        expect(other.status).toBe('committed');
        return true;
      },
    });
    expect(result).toEqual({ status: 'aborted', reason: 'guard-premise-changed' });
    expect(warnings).toContain(
      "Login commit aborted: the machine's stored account changed while the sign-in was being confirmed; retry to re-evaluate.",
    );
    expect((store.read() as CredentialDocument).subject).toBe('account-c');
  });

  it('proceeds as an ordinary commit when only the caller knew the stored account', async () => {
    const store = freshStore();
    // Written without a subject, so the document names no account and only `fallbackStoredSubject`
    // can raise the question.
    store.writeFamily('legacy', { accessToken: 'old' });
    const result = await commitPluginLogin({
      store,
      credentials: signInAs('account-b', 'mcp:plugin'),
      clientId,
      fallbackStoredSubject: 'account-a',
      confirmAccountSwitch: () => true,
    });
    expect(result.status).toBe('committed');
    const document = store.read() as CredentialDocument;
    // Legacy survives although the user said yes: with no stored subject to compare under the
    // lock, the commit adds its family to the document instead of starting a fresh one.
    expect(document).toMatchObject({
      subject: 'account-b',
      families: { legacy: { accessToken: 'old' }, plugin: { scope: 'mcp:plugin' } },
    });
  });

  it('revokes what an exchange minted for another account and writes no tools family', async () => {
    const store = freshStore();
    const credentials = signInAs('account-b');
    // The stored account equals the expected one, so the account named by the exchange answer is
    // the only mismatch.
    store.writeFamily('agent', { accessToken: credentials.accessToken }, { subject: 'account-b' });
    const before = readFileSync(store.credentialsPath);
    const revocations = service.revocations().length;
    service.exchangeSubject('account-x');
    const warnings: string[] = [];
    const derived = await derivePluginFamily({
      store,
      exchangeClient,
      clientId,
      agentAccessToken: credentials.accessToken,
      expectedSubject: 'account-b',
      serverTarget: service.url,
      onWarning: (line) => warnings.push(line),
    });
    expect(derived).toMatchObject({ status: 'aborted', reason: 'subject-changed' });
    const revoked = revokedSince(revocations);
    expect(revoked).toHaveLength(1);
    expect(revoked[0]).toMatchObject({ token_type_hint: 'refresh_token', client_id: clientId });
    // The test never sees the minted token directly, so it takes it from the recorded revocation
    // and asks the double whether it still works.
    expect(service.isLive(revoked[0]?.token as string)).toBe(false);
    expect(readFileSync(store.credentialsPath).equals(before)).toBe(true);
    expect(warnings).toContain(
      "Plugin-family derivation aborted (subject-changed): the machine's credential store changed between the commit holds.",
    );
  });

  it('keeps the account family as partial when the exchange fails, and replaces an unreadable file', async () => {
    const store = freshStore();
    // This first write creates the store's folder, which `writeFileSync` would not do by itself.
    store.write({ families: {} });
    writeFileSync(store.credentialsPath, '{broken');
    // The scripted 500 has no body, hence the reason `empty token-exchange response`. The agent
    // family is already written by then, so the result is `partial`.
    service.scriptTokenAnswers([{ status: 500 }]);
    const warnings: string[] = [];
    const credentials = signInAs('account-b');
    const result = await commitAgentLogin({
      store,
      credentials,
      clientId,
      exchangeClient,
      onWarning: (line) => warnings.push(line),
    });
    expect(result).toMatchObject({ status: 'partial', exchangeFailure: 'empty token-exchange response' });
    expect((store.read() as CredentialDocument).families?.agent?.accessToken).toBe(credentials.accessToken);
    expect(warnings).toContain(
      'Token exchange failed (empty token-exchange response) — partially authorized; the agent family is committed and the plugin derivation will be retried.',
    );
    // Warnings may reach a terminal or a log, so none may carry the refresh token.
    for (const line of warnings) {
      expect(line).not.toContain(credentials.refreshToken);
    }
  });

  it('aborts a derivation alone on an unreadable file and revokes the minted token', async () => {
    const store = freshStore();
    store.write({ families: {} });
    writeFileSync(store.credentialsPath, '{broken');
    const revocations = service.revocations().length;
    // Unlike a login commit, which passes `replaceUnreadable`, a derivation on its own leaves the
    // broken file as it is and gives up the token it has just minted.
    const derived = await derivePluginFamily({
      store,
      exchangeClient,
      clientId,
      agentAccessToken: signInAs('account-b').accessToken,
      serverTarget: service.url,
    });
    expect(derived).toEqual({
      status: 'aborted',
      reason: 'store-unreadable',
      detail: 'the stored Kestrune sign-in cannot be read; run login',
    });
    expect(revokedSince(revocations)).toHaveLength(1);
    expect(readFileSync(store.credentialsPath, 'utf8')).toBe('{broken');
  });
});

describe('token exchange and revocation', () => {
  it('refuses bad requests before sending any', async () => {
    const before = service.requests.length;
    // The first two rows lack a server target as well, yet report their own reason, so those
    // checks come before the target check. The 65 characters are one over the limit.
    const table: Array<[Parameters<TokenExchangeClient['exchange']>[0], string]> = [
      [{ subjectToken: '', clientId }, 'no subject token'],
      [{ subjectToken: 't', clientId: ' ' }, 'no client id'],
      [
        { subjectToken: 't', clientId: 'c'.repeat(65), serverTarget: service.url },
        'client id exceeds 64 characters',
      ],
      [
        { subjectToken: 't', clientId, audience: 'urn:other', serverTarget: service.url },
        'audience must be exactly urn:qel:hub or omitted',
      ],
      [{ subjectToken: 't', clientId }, 'no server target'],
    ];
    for (const [request, reason] of table) {
      expect(await exchangeClient.exchange(request)).toEqual({ ok: false, reason });
    }
    expect(await revokeAtServer({ serverTarget: undefined, token: 't', clientId })).toBe(false);
    // This has to stand before the next exchange, which does reach the service.
    expect(service.requests.length).toBe(before);
    expect(
      await exchangeClient.exchange({
        subjectToken: 'not-minted',
        clientId,
        serverTarget: `${service.url}/mcp`,
      }),
    ).toEqual({
      ok: false,
      reason: 'invalid_grant',
    });
  });

  it('reads a token answer in either spelling', () => {
    // A fixed clock makes the expiry exact: 3,600 seconds give 01:00:00 and 60 seconds give
    // 00:01:00. In the second row the explicit `expiresAt` wins over `expires_in`, and in the
    // third an empty `access_token` gives way to `accessToken`.
    const now = () => Date.parse('2030-01-01T00:00:00.000Z');
    const table: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [
        {
          access_token: 'a',
          refresh_token: 'r',
          sub: 's',
          client_id: 'c',
          server_url: 'https://svc',
          expires_in: 3_600,
        },
        {
          accessToken: 'a',
          refreshToken: 'r',
          subject: 's',
          clientId: 'c',
          serverTarget: 'https://svc',
          expiresAt: '2030-01-01T01:00:00.000Z',
        },
      ],
      [
        { accessToken: 'a', expiresAt: '2031-05-05T00:00:00.000Z', expires_in: 10, subject: 's2' },
        { accessToken: 'a', expiresAt: '2031-05-05T00:00:00.000Z', subject: 's2' },
      ],
      [
        { access_token: '', accessToken: 'b', expiresIn: 60 },
        { accessToken: 'b', expiresAt: '2030-01-01T00:01:00.000Z' },
      ],
    ];
    for (const [payload, expected] of table) {
      // `toEqual` ignores properties that are undefined, so a field missing from the payload may
      // be either absent or undefined in the result.
      expect(normalizeTokenPayload(payload, now)).toEqual(expected);
    }
  });
});
