/**
 * A confirmation asked of the person: a modal panel with a title, a body, the accepting button, an optional
 * second choice and a cancel. Escape and a press on the backdrop cancel (a press that began on the panel and
 * ends on the backdrop does not); Tab stays inside; the accepting button has the focus when it opens, so Enter
 * accepts and Escape backs out. Once answered it fades out from where it stood, unless motion is reduced.
 */
import { useId, useLayoutEffect, useRef } from 'react';
import { ghostModalExit, useBackdropPress, useModalDialog } from '../kit/index.js';

export interface ConfirmChoice {
  label: string;
  tooltip?: string;
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  body: string;
  /** `alert` marks a choice that stops something. */
  tone?: 'default' | 'alert';
  /** Tells dialogs apart for styles and tests. */
  kind?: string;
  accept: ConfirmChoice;
  secondary?: ConfirmChoice;
  cancel?: ConfirmChoice;
  /** What the choice touches, the first five listed and the others counted. */
  items?: readonly string[];
  /** While the accepted choice runs: both buttons wait. */
  busy?: boolean;
  onAccept(): void;
  onSecondary?(): void;
  onCancel(): void;
}

export const confirmDialogTexts = Object.freeze({
  cancel: 'Cancel',
  more: (count: number) => `…and ${count} more`,
});

/** Items a confirmation lists by name; the rest are counted. */
const listedItems = 5;

export function ConfirmDialog(props: ConfirmDialogProps) {
  return props.open ? <ConfirmPanel {...props} /> : null;
}

function ConfirmPanel(props: ConfirmDialogProps) {
  const backdrop = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const acceptButton = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const bodyId = useId();
  useModalDialog({
    open: true,
    onClose: props.onCancel,
    panelRef: panel,
    initialFocusRef: acceptButton,
    restoreFocus: () => (document.activeElement instanceof HTMLElement ? document.activeElement : null),
  });
  const backdropPress = useBackdropPress(props.onCancel);
  // The exit plays from the dialog as it was, just before it leaves the page.
  useLayoutEffect(
    () => () => {
      if (backdrop.current !== null) {
        ghostModalExit(backdrop.current, 'veil');
      }
    },
    [],
  );
  return (
    <div ref={backdrop} className="confirm-backdrop" data-confirm={props.kind} {...backdropPress}>
      <div
        ref={panel}
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        data-tone={props.tone ?? 'default'}
      >
        <h2 id={titleId}>{props.title}</h2>
        <p id={bodyId}>{props.body}</p>
        {props.items === undefined || props.items.length === 0 ? null : (
          <ul className="confirm-items">
            {props.items.slice(0, listedItems).map((item) => (
              <li key={item}>{item}</li>
            ))}
            {props.items.length > listedItems ? (
              <li>{confirmDialogTexts.more(props.items.length - listedItems)}</li>
            ) : null}
          </ul>
        )}
        <div className="confirm-actions" aria-busy={props.busy === true ? true : undefined}>
          <button
            type="button"
            data-tooltip={props.cancel?.tooltip}
            disabled={props.busy === true}
            onClick={props.onCancel}
          >
            {props.cancel?.label ?? confirmDialogTexts.cancel}
          </button>
          {props.secondary === undefined ? null : (
            <button type="button" data-tooltip={props.secondary.tooltip} onClick={props.onSecondary}>
              {props.secondary.label}
            </button>
          )}
          <button
            ref={acceptButton}
            type="button"
            className="confirm-accept"
            data-tooltip={props.accept.tooltip}
            disabled={props.busy === true}
            onClick={props.onAccept}
          >
            {props.accept.label}
          </button>
        </div>
      </div>
    </div>
  );
}
