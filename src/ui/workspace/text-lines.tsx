/**
 * A file's text, read-only, with its line numbers, scrolled to the line it was opened at. A new text of the same
 * file (a change on disk) keeps the place the person scrolled to; a new reveal of a line scrolls there again.
 */
import { useLayoutEffect, useMemo, useRef } from 'react';

export interface TextReveal {
  line: number;
  /** Raised by each new reveal of the same line, so that it scrolls there again. */
  seq?: unknown;
}

export const textLinesTexts = Object.freeze({
  truncated: 'Only the first 2 MiB of this file are shown.',
});

export function TextLines({
  text,
  reveal,
  truncated,
}: {
  text: string;
  reveal?: TextReveal | undefined;
  truncated: boolean;
}) {
  const body = useRef<HTMLDivElement>(null);
  const lines = useMemo(() => text.split(/\r\n|\n|\r/), [text]);
  const line = reveal?.line;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new reveal scrolls, never a new text
  useLayoutEffect(() => {
    if (line === undefined) {
      return;
    }
    const target = body.current?.querySelector<HTMLElement>(`[data-line="${line}"]`);
    target?.scrollIntoView({ block: 'center' });
  }, [line, reveal?.seq]);
  return (
    <div className="workspace-file-body" ref={body} data-file-lines={lines.length}>
      {lines.map((content, index) => {
        const number = index + 1;
        return (
          <div
            key={number}
            className="workspace-file-line"
            data-line={number}
            data-current-line={number === line ? 'true' : undefined}
          >
            <span className="workspace-file-number" aria-hidden="true">
              {number}
            </span>
            <span className="workspace-file-text">{content}</span>
          </div>
        );
      })}
      {truncated ? <p className="workspace-file-notice">{textLinesTexts.truncated}</p> : null}
    </div>
  );
}
