/*
 * Runs the real sign-in against a local double of the OAuth service, which is started once and
 * shared by the tests. Each test has its own temporary folder for the project and the credential
 * store, so no stored account carries over. The `signIn` helper starts the flow at once and plays
 * the user, approving the code as soon as a progress message shows it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../../test/doubles/service/oauth-service.js';
import { login } from './login.js';

let service: OAuthServiceDouble;
let folder: string;
beforeAll(async () => {
  service = await startOAuthService();
});
afterAll(() => service.close());
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-login-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Signs in against the service double, approving the code for `subject` when it is shown; no real waits. */
function signIn(options: Parameters<typeof login>[0], subject: string, waits: number[] = []) {
  const messages: string[] = [];
  return {
    messages,
    result: login({
      baseUrl: service.url,
      storeBaseDir: join(folder, 'store'),
      // Records the wait and returns at once, so a test can check the pauses without spending
      // them.
      sleepImpl: async (ms) => {
        waits.push(ms);
      },
      onProgress: (event) => {
        messages.push(event.message);
        // Takes the code from the text a person would read. Rewording that message in the sign-in
        // would leave the code unapproved here.
        const code = /enter code (\S+)/.exec(event.message)?.[1];
        if (code !== undefined) {
          service.approveDevice(code, subject);
        }
      },
      ...options,
    }),
  };
}

describe('signing the Unreal tool in', () => {
  it('ends with the flow reason when the user denies, writing nothing', async () => {
    service.scriptDevicePolls(['denied']);
    const project = join(folder, 'Game');
    const { result } = signIn({ projectDir: project }, 'user-a');
    expect(await result).toMatchObject({ kind: 'failure', reason: 'denied' });
    // Not even the project folder exists, because files are written only after the flow has
    // succeeded.
    expect(existsSync(project)).toBe(false);
    expect(existsSync(join(folder, 'store'))).toBe(false);
  });

  it('keeps the account sign-in and says how to finish when the tool credential cannot be derived', async () => {
    const waits: number[] = [];
    const { result, messages } = signIn(
      { exchangeClient: { exchange: async () => ({ ok: false, reason: 'exchange refused' }) } },
      'user-a',
      waits,
    );
    const answer = await result;
    expect(answer).toMatchObject({ kind: 'failure', reason: 'exchange-failed' });
    // The check of `kind` narrows the type; a success would yield false and fail the comparison.
    expect(answer.kind === 'failure' && answer.error.message).toBe(
      'Signed in, but deriving the tool credential failed (exchange refused). The account sign-in is committed — re-run `unreal-plexa-cli login` to finish.',
    );
    // The first wait is the device poll's; the two after it are the retries'.
    expect(waits.slice(1)).toEqual([2_000, 4_000]);
    expect(messages).toContain('Partially authorized — retrying tool-credential derivation…');
    // The result is a failure, yet the account sign-in stays in the store.
    expect(readdirSync(join(folder, 'store'))).toContain('credentials.json');
  });

  it('switches the machine to another account only with --yes', async () => {
    // The order matters: this sign-in stores user-a, which the next two then meet as the existing
    // account.
    expect(await signIn({}, 'user-a').result).toMatchObject({
      kind: 'success',
      persistedTo: 'machine-store',
    });
    const declined = await signIn({}, 'user-b').result;
    expect(declined).toMatchObject({ kind: 'failure', reason: 'account-switch-declined' });
    const switched = await signIn({ assumeYes: true }, 'user-b').result;
    expect(switched).toMatchObject({
      kind: 'success',
      credentialPath: join(folder, 'store', 'credentials.json'),
    });
  });
});
