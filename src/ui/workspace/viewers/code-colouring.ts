/**
 * Syntax colouring of a long text, a chunk of lines at a time from the top and only as far as the rows in view
 * (and one chunk more), so a file of any length opens at once with plain rows that take their colours as the
 * highlighter reaches them. Plain text, and a language the highlighter does not know, stay plain.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type GrammarState,
  isGrammarReady,
  loadGrammar,
  type Row,
  resolveHighlightLanguage,
  tokenizeLines,
} from '../../shell/index.js';

/** Lines coloured per step; each step yields to the window before the next. */
export const colouringChunkLines = 1_000;

interface Progress {
  lines: readonly string[];
  grammar: string | undefined;
  rows: Row[];
  state: GrammarState | undefined;
  failed: boolean;
}

export interface ColouredRows {
  /** The coloured row of a line, or undefined while it is still plain. */
  rowAt(index: number): Row | undefined;
  /** Asks for colours up to this line. */
  want(last: number): void;
}

/** The language ids of file formats that the highlighter knows under another name. */
const grammarNames: Readonly<Record<string, string>> = { docker: 'dockerfile', markup: 'xml' };

export function grammarOfLanguage(language: string | undefined): string | undefined {
  if (language === undefined || language === 'plain' || language === 'ignore') {
    return undefined;
  }
  return resolveHighlightLanguage(grammarNames[language] ?? language);
}

export function useColouredRows(lines: readonly string[], language: string | undefined): ColouredRows {
  const grammar = grammarOfLanguage(language);
  const progress = useRef<Progress | null>(null);
  if (progress.current === null || progress.current.lines !== lines || progress.current.grammar !== grammar) {
    progress.current = { lines, grammar, rows: [], state: undefined, failed: false };
  }
  const [, setDrawn] = useState(0);
  const [ready, setReady] = useState(() => grammar !== undefined && isGrammarReady(grammar));
  const [wanted, setWanted] = useState(0);

  useEffect(() => {
    if (grammar === undefined) {
      return;
    }
    let live = true;
    setReady(isGrammarReady(grammar));
    void loadGrammar(grammar).then((loaded) => {
      if (live) {
        setReady(loaded);
      }
    });
    return () => {
      live = false;
    };
  }, [grammar]);

  useEffect(() => {
    const held = progress.current;
    if (held === null || held.grammar === undefined || !ready || held.failed) {
      return;
    }
    const goal = Math.min(held.lines.length, wanted + colouringChunkLines);
    if (held.rows.length >= goal) {
      return;
    }
    const timer = setTimeout(() => {
      const from = held.rows.length;
      const to = Math.min(held.lines.length, from + colouringChunkLines);
      try {
        const step = tokenizeLines(held.lines.slice(from, to), held.grammar as string, held.state);
        for (const row of step.rows.slice(0, to - from)) {
          held.rows.push(row);
        }
        held.state = step.state;
      } catch {
        // A grammar that cannot read this text leaves it plain rather than half coloured on every draw.
        held.failed = true;
      }
      setDrawn((count) => count + 1);
    }, 0);
    return () => clearTimeout(timer);
  });

  const rowAt = useCallback((index: number) => progress.current?.rows[index], []);
  const want = useCallback((last: number) => setWanted((now) => Math.max(last, now)), []);
  return { rowAt, want };
}
