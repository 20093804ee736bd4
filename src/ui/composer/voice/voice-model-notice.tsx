/**
 * The notice above the message box when dictation could not prepare its speech model (a download or the
 * runtime failed): it leads to the Voice settings, where another model can be chosen or the same one loaded
 * again. It stays until the person dismisses it or dictation gets past the failure.
 */
import { useState } from 'react';
import { installFailedMessage, settingsOverlayStore } from '../../shell/index.js';
import { ComposerNotice } from '../../transcript/index.js';

export const voiceModelNoticeSentence =
  'The speech model could not be loaded, so dictation is paused. Choose another model or try this one again in the Voice settings.';

export function isModelFailure(error: string | undefined): error is string {
  return (
    error !== undefined && (error === installFailedMessage || error.startsWith(`${installFailedMessage}:`))
  );
}

export function VoiceModelNotice({ error }: { error: string | undefined }) {
  const [dismissed, setDismissed] = useState<string | undefined>(undefined);
  if (!isModelFailure(error) || dismissed === error) {
    return null;
  }
  return (
    <ComposerNotice label="Speech model" immediate role="status" data-voice-model-notice="">
      <p className="trov-composer-notice__text">{voiceModelNoticeSentence}</p>
      <div className="trov-composer-notice__actions">
        <button
          type="button"
          className="trov-composer-notice__button"
          data-tooltip="Open Settings › Voice to choose the speech model"
          onClick={(event) => settingsOverlayStore.getState().setOpen(true, event.currentTarget, 'voice')}
        >
          Voice settings
        </button>
        <button
          type="button"
          className="trov-composer-notice__button"
          data-tooltip="Hide this notice"
          onClick={() => setDismissed(error)}
        >
          Dismiss
        </button>
      </div>
    </ComposerNotice>
  );
}
