// A code block that streams grows by a few characters many times a second. The streaming highlighter keeps the
// rows of the complete lines it has seen with the grammar state after them, so each change costs the newly
// completed lines and the unfinished last line, never the whole block again.
import {
  type GrammarState,
  type HighlightSeed,
  highlightCacheKey,
  highlightRowCache,
  isGrammarReady,
  type Row,
  rememberRows,
  tokenizeLines,
} from '../../shell/neutral.js';

/** Line ends as the highlighter reads them: a carriage return before a line feed is dropped. */
export function normaliseCode(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

export class StreamingHighlighter {
  readonly language: string;
  /** The highlighted prefix: the text up to and including its last line feed so far. */
  private done = '';
  private lines: Row[] = [];
  private state: GrammarState | undefined;
  /** The cache key this highlighter last wrote. */
  private committed: string | undefined;

  constructor(language: string) {
    this.language = language;
  }

  reset(): void {
    this.done = '';
    this.lines = [];
    this.state = undefined;
  }

  /** The rows of the complete lines highlighted so far, for a manager that colours the rest in slices. */
  seed(): HighlightSeed | undefined {
    return this.done === ''
      ? undefined
      : { language: this.language, text: this.done, rows: this.lines, state: this.state };
  }

  /** Takes rows highlighted elsewhere for the start of the text, so the next `highlight` goes on after them. */
  adopt(seed: HighlightSeed): void {
    if (seed.language === this.language && seed.text.endsWith('\n')) {
      this.done = seed.text;
      this.lines = [...seed.rows];
      this.state = seed.state;
    }
  }

  /** How many complete lines of `text` a `highlight` would still have to highlight now. */
  pendingLines(text: string): number {
    const normalised = normaliseCode(text);
    const from = normalised.startsWith(this.done) ? this.done.length : 0;
    let lines = 0;
    for (let at = normalised.indexOf('\n', from); at >= 0; at = normalised.indexOf('\n', at + 1)) {
      lines += 1;
    }
    return lines;
  }

  /** The rows of `text`, or undefined while the grammar is not loaded (or highlighting failed). */
  highlight(text: string): readonly Row[] | undefined {
    const key = highlightCacheKey(this.language, text);
    const cached = key === undefined ? undefined : highlightRowCache.get(key);
    if (cached !== undefined) {
      return cached;
    }
    if (!isGrammarReady(this.language)) {
      return undefined;
    }
    try {
      const normalised = normaliseCode(text);
      if (!normalised.startsWith(this.done)) {
        // Edited, not extended: the rows so far describe another text.
        this.reset();
      }
      const lastLineEnd = Math.max(normalised.lastIndexOf('\n') + 1, this.done.length);
      if (lastLineEnd > this.done.length) {
        const complete = normalised.slice(this.done.length, lastLineEnd - 1).split('\n');
        const { rows, state } = tokenizeLines(complete, this.language, this.state);
        this.lines.push(...rows);
        this.state = state;
        this.done = normalised.slice(0, lastLineEnd);
      }
      const rest = normalised.slice(this.done.length);
      const last = rest === '' ? [] : (tokenizeLines([rest], this.language, this.state).rows[0] ?? []);
      return [...this.lines, last];
    } catch {
      this.reset();
      return undefined;
    }
  }

  /** Stores finished rows in the window's cache, replacing this block's earlier entry. */
  commit(text: string, rows: readonly Row[]): void {
    const key = highlightCacheKey(this.language, text);
    if (this.committed !== undefined && this.committed !== key) {
      highlightRowCache.delete(this.committed);
    }
    if (key === undefined) {
      this.committed = undefined;
      return;
    }
    rememberRows(key, rows);
    this.committed = key;
  }
}
