// A long code block (a whole file pasted into an answer, a long log): highlighting all of it at once would hold
// the window for as long as the grammar takes over every line, and drawing every coloured row on each change
// would hold it again. So its rows come from a row highlighter that colours them in slices between frames, and
// it is drawn in chunks of lines: a chunk is coloured only once it comes near the visible part of its scroller,
// and only the chunks near it are drawn again when rows change. The text itself is all there from the start.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { highlightCacheKey, highlightRowCache, plainRow, type Row } from '../../shell/neutral.js';
import { HighlightRequestManager } from './highlight-request-manager.js';
import { normaliseCode, type StreamingHighlighter } from './streaming-highlighter.js';

/** Blocks of more lines than this are drawn in chunks and coloured in slices. */
export const longBlockLines = 400;
/** Lines per drawn chunk. */
export const chunkLines = 100;
/** How far outside the visible part of the scroller a chunk counts as near. */
const nearMargin = '1200px 0px';

export function RowView({ row, first, last }: { row: Row; first: boolean; last: boolean }) {
  return (
    <span className="trov-code-line" data-first={first ? 'true' : undefined}>
      {row.map((token, index) =>
        token.className === undefined ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: a row's tokens are redrawn whole
          <span key={index}>{token.text}</span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: a row's tokens are redrawn whole
          <span key={index} className={token.className}>
            {token.text}
          </span>
        ),
      )}
      {last ? null : '\n'}
    </span>
  );
}

/** The number of lines of a text: one more than its line feeds. */
export function lineCountOf(text: string): number {
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) {
    lines += 1;
  }
  return lines;
}

interface ChunkProps {
  index: number;
  /** The chunk's lines joined, so a chunk whose lines did not change is not drawn again. */
  text: string;
  start: number;
  count: number;
  /** True for the chunk holding the block's last line. */
  last: boolean;
  rowAt: (index: number) => Row;
  /** 0 while the chunk has never been near (drawn plain); else the rows' change it was last drawn for. */
  version: number;
}

const CodeChunk = memo(function CodeChunk({ index, text, start, count, last, rowAt, version }: ChunkProps) {
  if (version === 0) {
    return (
      <span className="trov-code-chunk" data-code-chunk={index}>
        {last ? text : `${text}\n`}
      </span>
    );
  }
  const rows = [];
  for (let row = start; row < start + count; row += 1) {
    const isLast = last && row === start + count - 1;
    rows.push(<RowView key={row} row={rowAt(row)} first={row === 0} last={isLast} />);
  }
  return (
    <span className="trov-code-chunk" data-code-chunk={index} data-coloured="true">
      {rows}
    </span>
  );
});

interface PageStyles {
  getComputedStyle?: (element: Element) => { overflowY: string };
  IntersectionObserver?: typeof IntersectionObserver;
}

/**
 * The nearest ancestor that scrolls vertically, so nearness is measured within it; none means the page. The code
 * block's own box scrolls sideways only (its vertical overflow computes to auto with it), so an ancestor counts
 * when its content is taller than its box.
 */
function scrollerOf(element: Element): Element | null {
  const page = globalThis as PageStyles;
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const overflow = page.getComputedStyle?.(at).overflowY;
    if (
      (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') &&
      at.scrollHeight > at.clientHeight
    ) {
      return at;
    }
  }
  return null;
}

/** The chunks near the visible part of their scroller, followed while the block is shown. */
function useNearChunks(code: { current: HTMLElement | null }, chunks: number): ReadonlySet<number> | 'all' {
  const [near, setNear] = useState<ReadonlySet<number> | 'all'>(() =>
    (globalThis as PageStyles).IntersectionObserver === undefined ? 'all' : new Set(),
  );
  useEffect(() => {
    const element = code.current;
    const Observer = (globalThis as PageStyles).IntersectionObserver;
    if (element === null || Observer === undefined || chunks === 0) {
      return;
    }
    const observer = new Observer(
      (entries) => {
        setNear((now) => {
          const next = new Set(now === 'all' ? [] : now);
          for (const entry of entries) {
            const index = Number((entry.target as HTMLElement).dataset.codeChunk);
            if (entry.isIntersecting) {
              next.add(index);
            } else {
              next.delete(index);
            }
          }
          if (now !== 'all' && next.size === now.size && [...next].every((index) => now.has(index))) {
            return now;
          }
          return next;
        });
      },
      { root: scrollerOf(element), rootMargin: nearMargin },
    );
    for (const chunk of element.querySelectorAll('[data-code-chunk]')) {
      observer.observe(chunk);
    }
    return () => observer.disconnect();
  }, [code, chunks]);
  return near;
}

export interface LongCodeBlockProps {
  text: string;
  /** The resolved grammar id, or undefined for a language the highlighter does not know. */
  language: string | undefined;
  className?: string;
  /** The block's streaming highlighter, whose rows seed the slices when the block grew long while streaming. */
  streaming?: StreamingHighlighter;
}

export function LongCodeBlock({ text, language, className, streaming }: LongCodeBlockProps) {
  const lines = useMemo(() => normaliseCode(text).split('\n'), [text]);
  // One key string per text: its hash is computed once, not on every drawing of a notice.
  const key = useMemo(
    () => (language === undefined ? undefined : highlightCacheKey(language, normaliseCode(text))),
    [language, text],
  );
  const cached = key === undefined ? undefined : highlightRowCache.get(key);
  const managed = useRef<{ text: string; language: string; manager: HighlightRequestManager } | undefined>(
    undefined,
  );
  if (
    language !== undefined &&
    cached === undefined &&
    (managed.current?.text !== text || managed.current.language !== language)
  ) {
    const previous = managed.current;
    // The same block grown: the complete lines already coloured are kept, only the rest is coloured again.
    const seed = (previous?.language === language ? previous.manager.seed() : undefined) ?? streaming?.seed();
    previous?.manager.dispose();
    if (previous !== undefined && normaliseCode(text).startsWith(normaliseCode(previous.text))) {
      previous.manager.forget();
    }
    managed.current = {
      text,
      language,
      manager: new HighlightRequestManager(text, language, seed === undefined ? {} : { seed }),
    };
  }
  const manager = cached === undefined ? managed.current?.manager : undefined;
  const [version, setVersion] = useState(1);
  useEffect(() => {
    if (manager === undefined) {
      return;
    }
    manager.start(() => setVersion((count) => count + 1));
    return () => manager.dispose();
  }, [manager]);

  const source = useRef<(index: number) => Row>(() => []);
  source.current =
    cached !== undefined
      ? (index) => cached[index] ?? plainRow(lines[index] ?? '')
      : (index) => manager?.at(index) ?? plainRow(lines[index] ?? '');
  const rowAt = useCallback((index: number) => source.current(index), []);

  const code = useRef<HTMLElement>(null);
  const chunkCount = Math.ceil(lines.length / chunkLines);
  const near = useNearChunks(code, language === undefined ? 0 : chunkCount);
  const drawn = useRef<number[]>([]);
  // A change of the rows source (the cache took over from the slices) is a change of every near chunk's rows.
  const rowsVersion = cached === undefined ? version * 2 : version * 2 + 1;

  if (language === undefined) {
    return <code className={className}>{text}</code>;
  }
  const chunks = [];
  for (let index = 0; index < chunkCount; index += 1) {
    const start = index * chunkLines;
    const count = Math.min(chunkLines, lines.length - start);
    if (near === 'all' || near.has(index)) {
      drawn.current[index] = rowsVersion;
    }
    chunks.push(
      <CodeChunk
        key={index}
        index={index}
        text={lines.slice(start, start + count).join('\n')}
        start={start}
        count={count}
        last={index === chunkCount - 1}
        rowAt={rowAt}
        version={drawn.current[index] ?? 0}
      />,
    );
  }
  return (
    <code ref={code} className={className} data-highlighted="true" data-long-block={lines.length}>
      {chunks}
    </code>
  );
}
