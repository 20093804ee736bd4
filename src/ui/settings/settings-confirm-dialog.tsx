/**
 * The settings' small confirmation: an alert dialog over a scrim, on the window's modal stack. Escape and a
 * press on the backdrop cancel; the focus starts on Cancel, so a stray Enter changes nothing, and goes back on
 * close to the element that had it before.
 */
import { useId, useRef } from 'react';
import { useBackdropPress, useModalDialog } from '../shell/index.js';

export interface SettingsConfirmDialogProps {
  title: string;
  body: string;
  confirmLabel: string;
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export const settingsConfirmTexts = Object.freeze({
  cancel: 'Cancel',
  cancelTooltip: 'Cancel and change nothing',
});

export function SettingsConfirmDialog({
  title,
  body,
  confirmLabel,
  danger = false,
  onConfirm,
  onCancel,
}: SettingsConfirmDialogProps) {
  const panel = useRef<HTMLDivElement | null>(null);
  const cancel = useRef<HTMLButtonElement | null>(null);
  const titleId = useId();
  const bodyId = useId();
  // Only the first render's value is kept: the element that had the focus when the dialog opened.
  const openedFrom = useRef(document.activeElement as HTMLElement | null);
  useModalDialog({
    open: true,
    onClose: onCancel,
    panelRef: panel,
    initialFocusRef: cancel,
    restoreFocus: () => openedFrom.current,
  });
  const backdrop = useBackdropPress(onCancel);
  return (
    <div className="trov-settings-confirm" data-settings-confirm="" {...backdrop}>
      <div
        ref={panel}
        className="trov-settings-confirm__panel"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
      >
        <h2 id={titleId}>{title}</h2>
        <p id={bodyId}>{body}</p>
        <div className="trov-settings-confirm__buttons">
          <button
            ref={cancel}
            type="button"
            className="trov-settings-button"
            data-tooltip={settingsConfirmTexts.cancelTooltip}
            onClick={onCancel}
          >
            {settingsConfirmTexts.cancel}
          </button>
          <button
            type="button"
            className={danger ? 'trov-settings-button trov-settings-button--danger' : 'trov-settings-button'}
            data-tooltip={confirmLabel}
            data-settings-confirm-accept=""
            onClick={onConfirm}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
