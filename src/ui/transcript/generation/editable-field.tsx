/**
 * A one-line text field of the cards: an editable block (the window's cards use no text inputs), its text
 * kept in the block and handed out on each change; Enter does the field's action.
 */
import { type RefObject, useLayoutEffect } from 'react';

export interface EditableFieldProps {
  label: string;
  fieldRef: RefObject<HTMLDivElement | null>;
  /** The text the field starts with. */
  initial?: string;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
  onChange(text: string): void;
  onEnter?(): void;
}

export function EditableField(props: EditableFieldProps) {
  const { fieldRef, initial, label, placeholder, disabled, className, onChange, onEnter } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the starting text is set once; later text is the person's
  useLayoutEffect(() => {
    if (fieldRef.current !== null && initial !== undefined) {
      fieldRef.current.textContent = initial;
    }
  }, []);
  return (
    // biome-ignore lint/a11y/useSemanticElements: an editable block, since the cards use no text inputs
    <div
      ref={fieldRef}
      role="textbox"
      tabIndex={0}
      aria-label={label}
      aria-disabled={disabled === true}
      aria-placeholder={placeholder}
      data-placeholder={placeholder}
      className={className === undefined ? 'trov-field' : `trov-field ${className}`}
      contentEditable={disabled !== true}
      suppressContentEditableWarning
      spellCheck={false}
      autoCorrect="off"
      autoCapitalize="off"
      onInput={(event) => onChange(event.currentTarget.textContent ?? '')}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          onEnter?.();
        }
      }}
    />
  );
}
