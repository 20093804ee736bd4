/**
 * The links to other stores on a game's page: a numbered list of rows, each with its platform's sign, its
 * address, move and remove buttons and, for a custom link, its label; under it the field that adds the next
 * address, at once when a whole address is pasted into it.
 */
import { type CSSProperties, useId, useState } from 'react';
import {
  addLink,
  isCustomRow,
  isDrawableIcon,
  isWholePastedAddress,
  type LinkPlatform,
  type LinkRow,
  moveRow,
  platformOfRow,
  rowName,
} from './publish-links.js';
import { publishWords } from './publish-words.js';

/**
 * Callbacks report what the user did and the row keeps no state of its own. Both the label and the
 * order live with whoever passes `row`, so a press shows no effect until new props arrive.
 */
export interface PublishLinkRowProps {
  row: LinkRow;
  index: number;
  count: number;
  platforms: readonly LinkPlatform[];
  /**
   * Longest label in string length units. It is applied twice, as the input's maxLength and again
   * by slice in onChange, so a label handed to onLabel is never longer than this.
   */
  maxLabel: number;
  error?: string;
  disabled: boolean;
  /**
   * Takes a step, not a target index: -1 is one place up and 1 is one place down.
   */
  onMove: (by: -1 | 1) => void;
  onRemove: () => void;
  onLabel: (label: string) => void;
}

export function PublishLinkRow({
  row,
  index,
  count,
  platforms,
  maxLabel,
  error,
  disabled,
  onMove,
  onRemove,
  onLabel,
}: PublishLinkRowProps) {
  const platform = platformOfRow(row, platforms);
  // True also for a row whose stored platform key is not among the loaded ones. A row with
  // platform `itch` and an empty `platforms` list is still named `itch`, but it gets the link sign
  // and is asked for a label.
  const custom = isCustomRow(row, platforms);
  const name = rowName(row, platforms);
  const icon = platform?.iconDataUrl;
  // Tests the trimmed label because requestLinks trims too: a label of two spaces would be left
  // out of the request, so it counts as missing here. Platform rows are never asked for one.
  const blankLabel = custom && row.label.trim() === '';
  // Shared by the error and the hint below. At most one of the two is drawn, the error first, so
  // the id never appears twice.
  const hintId = useId();
  return (
    <li className="game-publish__link" data-link-row={index} data-platform={platform?.key ?? 'custom'}>
      <div className="game-publish__link-line">
        {isDrawableIcon(icon) ? (
          <span
            className="game-publish__link-icon"
            data-link-icon="mask"
            aria-hidden="true"
            style={{ '--link-icon': `url("${icon}")` } as CSSProperties}
          />
        ) : (
          <span className="game-publish__link-icon" data-link-icon="sign" aria-hidden="true">
            🔗
          </span>
        )}
        <span className="game-publish__link-name" data-link-name="">
          {name}
        </span>
        <span className="game-publish__link-url" data-link-url="" data-tooltip={row.url}>
          {row.url}
        </span>
        <button
          type="button"
          aria-label={`${publishWords.moveUp}: ${name}`}
          data-link-up=""
          disabled={disabled || index === 0}
          onClick={() => onMove(-1)}
        >
          ↑
        </button>
        <button
          type="button"
          aria-label={`${publishWords.moveDown}: ${name}`}
          data-link-down=""
          disabled={disabled || index === count - 1}
          onClick={() => onMove(1)}
        >
          ↓
        </button>
        <button
          type="button"
          aria-label={`${publishWords.remove}: ${name}`}
          data-link-remove=""
          disabled={disabled}
          onClick={onRemove}
        >
          ✕
        </button>
      </div>
      {custom || row.label !== '' ? (
        <input
          className="game-publish__link-label"
          data-link-label=""
          aria-label={publishWords.labelOf(row.url)}
          aria-invalid={blankLabel || error !== undefined}
          aria-describedby={hintId}
          placeholder={publishWords.labelPlaceholder}
          maxLength={maxLabel}
          value={row.label}
          disabled={disabled}
          onChange={(event) => onLabel(event.currentTarget.value.slice(0, maxLabel))}
        />
      ) : null}
      {error !== undefined ? (
        <p id={hintId} className="game-publish__link-error" role="alert" data-link-error="">
          {error}
        </p>
      ) : blankLabel ? (
        <p id={hintId} className="game-publish__link-hint" data-link-hint="">
          {publishWords.labelNeeded}
        </p>
      ) : null}
    </li>
  );
}

export interface PublishLinksEditorProps {
  /**
   * Owned by the parent and never changed in place. Adding, moving, removing and relabelling each
   * build a new array and hand it to onChange.
   */
  rows: LinkRow[];
  onChange: (rows: LinkRow[]) => void;
  platforms: readonly LinkPlatform[];
  /**
   * Checked when a link is added, by addLink. Rows already above the limit are still shown and can
   * be edited or removed.
   */
  maxLinks: number;
  maxLabel: number;
  /** The messages of the last failed publish, by row index. */
  linkErrors?: Record<number, string>;
  disabled: boolean;
}

export function PublishLinksEditor({
  rows,
  onChange,
  platforms,
  maxLinks,
  maxLabel,
  linkErrors,
  disabled,
}: PublishLinksEditorProps) {
  // The text of the new-link field, kept apart from `rows`: it becomes a row when addLink accepts
  // it.
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const listId = useId();
  // The one way in for Enter, the Add button and a paste. It works on the `rows` of this render
  // and leaves the checks to addLink, which tests for https first, then for a duplicate, then for
  // the limit.
  const add = (text: string) => {
    const addition = addLink(rows, text, { platforms, maxLinks });
    if (addition.ok) {
      onChange(addition.rows);
      setTyped('');
      setError(undefined);
    } else {
      // Keeps the refused text in the field so it can be corrected. After a paste this line is
      // what puts the text there, since the browser's own insertion was cancelled.
      setTyped(text.trim());
      setError(addition.error);
    }
  };
  return (
    <section className="game-publish__links" data-links-editor="" aria-labelledby={listId}>
      <h3 id={listId} className="game-publish__small-heading">
        {publishWords.links}
      </h3>
      {rows.length === 0 ? null : (
        <ol className="game-publish__link-list">
          {rows.map((row, index) => (
            <PublishLinkRow
              key={row.id}
              row={row}
              index={index}
              count={rows.length}
              platforms={platforms}
              maxLabel={maxLabel}
              {...(linkErrors?.[index] === undefined ? {} : { error: linkErrors[index] })}
              disabled={disabled}
              onMove={(by) => onChange(moveRow(rows, index, by))}
              onRemove={() => onChange(rows.filter((entry) => entry.id !== row.id))}
              onLabel={(label) =>
                onChange(rows.map((entry) => (entry.id === row.id ? { ...entry, label } : entry)))
              }
            />
          ))}
        </ol>
      )}
      <div className="game-publish__link-add">
        <input
          data-link-new=""
          aria-label={publishWords.newLink}
          placeholder={publishWords.newLink}
          value={typed}
          disabled={disabled}
          aria-invalid={error !== undefined}
          onChange={(event) => {
            setTyped(event.currentTarget.value);
            // The message belongs to the text that was refused, so the first edit clears it
            // instead of leaving it beside a different address.
            setError(undefined);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Enter in a text input would otherwise submit a form around the editor, if there is
              // one.
              event.preventDefault();
              // The same condition that disables the Add button. Without it, Enter in a blank
              // field would show the not-https message.
              if (typed.trim() !== '') {
                add(typed);
              }
            }
          }}
          onPaste={(event) => {
            const pasted = event.clipboardData.getData('text');
            if (isWholePastedAddress(typed, pasted)) {
              // Without this the browser would also insert the pasted text, and the change event
              // would fill the field again right after add had emptied it.
              event.preventDefault();
              add(pasted);
            }
          }}
        />
        <button
          type="button"
          data-link-add=""
          disabled={disabled || typed.trim() === ''}
          onClick={() => add(typed)}
        >
          {publishWords.add}
        </button>
      </div>
      {error === undefined ? null : (
        <p className="game-publish__link-error" role="alert" data-link-add-error="">
          {error}
        </p>
      )}
    </section>
  );
}
