// What the tree scrolling benchmarks share: the shipped window in real headless Chromium through the window
// view fixture, signed in and showing a project, its channels answered from memory; and a share's frame gap.
import { signedInWindowAnswers } from '../test/doubles/desktop/signed-in-window-answers.js';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../test/doubles/desktop/window-view-fixture.js';

type Answer = (...args: unknown[]) => unknown;

/** The window's fixture, signed in and showing `project`; `answers` answers the channels the tree reads. */
export async function openProjectWindow(
  project: string,
  answers: Record<string, Answer>,
): Promise<WindowViewFixture> {
  const fixture = await openWindowViewFixture();
  for (const [channel, answer] of Object.entries({ ...signedInWindowAnswers(project), ...answers })) {
    fixture.handle(channel, answer as never);
  }
  return fixture;
}

/** The gap at `share` (0.5 the median, 1 the longest) of `gaps`, 0 when there are none. */
export function gapAt(gaps: number[], share: number): number {
  const sorted = [...gaps].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** In the page: scrolls the element a step each frame and answers the gaps between frames and rows drawn. */
export const scrollScript = (selector: string, rowSelector: string, frames: number) => `(async () => {
  const scroller = document.querySelector(${JSON.stringify(selector)});
  const gaps = [];
  const drawn = [];
  let last = performance.now();
  for (let frame = 0; frame < ${frames}; frame += 1) {
    await new Promise((resolve) => requestAnimationFrame(() => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
      drawn.push(scroller.querySelectorAll(${JSON.stringify(rowSelector)}).length);
      scroller.scrollTop = (scroller.scrollTop + 180) % (scroller.scrollHeight - scroller.clientHeight);
      resolve();
    }));
  }
  return { gaps: gaps.slice(1), drawn: Math.max(...drawn.slice(2)), view: Math.ceil(scroller.clientHeight / 22) };
})()`;

/**
 * A bare windowed list beside the panel's, as tall as `list`: plain elements of the same 22 px with the same
 * overscan of 8, `count` rows whose text is the page expression `rowText` of `index`. Answers the time to its
 * first frame.
 */
export const bareListScript = (options: {
  list: string;
  count: number;
  font: string;
  rowText: string;
}) => `(async () => {
  const started = performance.now();
  const holder = document.createElement('div');
  holder.style.cssText = 'position:fixed;left:0;top:0;width:320px;height:' + document.querySelector(${JSON.stringify(options.list)}).clientHeight + 'px;overflow:auto;z-index:99;background:#222;font:${options.font};color:#ddd';
  holder.id = 'bare-list';
  const inner = document.createElement('div');
  const count = ${options.count};
  inner.style.cssText = 'position:relative;height:' + count * 22 + 'px';
  holder.append(inner);
  document.body.append(holder);
  const draw = () => {
    const first = Math.max(0, Math.floor(holder.scrollTop / 22) - 8);
    const last = Math.min(count, Math.ceil((holder.scrollTop + holder.clientHeight) / 22) + 8);
    inner.replaceChildren(...Array.from({ length: last - first }, (_unused, offset) => {
      const index = first + offset;
      const row = document.createElement('div');
      row.className = 'bare-row';
      row.style.cssText = 'position:absolute;left:0;right:0;height:22px;top:' + index * 22 + 'px';
      row.textContent = ${options.rowText};
      return row;
    }));
  };
  holder.addEventListener('scroll', draw);
  draw();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return performance.now() - started;
})()`;
