// Code colouring with the real highlighter and its grammars: a block streamed a character at a time ends with the
// rows of the whole text highlighted at once, an edit starts over, unknown or failed languages stay plain without
// a retry, finished rows come from the cache, and a long text is coloured in slices with provisional rows first.
import { describe, expect, it } from 'vitest';
import {
  grammarLoads,
  highlightCacheKey,
  highlightRowCache,
  isGrammarFailed,
  loadGrammar,
  type Row,
  resolveHighlightLanguage,
  tokenizeLines,
} from '../../shell/kit/highlighter.js';
import { HighlightRequestManager } from './highlight-request-manager.js';
import { StreamingHighlighter } from './streaming-highlighter.js';

/**
 * Joined with line feeds these seven entries end in a line feed, so the last of the seven rows is
 * empty. The fourth and fifth lines share one block comment, which makes the colour of the fifth
 * depend on state carried over from the row above it.
 */
const sample = [
  '// a comment',
  'export function add(a: number, b: number): number {',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: source code that holds a template literal
  '  const text = `sum ${a + b}`;',
  '  return a + b; /* multi',
  '  line comment */',
  '}',
  '',
].join('\n');

/**
 * Writes a token as its text, a bar and its class, so `function` becomes `function|tok-keyword`.
 * Comparing these strings checks where tokens are cut as well as how they are coloured; a token
 * without a class ends in a bare bar.
 */
function classes(rows: readonly Row[]): string[][] {
  return rows.map((row) => row.map((token) => `${token.text}|${token.className ?? ''}`));
}

/**
 * The reference result the other paths are measured against. It is synchronous, so callers await
 * `loadGrammar` for the language first.
 */
function oneShot(text: string, language: string): Row[] {
  return tokenizeLines(text.split('\n'), language, undefined).rows;
}

describe('streaming highlighting', () => {
  it('ends a block streamed a character at a time with the rows of the whole text', async () => {
    expect(await loadGrammar('typescript')).toBe(true);
    const highlighter = new StreamingHighlighter('typescript');
    let rows: readonly Row[] | undefined;
    for (let end = 1; end <= sample.length; end += 1) {
      rows = highlighter.highlight(sample.slice(0, end));
    }
    expect(classes(rows ?? [])).toEqual(classes(oneShot(sample, 'typescript')));
    // Equality alone would also hold if both sides came back uncoloured, so two known colours are
    // checked too.
    expect(classes(rows ?? []).flat()).toEqual(
      expect.arrayContaining(['// a comment|tok-comment', 'function|tok-keyword']),
    );
  });

  it('starts over when the start of the text is edited, not extended', async () => {
    await loadGrammar('typescript');
    const highlighter = new StreamingHighlighter('typescript');
    // Leaves a comment open at the end. State kept from here would colour the edited text below as
    // a comment.
    highlighter.highlight('/* open comment\nstill comment\n');
    const edited = 'const open = 1;\nstill();\n';
    expect(classes(highlighter.highlight(edited) ?? [])).toEqual(classes(oneShot(edited, 'typescript')));
  });

  it('keeps one cache entry per streaming block and serves a finished block from it', async () => {
    await loadGrammar('typescript');
    const highlighter = new StreamingHighlighter('typescript');
    const first = highlighter.highlight('let a = 1;') ?? [];
    highlighter.commit('let a = 1;', first);
    const second = highlighter.highlight('let a = 12;') ?? [];
    highlighter.commit('let a = 12;', second);
    // The second commit by the same highlighter took the place of its first, so a growing block
    // does not leave an entry for every pause.
    expect(highlightRowCache.has(highlightCacheKey('typescript', 'let a = 1;') ?? '')).toBe(false);
    const loadsBefore = grammarLoads.count;
    // `toBe` compares identity: a new highlighter with no rows of its own must hand back the very
    // array committed above, not an equal one coloured again.
    expect(new StreamingHighlighter('typescript').highlight('let a = 12;')).toBe(second);
    expect(grammarLoads.count).toBe(loadsBefore);
  });

  it('leaves an unknown language unresolved and never retries a grammar that failed to load', async () => {
    expect(resolveHighlightLanguage('no-such-language')).toBeUndefined();
    expect(resolveHighlightLanguage('TS')).toBe('typescript');
    expect(resolveHighlightLanguage('sh')).toBe('shellscript');
    const loadsBefore = grammarLoads.count;
    let attempts = 0;
    const failing = async () => {
      attempts += 1;
      throw new Error('chunk fetch aborted');
    };
    // The failure is remembered beyond this call, so the test uses a language that no other test
    // in the file needs.
    expect(await loadGrammar('cobol', failing)).toBe(false);
    expect(await loadGrammar('cobol', failing)).toBe(false);
    expect(attempts).toBe(1);
    expect(isGrammarFailed('cobol')).toBe(true);
    expect(new StreamingHighlighter('cobol').highlight('DISPLAY "HI".')).toBeUndefined();
    // The counter is shared by the tests, hence the difference: the failed attempt counts as one
    // load, and the second call adds none.
    expect(grammarLoads.count).toBe(loadsBefore + 1);
  });
});

describe('colouring a long text in slices', () => {
  // Stands in for the real scheduler: slices wait in a queue until the test runs them one at a
  // time, so what is coloured between two slices can be checked without timing.
  function manualSlices() {
    const queue: Array<() => void> = [];
    return {
      schedule: (run: () => void) => {
        queue.push(run);
        return () => {
          const index = queue.indexOf(run);
          // A slice that has already run is no longer in the queue. Without this check `splice(-1,
          // 1)` would drop the last waiting slice instead.
          if (index >= 0) {
            queue.splice(index, 1);
          }
        };
      },
      // The slice leaves the queue before it runs, so it may schedule its successor. With an empty
      // queue this does nothing.
      runOne: () => queue.shift()?.(),
      get pending() {
        return queue.length;
      },
    };
  }

  // Colours 20,000 rows to the end: seconds of work on a quiet machine, several times that on a loaded one.
  it('shows provisional rows where the reader looks, then exact ones, and caches the finished text', async () => {
    await loadGrammar('typescript');
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source code that holds a template literal
    const line = 'const value = compute(`template ${index}`); // note';
    // Each line closes its own template literal and ends in a line comment, so no state passes to
    // the next row. That is why row 15,000 can later be compared with its line highlighted alone.
    const text = Array.from({ length: 20_000 }, (_, index) => `${line} ${index}`).join('\n');
    const slices = manualSlices();
    let notices = 0;
    const manager = new HighlightRequestManager(text, 'ts', { scheduleImpl: slices.schedule });
    manager.start(() => {
      notices += 1;
    });
    // The grammar is already loaded; these awaits give the promise callbacks set off by `start`
    // their turn before rows are asked for.
    await loadGrammar('typescript');
    await Promise.resolve();
    expect(manager.length).toBe(20_000);
    const far = manager.at(15_000);
    // No queued slice has run yet, so this colour was made while `at` was answering, without the
    // rows above it.
    expect(manager.isProvisional(15_000)).toBe(true);
    expect(far?.some((token) => token.className === 'tok-keyword')).toBe(true);
    // The next frame (a timer where no frames run) refills the synchronous budget the first row may have spent.
    await new Promise((resolve) => setTimeout(resolve, 120));
    manager.at(14_999);
    expect(manager.isProvisional(14_999)).toBe(true);
    // The reader moved up: the rows above were coloured, the row already coloured was not coloured again.
    expect(manager.at(15_000)).toBe(far);
    // Bounds the loop: as `runOne` does nothing on an empty queue, a manager that stopped
    // scheduling would otherwise spin here forever instead of failing the check below.
    let guard = 0;
    while (!manager.done && guard < 100_000) {
      slices.runOne();
      guard += 1;
    }
    expect(manager.done).toBe(true);
    expect(manager.isExact(15_000)).toBe(true);
    expect(classes([manager.at(15_000) ?? []])).toEqual(classes(oneShot(`${line} 15000`, 'typescript')));
    expect(notices).toBeGreaterThan(0);
    expect(highlightRowCache.has(highlightCacheKey('typescript', text) ?? '')).toBe(true);
    // Never started, yet done at once: the finished rows come from the cache, although the first
    // manager was given the alias `ts`.
    const again = new HighlightRequestManager(text, 'typescript', { scheduleImpl: slices.schedule });
    expect(again.done).toBe(true);
    manager.dispose();
  }, 120_000);

  it('answers plain rows, once told, when its grammar cannot be loaded', async () => {
    await loadGrammar('wasm', async () => {
      throw new Error('aborted');
    });
    const slices = manualSlices();
    const manager = new HighlightRequestManager('(module)\n(func)', 'wasm', {
      scheduleImpl: slices.schedule,
    });
    // The notice itself resolves the promise, so a manager that never reports the failure makes
    // the test time out.
    const told = new Promise<void>((resolve) => manager.start(resolve));
    await told;
    expect(manager.done).toBe(true);
    expect(manager.at(1)).toEqual([{ text: '(func)' }]);
    expect(slices.pending).toBe(0);
  });
  it('shares a slice between rows asked all at once and the in-order work, never colouring them all in one', async () => {
    await loadGrammar('typescript');
    const text = Array.from({ length: 6_000 }, (_, index) => `let asked${index} = ${index};`).join('\n');
    const slices = manualSlices();
    // A clock that moves a millisecond at every reading: a slice sees its budget run out after a few rows.
    let clock = 0;
    const manager = new HighlightRequestManager(text, 'typescript', {
      scheduleImpl: slices.schedule,
      nowImpl: () => {
        clock += 1;
        return clock;
      },
    });
    manager.start(() => undefined);
    await loadGrammar('typescript');
    await Promise.resolve();
    // A view that asks for every row on each drawing, as the drawing that stalled did.
    for (let index = 0; index < manager.length; index += 1) {
      manager.at(index);
    }
    // Counts through the two state queries rather than `at`, which can colour a row by being asked
    // and so would change the count.
    const coloured = () => {
      let count = 0;
      for (let index = 0; index < manager.length; index += 1) {
        count += manager.isExact(index) || manager.isProvisional(index) ? 1 : 0;
      }
      return count;
    };
    // Taken after the loop above, since asking for rows may already have coloured some.
    const before = coloured();
    slices.runOne();
    const afterOne = coloured();
    expect(afterOne).toBeGreaterThan(before);
    // One slice must stay under 1,500 of the 6,000 rows, even though every row has been asked for.
    expect(afterOne).toBeLessThan(manager.length / 4);
    let guard = 0;
    while (!manager.done && guard < 100_000) {
      slices.runOne();
      guard += 1;
    }
    expect(manager.done).toBe(true);
    expect(classes([manager.at(5_999) ?? []])).toEqual(
      classes(oneShot('let asked5999 = 5999;', 'typescript')),
    );
    manager.dispose();
  });

  it('goes on from the rows of the text it extends, and ignores rows that do not fit', async () => {
    await loadGrammar('typescript');
    const head = Array.from({ length: 300 }, (_, index) => `const grown${index} = \`part ${index}`).join(
      '\n',
    );
    const first = `${head}\n/* open comment`;
    const slices = manualSlices();
    const earlier = new HighlightRequestManager(first, 'typescript', { scheduleImpl: slices.schedule });
    earlier.start(() => undefined);
    await loadGrammar('typescript');
    await Promise.resolve();
    while (!earlier.done) {
      slices.runOne();
    }
    const seed = earlier.seed();
    // Every line but the unfinished last one, with the state after them.
    expect(seed?.rows.length).toBe(300);
    expect(seed?.text).toBe(`${head}\n`);
    // Extends row 300 and adds row 301, where the comment closes. Row 300 is therefore not part of
    // the seed and has to be coloured again.
    const grown = `${first} still open\nclosed */ const after = 1;`;
    const later = new HighlightRequestManager(grown, 'typescript', {
      scheduleImpl: slices.schedule,
      ...(seed === undefined ? {} : { seed }),
    });
    // Exact before `start`: the seed's rows are taken over on construction.
    expect(later.isExact(299)).toBe(true);
    expect(later.at(0)).toBe(seed?.rows[0]);
    expect(later.isExact(300)).toBe(false);
    later.start(() => undefined);
    await loadGrammar('typescript');
    await Promise.resolve();
    while (!later.done) {
      slices.runOne();
    }
    const rows = Array.from({ length: later.length }, (_, index) => later.at(index) ?? []);
    expect(classes(rows)).toEqual(classes(oneShot(grown, 'typescript')));

    // Rows of another text, another language or a seed without its line feed are not taken.
    const streamed = new StreamingHighlighter('typescript');
    streamed.highlight('let a = 1;\nlet b = 2;\n');
    const streamedSeed = streamed.seed();
    expect(streamedSeed?.rows.length).toBe(2);
    // The first case differs in its first line, the second only in language. In the third the
    // seed's text is still a true beginning of the new text, so a prefix check alone would accept
    // it.
    for (const [text, language, misfit] of [
      ['let z = 1;\nlet b = 2;\nlet c = 3;', 'typescript', streamedSeed],
      ['let a = 1;\nlet b = 2;\nlet c = 3;', 'javascript', streamedSeed],
      [
        'let a = 1;\nlet b = 2;\nlet c = 3;',
        'typescript',
        streamedSeed && { ...streamedSeed, text: 'let a = 1;' },
      ],
    ] as const) {
      await loadGrammar(language);
      const manager = new HighlightRequestManager(text, language, {
        scheduleImpl: slices.schedule,
        ...(misfit === undefined ? {} : { seed: misfit }),
      });
      // A fitting seed makes its rows exact at once, as above, so false here means the seed was
      // refused.
      expect(manager.isExact(0)).toBe(false);
    }
    const adopted = new StreamingHighlighter('typescript');
    if (seed !== undefined) {
      adopted.adopt(seed);
    }
    // Two lines follow the 300 adopted rows, but only the first of them is ended by a line feed.
    expect(adopted.pendingLines(grown)).toBe(1);
    expect(classes(adopted.highlight(grown) ?? [])).toEqual(classes(oneShot(grown, 'typescript')));
  });
});
