/**
 * The frame of the pairing dialogs: a confirm dialog's backdrop and panel with a title, room for the dialog's
 * own fields, and its buttons. Escape and a press on the backdrop cancel; the accepting button takes the focus
 * unless a field asks for it.
 */
import { type ReactNode, type RefObject, useId, useRef } from 'react';
import { useBackdropPress, useModalDialog } from '../shell/index.js';

export interface PairingDialogFrameProps {
  kind: string;
  title: string;
  children: ReactNode;
  accept: { label: string; tooltip?: string; disabled: boolean };
  cancel: { label: string; tooltip?: string; disabled?: boolean };
  initialFocusRef?: RefObject<HTMLElement | null>;
  onAccept(): void;
  onCancel(): void;
}

export function PairingDialogFrame(props: PairingDialogFrameProps) {
  const panel = useRef<HTMLDivElement>(null);
  const acceptButton = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  useModalDialog({
    open: true,
    onClose: props.onCancel,
    panelRef: panel,
    initialFocusRef: props.initialFocusRef ?? acceptButton,
    restoreFocus: () => (document.activeElement instanceof HTMLElement ? document.activeElement : null),
  });
  const backdropPress = useBackdropPress(props.onCancel);
  return (
    <div className="confirm-backdrop" data-confirm={props.kind} {...backdropPress}>
      <div
        ref={panel}
        className="confirm-dialog devices-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <h2 id={titleId}>{props.title}</h2>
        {props.children}
        <div className="confirm-actions">
          <button
            type="button"
            data-tooltip={props.cancel.tooltip}
            disabled={props.cancel.disabled === true}
            onClick={props.onCancel}
          >
            {props.cancel.label}
          </button>
          <button
            ref={acceptButton}
            type="button"
            className="confirm-accept"
            data-tooltip={props.accept.tooltip}
            disabled={props.accept.disabled}
            onClick={props.onAccept}
          >
            {props.accept.label}
          </button>
        </div>
      </div>
    </div>
  );
}
