// The desktop's watch of the host's preferences: a model, effort, voice or approval choice saved by another
// window's desktop, the Kernel or another program reaches this desktop's windows too. It follows the Kernel's
// settings change watch for the preference topics while someone is signed in, starts over for another account,
// and on each change has the settings copy read again, whose changed settings the windows then hear of.
import { observeChangeTopics, settingsTopics } from '../../../chat/host/index.js';
import { createLogger, type Logger } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import { createAccountObservation } from '../clients/index.js';

/** The settings topics of the host preferences a window shows. */
export const hostPreferenceTopics = Object.freeze([
  'model-preferences',
  'voice-languages',
  'client-settings',
  'approval-policy',
]);

export const hostPreferenceWatchService = Object.freeze({
  service: 'settings-changes',
  event: 'settings-changes.changed',
});

export const preferenceWatchSignInSentence = 'Sign in before following the host preferences.';
export const preferenceWatchDetachedSentence =
  'The signed-in account changed; the host preference watch starts over for the new one.';

export interface HostPreferenceWatchOptions {
  /** Opens a Kernel connection offering the settings change watch, under the given client id. */
  connect(client: { clientId: string }): Promise<KernelClient>;
  /** The key of the signed-in account, or undefined while nobody is. */
  accountKey(): string | undefined;
  /** Changes whenever the sign-in changes. Default: the account key alone tells sign-ins apart. */
  signInEpoch?(): number;
  /** Reads the settings again and tells the windows of what changed. */
  changed(topics: readonly string[]): Promise<void>;
  retryMs?: number;
  logger?: Logger;
}

export interface HostPreferenceWatch {
  /** Starts the watch for the account signed in now, or keeps the one running for it; never rejects. */
  ensure(): Promise<void>;
  /** Whether a watch for the signed-in account follows the host now. */
  follows(): boolean;
  close(): void;
}

export function createHostPreferenceWatch(options: HostPreferenceWatchOptions): HostPreferenceWatch {
  const logger = options.logger ?? createLogger('desktop:preference-watch');
  // Re-reads run one after another, so the windows hear the changes in the order the file took them.
  let tail: Promise<void> = Promise.resolve();
  let signedInKey: string | undefined;
  let closed = false;
  const observation = createAccountObservation({
    // Every topic is read (the host tells them together), and only the preference topics count.
    observe: (connect, onChange) =>
      observeChangeTopics(
        { ...hostPreferenceWatchService, noun: 'host preferences', topics: settingsTopics },
        connect,
        onChange,
        options.retryMs === undefined ? {} : { retryMs: options.retryMs },
      ),
    service: { [hostPreferenceWatchService.service]: [1] },
    clientId: 'host-preference-watch',
    signIn: preferenceWatchSignInSentence,
    detached: preferenceWatchDetachedSentence,
    subject: () => {
      const key = options.accountKey();
      return key === undefined
        ? undefined
        : { signInEpoch: options.signInEpoch?.() ?? 0, accountGeneration: key, userId: key };
    },
    connect: (_required, client) => options.connect(client),
    onChange: (changedTopics) => {
      const topics = changedTopics.filter((topic) => hostPreferenceTopics.includes(topic));
      if (topics.length === 0) {
        return;
      }
      tail = tail
        .then(() => options.changed(topics))
        .catch((error: unknown) => {
          logger.warn(
            `classification=host_preferences_reread_failed topics=${topics.join(',')} reason=${
              error instanceof Error ? error.message : String(error)
            }`,
          );
        });
    },
  });

  return {
    async ensure() {
      if (closed) {
        return;
      }
      // A sign-out ends the watch at once: nothing of the account that left is followed.
      const key = options.accountKey();
      if (key === undefined && signedInKey !== undefined) {
        observation.close();
      }
      signedInKey = key;
      observation.ensure();
    },
    follows: () =>
      options.accountKey() !== undefined && hostPreferenceTopics.some((topic) => observation.follows(topic)),
    close() {
      closed = true;
      observation.close();
    },
  };
}
