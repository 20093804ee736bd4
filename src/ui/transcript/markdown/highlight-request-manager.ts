// Colouring a long text without stalling the window: rows are highlighted in order in chunks, each slice within a
// time budget between frames, while rows the reader looks at ahead of the in-order work get provisional colours
// first (highlighted from a fresh grammar state after a few lines of lead-in), replaced once the exact rows reach
// them. A finished text is written into the window's cache.
import {
  type GrammarState,
  type HighlightSeed,
  highlightCacheKey,
  highlightRowCache,
  isGrammarReady,
  loadGrammar,
  plainRow,
  type Row,
  rememberRows,
  resolveHighlightLanguage,
  tokenizeLines,
} from '../../shell/neutral.js';
import { normaliseCode } from './streaming-highlighter.js';

/** Texts longer than this are drawn plain. */
export const highlightTextLimit = 5_000_000;
/** A far row within this many rows of the exact ones is served by advancing them. */
const advanceReach = 40;
/** Rows coloured provisionally at once around an asked row. */
const provisionalWindow = 60;
/** Lines highlighted before a provisional window so its state is close to the true one. */
const leadInLines = 20;
/** Chunk limits of the in-order work. */
const chunkRowLimit = 64;
const chunkCharacterLimit = 4_000;
/** Time one slice may take. */
const sliceBudgetMs = 6;
/** Synchronous colouring inside `at`, window-wide, per frame. */
const synchronousBudgetMs = 4;

export type ScheduleSlice = (run: () => void) => () => void;

/** Runs `run` after the next frame, or soon where frames do not run (a hidden page). */
export function scheduleAfterFrame(run: () => void): () => void {
  const page = globalThis as {
    requestAnimationFrame?: (callback: () => void) => number;
    cancelAnimationFrame?: (handle: number) => void;
  };
  let cancelled = false;
  const timer = setTimeout(() => {
    if (!cancelled) {
      cancelled = true;
      run();
    }
  }, 50);
  const frame = page.requestAnimationFrame?.(() => {
    if (!cancelled) {
      cancelled = true;
      clearTimeout(timer);
      run();
    }
  });
  return () => {
    cancelled = true;
    clearTimeout(timer);
    if (frame !== undefined) {
      page.cancelAnimationFrame?.(frame);
    }
  };
}

/**
 * The window-wide budget of synchronous colouring: charged per use and refilled once the next frame begins, so
 * one long drawing that asks for many rows gets the budget once, however long the drawing itself takes.
 */
const synchronousBudget = { spent: 0, refilling: false };

function allowSynchronous(): boolean {
  return synchronousBudget.spent < synchronousBudgetMs;
}

function chargeSynchronous(ms: number): void {
  synchronousBudget.spent += ms;
  if (!synchronousBudget.refilling) {
    synchronousBudget.refilling = true;
    scheduleAfterFrame(() => {
      synchronousBudget.spent = 0;
      synchronousBudget.refilling = false;
    });
  }
}

export interface HighlightRequestManagerOptions {
  scheduleImpl?: ScheduleSlice;
  nowImpl?: () => number;
  /** Rows of an earlier text this one extends (the same block, grown): only the rest is highlighted. */
  seed?: HighlightSeed;
}

/** Whether `seed` describes the start of `normalised`, line for line. */
function seedFits(seed: HighlightSeed, language: string, normalised: string, lines: number): boolean {
  if (
    seed.language !== language ||
    seed.text === '' ||
    !seed.text.endsWith('\n') ||
    !normalised.startsWith(seed.text)
  ) {
    return false;
  }
  let feeds = 0;
  for (let at = seed.text.indexOf('\n'); at >= 0; at = seed.text.indexOf('\n', at + 1)) {
    feeds += 1;
  }
  return feeds === seed.rows.length && feeds < lines;
}

export class HighlightRequestManager {
  private readonly source: string[];
  private readonly lang: string | undefined;
  private readonly key: string | undefined;
  private exact: Row[] = [];
  private state: GrammarState | undefined;
  /** The grammar state after every line but the last, once the exact rows reach the last line. */
  private stateBeforeLast: GrammarState | undefined;
  private readonly provisional = new Map<number, Row>();
  private readonly wanted = new Set<number>();
  private shownLow = Number.POSITIVE_INFINITY;
  private shownHigh = Number.NEGATIVE_INFINITY;
  private onChange: (() => void) | undefined;
  private cancelSlice: (() => void) | undefined;
  private failed = false;
  /** Whether this manager wrote its finished rows into the cache. */
  private wrote = false;
  private readonly schedule: ScheduleSlice;
  private readonly now: () => number;

  constructor(text: string, language: string | undefined, options: HighlightRequestManagerOptions = {}) {
    const normalised = normaliseCode(text);
    this.source = normalised.split('\n');
    const resolved = resolveHighlightLanguage(language);
    this.lang = resolved !== undefined && normalised.length <= highlightTextLimit ? resolved : undefined;
    this.key = this.lang === undefined ? undefined : highlightCacheKey(this.lang, normalised);
    const cached = this.key === undefined ? undefined : highlightRowCache.get(this.key);
    if (cached !== undefined) {
      this.exact = [...cached];
    } else if (this.lang !== undefined && options.seed !== undefined) {
      if (seedFits(options.seed, this.lang, normalised, this.source.length)) {
        this.exact = [...options.seed.rows];
        this.state = options.seed.state;
        if (this.exact.length === this.source.length - 1) {
          this.stateBeforeLast = this.state;
        }
      }
    }
    this.schedule = options.scheduleImpl ?? scheduleAfterFrame;
    this.now = options.nowImpl ?? (() => performance.now());
  }

  get length(): number {
    return this.source.length;
  }

  get done(): boolean {
    return this.lang === undefined || this.failed || this.exact.length >= this.source.length;
  }

  /** Whether the row at `index` is exact (for tests and benchmarks). */
  isExact(index: number): boolean {
    return index < this.exact.length;
  }

  isProvisional(index: number): boolean {
    return index >= this.exact.length && this.provisional.has(index);
  }

  at(index: number): Row | undefined {
    if (index < 0 || index >= this.source.length) {
      return undefined;
    }
    const exact = this.exact[index];
    if (exact !== undefined) {
      return exact;
    }
    if (!this.done) {
      this.shownLow = Math.min(this.shownLow, index);
      this.shownHigh = Math.max(this.shownHigh, index);
      if (!this.provisional.has(index) && !this.colour(index, false)) {
        this.wanted.add(index);
        this.scheduleSlice();
      }
    }
    return this.exact[index] ?? this.provisional.get(index) ?? plainRow(this.source[index] ?? '');
  }

  /**
   * The exact rows of this text's complete lines with the state after them, for the manager or the streaming
   * highlighter of a text that extends this one; undefined when no complete line is exact yet.
   */
  seed(): HighlightSeed | undefined {
    const last = this.source.length - 1;
    let count = Math.min(this.exact.length, last);
    let state = count === this.exact.length ? this.state : this.stateBeforeLast;
    if (count === last && this.exact.length > last && this.stateBeforeLast === undefined) {
      // Exact rows from the cache carry no state: only highlighting gives one.
      count = 0;
      state = undefined;
    }
    if (count <= 0 || this.lang === undefined || this.failed) {
      return undefined;
    }
    return {
      language: this.lang,
      text: `${this.source.slice(0, count).join('\n')}\n`,
      rows: this.exact.slice(0, count),
      state,
    };
  }

  start(onChange: () => void): void {
    this.onChange = onChange;
    if (this.lang === undefined || this.done) {
      return;
    }
    const language = this.lang;
    void loadGrammar(language).then((ready) => {
      if (this.onChange !== onChange) {
        return;
      }
      if (ready) {
        this.scheduleSlice();
      } else {
        this.fail();
      }
    });
  }

  /**
   * Removes the rows this manager wrote into the cache, when a longer text of the same block replaced it: a block
   * that grows keeps one entry, as a streaming block does.
   */
  forget(): void {
    if (this.wrote && this.key !== undefined) {
      highlightRowCache.delete(this.key);
      this.wrote = false;
    }
  }

  dispose(): void {
    this.onChange = undefined;
    this.cancelSlice?.();
    this.cancelSlice = undefined;
  }

  private fail(): void {
    const notice = this.onChange;
    this.failed = true;
    this.provisional.clear();
    this.wanted.clear();
    this.dispose();
    notice?.();
  }

  /** Colours the row at `index`; answers false when refused by the synchronous budget or not possible yet. */
  private colour(index: number, forced: boolean): boolean {
    const language = this.lang;
    if (language === undefined || !isGrammarReady(language)) {
      return false;
    }
    const started = this.now();
    if (!forced && !allowSynchronous()) {
      return false;
    }
    try {
      if (index < this.exact.length + advanceReach) {
        this.advance(Math.min(this.source.length, index + advanceReach));
      } else {
        this.colourProvisionally(index, language);
      }
    } catch {
      this.fail();
      return true;
    } finally {
      if (!forced) {
        chargeSynchronous(this.now() - started);
      }
    }
    this.scheduleSlice();
    return true;
  }

  private colourProvisionally(index: number, language: string): void {
    let from: number;
    let to: number;
    if (this.provisional.has(index + 1)) {
      // The reader moves upwards: colour the rows above, up to the nearest ones already coloured.
      to = index + 1;
      from = Math.max(this.exact.length, to - provisionalWindow);
      for (let row = index - 1; row >= from; row -= 1) {
        if (this.provisional.has(row)) {
          from = row + 1;
          break;
        }
      }
    } else {
      from = index;
      to = Math.min(this.source.length, index + provisionalWindow);
      for (let row = index + 1; row < to; row += 1) {
        if (this.provisional.has(row)) {
          to = row;
          break;
        }
      }
    }
    const leadFrom = Math.max(this.exact.length, from - leadInLines);
    const { rows } = tokenizeLines(this.source.slice(leadFrom, to), language, undefined);
    for (let row = from; row < to; row += 1) {
      const coloured = rows[row - leadFrom];
      if (coloured !== undefined && row >= this.exact.length) {
        this.provisional.set(row, coloured);
      }
    }
  }

  private advance(to: number): void {
    const language = this.lang;
    if (language === undefined) {
      return;
    }
    const last = this.source.length - 1;
    while (this.exact.length < to) {
      const start = this.exact.length;
      // The last line is a chunk of its own, so the state before it is known for a text that extends this one.
      const stop = start < last ? Math.min(to, last) : to;
      let end = start;
      let characters = 0;
      while (end < stop && end - start < chunkRowLimit && characters < chunkCharacterLimit) {
        characters += (this.source[end] ?? '').length + 1;
        end += 1;
      }
      const { rows, state } = tokenizeLines(this.source.slice(start, end), language, this.state);
      this.exact.push(...rows.slice(0, end - start));
      this.state = state;
      if (end === last) {
        this.stateBeforeLast = state;
      }
      for (let row = start; row < end; row += 1) {
        this.provisional.delete(row);
      }
    }
  }

  private scheduleSlice(): void {
    if (this.cancelSlice !== undefined || this.onChange === undefined || this.done) {
      return;
    }
    this.cancelSlice = this.schedule(() => {
      this.cancelSlice = undefined;
      this.work();
    });
  }

  private work(): void {
    const language = this.lang;
    if (language === undefined || this.failed || !isGrammarReady(language)) {
      return;
    }
    const started = this.now();
    let changed = false;
    try {
      for (const index of [...this.wanted]) {
        // Asked rows share the slice's budget: a view that asks for thousands of rows at once must not turn
        // one slice into a stall. The rest wait for the next slice.
        if (changed && this.now() - started >= sliceBudgetMs) {
          break;
        }
        this.wanted.delete(index);
        if (index >= this.exact.length && !this.provisional.has(index)) {
          this.colour(index, true);
          changed = true;
          if (this.failed) {
            return;
          }
        }
      }
      const exactBefore = this.exact.length;
      while (!this.done && this.now() - started < sliceBudgetMs) {
        this.advance(Math.min(this.source.length, this.exact.length + chunkRowLimit));
      }
      if (
        this.exact.length > exactBefore &&
        this.shownHigh >= exactBefore &&
        this.shownLow < this.exact.length
      ) {
        changed = true;
      }
    } catch {
      this.fail();
      return;
    }
    if (this.done && this.key !== undefined) {
      rememberRows(this.key, [...this.exact]);
      this.wrote = true;
    }
    if (changed || this.done) {
      this.shownLow = Number.POSITIVE_INFINITY;
      this.shownHigh = Number.NEGATIVE_INFINITY;
      this.onChange?.();
    }
    this.scheduleSlice();
  }
}
