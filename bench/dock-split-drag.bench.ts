// Frame time of the dock while a split between columns is dragged with the mouse across six groups, against the
// same page idle, in the tests' Chromium on the window views' own build. A frame's time is the main thread's
// work for it: the pointer events' handling since the previous frame, plus the frame's own style, layout and
// paint (from its animation frame callback to a task posted from it, which runs once the frame is drawn).
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'dock-probe.tsx');
const dragSweeps = 6;
const stepsPerSweep = 120;
const sweepPx = 260;
const frameGoalMs = 16;

interface Probe {
  mount(cwd: string | null): void;
  dock(): { groups: unknown[] } | null;
  openChatPane(chatId: string, options?: object): boolean;
  activate(paneId: string): void;
}
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}
interface FrameMeter {
  start(): void;
  stop(): number[];
}
type Globals = {
  __kestruneDockProbe: Probe;
  __frameMeter: FrameMeter;
  localStorage: { clear(): void };
  performance: { now(): number };
  requestAnimationFrame(step: () => void): number;
  addEventListener(type: string, listener: () => void, capture: boolean): void;
  MessageChannel: new () => {
    port1: { onmessage: (() => void) | null };
    port2: { postMessage(value: unknown): void };
  };
  document: { querySelectorAll(selector: string): Array<{ getBoundingClientRect(): Box }> };
};

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

function summary(frames: number[]): { median: number; p95: number; count: number } {
  const sorted = [...frames].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), count: sorted.length };
}

const fixture = await openWindowViewFixture(probeEntry);
try {
  const view = await fixture.open();
  const { page } = view;
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
  const sash = await page.evaluate(async () => {
    const g = globalThis as unknown as Globals;
    const probe = g.__kestruneDockProbe;
    g.localStorage.clear();
    probe.mount('/bench/split-drag');
    while (probe.dock() === null) {
      await new Promise((resolve) => g.requestAnimationFrame(() => resolve(null)));
    }
    // Three columns of two groups each.
    probe.openChatPane('c0');
    probe.openChatPane('c1', { split: 'right' });
    probe.openChatPane('c2', { split: 'right' });
    for (const [column, below] of [
      ['c0', 'c3'],
      ['c1', 'c4'],
      ['c2', 'c5'],
    ] as const) {
      probe.activate(`chat:${column}`);
      probe.openChatPane(below, { split: 'below' });
    }
    await new Promise((resolve) => g.requestAnimationFrame(() => resolve(null)));
    // The meter: pointer handling between a window capture listener and a window bubble listener, summed per
    // frame with the frame's own rendering.
    let input = 0;
    let inputStart = 0;
    let running = false;
    const frames: number[] = [];
    g.addEventListener(
      'pointermove',
      () => {
        inputStart = g.performance.now();
      },
      true,
    );
    g.addEventListener(
      'pointermove',
      () => {
        input += g.performance.now() - inputStart;
      },
      false,
    );
    const channel = new g.MessageChannel();
    let frameStart = 0;
    channel.port1.onmessage = () => {
      frames.push(input + (g.performance.now() - frameStart));
      input = 0;
    };
    function tick() {
      if (!running) {
        return;
      }
      frameStart = g.performance.now();
      channel.port2.postMessage(null);
      g.requestAnimationFrame(tick);
    }
    g.__frameMeter = {
      start() {
        frames.length = 0;
        input = 0;
        running = true;
        g.requestAnimationFrame(tick);
      },
      stop() {
        running = false;
        return frames.slice(1);
      },
    };
    // The first full-height separator between columns.
    const column = [...g.document.querySelectorAll('.dv-sash')]
      .map((element) => element.getBoundingClientRect())
      .find((box) => box.height > 600 && box.width < 20);
    // A quarter down: clear of the separators between the rows, which meet it at half height.
    return column === undefined
      ? null
      : { x: column.left + column.width / 2, y: column.top + column.height / 4 };
  });
  if (sash === null) {
    throw new Error('The dock drew no separator between its columns.');
  }
  const groups = await page.evaluate(
    () => (globalThis as unknown as Globals).__kestruneDockProbe.dock()?.groups.length,
  );

  const firstGroupWidth = () =>
    page.evaluate(
      () =>
        (globalThis as unknown as Globals).document
          .querySelectorAll('.dv-groupview')[0]
          ?.getBoundingClientRect().width ?? 0,
    );
  await page.evaluate(() => (globalThis as unknown as Globals).__frameMeter.start());
  // Idle for as long as the drag roughly takes: the same number of mouse moves, away from any separator.
  await page.mouse.move(20, 500);
  for (let step = 0; step < dragSweeps * stepsPerSweep; step += 1) {
    await page.mouse.move(20 + (step % 2), 500);
  }
  const idle = await page.evaluate(() => (globalThis as unknown as Globals).__frameMeter.stop());

  await page.mouse.move(sash.x, sash.y);
  await page.mouse.down();
  await page.evaluate(() => (globalThis as unknown as Globals).__frameMeter.start());
  const widthBefore = await firstGroupWidth();
  let moved = false;
  for (let sweep = 0; sweep < dragSweeps; sweep += 1) {
    const direction = sweep % 2 === 0 ? -1 : 1;
    const from = sash.x + (sweep % 2 === 0 ? 0 : -sweepPx);
    for (let step = 1; step <= stepsPerSweep; step += 1) {
      await page.mouse.move(from + (direction * sweepPx * step) / stepsPerSweep, sash.y);
    }
    moved ||= Math.abs((await firstGroupWidth()) - widthBefore) > sweepPx / 2;
  }
  const dragging = await page.evaluate(() => (globalThis as unknown as Globals).__frameMeter.stop());
  await page.mouse.up();

  if (!moved) {
    throw new Error('The drag did not move the separator: the figures would be of an idle page.');
  }
  const still = summary(idle);
  const drag = summary(dragging);
  console.log(
    `split drag across ${groups} groups: frame time median ${drag.median.toFixed(2)} ms, p95 ${drag.p95.toFixed(2)} ms over ${drag.count} frames (goal under ${frameGoalMs} ms)`,
  );
  console.log(
    `same page idle under mouse moves: frame time median ${still.median.toFixed(2)} ms, p95 ${still.p95.toFixed(2)} ms over ${still.count} frames`,
  );
  if (!(drag.p95 < frameGoalMs)) {
    process.exitCode = 1;
  }
} finally {
  await fixture.close();
}
