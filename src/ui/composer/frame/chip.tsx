/**
 * `Chip`: one short item of a list of them (an image attached to the message box), named by its label, with an
 * optional edit and remove button. Its look tells invalid, disabled, selected and flashing apart.
 */
import type { FocusEvent, KeyboardEvent, ReactNode, Ref } from 'react';

export interface ChipProps {
  label: string;
  onRemove?: () => void;
  onEdit?: () => void;
  /** Default false. */
  invalid?: boolean;
  /** Default false. */
  disabled?: boolean;
  /** The tooltip. */
  title?: string;
  tabIndex?: number;
  /** Default false. */
  selected?: boolean;
  /** Default false. */
  flashing?: boolean;
  onKeyDown?: (event: KeyboardEvent<HTMLLIElement>) => void;
  onFocus?: (event: FocusEvent<HTMLLIElement>) => void;
  chipRef?: Ref<HTMLLIElement>;
  icon?: ReactNode;
  children?: ReactNode;
  testId?: string;
  /** The list's own class for its chips, beside the chip's. */
  className?: string;
}

/** The one look a chip shows: invalid before disabled, selected before flashing. */
export function chipLook(props: Pick<ChipProps, 'invalid' | 'disabled' | 'selected' | 'flashing'>) {
  const state = props.invalid === true ? 'invalid' : props.disabled === true ? 'disabled' : undefined;
  const ring = props.selected === true ? 'selected' : props.flashing === true ? 'flashing' : undefined;
  return { state, ring };
}

export function Chip(props: ChipProps) {
  const { label, onRemove, onEdit } = props;
  const look = chipLook(props);
  return (
    <li
      ref={props.chipRef}
      className={props.className === undefined ? 'trov-chip' : `trov-chip ${props.className}`}
      aria-label={label}
      aria-invalid={props.invalid === true ? true : undefined}
      title={props.title}
      tabIndex={props.tabIndex}
      data-chip-state={look.state}
      data-chip-ring={look.ring}
      data-testid={props.testId}
      onKeyDown={props.onKeyDown}
      onFocus={props.onFocus}
    >
      {props.children ?? (
        <>
          {props.icon}
          {onEdit === undefined ? (
            <span className="trov-chip-label">{label}</span>
          ) : (
            <button
              type="button"
              className="trov-chip-label"
              aria-label={`Edit ${label}`}
              tabIndex={-1}
              onClick={onEdit}
            >
              {label}
            </button>
          )}
          {onRemove === undefined ? null : (
            <button
              type="button"
              className="trov-chip-remove"
              aria-label={`Remove ${label}`}
              tabIndex={-1}
              onClick={onRemove}
            >
              ×
            </button>
          )}
        </>
      )}
    </li>
  );
}
