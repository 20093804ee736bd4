/*
 * Tests the account check at three levels: the pure decision from a table of facts, the running
 * check on real files, and the reading of the stored consent. The running check is driven both by
 * direct calls and by the choice signal file, and its result is read back from the capture state
 * on disk. Tests that create a folder or start a check register a cleanup for it.
 */
import { mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../test/support/memory-logger.js';
import { readCaptureState } from './analytics-writer.js';
import type { AnalyticsConsent } from './consent-gate.js';
import {
  type AccountCheckFacts,
  decideCaptureState,
  readStoredAnalyticsConsent,
  startKernelAccountCheck,
} from './kernel-account-check.js';
import { analyticsPaths, parseCaptureState } from './outbox-records.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Reverse order closes a running check before its folder is removed, since the folder is
  // registered first. `splice(0)` also empties the list, so the next test starts with no cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * Unchanged, these facts lead to capture on the `default` basis. Each row below overrides just the
 * facts it is about.
 */
const base: AccountCheckFacts = {
  now: 1_000,
  kernelPid: 4242,
  packaged: true,
  environment: {},
  accountKey: 'acct-a',
  consent: 'unset',
  defaults: { default: 'on', choice: null },
};

describe('the capture state an account check decides', () => {
  it.each<[string, Partial<AccountCheckFacts>, Record<string, unknown>]>([
    [
      'a development build',
      { packaged: false, consent: 'granted' },
      { capture: false, reason: 'not_packaged' },
    ],
    [
      'the off switch',
      { environment: { KESTRUNE_NO_ANALYTICS: '1' } },
      { capture: false, reason: 'disabled' },
    ],
    ['nobody signed in', { accountKey: undefined }, { capture: false, reason: 'signed_out' }],
    ['a key of the wrong form', { accountKey: 'a b' }, { capture: false, reason: 'signed_out' }],
    ['a refusal', { consent: 'denied' }, { capture: false, reason: 'denied', accountKey: 'acct-a' }],
    [
      'a grant, with the account choice policy and v2',
      {
        consent: 'granted',
        defaults: { default: 'opt_in', choice: 'on', choicePolicyVersion: '2.1', v2Choice: 'on' },
      },
      { capture: true, basis: 'granted', policyVersion: '2.1', v2: true, accountKey: 'acct-a' },
    ],
    [
      'a grant the service has not answered for',
      { consent: 'granted', defaults: undefined },
      { basis: 'granted', policyVersion: '1.0', v2: false },
    ],
    [
      'unset, the service not answering',
      { defaults: undefined },
      { capture: false, reason: 'service_unavailable' },
    ],
    ['unset, on by default', {}, { capture: true, basis: 'default' }],
    [
      'unset, opt-in and no choice',
      { defaults: { default: 'opt_in', choice: null } },
      { capture: false, reason: 'not_granted' },
    ],
    [
      'unset, opt-in and chosen',
      { defaults: { default: 'opt_in', choice: 'on' } },
      { capture: true, basis: 'default' },
    ],
    [
      'unset, turned off on the account',
      { defaults: { default: 'on', choice: 'off' } },
      { capture: false, reason: 'denied' },
    ],
  ])('%s', (_name, facts, expected) => {
    // The spread copies keys whose value is undefined too, which is how a row takes away the
    // account key or the service's answer.
    const state = decideCaptureState({ ...base, ...facts });
    // A partial match: a row checks the fields it lists, and extra fields in the state do not fail
    // it.
    expect(state).toMatchObject({ format: 1, updatedAt: 1_000, kernelPid: 4242, ...expected });
    // Every decision is a record the writers and the flusher accept.
    expect(parseCaptureState(JSON.parse(JSON.stringify(state)))).toEqual(state);
  });
});

describe("the Kernel's account check", () => {
  it('writes the state owner-only, and checks again when a window signals a changed choice', async () => {
    const root = await mkdtemp(join(tmpdir(), 'account-check-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const paths = analyticsPaths(join(root, 'daemon'));
    const settings = join(root, 'settings.json');
    await writeFile(settings, JSON.stringify({ analyticsConsent: 'granted', other: true }));
    let defaultsAsked = 0;
    const check = startKernelAccountCheck({
      paths,
      packaged: true,
      environment: {},
      accountKey: () => 'acct-a',
      // The file is read anew on each check, so replacing it is enough to change what the next
      // check decides.
      consent: () => readStoredAnalyticsConsent(settings),
      // Counts the calls, to show that a stored grant is decided without asking the service.
      defaults: async () => {
        defaultsAsked += 1;
        return undefined;
      },
      signalPollMs: 20,
      logger: memoryLogger(),
    });
    cleanups.push(() => check.close());
    // Waits for its own check to finish writing. The check queued at the start joins the same
    // chain, so the two cannot overlap.
    await check.check();
    expect(await readCaptureState(paths)).toMatchObject({
      capture: true,
      basis: 'granted',
      kernelPid: process.pid,
    });
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect((await stat(paths.captureState)).mode & 0o777).toBe(0o600);
    expect(defaultsAsked).toBe(0);

    // Settings are replaced whole, as the app writes them: a check that polls meanwhile never reads half a file.
    await writeFile(`${settings}.next`, JSON.stringify({ analyticsConsent: 'denied' }));
    await rename(`${settings}.next`, settings);
    // Written after the settings, so the check it sets off already finds `denied`. The poller
    // compares the file's time, size and inode and does not read its content; here the file goes
    // from absent to present.
    await writeFile(paths.choiceSignal, JSON.stringify({ at: Date.now(), pid: 1, id: '0011223344556677' }));
    let state = await readCaptureState(paths);
    // Also keeps waiting while the state cannot be read. The loop ends after 1,000 waits of 10 ms,
    // about ten seconds, unless the test runner's own limit comes first.
    for (let tries = 0; state?.capture !== false && tries < 1_000; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      state = await readCaptureState(paths);
    }
    expect(state).toMatchObject({ capture: false, reason: 'denied' });
    await check.close();
    // Closed, it writes nothing more.
    await writeFile(settings, JSON.stringify({ analyticsConsent: 'granted' }));
    // After closing, `recheck` returns at once, while `check` still runs but stops before the
    // write. The grant just stored therefore never reaches the capture state.
    check.recheck();
    await check.check();
    expect(await readCaptureState(paths)).toMatchObject({ capture: false });
  });

  it.each<[string, string | undefined, AnalyticsConsent]>([
    ['a stored grant', JSON.stringify({ analyticsConsent: 'granted' }), 'granted'],
    ['an unknown value', JSON.stringify({ analyticsConsent: 'maybe' }), 'unset'],
    ['broken JSON', '{', 'unset'],
    ['no file', undefined, 'unset'],
  ])('reads the stored consent: %s', async (_name, text, expected) => {
    const root = await mkdtemp(join(tmpdir(), 'account-consent-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const path = join(root, 'settings.json');
    // Undefined text leaves the file out, so the `no file` row exercises the failing `stat`.
    if (text !== undefined) {
      await writeFile(path, text);
    }
    expect(await readStoredAnalyticsConsent(path)).toBe(expected);
  });
});
