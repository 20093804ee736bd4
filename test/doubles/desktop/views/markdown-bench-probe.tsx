// A window view entry for the Markdown benchmarks: each figure measured in the page on the window views' own
// build, drawing synchronously into a detached-free container so a draw's time is the time React takes to commit.

import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import {
  highlightCacheKey,
  highlightRowCache,
  loadGrammar,
  tokenizeLines,
} from '../../../../src/ui/shell/index.js';
import {
  createMentionLookup,
  HighlightRequestManager,
  MarkdownContent,
  RowView,
  StreamingHighlighter,
  windowDiagramQueue,
} from '../../../../src/ui/transcript/markdown/index.js';

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function answerOf(length: number): string {
  const blocks = [
    '## A heading\n\nSome **bold** and _italic_ text with `inline code` and a [link](https://example.com).',
    '| col | other |\n|---|---|\n| 1 | two |\n| 3 | four |',
    '- [x] done item\n- [ ] open item\n- plain item',
    '> [!NOTE]\n> A note about the thing.',
    '```ts\nconst value: number = compute(1, 2);\nexport { value };\n```',
    'A longer paragraph of prose that goes on for a while, as answers do, explaining what was changed and why.',
  ];
  let text = '';
  let index = 0;
  while (text.length < length) {
    text += `${blocks[index % blocks.length]}\n\n`;
    index += 1;
  }
  return text.slice(0, length);
}

function mount(): { root: Root; element: HTMLElement; dispose(): void } {
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  return {
    root,
    element,
    dispose() {
      root.unmount();
      element.remove();
    },
  };
}

function timeDraws(draw: (root: Root, round: number) => void, rounds: number): number {
  const target = mount();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    flushSync(() => draw(target.root, round));
    times.push(performance.now() - started);
  }
  target.dispose();
  return median(times);
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

/** The lines of a long finished TypeScript block; `tag` keeps each run's text out of the others' cache. */
function longSource(lines: number, tag: string): string {
  return Array.from(
    { length: lines },
    (_, index) => `export const item${index} = { key: "${tag}${index}", n: ${index} }; // ${index}`,
  ).join('\n');
}

/**
 * Frames until `finished` holds or `limitMs` passed: the time taken, the longest gap between two frames, and
 * whether it finished. A frame gap is how long the page could not paint or answer input.
 */
async function watchFrames(finished: () => boolean, limitMs: number) {
  const started = performance.now();
  let previous = await nextFrame();
  let longest = previous - started;
  while (!finished() && performance.now() - started < limitMs) {
    const now = await nextFrame();
    longest = Math.max(longest, now - previous);
    previous = now;
  }
  return { elapsed: performance.now() - started, longestFrame: longest, finished: finished() };
}

/** The drawing that stalled: every row of the block asked of the row highlighter and drawn on each change. */
function EveryRowBlock({ text }: { text: string }) {
  const [manager] = useState(() => new HighlightRequestManager(text, 'typescript'));
  const [, setVersion] = useState(0);
  useEffect(() => {
    manager.start(() => setVersion((count) => count + 1));
    return () => manager.dispose();
  }, [manager]);
  const rows = [];
  for (let index = 0; index < manager.length; index += 1) {
    rows.push(
      <RowView
        key={index}
        row={manager.at(index) ?? []}
        first={index === 0}
        last={index === manager.length - 1}
      />,
    );
  }
  return (
    <pre className="trov-code-block">
      <code className="trov-code">{rows}</code>
    </pre>
  );
}

function scroller(): { element: HTMLElement; root: Root; dispose(): void } {
  const element = document.createElement('div');
  element.style.cssText = 'height: 600px; overflow-y: auto; width: 800px; font: 13px/18px BenchMono';
  document.body.append(element);
  const root = createRoot(element);
  return {
    element,
    root,
    dispose() {
      root.unmount();
      element.remove();
    },
  };
}

const bench = {
  /**
   * Loads a monospace font for the figures that lay out many rows: the tests' Chromium has no fonts of its own,
   * and there every text run costs a fallback font lookup of milliseconds that a real window does not pay.
   */
  async useFont(woff2Base64: string) {
    const face = new FontFace('BenchMono', `url(data:font/woff2;base64,${woff2Base64})`);
    document.fonts.add(await face.load());
    document.documentElement.style.setProperty('--trov-font-mono', 'BenchMono');
  },
  /** A fresh answer drawn per round (so nothing is memoised), against bare react-markdown with GFM. */
  answers(length: number, rounds: number) {
    const texts = Array.from({ length: rounds }, (_, round) => `${answerOf(length - 8)} r${round}`);
    const ours = timeDraws((root, round) => {
      root.render(
        <MarkdownContent key={round} linkPaths richChat citeSource largeTextFallback>
          {texts[round] ?? ''}
        </MarkdownContent>,
      );
    }, rounds);
    const bare = timeDraws((root, round) => {
      root.render(
        <Markdown key={round} remarkPlugins={[remarkGfm]}>
          {texts[round] ?? ''}
        </Markdown>,
      );
    }, rounds);
    return { ours, bare };
  },
  /** An answer growing by 20 characters per update from `length`, against the same text drawn plain. */
  growing(length: number, updates: number) {
    const base = answerOf(length);
    const grown = (round: number) =>
      `${base}${'words here '.repeat(2 * (round + 1)).slice(0, 20 * (round + 1))}`;
    const ours = timeDraws((root, round) => {
      root.render(
        <MarkdownContent linkPaths richChat largeTextFallback>
          {grown(round)}
        </MarkdownContent>,
      );
    }, updates);
    const plain = timeDraws((root, round) => {
      root.render(<div style={{ whiteSpace: 'pre-wrap' }}>{grown(round)}</div>);
    }, updates);
    return { ours, plain };
  },
  /** Per appended line of a streamed block, against tokenising the whole block again. */
  async streamedBlock(lines: number) {
    await loadGrammar('typescript');
    const source = Array.from(
      { length: lines },
      (_, index) => `const value${index} = compute(${index}, "text"); // ${index}`,
    );
    const highlighter = new StreamingHighlighter('typescript');
    let text = '';
    const perLine: number[] = [];
    for (const line of source) {
      text += `${line}\n`;
      const started = performance.now();
      highlighter.highlight(text);
      perLine.push(performance.now() - started);
    }
    const whole: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const started = performance.now();
      tokenizeLines(source, 'typescript', undefined);
      whole.push(performance.now() - started);
    }
    return { perLine: median(perLine.slice(-200)), whole: median(whole) };
  },
  /** A 20,000-line text coloured in slices between frames: the time to all exact, and the longest slice. */
  async longText(lines: number) {
    await loadGrammar('typescript');
    const text = Array.from(
      { length: lines },
      (_, index) => `let item${index} = { key: "v${index}", n: ${index} };`,
    ).join('\n');
    let longest = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const manager = new HighlightRequestManager(text, 'typescript', {
        scheduleImpl: (run) => {
          const frame = requestAnimationFrame(() => {
            const sliceStart = performance.now();
            run();
            longest = Math.max(longest, performance.now() - sliceStart);
            if (manager.done) {
              resolve();
            }
          });
          return () => cancelAnimationFrame(frame);
        },
      });
      manager.start(() => {
        if (manager.done) {
          resolve();
        }
      });
      manager.at(lines - 10);
    });
    return { allExact: performance.now() - started, longest };
  },
  /**
   * A finished block of `lines` lines in an answer, in a scroller of 600 pixels: the first draw, then frames
   * until the whole text is coloured (cached), with the reader moved to its end half-way; the rows at the end
   * are coloured when the reader is there.
   */
  async longBlock(lines: number) {
    await loadGrammar('typescript');
    const text = longSource(lines, 'a');
    const target = scroller();
    const drawStart = performance.now();
    flushSync(() => {
      target.root.render(<MarkdownContent>{`\`\`\`ts\n${text}\n\`\`\`\n`}</MarkdownContent>);
    });
    const firstDraw = performance.now() - drawStart;
    const key = highlightCacheKey('typescript', text) ?? '';
    const topColoured = await watchFrames(
      () => target.element.querySelector('[data-code-chunk="0"][data-coloured="true"] .tok-keyword') !== null,
      20_000,
    );
    target.element.scrollTop = target.element.scrollHeight;
    const last = Math.ceil(lines / 100) - 1;
    const endColoured = await watchFrames(
      () =>
        target.element.querySelector(`[data-code-chunk="${last}"][data-coloured="true"] .tok-keyword`) !==
        null,
      20_000,
    );
    const whole = await watchFrames(() => highlightRowCache.has(key), 60_000);
    const wholeText = target.element.querySelector('code')?.textContent === text;
    target.dispose();
    return {
      firstDraw,
      topColoured: topColoured.elapsed,
      endColoured: endColoured.elapsed,
      allExact: topColoured.elapsed + endColoured.elapsed + whole.elapsed,
      // The first frame lays the whole text out, as any drawing of it must; the frames after it are the slices'.
      firstFrame: topColoured.longestFrame,
      longestFrame: Math.max(endColoured.longestFrame, whole.longestFrame),
      finished: whole.finished,
      wholeText,
    };
  },
  /**
   * The same block drawn plain: through `MarkdownContent` in a language the highlighter does not know (the
   * Markdown parse alone), or as bare text; its first draw and the frame that lays it out.
   */
  async longBlockPlain(lines: number, markdown: boolean) {
    const text = longSource(lines, markdown ? 'e' : 'd');
    const target = scroller();
    const drawStart = performance.now();
    flushSync(() => {
      target.root.render(
        markdown ? (
          <MarkdownContent>{`\`\`\`nosuchlanguage\n${text}\n\`\`\`\n`}</MarkdownContent>
        ) : (
          <pre className="trov-code-block">
            <code className="trov-code">{text}</code>
          </pre>
        ),
      );
    });
    const firstDraw = performance.now() - drawStart;
    let frames = 0;
    const laidOut = await watchFrames(() => {
      frames += 1;
      return frames > 3;
    }, 20_000);
    target.dispose();
    return { firstDraw, firstFrame: laidOut.longestFrame };
  },
  /** The same block tokenised in one pass (what a finished block cost before) and drawn whole. */
  async longBlockOnePass(lines: number) {
    await loadGrammar('typescript');
    const text = longSource(lines, 'b');
    const started = performance.now();
    tokenizeLines(text.split('\n'), 'typescript', undefined);
    return performance.now() - started;
  },
  /** The drawing that stalled, for comparison: every row asked and drawn again on each change. */
  async longBlockEveryRow(lines: number) {
    await loadGrammar('typescript');
    const text = longSource(lines, 'c');
    const key = highlightCacheKey('typescript', text) ?? '';
    const target = scroller();
    flushSync(() => target.root.render(<EveryRowBlock text={text} />));
    const whole = await watchFrames(() => highlightRowCache.has(key), 30_000);
    target.dispose();
    return whole;
  },
  /** Reading 300 paths and the flush that asks for them all, with an answering desktop. */
  async mentionFlush(paths: number) {
    let requests = 0;
    const lookup = createMentionLookup({
      resolveImpl: () => async (_cwd, asked) => {
        requests += 1;
        return asked.map((path) => ({
          absolute: `/p/${path}`,
          relative: path,
          root: '/p',
          inProject: true,
          opener: 'editor',
        }));
      },
      setTimeoutImpl: () => 0,
      clearTimeoutImpl: () => undefined,
    });
    const stop = lookup.subscribe('/p', 'x', () => undefined);
    const started = performance.now();
    for (let index = 0; index < paths; index += 1) {
      lookup.read('/p', `src/file${index}.ts`);
    }
    await lookup.flush();
    const elapsed = performance.now() - started;
    stop();
    return { elapsed, requests };
  },
  /** A 50-node flowchart rendered cold, and again from the cache. */
  async flowchart(nodes: number) {
    const edges = Array.from(
      { length: nodes - 1 },
      (_, index) => `  N${index}[step ${index}] --> N${index + 1}[step ${index + 1}]`,
    );
    const source = `graph TD\n${edges.join('\n')}`;
    const queue = windowDiagramQueue();
    const coldStart = performance.now();
    const outcome = await queue.render(source, 'dark\u00001');
    const cold = performance.now() - coldStart;
    const cachedStart = performance.now();
    await queue.render(source, 'dark\u00001');
    const cached = performance.now() - cachedStart;
    const secondSource = `${source}\n  N0 --> N${nodes - 1}`;
    const warmStart = performance.now();
    await queue.render(secondSource, 'dark\u00001');
    const warm = performance.now() - warmStart;
    return { cold, warm, cached, drawn: 'svg' in outcome };
  },
};

Object.defineProperty(globalThis, '__markdownBench', { value: bench });
document.body.setAttribute('data-markdown-bench', 'ready');
