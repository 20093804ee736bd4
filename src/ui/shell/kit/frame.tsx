/** The parts cards and dialogs are built from: a header, a list of facts and a choice row. */
import { type InputHTMLAttributes, type ReactNode, useId } from 'react';

export interface FrameHeaderProps {
  icon?: ReactNode;
  eyebrow?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** The icon holder's size in pixels; items are centred when a size is given. */
  size?: number;
}

/**
 * Only `undefined` leaves a part out: a `null` icon or subtitle still draws its empty holder. Any
 * given `size`, even 0, sets `data-centred` to an empty string, which puts the attribute on the
 * element, while `undefined` omits it.
 */
export function FrameHeader({ icon, eyebrow, title, subtitle, size }: FrameHeaderProps) {
  return (
    <div className="trov-frame__head" data-centred={size === undefined ? undefined : ''}>
      {icon === undefined ? null : (
        <div
          className="trov-frame__icon"
          style={size === undefined ? undefined : { width: size, height: size }}
        >
          {icon}
        </div>
      )}
      <div className="trov-frame__texts">
        {eyebrow === undefined ? null : <div className="trov-frame__eyebrow">{eyebrow}</div>}
        <div className="trov-frame__title">{title}</div>
        {subtitle === undefined ? null : <div className="trov-frame__subtitle">{subtitle}</div>}
      </div>
    </div>
  );
}

/**
 * The label also serves as the React key of its row, so labels must be unique within one list.
 */
export interface FrameFact {
  label: string;
  value: ReactNode;
  emphasis?: boolean;
}

export function FrameFacts({
  items,
  className,
}: {
  items: ReadonlyArray<FrameFact | null | undefined | false>;
  className?: string;
}) {
  // Falsy entries let callers write `condition && fact` in place: `[false, fact, null]` draws one
  // row. When nothing remains the component renders nothing, so no empty list is left in the page.
  const facts = items.filter((item): item is FrameFact => Boolean(item));
  if (facts.length === 0) {
    return null;
  }
  return (
    <dl className={className === undefined ? 'trov-frame__facts' : `trov-frame__facts ${className}`}>
      {facts.map((fact) => (
        <div key={fact.label} className="trov-fact" data-emphasis={fact.emphasis === true ? '' : undefined}>
          <dt>{fact.label}</dt>
          <dd>{fact.value}</dd>
        </div>
      ))}
    </dl>
  );
}

export interface FrameChoiceProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  type: 'radio' | 'checkbox';
  label: ReactNode;
  hint?: ReactNode;
  tooltip?: string;
}

/**
 * `className` goes to the outer label, while the remaining attributes, such as `name`, `disabled`
 * or `onChange`, reach the input. They are spread first, so the type, checked state and ARIA
 * attributes set here win over the caller's. A hint describes the input when there is one; the
 * tooltip text is used as its description only without a hint.
 */
export function FrameChoice({ type, label, hint, tooltip, className, checked, ...input }: FrameChoiceProps) {
  // An id per instance keeps the label and hint references apart when several choices are on one
  // page.
  const id = useId();
  const labelId = `${id}-label`;
  const hintId = `${id}-hint`;
  return (
    <label
      className={className === undefined ? 'trov-choice' : `trov-choice ${className}`}
      data-checked={checked === true ? '' : undefined}
    >
      <input
        {...input}
        type={type}
        checked={checked}
        aria-labelledby={labelId}
        aria-describedby={hint === undefined ? undefined : hintId}
        aria-description={hint === undefined ? tooltip : undefined}
      />
      <span className="trov-choice__texts">
        <span id={labelId} className="trov-choice__label">
          {label}
        </span>
        {hint === undefined ? null : (
          <span id={hintId} className="trov-choice__hint">
            {hint}
          </span>
        )}
      </span>
    </label>
  );
}
