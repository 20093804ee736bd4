/**
 * Source as the window shows it: numbered lines coloured for the file's language, drawn a screenful at a time,
 * with a revealed line highlighted and brought into view each time it is asked for.
 */
import { memo, useMemo } from 'react';
import { useStore } from 'zustand';
import { type Row, typographyStore } from '../../shell/index.js';
import { useColouredRows } from './code-colouring.js';
import { codeLinesOf, codeRowHeight, longestLineColumns, numberColumnWidth } from './code-rows.js';
import { VirtualRows } from './virtual-row-list.js';

export interface CodeReveal {
  /** From 1. */
  line: number;
  /** A new value brings the line into view again. */
  seq?: unknown;
}

/** The tokens of a line, each in its class; a plain line is its text. */
export const CodeTokens = memo(function CodeTokens({ text, row }: { text: string; row: Row | undefined }) {
  if (row === undefined) {
    return <>{text}</>;
  }
  return (
    <>
      {row.map((token, index) =>
        token.className === undefined ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: tokens of one line never move
          <span key={index}>{token.text}</span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: tokens of one line never move
          <span key={index} className={token.className}>
            {token.text}
          </span>
        ),
      )}
    </>
  );
});

export function useCodeRowHeight(): number {
  return codeRowHeight(useStore(typographyStore, (state) => state.settings.fontSizeCode));
}

export function CodeView({
  text,
  language,
  reveal,
}: {
  text: string;
  language?: string | undefined;
  reveal?: CodeReveal | undefined;
}) {
  const lines = useMemo(() => codeLinesOf(text), [text]);
  const widest = useMemo(() => longestLineColumns(lines), [lines]);
  const numbers = numberColumnWidth(lines.length);
  const rowHeight = useCodeRowHeight();
  const colours = useColouredRows(lines, language);
  const revealed =
    reveal === undefined || !Number.isFinite(reveal.line)
      ? undefined
      : Math.max(0, Math.min(Math.floor(reveal.line), lines.length) - 1);
  return (
    <VirtualRows
      className="workspace-code"
      testId="code-view"
      count={lines.length}
      rowHeight={rowHeight}
      widthCh={widest + numbers + 2}
      revealRow={revealed}
      revealKey={reveal?.seq}
      rowClassName={(index) => (index === revealed ? 'workspace-code-revealed' : undefined)}
      rowData={(index) => ({
        'data-line': String(index + 1),
        'data-current-line': index === revealed ? 'true' : undefined,
      })}
      onShown={(_first, last) => colours.want(last)}
      renderRow={(index) => (
        <>
          <span className="workspace-code-number" style={{ width: `${numbers}ch` }} aria-hidden="true">
            {index + 1}
          </span>
          <span className="workspace-code-text">
            <CodeTokens text={lines[index] as string} row={colours.rowAt(index)} />
          </span>
        </>
      )}
    />
  );
}
