/**
 * What the submitter's tests share: a real consumer journal in a private temporary folder per test, a clock and a
 * routing policy a test may change, receipts bound to an intent, and a provider that records what reached it and
 * answers as the test scripts it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import {
  createMediaSubmitter,
  type ExecutionReceipt,
  type MediaIntent,
  type MediaIntentIdentity,
  type MediaRoutingPolicy,
  type MediaSubmitterOptions,
  mediaRequestHash,
  openMediaJournal,
  type SubmitterJournal,
} from '../../src/media/generation/index.js';

/**
 * The device id equals the `localDeviceId` of the rig's default policy, so this principal sits on
 * the local device.
 */
export const submitterPrincipal = { accountId: 'a'.repeat(64), deviceId: 'device-a' };
/**
 * Milliseconds since the epoch: 15 January 2027, 08:00 UTC.
 */
export const submitterStart = 1_800_000_000_000;

export const resultPng = {
  id: 'art-1',
  sha256: 'c'.repeat(64),
  bytes: 120,
  mediaType: 'image/png',
  kind: 'image' as const,
};

type ProviderOperations = Pick<MediaSubmitterOptions, 'submit' | 'observe' | 'cancel'>;

export interface SubmitterRig {
  readonly journal: SubmitterJournal;
  clock: number;
  policy: MediaRoutingPolicy;
  receiptFor(intent: MediaIntent, overrides?: Partial<ExecutionReceipt>): ExecutionReceipt;
  /**
   * Answers are typed `unknown`, so a test can also return something that is no receipt.
   */
  scriptedProvider(answers: {
    submit?: (intent: MediaIntent) => unknown | Promise<unknown>;
    observe?: (identity: MediaIntentIdentity) => unknown | Promise<unknown>;
  }): {
    /**
     * `stateAtSend` is what the journal held for the intent when `submit` was called: undefined
     * without a record, and left out for `observe`.
     */
    sent: { method: string; deviceId: string; intentId: string; stateAtSend?: string }[];
    provider: ProviderOperations;
  };
  submitterWith(
    provider: ProviderOperations,
    overrides?: Partial<MediaSubmitterOptions>,
  ): ReturnType<typeof createMediaSubmitter>;
}

/** Registers the hooks that make a fresh journal, clock and policy per test, and answers the rig over them. */
export function useSubmitterRig(): SubmitterRig {
  let folder: string | undefined;
  let journal: SubmitterJournal | undefined;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-submitter-'));
    journal = openMediaJournal(folder, 'consumer');
    // `rig` is declared further down, which works because this hook runs only after
    // `useSubmitterRig` has returned. Clock and policy are set again here, so one test's changes
    // do not reach the next.
    rig.clock = submitterStart;
    rig.policy = { attached: ['image-gen'], localDeviceId: 'device-a', localOnly: false };
  });
  afterEach(async () => {
    // Still undefined when the first `mkdtemp` failed, and then there is nothing to remove.
    if (folder !== undefined) {
      await rm(folder, { recursive: true, force: true });
    }
  });
  const rig: SubmitterRig = {
    // A getter, because each test has another journal: read it through the rig inside a test,
    // since a copy kept from an earlier one points into a removed folder.
    get journal() {
      if (journal === undefined) {
        throw new Error('The submitter rig is read before its first test.');
      }
      return journal;
    },
    clock: submitterStart,
    policy: { attached: ['image-gen'], localDeviceId: 'device-a', localOnly: false },
    // Times follow the rig's clock at the call: at the start value, `retainedUntil` is
    // 1_800_001_000_000. Overriding `createdAt` alone does not move it.
    receiptFor(intent, overrides = {}) {
      return {
        protocol: 1,
        intentId: intent.intentId,
        requestHash: mediaRequestHash(intent),
        jobId: 'job-on-b',
        state: 'queued',
        artifacts: [],
        createdAt: rig.clock,
        retainedUntil: rig.clock + 1_000_000,
        ...overrides,
      };
    },
    scriptedProvider(answers) {
      const sent: { method: string; deviceId: string; intentId: string; stateAtSend?: string }[] = [];
      const provider: ProviderOperations = {
        async submit(deviceId, intent) {
          // Read before the scripted answer runs, so the state noted is the one written ahead of
          // the send, not one that results from the answer.
          const record = await rig.journal.get(submitterPrincipal, intent.intentId);
          sent.push({
            method: 'submit',
            deviceId,
            intentId: intent.intentId,
            stateAtSend: record?.receipt.state,
          });
          // The call is already in `sent` at this point, so a test sees it even when the missing
          // answer rejects it.
          if (answers.submit === undefined) {
            throw new Error('No submit answer is scripted.');
          }
          return answers.submit(intent);
        },
        async observe(deviceId, identity) {
          sent.push({ method: 'observe', deviceId, intentId: identity.intentId });
          if (answers.observe === undefined) {
            throw new Error('No observe answer is scripted.');
          }
          return answers.observe(identity);
        },
      };
      // The provider has no `cancel`; a test that needs one adds it to the provider or through the
      // overrides of `submitterWith`.
      return { sent, provider };
    },
    submitterWith(provider, overrides = {}) {
      // `now` and `policy` look at the rig on each call, so a test can change them after the
      // submitter is made. The journal is taken once, here, so this must be called inside a test.
      // Overrides come last and win over the provider's operations too.
      return createMediaSubmitter({
        now: () => rig.clock,
        guard: () => undefined,
        principal: () => submitterPrincipal,
        journal: rig.journal,
        policy: () => rig.policy,
        ...provider,
        ...overrides,
      });
    },
  };
  return rig;
}
