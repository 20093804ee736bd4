/**
 * The building blocks of the Voice settings: a checklist with a filter above it (the languages, the
 * vocabulary), a grade badge and the speed bars of a speech model.
 */
import { type ReactNode, useId, useRef, useState } from 'react';
import { EditableField } from '../../transcript/index.js';
import type { Grade } from './voice-grades.js';

export interface FilterableChecklistProps<T> {
  items: readonly T[];
  /**
   * Must be unique among the items: it serves as the React key, is looked up in `selected` and is
   * what `onToggle` receives.
   */
  getKey(item: T): string;
  getLabel(item: T): string;
  /** The keys of the checked items. */
  selected: ReadonlySet<string>;
  /**
   * The list keeps no checked state of its own. The caller has to pass a changed `selected` back,
   * or the checkbox stays as it was.
   */
  onToggle(key: string): void;
  /** Names the group, and the filter as "Filter <label>". */
  label: string;
  /** A text (its tooltip, when not empty) disables an item; nothing leaves it enabled. */
  disabledReason?: (item: T) => string | undefined;
  /** Pixels; the list scrolls beyond it. */
  maxHeight?: number;
  filterPlaceholder?: string;
  testId?: string;
  /** Drawn after an item's checkbox, such as its remove button. */
  trailing?: (item: T) => ReactNode;
}

/**
 * Ignores case and surrounding spaces, and searches the key as well as the label: " DE " becomes
 * "de" and finds an item with key "de" and label "German". A blank filter matches everything.
 */
export function matchesFilter(filter: string, key: string, label: string): boolean {
  const wanted = filter.trim().toLowerCase();
  return wanted === '' || label.toLowerCase().includes(wanted) || key.toLowerCase().includes(wanted);
}

export function FilterableChecklist<T>(props: FilterableChecklistProps<T>) {
  const { items, getKey, getLabel, selected, onToggle, label, disabledReason, maxHeight, trailing } = props;
  const field = useRef<HTMLDivElement | null>(null);
  const [filter, setFilter] = useState('');
  const groupId = useId();
  // Filtering only decides what is drawn. A checked item that is filtered out stays in `selected`,
  // and clearing the filter brings it back still checked.
  const shown = items.filter((item) => matchesFilter(filter, getKey(item), getLabel(item)));
  const trimmed = filter.trim();
  return (
    <div className="trov-checklist" data-testid={props.testId}>
      <EditableField
        label={`Filter ${label}`}
        fieldRef={field}
        placeholder={props.filterPlaceholder ?? 'Filter…'}
        className="trov-checklist__filter"
        onChange={setFilter}
      />
      <fieldset
        aria-label={label}
        id={groupId}
        className="trov-checklist__items"
        style={maxHeight === undefined ? undefined : { maxHeight, overflowY: 'auto' }}
      >
        {shown.length === 0 ? (
          <p className="trov-checklist__empty">No matches for “{trimmed}”.</p>
        ) : (
          shown.map((item) => {
            const key = getKey(item);
            // Undefined leaves the item enabled, while an empty string disables it without a
            // tooltip, which is why `disabled` tests for undefined and not for truthiness. A
            // disabled item keeps its checked mark.
            const reason = disabledReason?.(item);
            return (
              <div key={key} className="trov-checklist__item" data-key={key}>
                <label data-tooltip={reason === undefined || reason === '' ? undefined : reason}>
                  <input
                    type="checkbox"
                    checked={selected.has(key)}
                    disabled={reason !== undefined}
                    onChange={() => onToggle(key)}
                  />
                  <span>{getLabel(item)}</span>
                </label>
                {trailing?.(item)}
              </div>
            );
          })
        )}
      </fieldset>
    </div>
  );
}

/**
 * Draws a grade as one image for assistive technology: with role `img` the inner spans are not
 * read out, so `aria-label` has to carry the full meaning.
 */
export function GradeBadge({
  grade,
  label,
  description,
  size = 'md',
}: {
  grade: Grade;
  label?: string;
  description?: string;
  size?: 'md' | 'sm';
}) {
  const told = description ?? grade.description;
  // With label "Accuracy" and description "few errors" the name is "Accuracy: few errors"; without
  // a label it is the description alone. The tooltip shows the same text.
  const name = label === undefined ? told : `${label}: ${told}`;
  return (
    <span
      className="trov-grade"
      data-grade={grade.letter ?? 'none'}
      data-size={size}
      role="img"
      aria-label={name}
      data-tooltip={name}
    >
      {label === undefined ? null : <span className="trov-grade__label">{label}</span>}
      <span className="trov-grade__letter">{grade.label}</span>
    </span>
  );
}

/**
 * Fills each bar whose number is at most `level`: 3 fills bars 1, 2 and 3, and 0 fills none. The
 * level is not clamped or rounded here, and the name prints it as given, so callers should pass a
 * whole number from 0 to 5.
 */
export function SpeedBars({ level }: { level: number }) {
  const name = `Speed: ${level} of 5`;
  return (
    <span
      className="trov-speed"
      role="img"
      aria-label={name}
      data-level={level}
      data-tooltip={`${name} (relative, from the benchmark)`}
    >
      {[1, 2, 3, 4, 5].map((bar) => (
        <span key={bar} className="trov-speed__bar" data-filled={bar <= level ? '' : undefined} />
      ))}
    </span>
  );
}
