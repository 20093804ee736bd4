/*
 * Runs the owner handover functions against a scripted double of the credential owner and checks
 * both their answers and, in one test, the exact calls the double received. Each test gets its
 * double and a connected client from one helper, which also records them in shared lists so that
 * the hook after each test can close them. The policy tests follow the order the policy needs:
 * `replace` creates the attempt's id, and `settle` then asks for the outcome under that same id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CredentialOwnerDouble,
  startCredentialOwnerDouble,
} from '../../../test/doubles/credential-owner.js';
import { createOwnerHandover, requestOwnerHandover } from './owner-handover.js';

const owners: CredentialOwnerDouble[] = [];
const closers: Array<() => void> = [];

// `splice(0)` empties each list while handing over its entries, so nothing is closed twice by a
// later test. Clients close before the doubles they are connected to.
afterEach(async () => {
  for (const close of closers.splice(0)) {
    close();
  }
  for (const owner of owners.splice(0)) {
    await owner.close();
  }
});

async function owner(script: Parameters<typeof startCredentialOwnerDouble>[0] = {}) {
  const double = await startCredentialOwnerDouble(script);
  owners.push(double);
  const client = await double.connect();
  closers.push(client.close);
  return { double, client };
}

/**
 * Carries no `id`, because the policy makes one for each `replace`; tests that call
 * `requestOwnerHandover` directly add their own.
 */
const request = { appVersion: '2.0.0', serverUrl: 'https://service.example', development: false };

describe('asking the credential owner to hand over', () => {
  // Only a strictly older owner is replaced: 2.0.0 against 1.9.0 compares above zero, against
  // 2.0.0 it does not. A null version fails the string check before any comparison.
  it.each([
    { owner: '1.9.0', wanted: true },
    { owner: '2.0.0', wanted: false },
    { owner: '2.1.0', wanted: false },
    { owner: null, wanted: false },
  ])('is wanted from an owner at $owner: $wanted', async ({ owner: version, wanted }) => {
    const { client } = await owner({ appVersion: version });
    await expect(createOwnerHandover(request).wanted?.(client)).resolves.toBe(wanted);
  });

  it('replaces and settles one named attempt, and settles an owner that is stopping as handed over', async () => {
    const { double, client } = await owner();
    const policy = createOwnerHandover(request, { idImpl: () => 'attempt-1' });
    // Before any `replace` there is no id to ask about, so `settle` answers false without calling
    // the owner.
    await expect(policy.settle(client)).resolves.toBe(false);
    expect(double.calls).toEqual([]);
    await expect(policy.replace(client)).resolves.toBe(true);
    expect(double.calls[0]).toEqual({ method: 'auth.handover', args: [{ ...request, id: 'attempt-1' }] });
    await expect(policy.settle(client)).resolves.toBe(true);
    expect(double.calls[1]).toEqual({ method: 'auth.handover-outcome', args: ['attempt-1'] });

    const stopping = await owner({ stopping: true });
    const second = createOwnerHandover(request);
    await second.replace(stopping.client);
    await expect(second.settle(stopping.client)).resolves.toBe(true);
  });

  it('keeps an owner that refuses, telling why', async () => {
    const kept: string[] = [];
    const { client } = await owner({
      decide: () => ({ handedOver: false, reason: 'runtimes', message: 'A worker is still registered.' }),
    });
    const policy = createOwnerHandover(request, { onKept: (reason) => kept.push(reason) });
    await expect(policy.replace(client)).resolves.toBe(false);
    expect(kept).toEqual(['runtimes']);
    await expect(policy.settle(client)).resolves.toBe(false);
  });

  it.each([
    {
      repair: false,
      outcome: {
        handedOver: false,
        reason: 'unsupported',
        message: 'This credential owner is older than owner handover.',
      },
    },
    {
      repair: true,
      outcome: {
        handedOver: false,
        reason: 'unsupported',
        message: 'This credential owner is older than owner handover for a damaged copy.',
      },
    },
  ])(
    'answers "unsupported" for an owner without the method (repair: $repair)',
    async ({ repair, outcome }) => {
      const { client } = await owner({ handover: false });
      await expect(requestOwnerHandover(client, { ...request, id: 'x' }, repair)).resolves.toEqual(outcome);
      // Only a policy that is not for repair gets `wanted`, so its absence must equal the `repair`
      // flag.
      expect(createOwnerHandover(request, { repair }).wanted === undefined).toBe(repair);
    },
  );

  it('reads an answer of another shape as kept, and refuses an unreadable settled outcome', async () => {
    // 'maybe' matches neither `true` nor `false` in the outcome schema, so the answer cannot be
    // read. A request falls back to reason "state", while `settle` throws.
    const { client } = await owner({ decide: () => ({ handedOver: 'maybe' }) });
    await expect(requestOwnerHandover(client, { ...request, id: 'y' }, false)).resolves.toEqual({
      handedOver: false,
      reason: 'state',
      message: 'The credential owner kept running.',
    });
    const policy = createOwnerHandover(request);
    // Needed for its id: without it `settle` would resolve to false instead of rejecting.
    await policy.replace(client);
    await expect(policy.settle(client)).rejects.toMatchObject({
      code: 'incompatible',
      message: "The credential owner's handover outcome is unreadable.",
    });
  });
});
