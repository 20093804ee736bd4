// Code colouring with the real highlighter and its grammars: a block streamed a character at a time ends with the
// rows of the whole text highlighted at once, an edit starts over, unknown or failed languages stay plain without
// a retry, finished rows come from the cache, and a long text is coloured in slices with provisional rows first.
import { describe, expect, it } from 'vitest';
import { HighlightRequestManager } from './highlight-request-manager.js';
import {
  grammarLoads,
  highlightCacheKey,
  highlightRowCache,
  isGrammarFailed,
  loadGrammar,
  type Row,
  resolveHighlightLanguage,
  tokenizeLines,
} from './highlighter.js';
import { StreamingHighlighter } from './streaming-highlighter.js';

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

function classes(rows: readonly Row[]): string[][] {
  return rows.map((row) => row.map((token) => `${token.text}|${token.className ?? ''}`));
}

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
    expect(classes(rows ?? []).flat()).toEqual(
      expect.arrayContaining(['// a comment|tok-comment', 'function|tok-keyword']),
    );
  });

  it('starts over when the start of the text is edited, not extended', async () => {
    await loadGrammar('typescript');
    const highlighter = new StreamingHighlighter('typescript');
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
    expect(highlightRowCache.has(highlightCacheKey('typescript', 'let a = 1;') ?? '')).toBe(false);
    const loadsBefore = grammarLoads.count;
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
    expect(await loadGrammar('cobol', failing)).toBe(false);
    expect(await loadGrammar('cobol', failing)).toBe(false);
    expect(attempts).toBe(1);
    expect(isGrammarFailed('cobol')).toBe(true);
    expect(new StreamingHighlighter('cobol').highlight('DISPLAY "HI".')).toBeUndefined();
    expect(grammarLoads.count).toBe(loadsBefore + 1);
  });
});

describe('colouring a long text in slices', () => {
  function manualSlices() {
    const queue: Array<() => void> = [];
    return {
      schedule: (run: () => void) => {
        queue.push(run);
        return () => {
          const index = queue.indexOf(run);
          if (index >= 0) {
            queue.splice(index, 1);
          }
        };
      },
      runOne: () => queue.shift()?.(),
      get pending() {
        return queue.length;
      },
    };
  }

  it('shows provisional rows where the reader looks, then exact ones, and caches the finished text', async () => {
    await loadGrammar('typescript');
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source code that holds a template literal
    const line = 'const value = compute(`template ${index}`); // note';
    const text = Array.from({ length: 20_000 }, (_, index) => `${line} ${index}`).join('\n');
    const slices = manualSlices();
    let notices = 0;
    const manager = new HighlightRequestManager(text, 'ts', { scheduleImpl: slices.schedule });
    manager.start(() => {
      notices += 1;
    });
    await loadGrammar('typescript');
    await Promise.resolve();
    expect(manager.length).toBe(20_000);
    const far = manager.at(15_000);
    expect(manager.isProvisional(15_000)).toBe(true);
    expect(far?.some((token) => token.className === 'tok-keyword')).toBe(true);
    manager.at(14_999);
    expect(manager.isProvisional(14_999)).toBe(true);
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
    const again = new HighlightRequestManager(text, 'typescript', { scheduleImpl: slices.schedule });
    expect(again.done).toBe(true);
    manager.dispose();
  });

  it('answers plain rows, once told, when its grammar cannot be loaded', async () => {
    await loadGrammar('wasm', async () => {
      throw new Error('aborted');
    });
    const slices = manualSlices();
    const manager = new HighlightRequestManager('(module)\n(func)', 'wasm', {
      scheduleImpl: slices.schedule,
    });
    const told = new Promise<void>((resolve) => manager.start(resolve));
    await told;
    expect(manager.done).toBe(true);
    expect(manager.at(1)).toEqual([{ text: '(func)' }]);
    expect(slices.pending).toBe(0);
  });
});
