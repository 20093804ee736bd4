/**
 * `ComposerModelControls`: the model picker and the reasoning effort picker as the message box's toolbar draws
 * them. It reads the desktop's model state (chosen effort, tiers) once per window, so every composer of the
 * window shows the same choices.
 */
import './toolbar.css';
import { useEffect } from 'react';
import { createLogger } from '../../../common/neutral.js';
import {
  desktopMethod,
  getDesktopApi,
  loadWindowModelState,
  useOptionalWindowStores,
  type WindowStores,
} from '../../shell/index.js';
import { ModelPicker } from './model-picker.js';
import { ReasoningEffortPicker } from './reasoning-effort-picker.js';
import type { ChatModelSwitch } from './use-chat-model-switch.js';

const logger = createLogger('ui:model-picker');

/** The window's model state, when the workbench has not read it (a message box drawn on its own). */
function readModelState(stores: WindowStores): void {
  const read = desktopMethod(getDesktopApi(), 'getModelState');
  loadWindowModelState(read === undefined ? null : { getModelState: read }, stores.models).catch(
    (error: unknown) => {
      // A later composer of this window may try again.
      logger.warn(`model state read failed: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
}

export interface ComposerModelControlsProps {
  /** While set, neither the model nor the effort can be changed (the chat is not connected). */
  disabled?: boolean;
  /** Which of the two the toolbar's fit keeps, and whether the model is drawn as its mark alone. */
  layout?: { model: boolean; modelIconOnly: boolean; effort: boolean };
  /** Told when the model list opens or closes. */
  onModelOpenChange?: (open: boolean) => void;
  /** The chat the message box writes to; without it a pick sets the window's default model. */
  chat?: ChatModelSwitch;
}

export function ComposerModelControls({
  disabled = false,
  layout = { model: true, modelIconOnly: false, effort: true },
  onModelOpenChange,
  chat,
}: ComposerModelControlsProps) {
  const stores = useOptionalWindowStores();
  useEffect(() => {
    if (stores !== null) {
      readModelState(stores);
    }
  }, [stores]);
  if (stores === null) {
    return null;
  }
  return (
    <span className="trov-model-controls">
      {layout.model ? (
        <ModelPicker
          disabled={disabled}
          iconOnly={layout.modelIconOnly}
          onOpenChange={onModelOpenChange}
          {...(chat === undefined ? {} : { chat })}
        />
      ) : null}
      {layout.effort ? <ReasoningEffortPicker disabled={disabled} /> : null}
    </span>
  );
}
