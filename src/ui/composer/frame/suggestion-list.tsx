/**
 * The list of commands, skills or project files offered above the message box while a command or skill is typed.
 * It docks onto the composer without lifting the notices; the selected row follows the arrow keys, and a press on
 * a row runs it without taking the focus from the text field.
 */
import { BookOpen, Brain, Terminal } from 'lucide';
import { useEffect, useRef } from 'react';
import { MorphIcon } from '../../shell/index.js';

/**
 * The kind picks the heading, the wording of the empty message and the icon, so a new kind needs
 * an entry in all three tables below.
 */
export type SuggestionKind = 'command' | 'skill' | 'file';

export interface SuggestionEntry {
  /**
   * Also serves as the React key of the row, so names must be unique within one list.
   */
  name: string;
  description: string;
}

const headings: Record<SuggestionKind, string> = {
  command: 'Commands',
  skill: 'Skills',
  file: 'Project files',
};
const words: Record<SuggestionKind, string> = { command: 'commands', skill: 'skills', file: 'files' };
const glyphs = { command: Terminal, skill: Brain, file: BookOpen };

export interface ComposerSuggestionListProps {
  commands: readonly SuggestionEntry[];
  /** Default "command". */
  kind?: SuggestionKind;
  loading?: boolean;
  /**
   * Replaces the "No matching" text of an empty list; it has no effect while there are entries or
   * while loading is set.
   */
  unavailable?: string;
  /**
   * The parent owns the selection: hovering a row only reports its index through onSelect, and the
   * highlight moves once this prop changes.
   */
  selectedIndex: number;
  onSelect(index: number): void;
  onExecute(entry: SuggestionEntry): void;
}

/** The row after or before the selected one, wrapping at both ends. */
export function stepSelection(index: number, count: number, step: 1 | -1): number {
  // Without this an empty list would take a remainder by zero and answer NaN.
  if (count <= 0) {
    return 0;
  }
  // JavaScript's remainder keeps the sign, hence the added count: from row 0 of 5 a step of -1
  // gives -1, then 4, the last row. From row 4 a step of 1 gives 0, then 5, then 0 again.
  return (((index + step) % count) + count) % count;
}

export function ComposerSuggestionList(props: ComposerSuggestionListProps) {
  const kind = props.kind ?? 'command';
  const list = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Rows are found by their data-index attribute, which must stay equal to the position in
    // commands. An empty list has no such row and nothing scrolls.
    const row = list.current?.querySelector<HTMLElement>(`[data-index="${props.selectedIndex}"]`);
    // With "nearest" a row already in view does not move, so selecting by hover does not shift the
    // list under the pointer.
    row?.scrollIntoView({ block: 'nearest' });
  }, [props.selectedIndex]);
  const heading = headings[kind];
  let empty: string | undefined;
  if (props.commands.length === 0) {
    // Loading wins over the unavailable reason, and that over the default, which for files reads
    // "No matching files".
    empty = props.loading ? 'Searching…' : (props.unavailable ?? `No matching ${words[kind]}`);
  }
  return (
    <div
      className="trov-composer-suggestions"
      data-composer-docked=""
      data-composer-docked-nolift=""
      data-overlay=""
      data-kind={kind}
    >
      <div className="trov-composer-suggestions-heading" id="trov-composer-suggestions-heading">
        {heading}
      </div>
      <div ref={list} role="listbox" aria-label={heading} aria-labelledby="trov-composer-suggestions-heading">
        {empty !== undefined ? (
          <div className="trov-composer-suggestions-empty">{empty}</div>
        ) : (
          props.commands.map((entry, index) => {
            const selected = index === props.selectedIndex;
            return (
              <div
                key={entry.name}
                tabIndex={-1}
                role="option"
                aria-selected={selected}
                data-index={index}
                className="trov-composer-suggestion"
                onPointerEnter={() => props.onSelect(index)}
                onPointerDown={(event) => {
                  event.preventDefault();
                  // Runs on the press, before any release, and hands over the entry unchanged: a
                  // skill named "/review" is shown as "$review" but reaches the parent with its
                  // slash.
                  props.onExecute(entry);
                }}
              >
                <MorphIcon icon={glyphs[kind]} size={14} aria-hidden="true" />
                <span className="trov-composer-suggestion-name">
                  {kind === 'skill' ? `$${entry.name.replace(/^\//, '')}` : entry.name}
                </span>
                <span className="trov-composer-suggestion-description">{entry.description}</span>
                {selected ? (
                  <span className="trov-composer-suggestion-enter" aria-hidden="true">
                    ↵
                  </span>
                ) : null}
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
