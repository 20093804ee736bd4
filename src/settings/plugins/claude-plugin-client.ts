/**
 * The client side of a plugin change, as the desktop's plugin client makes it: with version 2 of the
 * "claude-plugins" service it names a fresh progress id, follows the progress frames of that id only and
 * turns each back into the desktop's plugin event; with version 1 it sends the change alone.
 */
import { randomUUID } from 'node:crypto';
import {
  type ClaudePluginChange,
  changeAnswerForm,
  claudePluginProgressEvent,
  installProgressForm,
  progressToPluginEvent,
} from './claude-plugin-forms.js';

/** The part of a Kernel client a plugin change needs. */
export interface PluginServiceClient {
  call(method: string, args?: unknown[]): Promise<unknown>;
  subscribe(observer: { event?(name: string, value: unknown): unknown }): () => void;
  serviceSelection: { services: Readonly<Record<string, number>> };
}

export type ClaudePluginChangeAnswer = { saved: true } | { saved: false; reason: 'settings_changed' };

/** Thrown when the Kernel's answer is not a change answer. */
export class ClaudePluginAnswerError extends Error {
  constructor() {
    super('The Kernel answered a Claude plugin change result that this app cannot read.');
    this.name = 'ClaudePluginAnswerError';
  }
}

export interface ChangeClaudePluginOptions {
  /** Receives the plugin events of this change's progress, in the order the Kernel sent them. */
  onEvent?: (name: string, payload: Record<string, unknown>) => void;
}

export async function changeClaudePlugin(
  client: PluginServiceClient,
  change: ClaudePluginChange,
  options: ChangeClaudePluginOptions = {},
): Promise<ClaudePluginChangeAnswer> {
  let answer: unknown;
  if (client.serviceSelection.services['claude-plugins'] === 2) {
    const progressId = randomUUID();
    const unsubscribe = client.subscribe({
      event(name, value) {
        if (name !== claudePluginProgressEvent) {
          return;
        }
        const parsed = installProgressForm.safeParse(value);
        if (parsed.success && parsed.data.progressId === progressId) {
          const event = progressToPluginEvent(parsed.data);
          options.onEvent?.(event.name, event.payload);
        }
      },
    });
    try {
      answer = await client.call('claude-plugins.change', [change, progressId]);
    } finally {
      unsubscribe();
    }
  } else {
    answer = await client.call('claude-plugins.change', [change]);
  }
  const parsed = changeAnswerForm.safeParse(answer);
  if (!parsed.success) {
    throw new ClaudePluginAnswerError();
  }
  return parsed.data;
}
