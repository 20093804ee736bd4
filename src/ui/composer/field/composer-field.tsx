/**
 * The message box's text field: a plain-text editable block (no markup can enter it: pastes arrive as text only,
 * handled by the composer). The composer owns the text; the field reports what the user typed and takes back
 * text the composer changed, with the caret where the composer puts it.
 */
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import { type FieldSelection, readFieldSelection, writeFieldSelection } from './caret-offsets.js';

export interface ComposerFieldHandle {
  element(): HTMLDivElement | null;
  selection(): FieldSelection;
  /** Puts the caret (or a selection) at these offsets of the current text. */
  select(selection: FieldSelection): void;
  focus(): void;
}

export interface ComposerFieldProps {
  value: string;
  /** Where the caret goes after the composer changed the text; the end when absent. */
  caret?: FieldSelection | undefined;
  placeholder: string;
  label: string;
  disabled?: boolean;
  handleRef?: Ref<ComposerFieldHandle>;
  onInput(value: string, selection: FieldSelection): void;
  onSelectionChange?(selection: FieldSelection): void;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
  onKeyUp?(event: KeyboardEvent<HTMLDivElement>): void;
  onBlur?(): void;
  onPaste(event: ClipboardEvent<HTMLDivElement>): void;
  onDrop?(event: DragEvent<HTMLDivElement>): void;
  onDragOver?(event: DragEvent<HTMLDivElement>): void;
  onDragLeave?(event: DragEvent<HTMLDivElement>): void;
  onScroll?(): void;
}

export function ComposerField(props: ComposerFieldProps) {
  const { value, caret, handleRef, onInput, onSelectionChange } = props;
  const element = useRef<HTMLDivElement | null>(null);
  const endOf = useCallback(() => {
    const length = element.current?.textContent?.length ?? 0;
    return { start: length, end: length };
  }, []);
  useImperativeHandle(
    handleRef,
    () => ({
      element: () => element.current,
      selection: () =>
        (element.current === null ? undefined : readFieldSelection(element.current)) ?? endOf(),
      select(selection) {
        if (element.current !== null) {
          writeFieldSelection(element.current, selection);
        }
      },
      focus() {
        element.current?.focus({ preventScroll: true });
      },
    }),
    [endOf],
  );
  // The composer's text wins: a change it made (a paste, a quote, a sent message) is written into the field.
  useLayoutEffect(() => {
    const field = element.current;
    if (field === null || field.textContent === value) {
      return;
    }
    field.textContent = value;
    if (field.ownerDocument.activeElement === field) {
      writeFieldSelection(field, caret ?? { start: value.length, end: value.length });
    }
  }, [value, caret]);
  const reportSelection = useCallback(() => {
    const field = element.current;
    const selection = field === null ? undefined : readFieldSelection(field);
    if (selection !== undefined) {
      onSelectionChange?.(selection);
    }
  }, [onSelectionChange]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a text area crashes the test Chromium and cannot hold chips; an editable block is the field
    <div
      ref={element}
      className="trov-composer-field"
      role="textbox"
      aria-multiline="true"
      aria-label={props.label}
      aria-disabled={props.disabled === true ? 'true' : undefined}
      data-placeholder={props.placeholder}
      data-empty={value === '' ? 'true' : undefined}
      contentEditable={props.disabled === true ? false : 'plaintext-only'}
      suppressContentEditableWarning
      spellCheck
      tabIndex={0}
      onInput={(event) => {
        const field = event.currentTarget;
        onInput(field.textContent ?? '', readFieldSelection(field) ?? endOf());
      }}
      onKeyDown={props.onKeyDown}
      onKeyUp={(event) => {
        props.onKeyUp?.(event);
        reportSelection();
      }}
      onMouseUp={reportSelection}
      onBlur={props.onBlur}
      onPaste={props.onPaste}
      onDrop={props.onDrop}
      onDragOver={props.onDragOver}
      onDragLeave={props.onDragLeave}
      onScroll={props.onScroll}
    />
  );
}
