// A code block of an answer, coloured as it streams: drawn plain until its grammar is loaded, then through its
// streaming highlighter on every change, and written into the window's cache once it has not changed for a while.
// A long block is coloured in slices and drawn in chunks instead (`LongCodeBlock`), so it never holds the window.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  highlightCacheKey,
  highlightRowCache,
  isGrammarFailed,
  isGrammarReady,
  loadGrammar,
  resolveHighlightLanguage,
} from '../../shell/index.js';
import { LongCodeBlock, lineCountOf, longBlockLines, RowView } from './long-code-block.js';
import { StreamingHighlighter } from './streaming-highlighter.js';

/** How long a block must stay unchanged before its rows count as finished. */
export const commitAfterMs = 500;

/** Runs deferred work after the current frame's work; answers its cancel function. */
function scheduleDeferred(run: () => void): () => void {
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

export interface CodeBlockViewProps {
  text: string;
  /** The block's language as written after its fence, if any. */
  language?: string;
  className?: string;
}

function CodeBlockViewImpl({ text, language, className }: CodeBlockViewProps) {
  const resolved = useMemo(() => resolveHighlightLanguage(language), [language]);
  const highlighter = useRef<StreamingHighlighter | undefined>(undefined);
  if (resolved !== undefined && highlighter.current?.language !== resolved) {
    highlighter.current = new StreamingHighlighter(resolved);
  }
  const long = useMemo(() => lineCountOf(text) > longBlockLines, [text]);
  if (long) {
    return (
      <LongCodeBlock
        text={text}
        language={resolved}
        {...(className === undefined ? {} : { className })}
        {...(highlighter.current === undefined ? {} : { streaming: highlighter.current })}
      />
    );
  }
  return (
    <StreamedCodeBlock
      text={text}
      resolved={resolved}
      highlighter={highlighter.current}
      {...(className === undefined ? {} : { className })}
    />
  );
}

function StreamedCodeBlock({
  text,
  resolved,
  highlighter,
  className,
}: {
  text: string;
  resolved: string | undefined;
  highlighter: StreamingHighlighter | undefined;
  className?: string;
}) {
  const [, setReady] = useState(0);
  const key = resolved === undefined ? undefined : highlightCacheKey(resolved, text);
  const cached = key === undefined ? undefined : highlightRowCache.get(key);
  const ready = resolved !== undefined && isGrammarReady(resolved);

  useEffect(() => {
    if (resolved === undefined || cached !== undefined || ready || isGrammarFailed(resolved)) {
      return;
    }
    let alive = true;
    let cancel = scheduleDeferred(function attempt() {
      void loadGrammar(resolved).then((loaded) => {
        if (alive && loaded) {
          cancel = scheduleDeferred(() => setReady((count) => count + 1));
        }
      });
    });
    return () => {
      alive = false;
      cancel();
    };
  }, [resolved, cached, ready]);

  const rows = cached ?? (ready ? highlighter?.highlight(text) : undefined);
  const streamed = cached === undefined && rows !== undefined;

  useEffect(() => {
    if (!streamed || rows === undefined) {
      return;
    }
    const timer = setTimeout(() => highlighter?.commit(text, rows), commitAfterMs);
    return () => clearTimeout(timer);
  }, [streamed, rows, text, highlighter]);

  if (rows === undefined) {
    return <code className={className}>{text}</code>;
  }
  return (
    <code className={className} data-highlighted="true">
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are lines; a line's index is its identity
        <RowView key={index} row={row} first={index === 0} last={index === rows.length - 1} />
      ))}
    </code>
  );
}

export const CodeBlockView = memo(CodeBlockViewImpl);
