// The desktop's watch of the host's preferences: a model, effort, voice or approval choice saved by another
// window's desktop, the Kernel or another program reaches this desktop's windows too. It follows the Kernel's
// settings change watch for the preference topics while someone is signed in, starts over for another account,
// and on each change has the settings copy read again, whose changed settings the windows then hear of.
import { observeChangeTopics, settingsTopics } from '../../../chat/host/index.js';
import { createLogger, type Logger } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';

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

export interface HostPreferenceWatchOptions {
  /** Opens a Kernel connection offering the settings change watch. */
  connect(): Promise<KernelClient>;
  /** The key of the signed-in account, or undefined while nobody is. */
  accountKey(): string | undefined;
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
  let current: { key: string; observation: { close(): void; watching(): boolean } } | undefined;
  let closed = false;
  // Re-reads run one after another, so the windows hear the changes in the order the file took them.
  let tail: Promise<void> = Promise.resolve();

  function stop(): void {
    const taken = current;
    current = undefined;
    taken?.observation.close();
  }

  return {
    async ensure() {
      if (closed) {
        return;
      }
      const key = options.accountKey();
      if (current?.key === key) {
        return;
      }
      stop();
      if (key === undefined) {
        return;
      }
      const observation = observeChangeTopics(
        // Every topic is read (the host tells them together), and only the preference topics count.
        { ...hostPreferenceWatchService, noun: 'host preferences', topics: settingsTopics },
        async () => {
          if (options.accountKey() !== key) {
            throw new Error('The signed-in account changed; the preference watch starts over.');
          }
          return options.connect();
        },
        (changedTopics) => {
          const topics = changedTopics.filter((topic) => hostPreferenceTopics.includes(topic));
          if (closed || topics.length === 0 || options.accountKey() !== key) {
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
        options.retryMs === undefined ? {} : { retryMs: options.retryMs },
      );
      current = { key, observation };
    },
    follows: () => current?.observation.watching() === true,
    close() {
      closed = true;
      stop();
    },
  };
}
