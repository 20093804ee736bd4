/**
 * FontFamilyField: a family typed as text, for windows that cannot list the system's fonts. The draft is saved
 * 400 ms after the last keystroke, on leaving the field or on Enter, and only when it names a font the window
 * can draw (a fixed-width one where the row needs it); Escape puts the saved value back while they differ.
 */
import { useEffect, useRef, useState } from 'react';
import { maxFamilyLength, useModalDialog } from '../shell/index.js';
import { isFamilyAllowed } from './font-checks.js';

export interface FontFamilyFieldProps {
  label: string;
  defaultFamily: string;
  value: string;
  requireMonospace: boolean;
  onChange: (family: string) => void;
}

const saveDelayMs = 400;

export function FontFamilyField({
  label,
  defaultFamily,
  value,
  requireMonospace,
  onChange,
}: FontFamilyFieldProps) {
  const [draft, setDraft] = useState(value);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const input = useRef<HTMLInputElement | null>(null);
  const latest = useRef({ draft, value, requireMonospace, onChange });
  latest.current = { draft, value, requireMonospace, onChange };

  // A change saved elsewhere (another window, a reset) replaces whatever was being typed.
  useEffect(() => {
    setDraft(value);
  }, [value]);
  useEffect(() => () => clearTimeout(timer.current), []);

  const stop = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const save = () => {
    stop();
    const current = latest.current;
    if (current.draft !== current.value && isFamilyAllowed(current.draft, current.requireMonospace)) {
      current.onChange(current.draft);
    }
  };
  const differs = draft !== value;
  useModalDialog({
    open: differs,
    onClose: () => {
      stop();
      setDraft(latest.current.value);
    },
    panelRef: input,
    initialFocusRef: input,
    trapTab: false,
  });

  const invalid = draft.trim() !== value.trim() && !isFamilyAllowed(draft, requireMonospace);
  return (
    <input
      ref={input}
      type="text"
      className="trov-font-field"
      aria-label={label}
      aria-invalid={invalid}
      data-invalid={invalid ? '' : undefined}
      value={draft}
      placeholder={defaultFamily}
      maxLength={maxFamilyLength}
      spellCheck={false}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      onChange={(event) => {
        const text = event.currentTarget.value;
        setDraft(text);
        latest.current.draft = text;
        stop();
        timer.current = setTimeout(save, saveDelayMs);
      }}
      onBlur={save}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          save();
        }
      }}
    />
  );
}
