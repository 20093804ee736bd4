/**
 * Two versions of a text compared line by line: the counts of added and deleted lines, unchanged stretches
 * folded to their context, side by side or inline, every line still coloured for its language. The diff is
 * computed once per pair of texts; a new pair keeps the scroll and closes the folds, whose ids belong to it.
 */
import { type ReactNode, useMemo, useRef, useState } from 'react';
import { type DiffOp, diffLineLists, lineDiffFits, textLinesOf } from '../../../shared/neutral.js';
import { useColouredRows } from './code-colouring.js';
import { drawnLinesOf, longestLineColumns, numberColumnWidth } from './code-rows.js';
import { CodeTokens, useCodeRowHeight } from './code-view.js';
import {
  diffCounts,
  firstChangedRow,
  foldDiffRows,
  type InlineDiffRow,
  pairDiffRows,
  type SplitCell,
} from './diff-rows.js';
import { VirtualRows } from './virtual-row-list.js';

export type TextDiffLayout = 'split' | 'inline';

export const textDiffTexts = Object.freeze({
  tooLarge: (characters: number) =>
    `This diff is too large to compute here (${characters.toLocaleString('en-US')} characters).`,
  noChanges: 'No text changes (whitespace or mode only).',
  // The number decides the plural: 1 gives "1 unchanged line", 12 gives "12 unchanged lines".
  fold: (hidden: number) => `⋯ ${hidden} unchanged line${hidden === 1 ? '' : 's'}`,
  foldTooltip: 'Show the hidden unchanged lines',
});

/**
 * One table for both layouts: inline rows index it by the operation's `t`, split cells by their
 * `kind`.
 */
const signs = { eq: ' ', del: '−', add: '+', none: ' ' } as const;

export function TextDiffView({
  before,
  after,
  language,
  layout,
}: {
  before: string;
  after: string;
  language?: string | undefined;
  layout: TextDiffLayout;
}) {
  // Each text is split once, for the diff and for the rows alike.
  const oldText = useMemo(() => textLinesOf(before), [before]);
  const newText = useMemo(() => textLinesOf(after), [after]);
  // Undefined means the pair is too large, and the notice is drawn instead of rows. The result's
  // identity also matters: it stays the same while the texts do, and the fold state below uses it
  // to tell which diff it belongs to.
  const ops = useMemo(
    () => (lineDiffFits(before, after) ? diffLineLists(oldText, newText) : undefined),
    [before, after, oldText, newText],
  );
  const oldLines = useMemo(() => drawnLinesOf(oldText), [oldText]);
  const newLines = useMemo(() => drawnLinesOf(newText), [newText]);
  const oldColours = useColouredRows(oldLines, language);
  const newColours = useColouredRows(newLines, language);
  // The opened ids are stored with the diff they were opened in, because an id means nothing in
  // another diff.
  const [folds, setFolds] = useState<{ ops: unknown; opened: ReadonlySet<number> }>({
    ops,
    opened: new Set(),
  });
  // After a new pair of texts the stored diff no longer matches, so the old ids are ignored in
  // that very render, with no effect needed to reset them.
  const opened = folds.ops === ops ? folds.opened : emptyFolds;
  // Computed in both layouts, since the split rows are paired from these folded ones.
  const inline = useMemo(() => (ops === undefined ? [] : foldDiffRows(ops, opened)), [ops, opened]);
  const split = useMemo(() => (layout === 'split' ? pairDiffRows(inline) : []), [inline, layout]);
  // Counted from the whole diff, so opening or closing folds does not change the totals.
  const counts = useMemo(() => (ops === undefined ? undefined : diffCounts(ops)), [ops]);
  // The first change is brought into view once, when the view opens; later versions keep the scroll.
  const revealed = useRef<number | undefined>(undefined);
  const rowHeight = useCodeRowHeight();
  const widest = useMemo(
    () => Math.max(longestLineColumns(oldLines), longestLineColumns(newLines)),
    [oldLines, newLines],
  );

  // Stands after all the hooks, because React needs the same hooks in the same order on each
  // render, whether or not the diff was computed.
  if (ops === undefined || counts === undefined) {
    return (
      <p className="workspace-file-notice" role="status">
        {textDiffTexts.tooLarge(before.length + after.length)}
      </p>
    );
  }
  const rows = layout === 'split' ? split : inline;
  // Written once, at the first render that has a changed row. Without a change the index is
  // negative and the ref stays unset, so a later pair can still set it. The list's reveal key is
  // constant, so an unchanged row number does not move the scroll again.
  if (revealed.current === undefined) {
    const first = firstChangedRow(rows);
    if (first >= 0) {
      revealed.current = first;
    }
  }
  // One width for both sides, from the longer text, keeps the columns aligned. It also enters the
  // list's width: with `widest` 80 and `numbers` 3, split takes 2 × (80 + 3 + 3) = 172 characters
  // and inline 80 + 6 + 4 = 90.
  const numbers = numberColumnWidth(Math.max(oldLines.length, newLines.length));
  // A new Set is needed, since React and the memo compare by identity. It starts from `opened`,
  // not from the stored state, so ids of an earlier diff are dropped.
  const openFold = (id: number) => setFolds({ ops, opened: new Set([...opened, id]) });
  const foldRow = (id: number, hidden: number) => (
    <button
      type="button"
      className="workspace-diff-fold"
      data-tooltip={textDiffTexts.foldTooltip}
      onClick={() => openFold(id)}
    >
      {textDiffTexts.fold(hidden)}
    </button>
  );
  // Lines count from 0 inside and from 1 on screen; null leaves the column blank but keeps its
  // width.
  const number = (line: number | null) => (
    <span className="workspace-code-number" style={{ width: `${numbers}ch` }} aria-hidden="true">
      {line === null ? '' : line + 1}
    </span>
  );
  const cell = (side: 'old' | 'new', at: SplitCell): ReactNode => {
    // A line with no partner still gets an empty cell, so the other half stays on its own side.
    if (at.line === null) {
      return <span className="workspace-diff-cell" data-diff="none" />;
    }
    const lines = side === 'old' ? oldLines : newLines;
    const colours = side === 'old' ? oldColours : newColours;
    return (
      <span className="workspace-diff-cell" data-diff={at.kind}>
        {number(at.line)}
        <span className="workspace-diff-sign">{signs[at.kind]}</span>
        <span className="workspace-code-text">
          <CodeTokens text={lines[at.line] as string} row={colours.rowAt(at.line)} />
        </span>
      </span>
    );
  };
  const inlineRow = (row: InlineDiffRow): ReactNode => {
    if (row.kind === 'fold') {
      return foldRow(row.id, row.ops.length);
    }
    const op: DiffOp = row.op;
    // Only an added line is read from the new text. An unchanged line is drawn from the old text
    // and its colours, with both line numbers.
    const fromNew = op.t === 'add';
    const line = fromNew ? op.n : op.o;
    const lines = fromNew ? newLines : oldLines;
    const colours = fromNew ? newColours : oldColours;
    return (
      <span className="workspace-diff-cell" data-diff={op.t}>
        {number(op.t === 'add' ? null : op.o)}
        {number(op.t === 'del' ? null : op.n)}
        <span className="workspace-diff-sign">{signs[op.t]}</span>
        <span className="workspace-code-text">
          <CodeTokens text={lines[line] as string} row={colours.rowAt(line)} />
        </span>
      </span>
    );
  };
  const lastShown = (last: number) => {
    // Colours are wanted up to the lines the drawn rows reach on each side.
    const row = rows[Math.min(last, rows.length) - 1];
    if (row === undefined) {
      return;
    }
    if (row.kind === 'line') {
      // An unchanged line passes both tests and asks for colours on both sides. The + 1 turns a
      // zero-based line into a count that includes it.
      if (row.op.t !== 'add') {
        oldColours.want(row.op.o + 1);
      }
      if (row.op.t !== 'del') {
        newColours.want(row.op.n + 1);
      }
    } else if (row.kind === 'pair') {
      if (row.left.line !== null) {
        oldColours.want(row.left.line + 1);
      }
      if (row.right.line !== null) {
        newColours.want(row.right.line + 1);
      }
    }
  };
  return (
    <div className="workspace-diff" data-diff-layout={layout}>
      <div className="workspace-diff-bar">
        <span className="workspace-diff-added" data-diff-count="added">{`+${counts.added}`}</span>
        <span className="workspace-diff-deleted" data-diff-count="deleted">{`−${counts.deleted}`}</span>
        {counts.added === 0 && counts.deleted === 0 ? (
          <span className="workspace-diff-note">{textDiffTexts.noChanges}</span>
        ) : null}
      </div>
      <VirtualRows
        className="workspace-code"
        testId="text-diff"
        count={rows.length}
        rowHeight={rowHeight}
        widthCh={layout === 'split' ? 2 * (widest + numbers + 3) : widest + 2 * numbers + 4}
        revealRow={revealed.current}
        revealKey="open"
        onShown={(_first, last) => lastShown(last)}
        renderRow={(index) => {
          const row = rows[index];
          if (row === undefined) {
            return null;
          }
          if (row.kind === 'fold') {
            // Fold rows differ by layout: those with a `hidden` count use it, the others give the
            // number of operations they hold.
            return foldRow(row.id, 'hidden' in row ? row.hidden : row.ops.length);
          }
          if (row.kind === 'pair') {
            return (
              <span className="workspace-diff-pair">
                {cell('old', row.left)}
                {cell('new', row.right)}
              </span>
            );
          }
          return inlineRow(row);
        }}
      />
    </div>
  );
}

/**
 * One shared set, not a new one per render, so the memo that folds the rows is not run again while
 * no fold is open.
 */
const emptyFolds: ReadonlySet<number> = new Set();
