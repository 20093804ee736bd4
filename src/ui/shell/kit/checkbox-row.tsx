/**
 * A checkbox with its label in one hoverable row. The whole row is the checkbox's label, so a press anywhere in
 * it toggles; the native checkbox lies invisibly over the drawn box and keeps the focus and the accessible state.
 * The owner keeps the value and hears every change.
 */
import { type ReactNode, useId } from 'react';

export interface CheckboxRowProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: ReactNode;
  disabled?: boolean;
  /** Shown as the row's tooltip and given to the checkbox as its accessible description. */
  title?: string;
}

export function CheckboxRow({ checked, onChange, label, disabled = false, title }: CheckboxRowProps) {
  const id = useId();
  const descriptionId = `${id}-description`;
  return (
    <label
      className="trov-checkbox-row"
      htmlFor={id}
      data-disabled={disabled ? '' : undefined}
      {...(title === undefined ? {} : { 'data-tooltip': title })}
    >
      <span className="trov-checkbox-row__box" data-checked={checked ? '' : undefined}>
        <input
          id={id}
          type="checkbox"
          className="trov-checkbox-row__input"
          checked={checked}
          disabled={disabled}
          {...(title === undefined ? {} : { 'aria-describedby': descriptionId })}
          onChange={(event) => onChange(event.currentTarget.checked)}
        />
        {checked ? (
          <svg className="trov-checkbox-row__mark" viewBox="0 0 12 12" aria-hidden="true">
            <path d="M2.5 6.2 5 8.6 9.6 3.6" fill="none" stroke="currentColor" strokeWidth="1.8" />
          </svg>
        ) : null}
      </span>
      <span className="trov-checkbox-row__label">{label}</span>
      {title === undefined ? null : (
        <span id={descriptionId} hidden>
          {title}
        </span>
      )}
    </label>
  );
}
