/**
 * The widgets the workspace panels share: a one-line text field (an editable block, not an input, so it keeps
 * the text its store holds when the panel is drawn again, and Enter never makes a second line), a toggle
 * button, and the three modifiers of a search (match case, whole word, regular expression).
 */
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';

export const modifierTexts = Object.freeze({
  matchCase: 'Match case',
  wholeWord: 'Match whole word',
  regex: 'Use regular expression',
});

/** One line of text the person types. */
export function FieldBlock(props: {
  label: string;
  placeholder: string;
  value: string;
  name: string;
  onChange(value: string): void;
  onEnter?(): void;
  /** Other keys, after Enter was handled. */
  onKeyDown?(event: KeyboardEvent<HTMLDivElement>): void;
  /** Data attributes that name the field for the panel's own styles and checks. */
  data?: Readonly<Record<`data-${string}`, string>>;
}) {
  const block = useRef<HTMLDivElement>(null);
  const { value } = props;
  useEffect(() => {
    if (block.current !== null && block.current.textContent !== value) {
      block.current.textContent = value;
    }
  }, [value]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: an editable block, not an input, takes the text here.
    <div
      ref={block}
      className="workspace-search-field"
      role="textbox"
      aria-label={props.label}
      aria-placeholder={props.placeholder}
      data-placeholder={props.placeholder}
      data-empty={value === '' ? '' : undefined}
      contentEditable="plaintext-only"
      suppressContentEditableWarning
      tabIndex={0}
      data-field={props.name}
      {...props.data}
      onInput={(event) => props.onChange((event.currentTarget.textContent ?? '').replace(/\n/g, ' '))}
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          props.onEnter?.();
        }
        props.onKeyDown?.(event);
      }}
    />
  );
}

export function Toggle(props: {
  label: string;
  pressed: boolean;
  name: string;
  onToggle(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="workspace-icon-button workspace-toggle"
      aria-label={props.label}
      aria-pressed={props.pressed}
      data-tooltip={props.label}
      data-toggle={props.name}
      onClick={props.onToggle}
    >
      {props.children}
    </button>
  );
}

/** The three modifiers shared with the explorer's filter. */
export function ModifierToggles(props: {
  value: { caseSensitive: boolean; wholeWord: boolean; regex: boolean };
  onChange(part: Partial<{ caseSensitive: boolean; wholeWord: boolean; regex: boolean }>): void;
}) {
  const { value, onChange } = props;
  return (
    <span className="workspace-toggles">
      <Toggle
        label={modifierTexts.matchCase}
        name="case"
        pressed={value.caseSensitive}
        onToggle={() => onChange({ caseSensitive: !value.caseSensitive })}
      >
        Aa
      </Toggle>
      <Toggle
        label={modifierTexts.wholeWord}
        name="word"
        pressed={value.wholeWord}
        onToggle={() => onChange({ wholeWord: !value.wholeWord })}
      >
        <u>ab</u>
      </Toggle>
      <Toggle
        label={modifierTexts.regex}
        name="regex"
        pressed={value.regex}
        onToggle={() => onChange({ regex: !value.regex })}
      >
        .*
      </Toggle>
    </span>
  );
}
