// The machine sign-in's fixed sentences and reasons, word for word as the engine tools, their plugins and the
// desktop's sign-in service read them. Each row makes the text the way the code does (a refusal, an answer, a
// warning) and compares it with the words written out here, never with the code's own constant, so that a
// change of wording shows.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { revokeBestEffort } from './best-effort-revocation.js';
import { cloudSignInUnusableMessage } from './cloud-mode.js';
import { CredentialManager } from './credential-manager.js';
import { LoginRequiredError } from './credential-planes.js';
import { abortableSleep, DeviceAuthorizationClient, runDeviceAuthorization } from './device-authorization.js';
import { type CredentialCodec, DpapiRunError, PowerShellHostUnavailableError } from './dpapi-codec.js';
import { commitAgentLogin, commitPluginLogin } from './login-commits.js';
import { MachineCredentialStore } from './machine-credential-store.js';
import { derivePluginFamily } from './plugin-derivation.js';
import { TokenExchangeClient } from './token-exchange.js';
import { TokenRefresher } from './token-refresher.js';

const root = mkdtempSync(join(tmpdir(), 'credential-wording-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
function freshStore(codec?: CredentialCodec): MachineCredentialStore {
  folders += 1;
  return new MachineCredentialStore(join(root, String(folders)), codec === undefined ? {} : { codec });
}
function storeHolding(text: string): MachineCredentialStore {
  const store = freshStore();
  mkdirSync(store.baseDirectory, { recursive: true });
  writeFileSync(store.credentialsPath, text);
  return store;
}

async function failureOf(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('The call did not fail.');
}

function answering(status: number, body: string): (input: string, init: RequestInit) => Promise<Response> {
  return async () => new Response(body, { status });
}

function warningsOf(run: (warn: (line: string) => void) => Promise<unknown>): Promise<string> {
  const lines: string[] = [];
  return run((line) => lines.push(line)).then(() => lines.join('\n'));
}

const codecFailing = (error: unknown): CredentialCodec => ({
  encrypt: () => {
    throw error;
  },
  decrypt: () => {
    throw error;
  },
});

const server = 'https://service.example.test';
const refresh = (status: number, body: string) =>
  new TokenRefresher({ defaultServerBaseUrl: server, fetchImpl: answering(status, body) }).refresh({
    refreshToken: 'rt',
    clientId: 'c',
  });
const exchange = (
  request: Partial<Parameters<TokenExchangeClient['exchange']>[0]>,
  status = 200,
  body = '',
) =>
  new TokenExchangeClient({ defaultServerBaseUrl: server, fetchImpl: answering(status, body) }).exchange({
    subjectToken: 'at',
    clientId: 'c',
    ...request,
  });
const device = (status: number, body: string) =>
  runDeviceAuthorization({
    serverBaseUrl: server,
    clientId: 'c',
    delay: async () => {},
    onUserCode: () => {},
    transport: {
      requestDeviceCode: async () => ({ device_code: 'd', user_code: 'u', verification_uri: 'v' }),
      pollToken: (code) =>
        new DeviceAuthorizationClient({
          serverBaseUrl: server,
          clientId: 'c',
          fetchImpl: answering(status, body),
        }).pollToken(code),
    },
  }).then((result) => (result as { message: string }).message);

const rows: Array<[string, () => unknown, string]> = [
  // The credential document and its store.
  [
    'a credential file that is no JSON',
    () => failureOf(() => storeHolding('{not json').read()),
    'machine credential store unreadable: the stored Kestrune sign-in cannot be read; run login',
  ],
  [
    'a credential file PowerShell did not decrypt in time',
    () => {
      const store = freshStore(codecFailing(new DpapiRunError('ETIMEDOUT', 'slow')));
      mkdirSync(store.baseDirectory, { recursive: true });
      writeFileSync(store.credentialsPath, 'sealed');
      return (store.readState() as { reason: string }).reason;
    },
    'the stored Kestrune sign-in could not be read in time (PowerShell did not answer); retry',
  ],
  [
    'a credential document that could not be encrypted',
    () => failureOf(() => freshStore(codecFailing(new Error('no host'))).write({ families: {} })),
    'machine credential store unwritable: encrypting the credential document failed, so nothing was written (an existing credential file is untouched). On Windows this means the DPAPI codec could not run: no PowerShell host could be started, PowerShell did not finish in time even after a retry (a very slow cold start), or PowerShell is locked down by Constrained Language Mode. Remedy: add %SystemRoot%\\System32\\WindowsPowerShell\\v1.0 to PATH, or set TROV_DPAPI_POWERSHELL to the absolute path of powershell.exe (or pwsh.exe), then sign in again',
  ],
  [
    'no PowerShell host for the DPAPI codec',
    () => new PowerShellHostUnavailableError(['pwsh.exe', 'powershell.exe']).message,
    'no PowerShell host could be started for the DPAPI codec (tried: pwsh.exe, powershell.exe). Add %SystemRoot%\\System32\\WindowsPowerShell\\v1.0 to PATH, or set TROV_DPAPI_POWERSHELL to the absolute path of powershell.exe (or pwsh.exe).',
  ],
  // Device authorization.
  [
    'a device client without a server',
    () => failureOf(() => new DeviceAuthorizationClient({ serverBaseUrl: ' ', clientId: 'c' })),
    'serverBaseUrl is required',
  ],
  [
    'a device client without a client id',
    () => failureOf(() => new DeviceAuthorizationClient({ serverBaseUrl: server, clientId: '' })),
    'clientId is required',
  ],
  [
    'a device code the service refused',
    () =>
      failureOf(() =>
        new DeviceAuthorizationClient({
          serverBaseUrl: server,
          clientId: 'c',
          fetchImpl: answering(400, ' unknown client \n'),
        }).requestDeviceCode(),
      ),
    'Device authorization request failed (HTTP 400): unknown client',
  ],
  [
    'a device sign-in whose request failed',
    async () =>
      (
        (await runDeviceAuthorization({
          serverBaseUrl: server,
          clientId: 'c',
          fetchImpl: answering(400, ''),
          onUserCode: () => {},
        })) as { message: string }
      ).message,
    'Authentication failed: Device authorization request failed (HTTP 400)',
  ],
  [
    'a device sign-in cancelled before it began',
    async () =>
      (
        (await runDeviceAuthorization({
          serverBaseUrl: server,
          clientId: 'c',
          signal: AbortSignal.abort(),
          onUserCode: () => {},
        })) as { message: string }
      ).message,
    'Sign-in cancelled.',
  ],
  ['a declined device sign-in', () => device(400, '{"error":"access_denied"}'), 'Authorization was denied.'],
  [
    'an expired device code',
    () => device(400, '{"error":"expired_token"}'),
    'Device code expired. Please try again.',
  ],
  [
    'another device error',
    () => device(400, '{"error":"invalid_scope"}'),
    'Authorization failed: invalid_scope',
  ],
  ['an empty failed poll', () => device(500, ''), 'Token endpoint returned HTTP 500'],
  [
    'a poll answered with a page',
    () => device(502, '<html>'),
    'Unexpected non-JSON response from the token endpoint (HTTP 502)',
  ],
  [
    'an aborted wait',
    () => failureOf(() => abortableSleep(1_000, AbortSignal.abort())),
    'The operation was aborted.',
  ],
  // Refresh and families.
  [
    'a refresh without a refresh token',
    async () =>
      ((await new TokenRefresher().refresh({ refreshToken: '', clientId: 'c' })) as { reason: string })
        .reason,
    'no refresh token',
  ],
  [
    'a refresh without a client id',
    async () =>
      ((await new TokenRefresher().refresh({ refreshToken: 'r', clientId: ' ' })) as { reason: string })
        .reason,
    'no client id',
  ],
  [
    'a refresh without a server',
    async () =>
      ((await new TokenRefresher().refresh({ refreshToken: 'r', clientId: 'c' })) as { reason: string })
        .reason,
    'no server target',
  ],
  [
    'a refresh answered empty',
    async () => ((await refresh(200, '')) as { reason: string }).reason,
    'empty token response',
  ],
  [
    'a refresh answered with a page',
    async () => ((await refresh(200, '<html>')) as { reason: string }).reason,
    'invalid token response',
  ],
  [
    'a refresh refused without a reason',
    async () => ((await refresh(400, '{}')) as { reason: string }).reason,
    'refresh failed (HTTP 400)',
  ],
  ['a login required without a reason', () => new LoginRequiredError(' ').message, 'login required'],
  [
    'a token asked of an empty store',
    () => failureOf(() => new CredentialManager(freshStore(), new TokenRefresher()).getAccessToken()),
    'login required: not signed in',
  ],
  [
    'a token asked of an unreadable store',
    () => failureOf(() => new CredentialManager(storeHolding('{'), new TokenRefresher()).getAccessToken()),
    'login required: machine credential store unreadable (the stored Kestrune sign-in cannot be read; run login)',
  ],
  [
    'a forced refresh of a family without a refresh token',
    () => {
      const store = freshStore();
      store.writeFamily('plugin', { accessToken: 'a' });
      return failureOf(() => new CredentialManager(store, new TokenRefresher()).refresh());
    },
    'login required: no refresh token',
  ],
  [
    'a refresh that failed for now',
    () =>
      new CredentialManager(freshStore(), new TokenRefresher()).failureToError({
        kind: 'failed',
        reason: 'fetch failed',
        transient: true,
      }).message,
    'login required: the access token expired and refreshing it failed temporarily (fetch failed); retry shortly',
  ],
  [
    'a family the service declared invalid',
    () =>
      new CredentialManager(freshStore(), new TokenRefresher()).failureToError({
        kind: 'dead',
        reason: 'invalid_grant',
      }).message,
    'login required: the saved sign-in is no longer valid (invalid_grant); sign in again',
  ],
  [
    'the warning for a family declared dead',
    () =>
      warningsOf(async (warn) =>
        new CredentialManager(freshStore(), new TokenRefresher(), {
          onWarning: warn,
          persistDeadFamilyMemo: false,
        }).markFamilyDead('plugin', { kind: 'invalid-grant', reason: 'invalid_grant', refreshToken: 'rt' }),
      ),
    "Account credential family 'plugin' is no longer valid (invalid_grant); sign-in required. Other families are untouched.",
  ],
  [
    'a tool whose Cloud project finds no usable sign-in',
    () => cloudSignInUnusableMessage('unreal-plexa'),
    'This machine is signed in to Kestrune, but the sign-in cannot be used right now (expired, revoked, unreadable, or the credential store is busy). Run `unreal-plexa login` to sign in again, or retry. The project stays in Cloud mode: the CLI does not switch it to a local server.',
  ],
  // Token exchange and login commits.
  [
    'an exchange without a subject token',
    async () => ((await exchange({ subjectToken: '' })) as { reason: string }).reason,
    'no subject token',
  ],
  [
    'an exchange without a client id',
    async () => ((await exchange({ clientId: ' ' })) as { reason: string }).reason,
    'no client id',
  ],
  [
    'an exchange for a client id too long',
    async () => ((await exchange({ clientId: 'c'.repeat(65) })) as { reason: string }).reason,
    'client id exceeds 64 characters',
  ],
  [
    'an exchange for another audience',
    async () => ((await exchange({ audience: 'urn:other' })) as { reason: string }).reason,
    'audience must be exactly urn:qel:hub or omitted',
  ],
  [
    'an exchange without a server',
    async () =>
      (
        (await new TokenExchangeClient().exchange({ subjectToken: 'at', clientId: 'c' })) as {
          reason: string;
        }
      ).reason,
    'no server target',
  ],
  [
    'an exchange answered empty',
    async () => ((await exchange({})) as { reason: string }).reason,
    'empty token-exchange response',
  ],
  [
    'an exchange answered with a page',
    async () => ((await exchange({}, 200, '<html>')) as { reason: string }).reason,
    'invalid token-exchange response',
  ],
  [
    'an exchange refused without a reason',
    async () => ((await exchange({}, 500, '{}')) as { reason: string }).reason,
    'token exchange failed (HTTP 500)',
  ],
  [
    'an account commit without a token',
    () =>
      failureOf(() =>
        commitAgentLogin({
          store: freshStore(),
          credentials: { accessToken: '' },
          clientId: 'c',
          exchangeClient: new TokenExchangeClient(),
        }),
      ),
    'agent credentials carry no access token',
  ],
  [
    'a tools-only commit without a token',
    () =>
      failureOf(() =>
        commitPluginLogin({ store: freshStore(), credentials: { accessToken: '' }, clientId: 'c' }),
      ),
    'plugin credentials carry no access token',
  ],
  [
    'an account commit whose exchange failed',
    () =>
      warningsOf((warn) =>
        commitAgentLogin({
          store: freshStore(),
          credentials: { accessToken: 'at', subject: 'acct' },
          clientId: 'c',
          exchangeClient: { exchange: async () => ({ ok: false, reason: 'invalid_grant' }) },
          onWarning: warn,
        }),
      ),
    'Token exchange failed (invalid_grant) — partially authorized; the agent family is committed and the plugin derivation will be retried.',
  ],
  [
    'a derivation into a store that is gone',
    () =>
      warningsOf((warn) =>
        derivePluginFamily({
          store: freshStore(),
          exchangeClient: { exchange: async () => ({ ok: true, accessToken: 'minted', refreshToken: 'mr' }) },
          clientId: 'c',
          agentAccessToken: 'at',
          revokeToken: async () => true,
          onWarning: warn,
        }),
      ),
    "Plugin-family derivation aborted (store-missing): the machine's credential store changed between the commit holds.",
  ],
  [
    'a revocation the service refused',
    () => warningsOf((warn) => revokeBestEffort(async () => false, 'rt', 'c', 'refresh_token', warn)),
    'Best-effort token revocation did not succeed (continuing).',
  ],
  [
    'a revocation that failed',
    () =>
      warningsOf((warn) =>
        revokeBestEffort(
          async () => {
            throw new Error('offline');
          },
          'rt',
          'c',
          'refresh_token',
          warn,
        ),
      ),
    'Best-effort token revocation failed (continuing).',
  ],
];

describe("the machine sign-in's fixed words", () => {
  it.each(rows)('%s', async (_name, produce, words) => {
    expect(await produce()).toBe(words);
  });
});
