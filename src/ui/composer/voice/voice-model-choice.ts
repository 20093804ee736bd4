/**
 * Choosing the speech model in the Voice settings: the choice is saved first, then the model is warmed up with
 * its download progress shown. A newer choice takes over the status; an older one that ends later only logs.
 * An environment override keeps the saved choice from loading, and the status says so.
 */
import { findSpeechModel } from './speech-model-table.js';
import { type VoiceModelStateStore, voiceModelState } from './voice-model-state.js';
import type { WhisperProgress } from './whisper-client.js';

export type VoiceModelChoiceStatus =
  | { kind: 'idle' }
  | { kind: 'loading'; name: string; percentage?: number }
  | { kind: 'ready'; name: string }
  | { kind: 'saved'; message: string }
  | { kind: 'failed'; name: string; message: string; retry?: string | null };

export interface VoiceModelChoiceLogger {
  info(message: string): void;
  error(message: string): void;
}

export interface VoiceModelChooserOptions {
  /** Saves the choice (`setVoiceModel`); absent without the desktop bridge. */
  saveImpl: ((repo: string | null) => Promise<unknown>) | undefined;
  /** Warms up the model in effect (`warmupWhisperModel`). */
  warmupImpl: () => Promise<void>;
  /** Listens to the worker's warm-up progress (`onWhisperProgress`). */
  onProgressImpl: (listener: (progress: WhisperProgress) => void) => () => void;
  /** Default: the window's voice model state. */
  state?: VoiceModelStateStore;
  onStatus: (status: VoiceModelChoiceStatus) => void;
  onSaving?: (saving: boolean) => void;
  /** Re-reads which models are downloaded. */
  refreshDownloaded?: () => void;
  /** Default: the console, scoped "voice-settings". */
  logger?: VoiceModelChoiceLogger;
}

export interface VoiceModelChooser {
  choose(repo: string | null): Promise<void>;
  isSaving(): boolean;
}

export function modelDisplayName(repo: string | null): string {
  return repo === null ? 'Automatic' : (findSpeechModel(repo)?.name ?? repo);
}

export function overrideSentence(name: string): string {
  return `${name} is saved. KESTRUNE_WHISPER_MODEL still overrides it until it is unset.`;
}

export function notSavedSentence(message: string): string {
  return `The choice was not saved: ${message}. Try again.`;
}

export function notLoadedSentence(name: string, message: string): string {
  return `${name} could not be loaded: ${message}. Check your connection and try again, or pick a smaller model.`;
}

const consoleLogger: VoiceModelChoiceLogger = {
  info: (message) => console.info(`[voice-settings] ${message}`),
  error: (message) => console.error(`[voice-settings] ${message}`),
};

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // The sentences add their own full stop.
  return text.replace(/\.+$/, '');
}

export function createVoiceModelChooser(options: VoiceModelChooserOptions): VoiceModelChooser {
  const state = options.state ?? voiceModelState;
  const logger = options.logger ?? consoleLogger;
  let saving = false;
  let latest = 0;

  function setSaving(value: boolean): void {
    saving = value;
    options.onSaving?.(value);
  }

  return {
    isSaving: () => saving,
    async choose(repo) {
      const save = options.saveImpl;
      if (save === undefined || saving) {
        return;
      }
      latest += 1;
      const own = latest;
      const name = modelDisplayName(repo);
      const label = repo ?? 'automatic';
      setSaving(true);
      logger.info(`classification=choose model=${label}`);
      const saved = save(repo);
      state.getState().setChosen(repo);
      try {
        await saved;
      } catch (error) {
        const message = messageOf(error);
        logger.error(`classification=save_failed model=${label} error=${message}`);
        if (own === latest) {
          options.onStatus({ kind: 'failed', name, message: notSavedSentence(message) });
        }
        setSaving(false);
        return;
      }
      setSaving(false);
      if (state.getState().envOverride) {
        if (own === latest) {
          options.onStatus({ kind: 'saved', message: overrideSentence(name) });
        }
        return;
      }
      if (own === latest) {
        options.onStatus({ kind: 'loading', name });
      }
      let shown: number | undefined;
      const stop = options.onProgressImpl((progress) => {
        if (
          own !== latest ||
          progress.model !== repo ||
          progress.progress >= 100 ||
          progress.progress === shown
        ) {
          return;
        }
        shown = progress.progress;
        options.onStatus({ kind: 'loading', name, percentage: progress.progress });
      });
      try {
        await options.warmupImpl();
        logger.info(`classification=loaded model=${label} latest=${own === latest}`);
        if (own === latest) {
          options.onStatus({ kind: 'ready', name });
        }
      } catch (error) {
        const message = messageOf(error);
        logger.error(`classification=load_failed model=${label} latest=${own === latest} error=${message}`);
        if (own === latest) {
          options.onStatus({ kind: 'failed', name, message: notLoadedSentence(name, message), retry: repo });
        }
      } finally {
        stop();
        options.refreshDownloaded?.();
      }
    },
  };
}
