// A window view entry for the Markdown benchmarks: each figure measured in the page on the window views' own
// build, drawing synchronously into a detached-free container so a draw's time is the time React takes to commit.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import {
  createMentionLookup,
  HighlightRequestManager,
  loadGrammar,
  MarkdownContent,
  StreamingHighlighter,
  tokenizeLines,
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

const bench = {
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
