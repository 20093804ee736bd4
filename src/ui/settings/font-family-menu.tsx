/**
 * FontFamilyMenu: the searchable list of the system's font families, each written in its own font, with the
 * Default entry and, without a search, the recommended families under their own header. Only the rows in view
 * are drawn, so a system with thousands of fonts opens it at once. The search box keeps the focus: the arrow
 * keys move the active entry, Enter picks it, Escape closes the menu.
 */
import { Check } from 'lucide';
import { type KeyboardEvent, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { OverlayScrollbar, useModalDialog, VirtualList } from '../shell/index.js';
import { Glyph } from '../transcript/index.js';
import { isMonospaceCached, primeMonospaceAnswers } from './font-checks.js';
import { type FontMenuEntry, fontMenuCandidates, fontMenuEntries } from './font-menu-entries.js';
import { cssFamilyName, familyDisplayName } from './font-names.js';

export interface FontFamilyMenuProps {
  label: string;
  defaultFamily: string;
  families: readonly string[];
  recommended: readonly string[];
  requireMonospace: boolean;
  /** The saved family, or the empty text for the default. */
  selected: string;
  /** Answers the empty text for the Default entry. */
  onPick: (family: string) => void;
  onClose: () => void;
}

export const fontMenuRowHeight = 28;
const menuMaxHeight = 320;
/** Where the chosen entry sits when the menu opens: a few rows of context above it. */
const openingOffset = 129;

function isChoosable(entry: FontMenuEntry | undefined): boolean {
  return entry !== undefined && entry.kind !== 'header';
}

function matches(entry: FontMenuEntry, selected: string): boolean {
  const chosen = familyDisplayName(selected);
  return entry.kind === 'default' ? chosen === '' : entry.kind === 'family' && entry.family === chosen;
}

/** The next choosable entry from `from` in `step`'s direction; stays at `from` at either end. */
function stepActive(entries: readonly FontMenuEntry[], from: number, step: 1 | -1): number {
  for (let index = from + step; index >= 0 && index < entries.length; index += step) {
    if (isChoosable(entries[index])) {
      return index;
    }
  }
  return from;
}

function firstChoosable(entries: readonly FontMenuEntry[]): number {
  return entries.findIndex(isChoosable);
}

export function FontFamilyMenu({
  label,
  defaultFamily,
  families,
  recommended,
  requireMonospace,
  selected,
  onPick,
  onClose,
}: FontFamilyMenuProps) {
  const [search, setSearch] = useState('');
  const candidates = useMemo(() => {
    if (requireMonospace) {
      primeMonospaceAnswers(families);
    }
    return fontMenuCandidates(families, requireMonospace, selected, isMonospaceCached);
  }, [families, requireMonospace, selected]);
  const entries = useMemo(
    () => fontMenuEntries(candidates, search, recommended),
    [candidates, search, recommended],
  );
  const [active, setActive] = useState(() => {
    const at = entries.findIndex((entry) => matches(entry, selected));
    return at === -1 ? firstChoosable(entries) : at;
  });
  const panel = useRef<HTMLDivElement | null>(null);
  const searchBox = useRef<HTMLInputElement | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const listId = useId();
  useModalDialog({ open: true, onClose, panelRef: panel, initialFocusRef: searchBox, trapTab: false });

  // On opening, the chosen entry sits a few rows below the top, never above the list's start.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the opening places the list
  useLayoutEffect(() => {
    if (scroller.current !== null && active > 0) {
      scroller.current.scrollTop = Math.max(0, active * fontMenuRowHeight - openingOffset);
    }
  }, []);

  const reveal = (index: number) => {
    const element = scroller.current;
    if (element === null) {
      return;
    }
    const top = index * fontMenuRowHeight;
    if (top < element.scrollTop) {
      element.scrollTop = top;
    } else if (top + fontMenuRowHeight > element.scrollTop + element.clientHeight) {
      element.scrollTop = top + fontMenuRowHeight - element.clientHeight;
    }
  };
  const pick = (entry: FontMenuEntry | undefined) => {
    if (entry?.kind === 'default') {
      onPick('');
    } else if (entry?.kind === 'family') {
      onPick(entry.family);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const next = stepActive(entries, active, event.key === 'ArrowDown' ? 1 : -1);
      setActive(next);
      reveal(next);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      pick(entries[active]);
    }
  };

  const height = Math.min(menuMaxHeight, Math.max(1, entries.length) * fontMenuRowHeight);
  return (
    <div ref={panel} className="trov-font-menu" data-font-menu="">
      <input
        ref={searchBox}
        type="search"
        role="combobox"
        aria-expanded="true"
        aria-controls={listId}
        aria-activedescendant={active >= 0 ? `${listId}-${active}` : undefined}
        className="trov-font-menu__search"
        aria-label={`Search ${label.toLowerCase()}`}
        placeholder="Search fonts…"
        value={search}
        spellCheck={false}
        autoComplete="off"
        onChange={(event) => {
          const text = event.currentTarget.value;
          setSearch(text);
          setActive(firstChoosable(fontMenuEntries(candidates, text, recommended)));
          if (scroller.current !== null) {
            scroller.current.scrollTop = 0;
          }
        }}
        onKeyDown={onKeyDown}
      />
      {entries.length === 0 ? (
        <p className="trov-font-menu__empty">No fonts found.</p>
      ) : (
        <div className="trov-font-menu__frame" style={{ height }}>
          <VirtualList
            className="trov-font-menu__list"
            containerRef={scroller}
            containerProps={{ id: listId, role: 'listbox', 'aria-label': label }}
            extents={entries.map(() => fontMenuRowHeight)}
            renderRow={(index) => (
              <FontMenuRow
                id={`${listId}-${index}`}
                entry={entries[index] as FontMenuEntry}
                defaultFamily={defaultFamily}
                active={index === active}
                chosen={matches(entries[index] as FontMenuEntry, selected)}
                onHover={() => setActive(index)}
                onPick={() => pick(entries[index])}
              />
            )}
          />
          <OverlayScrollbar target={scroller} />
        </div>
      )}
    </div>
  );
}

function FontMenuRow({
  id,
  entry,
  defaultFamily,
  active,
  chosen,
  onHover,
  onPick,
}: {
  id: string;
  entry: FontMenuEntry;
  defaultFamily: string;
  active: boolean;
  chosen: boolean;
  onHover: () => void;
  onPick: () => void;
}) {
  if (entry.kind === 'header') {
    return (
      <div className="trov-font-menu__header" role="presentation">
        {entry.label}
      </div>
    );
  }
  const family = entry.kind === 'default' ? defaultFamily : entry.family;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keys are the search box's, which keeps the focus
    <div
      className="trov-font-menu__entry"
      role="option"
      aria-selected={chosen}
      data-active={active ? '' : undefined}
      id={id}
      tabIndex={-1}
      data-family={entry.kind === 'default' ? '' : entry.family}
      onPointerMove={active ? undefined : onHover}
      // The search box keeps the focus: a press on an entry only picks it.
      onPointerDown={(event) => event.preventDefault()}
      onClick={onPick}
    >
      <span className="trov-font-menu__check" aria-hidden="true">
        {chosen ? <Glyph icon={Check} size={12} /> : null}
      </span>
      <span className="trov-font-menu__name" style={{ fontFamily: cssFamilyName(family) }}>
        {family}
      </span>
      {entry.kind === 'default' ? <span className="trov-font-menu__tag">default</span> : null}
    </div>
  );
}
