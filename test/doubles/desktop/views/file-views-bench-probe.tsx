// A window view entry for the file views' benchmarks: the workspace's code view on a long generated file
// against a bare windowed list of the same lines without colouring, and its text diff view on two generated
// versions against the line diff alone. Each figure is the time from handing the view its text until its first
// frame is laid out (the render, the styles and the layout a paint waits for, forced at once, so no wait for
// the display's next frame hides in it), the best of a few runs.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { diffLines } from '../../../../src/shared/neutral.js';
import { CodeView, TextDiffView } from '../../../../src/ui/workspace/index.js';

const host = document.getElementById('root') as HTMLElement;
const rowHeight = 20;

function nextPaint(): Promise<void> {
  // The second frame's callback runs after the first frame painted.
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** Lines of GDScript-like source, every one distinct. */
function sourceLines(count: number): string[] {
  return Array.from({ length: count }, (_unused, index) =>
    index % 5 === 0
      ? `func step_${index}(delta: float) -> void:`
      : `\tvar value_${index} := ${index} * delta # tick`,
  );
}

function box(): HTMLDivElement {
  const element = document.createElement('div');
  element.style.cssText = 'display:flex;flex-direction:column;width:900px;height:700px';
  host.replaceChildren(element);
  return element;
}

async function timed(draw: (run: number) => void, runs: number): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run += 1) {
    await nextPaint();
    const started = performance.now();
    draw(run);
    // Reading a laid-out size makes the window do now what it would do before the next paint.
    void host.getBoundingClientRect().height;
    void host.querySelector('[data-line], [data-row]')?.getBoundingClientRect().top;
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/** A bare windowed list: plain rows of the lines in view, drawn again on every scroll. */
function bareList(element: HTMLElement, lines: readonly string[]): void {
  const scroller = document.createElement('div');
  scroller.style.cssText = 'flex:1 1 auto;overflow:auto;font:12px monospace;white-space:pre';
  const inner = document.createElement('div');
  inner.style.cssText = `position:relative;height:${lines.length * rowHeight}px`;
  scroller.append(inner);
  element.append(scroller);
  const draw = () => {
    const first = Math.max(0, Math.floor(scroller.scrollTop / rowHeight) - 8);
    const last = Math.min(
      lines.length,
      Math.ceil((scroller.scrollTop + scroller.clientHeight) / rowHeight) + 8,
    );
    inner.replaceChildren(
      ...Array.from({ length: last - first }, (_unused, offset) => {
        const row = document.createElement('div');
        row.style.cssText = `position:absolute;left:0;right:0;height:${rowHeight}px;top:${(first + offset) * rowHeight}px`;
        row.textContent = lines[first + offset] ?? '';
        return row;
      }),
    );
  };
  scroller.addEventListener('scroll', draw);
  draw();
}

Object.defineProperty(globalThis, '__fileViewsBench', {
  value: Object.freeze({
    async codeFirstPaint(count: number, runs: number) {
      const lines = sourceLines(count);
      // A text of its own for every run and view: the engine keeps what it split of a text it saw before, and a
      // view opens a file it has not seen.
      const texts = (view: string) =>
        Array.from({ length: runs }, (_unused, run) => `${lines.join('\n')}\n# ${view} ${run}\n`);
      const codeTexts = texts('code');
      const code = await timed((run) => {
        const root = createRoot(box());
        flushSync(() => root.render(<CodeView text={codeTexts[run] as string} language="gdscript" />));
      }, runs);
      const drawn = host.querySelectorAll('[data-line]').length;
      const bareTexts = texts('bare');
      const bare = await timed((run) => bareList(box(), (bareTexts[run] as string).split('\n')), runs);
      return { code, bare, drawn };
    },
    async diffFirstPaint(count: number, changes: number, runs: number) {
      const before = sourceLines(count);
      const after = before.map((line, index) =>
        index % Math.floor(count / changes) === 0 ? `${line} # tuned` : line,
      );
      const pairs = (view: string) =>
        Array.from({ length: runs }, (_unused, run) => ({
          old: `${before.join('\n')}\n# ${view} ${run}\n`,
          next: `${after.join('\n')}\n# ${view} ${run}\n`,
        }));
      const viewPairs = pairs('view');
      const view = await timed((run) => {
        const { old, next } = viewPairs[run] as { old: string; next: string };
        const root = createRoot(box());
        flushSync(() =>
          root.render(<TextDiffView before={old} after={next} language="gdscript" layout="split" />),
        );
      }, runs);
      let alone = Number.POSITIVE_INFINITY;
      for (const { old, next } of pairs('alone')) {
        const started = performance.now();
        diffLines(old, next);
        alone = Math.min(alone, performance.now() - started);
      }
      return { view, alone };
    },
  }),
});
