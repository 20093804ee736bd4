/**
 * FontFamilyPicker: a button that shows the row's family and opens the list of the system's fonts. A pick that
 * a code or terminal row cannot use (a proportional font) is refused with a sentence that says why, and the
 * current font is kept.
 */
import { ChevronDown } from 'lucide';
import { useRef, useState } from 'react';
import { useOutsidePress } from '../shell/index.js';
import { Glyph } from '../transcript/index.js';
import { isMonospaceCached } from './font-checks.js';
import { FontFamilyMenu } from './font-family-menu.js';
import { cssFamilyName, familyDisplayName } from './font-names.js';

export interface FontFamilyPickerProps {
  label: string;
  defaultFamily: string;
  /**
   * The saved family as CSS text, so it may carry quotes; the empty text stands for the default.
   */
  value: string;
  systemFamilies: readonly string[];
  recommended: readonly string[];
  requireMonospace: boolean;
  onChange: (family: string) => void;
}

export function monospaceRefusal(family: string): string {
  return `“${family}” isn’t monospace. Code and the terminal need a fixed-width font, so the current font was kept.`;
}

export function FontFamilyPicker({
  label,
  defaultFamily,
  value,
  systemFamilies,
  recommended,
  requireMonospace,
  onChange,
}: FontFamilyPickerProps) {
  const [open, setOpen] = useState(false);
  // The refusal outlives the menu: it stays until OK is pressed or a later pick is accepted, even
  // if the list is opened again meanwhile.
  const [refused, setRefused] = useState<string | undefined>(undefined);
  const button = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  // The button is listed beside the menu because its own click toggles the list; closing on that
  // press first would let the click open it again.
  useOutsidePress([button, menu], () => setOpen(false), open);
  const shown = familyDisplayName(value);

  const pick = (family: string) => {
    // Closing and refocusing come before the check, so a refused pick also ends with the list shut
    // and the focus on the button, not lost with the search box.
    setOpen(false);
    button.current?.focus();
    // The menu filters by width but still lists a saved proportional family, so such a pick can
    // arrive here. The Default entry's empty text skips the check.
    if (requireMonospace && family !== '' && !isMonospaceCached(family)) {
      setRefused(monospaceRefusal(family));
      return;
    }
    setRefused(undefined);
    // A digit-led word forces quotes: 3270 Mono is saved as "3270 Mono", while Open Sans stays
    // bare. The empty text bypasses cssFamilyName, which would turn it into a pair of quotes.
    onChange(family === '' ? '' : cssFamilyName(family));
  };

  return (
    <div className="trov-font-picker">
      <button
        ref={button}
        type="button"
        className="trov-font-picker__button"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
      >
        <span style={{ fontFamily: cssFamilyName(shown === '' ? defaultFamily : shown) }}>
          {shown === '' ? defaultFamily : shown}
        </span>
        <Glyph icon={ChevronDown} size={12} />
      </button>
      {open ? (
        <div ref={menu} className="trov-font-picker__popup">
          <FontFamilyMenu
            label={label}
            defaultFamily={defaultFamily}
            families={systemFamilies}
            recommended={recommended}
            requireMonospace={requireMonospace}
            selected={value}
            onPick={pick}
            onClose={() => {
              setOpen(false);
              button.current?.focus();
            }}
          />
        </div>
      ) : null}
      {refused === undefined ? null : (
        <div className="trov-font-picker__alert" role="alert">
          <span>{refused}</span>
          <button type="button" onClick={() => setRefused(undefined)}>
            OK
          </button>
        </div>
      )}
    </div>
  );
}
