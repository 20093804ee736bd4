/*
 * Tests how access tokens are served and refreshed, using a store in a temporary folder, an OAuth
 * double running as a real HTTP service, and separate reader processes where sharing between
 * processes matters. `seeded` mints a family at the double and stores it; `managerOf` puts a
 * manager over that store and captures its warnings and telemetry. The double is shared by the
 * whole run and its record of grants keeps growing, so tests compare counts from before and after
 * a step. The last group checks how cloud mode decides when no sign-in is usable.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../test/doubles/service/oauth-service.js';
import { killAll, startLineChild } from '../../../../test/support/line-child.js';
import { sha256Hex } from '../../../common/index.js';
import { cloudModeDecision, readCredentialStatus } from './cloud-mode.js';
import type { CredentialFamily } from './credential-document.js';
import { CredentialLock } from './credential-lock.js';
import {
  CredentialManager,
  type CredentialManagerOptions,
  type FamilyDeadEvent,
} from './credential-manager.js';
import { LoginRequiredError } from './credential-planes.js';
import { MachineCredentialStore } from './machine-credential-store.js';
import { TokenRefresher } from './token-refresher.js';

const readerFixture = 'test/fixtures/engines/credential-token-reader.ts';
let service: OAuthServiceDouble;
const folders: string[] = [];

beforeAll(async () => {
  service = await startOAuthService();
});
afterAll(async () => {
  await service.close();
});
afterEach(() => {
  killAll();
  // The double outlives each test, so a delay left set would slow the refreshes of the tests that
  // follow.
  service.refreshDelayMs(0);
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * A negative argument gives a time in the past: `inSeconds(-5)` is an expiry that passed five
 * seconds ago.
 */
function inSeconds(seconds: number): string {
  return new Date(Date.now() + seconds * 1000).toISOString();
}

/** A store holding one family minted at the double for `subject`, expiring in `seconds` (none: no expiry). */
function seeded(
  seconds: number | undefined,
  options: { clientId?: string; storeClientId?: boolean; family?: string } = {},
): { store: MachineCredentialStore; family: CredentialFamily } {
  const folder = join(mkdtempSync(join(tmpdir(), 'credential-manager-')), '.kestrune');
  // The store sits in a subfolder of the temporary folder, so the parent is registered for
  // removal; deleting only `.kestrune` would leave an empty folder behind.
  folders.push(join(folder, '..'));
  const store = new MachineCredentialStore(folder);
  const clientId = options.clientId ?? 'unity-plexa-plugin';
  const tokens = service.issueFamily('account-a', clientId);
  const family: CredentialFamily = { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken };
  // Without `seconds` the field is left out altogether, which gives a family with no known expiry.
  if (seconds !== undefined) {
    family.expiresAt = inSeconds(seconds);
  }
  // Only an explicit false drops the client id. The tokens are still minted under `clientId`, so
  // the store then lacks an id that the double knows.
  if (options.storeClientId !== false) {
    family.clientId = clientId;
  }
  store.writeFamily(options.family ?? 'plugin', family, {
    serverTarget: `${service.url}/mcp/`,
    subject: 'account-a',
  });
  return { store, family };
}

/**
 * Each call builds a new manager and refresher, so two calls on one store share only what is on
 * disk. `options` is spread last and can therefore replace the capturing callbacks.
 */
function managerOf(
  store: MachineCredentialStore,
  options: CredentialManagerOptions = {},
): { manager: CredentialManager; warnings: string[]; events: FamilyDeadEvent[] } {
  const warnings: string[] = [];
  const events: FamilyDeadEvent[] = [];
  const manager = new CredentialManager(store, new TokenRefresher(), {
    onWarning: (line) => warnings.push(line),
    onTelemetry: (event) => events.push(event),
    ...options,
  });
  return { manager, warnings, events };
}

function refreshGrants(): number {
  return service.grants('refresh_token').length;
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, so an unexpected success rejects here instead of being caught and
  // returned as the failure.
  throw new Error('The call succeeded.');
}

function expectNoSecrets(lines: readonly string[], family: CredentialFamily): void {
  for (const line of lines) {
    expect(line).not.toContain(family.refreshToken);
    expect(line).not.toContain(family.accessToken);
  }
}

/**
 * Waits for 'ready' so that process start-up is over before a test sends 'go'; otherwise one
 * reader could finish before the other had started.
 */
async function readerInProcess(folder: string, family: string, clientId = 'unity-plexa-cli') {
  const reader = startLineChild(readerFixture, [folder, family, clientId]);
  await reader.line((line) => line === 'ready');
  return reader;
}

describe('credential refresh shared by real processes', () => {
  it('refreshes once for two processes asking at once; the second adopts the new family under the lock', async () => {
    const { store, family } = seeded(30);
    // Keeps the first refresh open for 300 ms, so the second process asks while the stored token
    // is still the old one.
    service.refreshDelayMs(300);
    const before = refreshGrants();
    const readers = await Promise.all([
      readerInProcess(store.baseDirectory, 'plugin'),
      readerInProcess(store.baseDirectory, 'plugin'),
    ]);
    for (const reader of readers) {
      reader.child.stdin?.write('go\n');
    }
    const answers = await Promise.all(
      readers.map(async (reader) => JSON.parse(await reader.line((line) => line.startsWith('{')))),
    );
    expect(refreshGrants() - before).toBe(1);
    const stored = store.read() as { families: { plugin: CredentialFamily } };
    expect(answers.map((answer) => answer.token)).toEqual([
      stored.families.plugin.accessToken,
      stored.families.plugin.accessToken,
    ]);
    expect(stored.families.plugin.accessToken).not.toBe(family.accessToken);
    // The rotation retires the old refresh token, which is why the second process has to take the
    // stored family instead of sending that token again.
    expect(service.isLive(family.refreshToken as string)).toBe(false);
    expect(service.isLive(stored.families.plugin.refreshToken as string)).toBe(true);
    for (const answer of answers) {
      expectNoSecrets(answer.warnings, family);
    }
  });
});

describe('credential refresh decisions', () => {
  it('refreshes inside the skew only', async () => {
    // The skew lies between the two numbers: a token with 30 s left is refreshed, one with 90 s
    // left is served as it is. A family without an expiry counts as not due.
    const table: Array<[number | undefined, boolean]> = [
      [30, true],
      [90, false],
      [undefined, false],
    ];
    for (const [seconds, refreshes] of table) {
      const { store, family } = seeded(seconds);
      const before = refreshGrants();
      const token = await managerOf(store).manager.getAccessToken();
      expect(refreshGrants() - before, String(seconds)).toBe(refreshes ? 1 : 0);
      // The served token equals the seeded one exactly when no refresh was expected.
      expect(token === family.accessToken, String(seconds)).toBe(!refreshes);
    }
  });

  it('lets two refreshes through one manager take its lock in turn, sending one request', async () => {
    const { store } = seeded(30);
    service.refreshDelayMs(100);
    const before = refreshGrants();
    const { manager } = managerOf(store);
    // `CredentialLock` throws when one instance is acquired twice, so overlapping calls through
    // one manager have to take turns before they reach its lock. The second then finds the new
    // token and sends nothing.
    const tokens = await Promise.all([manager.getAccessToken(), manager.getAccessToken()]);
    expect(tokens[0]).toBe(tokens[1]);
    expect(refreshGrants() - before).toBe(1);
  });

  it('serves the agent family for a plugin request when both are stored', async () => {
    // The plugin token is good for another hour, so getting the agent token shows a preference and
    // not a fallback from an expired family.
    const { store } = seeded(3_600);
    const agent = service.issueFamily('account-a', 'kestrune-app', { scope: 'mcp:agent' });
    store.writeFamily('agent', { accessToken: agent.accessToken, refreshToken: agent.refreshToken });
    expect(await managerOf(store).manager.getAccessToken({ family: 'plugin' })).toBe(agent.accessToken);
  });

  it('adopts a token another process refreshed while this one waited for the lock', async () => {
    const { store } = seeded(30);
    const holder = new CredentialLock(store.baseDirectory);
    await holder.acquire();
    const before = refreshGrants();
    // Deliberately not awaited: the token is due, so this call needs the lock that `holder` has
    // and stays pending.
    const asked = managerOf(store).manager.getAccessToken();
    // Lets the call read the old token and start waiting before the store changes. If the rotation
    // came first, the call would find a fresh token and never need the lock.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const other = service.issueFamily('account-a', 'unity-plexa-plugin');
    store.rotate(other.accessToken, other.refreshToken, inSeconds(3_600));
    holder.release();
    expect(await asked).toBe(other.accessToken);
    expect(refreshGrants() - before).toBe(0);
  });

  it('declares a rejected family dead, in memory and in the memo, and a new process refuses it without a request', async () => {
    // Already expired, so the old access token cannot be served once the refresh is refused.
    const { store, family } = seeded(-5);
    // Revoking at the double makes the refusal a genuine answer of the service and not a scripted
    // one.
    await fetch(`${service.url}/oauth/revoke`, {
      method: 'POST',
      body: new URLSearchParams({ token: family.refreshToken as string, client_id: 'unity-plexa-plugin' }),
    });
    const { manager, warnings, events } = managerOf(store);
    const error = await failureOf(manager.getAccessToken());
    const reason = 'invalid_grant: The refresh token is no longer valid.';
    expect(error).toBeInstanceOf(LoginRequiredError);
    expect(error.message).toBe(
      `login required: the saved sign-in is no longer valid (${reason}); sign in again`,
    );
    expect(events).toEqual([
      { type: 'family-dead', family: 'plugin', reason, description: 'The refresh token is no longer valid.' },
    ]);
    // The memo identifies the dead family by a hash of its refresh token, so the token itself
    // never has to be written to this second file.
    const memo = JSON.parse(readFileSync(join(store.baseDirectory, 'plugin-dead-family.json'), 'utf8'));
    expect(memo).toMatchObject({
      version: 1,
      refreshTokenSha256: sha256Hex(family.refreshToken as string),
      reason,
    });
    expect(readFileSync(join(store.baseDirectory, 'plugin-dead-family.json'), 'utf8')).not.toContain(
      family.refreshToken,
    );
    expectNoSecrets(warnings, family);

    // Counted after the first refusal: neither the same manager nor the new process may send
    // another request for this family.
    const before = refreshGrants();
    const again = await failureOf(manager.getAccessToken());
    expect(again.message).toBe(error.message);
    // A new process shares no memory with the manager above, so its refusal can only come from
    // what is on disk.
    const reader = await readerInProcess(store.baseDirectory, 'plugin');
    reader.child.stdin?.write('go\n');
    const answer = JSON.parse(await reader.line((line) => line.startsWith('{')));
    expect(answer.error).toBe(error.message);
    expect(answer.warnings).toEqual([
      `Account credential family 'plugin' was already declared invalid (${reason}); sign-in required.`,
    ]);
    expect(refreshGrants() - before).toBe(0);

    // Death is recorded per family: the agent family is still served by the same manager that has
    // just refused the plugin one.
    const agent = service.issueFamily('account-a', 'kestrune-app', { scope: 'mcp:agent' });
    store.writeFamily('agent', { accessToken: agent.accessToken, expiresAt: inSeconds(3_600) });
    expect(await manager.getAccessToken({ family: 'agent' })).toBe(agent.accessToken);
  });

  it('adopts rather than dies when another process rotated the family while the service said invalid_grant', async () => {
    const { store } = seeded(-5);
    const other = service.issueFamily('account-a', 'unity-plexa-plugin');
    const { manager, events } = managerOf(store, {
      lock: new CredentialLock(store.baseDirectory),
    });
    const refresher = new TokenRefresher({
      // Rotating the store inside the fetch places the other process's write between the decision
      // to refresh and the `invalid_grant` answer, an order that real processes would hit only by
      // chance.
      fetchImpl: async (url, init) => {
        store.rotate(other.accessToken, other.refreshToken, inSeconds(3_600));
        service.scriptTokenAnswers([{ status: 400, body: { error: 'invalid_grant' } }]);
        return fetch(url, init);
      },
    });
    const adopting = new CredentialManager(store, refresher, { lock: manager.lock });
    expect(await adopting.getAccessToken()).toBe(other.accessToken);
    // A memo here would condemn a family that has just been replaced by a working one.
    expect(existsSync(join(store.baseDirectory, 'plugin-dead-family.json'))).toBe(false);
    expect(events).toEqual([]);
  });

  it('walks the fallback client ids in order for a family that stores none, and records the winner', async () => {
    const { store } = seeded(-5, { clientId: 'unity-plexa-plugin', storeClientId: false });
    const before = service.grants('refresh_token').length;
    const { manager, warnings } = managerOf(store, { defaultClientId: 'unreal-plexa-cli' });
    const token = await manager.getAccessToken();
    // Skips the grants recorded by earlier tests, leaving the ids tried here in the order they
    // were sent.
    const tried = service
      .grants('refresh_token')
      .slice(before)
      .map((entry) => entry.form.client_id);
    // The configured default goes first. The id the family was minted under comes last, so three
    // refusals come before the success.
    expect(tried).toEqual(['unreal-plexa-cli', 'unreal-plexa-plugin', 'qel_enroll', 'unity-plexa-plugin']);
    const stored = store.read() as { families: { plugin: CredentialFamily } };
    expect(stored.families.plugin).toMatchObject({ accessToken: token, clientId: 'unity-plexa-plugin' });
    expect(warnings).toContain(
      "Account credential family 'plugin' stored no client id; it was minted under 'unity-plexa-plugin' and now records it.",
    );
    // Being refused under a wrong client id does not prove the family dead, so those three
    // refusals must leave no memo.
    expect(existsSync(join(store.baseDirectory, 'plugin-dead-family.json'))).toBe(false);
  });

  it('fails an empty 200 as "empty token response" without retrying, and holds the window a minute', async () => {
    const { store } = seeded(-5);
    const { manager } = managerOf(store);
    const before = refreshGrants();
    service.scriptTokenAnswers([{ status: 200 }]);
    const error = await failureOf(manager.getAccessToken());
    expect(error.message).toBe('login required: empty token response');
    // Asked again at once, the manager repeats the remembered failure. The count below stays at
    // one for both calls, which rules out a retry inside the first call as well as a new request
    // from the second.
    const again = await failureOf(manager.getAccessToken());
    expect(again.message).toBe('login required: empty token response');
    expect(refreshGrants() - before).toBe(1);
  });

  it('retries an empty 503 once after a second when the token has expired', async () => {
    const { store } = seeded(-5);
    const { manager } = managerOf(store);
    const before = refreshGrants();
    // Only one answer is scripted, so the retry meets the double's normal behaviour and succeeds.
    service.scriptTokenAnswers([{ status: 503 }]);
    const started = Date.now();
    const token = await manager.getAccessToken();
    // The pause is one second; the bound is 10 ms lower to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(refreshGrants() - before).toBe(2);
    expect((store.read() as { families: { plugin: CredentialFamily } }).families.plugin.accessToken).toBe(
      token,
    );
  });

  it('serves a token that is due but not expired through a failed refresh', async () => {
    const { store, family } = seeded(30);
    service.scriptTokenAnswers([{ status: 503 }]);
    const before = refreshGrants();
    expect(await managerOf(store).manager.getAccessToken()).toBe(family.accessToken);
    // A single request: while the current token still works, the failed refresh is not retried,
    // unlike the expired case above, which sends two.
    expect(refreshGrants() - before).toBe(1);
  });

  it('forces a refresh and serves the document with the family in the mirror', async () => {
    // With an hour left, `getAccessToken` would send nothing, so a changed token shows that
    // `refresh` ignores the expiry.
    const { store, family } = seeded(3_600, { family: 'agent', clientId: 'kestrune-app' });
    const served = await managerOf(store).manager.refresh({ family: 'agent' });
    expect(served.accessToken).not.toBe(family.accessToken);
    // The top-level access token repeats the one inside the refreshed family, so both places have
    // to change together.
    expect(served.accessToken).toBe((served.families as Record<string, CredentialFamily>).agent?.accessToken);
    // The store points at a folder that was never created. Reading a token and forcing a refresh
    // both ask for a login, each with its own reason.
    const missing = managerOf(new MachineCredentialStore(join(store.baseDirectory, 'none'))).manager;
    expect((await failureOf(missing.getAccessToken())).message).toBe('login required: not signed in');
    expect((await failureOf(missing.refresh())).message).toBe('login required: no refresh token');
  });
});

describe('cloud mode without a usable sign-in', () => {
  it('falls back to a local server only when no credential file exists', () => {
    const folder = mkdtempSync(join(tmpdir(), 'cloud-mode-'));
    folders.push(folder);
    const store = new MachineCredentialStore(folder);
    expect(readCredentialStatus(store)).toBe('missing');
    // Columns are whether the cloud sign-in is missing, the state of the credential file, and the
    // decision. A file that exists but cannot be read still refuses, since it shows that someone
    // signed in on this machine; only a missing file allows the local server.
    const table: Array<[boolean, 'ok' | 'missing' | 'unreadable', string]> = [
      [false, 'missing', 'use-cloud'],
      [true, 'missing', 'fallback'],
      [true, 'unreadable', 'refuse-signed-in'],
      [true, 'ok', 'refuse-signed-in'],
    ];
    for (const [cloudSignInMissing, credentialStatus, decision] of table) {
      expect(cloudModeDecision({ cloudSignInMissing, credentialStatus })).toBe(decision);
    }
    // The status may also be passed as a function, here one that reads the real, empty store.
    expect(
      cloudModeDecision({ cloudSignInMissing: true, credentialStatus: () => readCredentialStatus(store) }),
    ).toBe('fallback');
  });
});
