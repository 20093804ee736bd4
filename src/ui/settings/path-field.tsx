/**
 * A path typed or browsed for: a one-line field in the code font and a "Browse…" button that leaves the focus
 * in the field. Folders come from the desktop's folder picker, started at the folder typed; files from the
 * page's own file chooser, whose path the desktop tells, and the chooser is cleared after each pick so that
 * the same file picked twice is reported twice.
 */
import { useRef } from 'react';
import { desktopMethod, getDesktopApi } from '../shell/index.js';

export interface PathFieldProps {
  id?: string;
  value: string;
  onChange: (text: string) => void;
  /** Called on leaving the field or Enter (no path), and after a browsed pick (with it). */
  onCommit?: (path?: string) => void;
  directories?: boolean;
  /** Accepted file types by their extensions, for a file path. */
  filters?: readonly { name?: string; extensions: readonly string[] }[];
  browseTooltip?: string;
  disabled?: boolean;
  ariaLabel?: string;
}

export const pathFieldTexts = Object.freeze({ browse: 'Browse…' });

/** The chooser's accepted types: every extension with one leading dot, joined by commas. */
export function acceptedTypes(filters: PathFieldProps['filters']): string {
  return (filters ?? [])
    .flatMap((filter) => filter.extensions)
    .map((extension) => `.${extension.replace(/^\.+/, '')}`)
    .join(',');
}

export function PathField({
  id,
  value,
  onChange,
  onCommit,
  directories = false,
  filters,
  browseTooltip,
  disabled = false,
  ariaLabel,
}: PathFieldProps) {
  const chooser = useRef<HTMLInputElement | null>(null);
  const chosen = (path: string) => {
    onChange(path);
    onCommit?.(path);
  };
  const browse = async () => {
    if (!directories) {
      chooser.current?.click();
      return;
    }
    const pick = desktopMethod(getDesktopApi(), 'pickFolder');
    if (pick === undefined) {
      return;
    }
    const folder: unknown = await pick(...(value === '' ? [] : [value]));
    if (typeof folder === 'string' && folder !== '') {
      chosen(folder);
    }
  };
  return (
    <span className="trov-path-field">
      <input
        id={id}
        type="text"
        className="trov-path-field__input"
        value={value}
        spellCheck={false}
        autoComplete="off"
        aria-label={ariaLabel}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        onBlur={() => onCommit?.()}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onCommit !== undefined) {
            // Consumed, so that no surrounding form is submitted.
            event.preventDefault();
            event.stopPropagation();
            onCommit();
          }
        }}
      />
      <button
        type="button"
        className="trov-settings-button"
        data-path-browse=""
        data-tooltip={browseTooltip}
        disabled={disabled}
        // Pressing it leaves the focus where it was, so leaving the field does not commit first.
        onPointerDown={(event) => event.preventDefault()}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => void browse()}
      >
        {pathFieldTexts.browse}
      </button>
      {directories ? null : (
        <input
          ref={chooser}
          type="file"
          hidden
          accept={acceptedTypes(filters)}
          data-path-chooser=""
          onChange={(event) => {
            const input = event.currentTarget;
            const file = input.files?.[0];
            if (file !== undefined) {
              const pathOf = desktopMethod(getDesktopApi(), 'getPathForFile');
              const told: unknown = pathOf === undefined ? '' : pathOf(file);
              chosen(typeof told === 'string' && told !== '' ? told : file.name);
            }
            input.value = '';
          }}
        />
      )}
    </span>
  );
}
