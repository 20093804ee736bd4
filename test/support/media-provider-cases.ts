// The media provider's cases share this: a fresh clock and journal per case, and the providers made over them.
import { afterEach, beforeEach, vi } from 'vitest';
import {
  createMediaProvider,
  type ExecutionReceipt,
  type MediaBackend,
  type MediaDeployment,
  type MediaExecutionRecord,
  type MediaIntent,
  type MediaPrincipal,
  type MediaProvider,
  type MediaProviderOptions,
  type ProviderJournal,
} from '../../src/media/generation/index.js';
import {
  type Clock,
  deploymentOf,
  deviceId,
  fixedClock,
  peer,
  type ScriptedBackend,
  scriptedBackend,
  temporaryJournal,
} from './media-provider-rig.js';

export interface ProviderRig {
  readonly clock: Clock;
  readonly journal: ProviderJournal;
  /** A provider of this device over the rig's journal and clock; closed after the case. */
  providerOver(backends: MediaBackend[], options?: Partial<MediaProviderOptions>): MediaProvider;
  /** A backend offering the one deployment `native-image` at generation `g1`. */
  oneDeployment(overrides?: Partial<MediaDeployment>): ScriptedBackend;
  /** Submits to `native-image` at `g1`, as the paired device unless another principal is given. */
  submitted(
    provider: MediaProvider,
    intent: MediaIntent,
    principal?: MediaPrincipal,
  ): Promise<ExecutionReceipt>;
  recordOf(intent: MediaIntent): Promise<MediaExecutionRecord | undefined>;
}

/** A fresh clock and journal for every case of the file, and the providers made over them closed after it. */
export function useProviderRig(): ProviderRig {
  let clock: Clock = fixedClock();
  let journal: ProviderJournal | undefined;
  let remove: () => Promise<void> = async () => undefined;
  const providers: MediaProvider[] = [];
  beforeEach(async () => {
    clock = fixedClock();
    const made = await temporaryJournal(clock);
    journal = made.journal;
    remove = made.remove;
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const provider of providers.splice(0)) {
      await provider.close();
    }
    await remove();
  });
  const journalOf = () => {
    if (journal === undefined) {
      throw new Error('The provider rig is used only inside a case.');
    }
    return journal;
  };
  const rig: ProviderRig = {
    get clock() {
      return clock;
    },
    get journal() {
      return journalOf();
    },
    providerOver(backends, options = {}) {
      const provider = createMediaProvider({
        deviceId,
        backends,
        journal: journalOf(),
        guard: () => undefined,
        authorize: () => 'revision-1',
        isLocalPrincipal: (principal) => principal.deviceId === undefined,
        now: clock.now,
        ...options,
      });
      providers.push(provider);
      return provider;
    },
    oneDeployment: (overrides = {}) =>
      scriptedBackend(() => [deploymentOf(clock, 'native-image', overrides)]),
    submitted: (provider, intent, principal = peer) =>
      provider.submit(principal, intent, 'native-image', 'g1'),
    recordOf: async (intent) =>
      (await journalOf().list()).find((record) => record.request.intentId === intent.intentId),
  };
  return rig;
}
