// Figures of icon morphing in the window, all measured in the tests' Chromium on the window views' own build:
// a frame of the send button's queue-to-steer morph (evaluating the plan and writing the path's `d`) against
// writing a glyph's `d` alone; the bytes a frame allocates, from the heap profiler's samples of warmed loops
// against an empty loop (at a fractional progress, and at whole-number progress, where the engine hands the call
// its number without a box of its own: the difference is that box, not the evaluation's); regionOf of a fill icon never seen and seen before; and the planning of a glyph
// pair against parsing the two glyphs, with a region plan beside it.
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'morph-bench-probe.ts');
const frameCount = 20_000;
const sampledFrames = 100_000;
/** A frame that writes its path text allocates kilobytes: fewer frames, sampled coarser, keep the profile small. */
const sampledWrittenFrames = 2_000;
const frameGoalMs = 0.1;
const coldGoalMs = 5;

interface Bench {
  frames(count: number): {
    morph: number;
    alone: number;
    evaluation: number;
    text: number;
    length: number;
    items: number;
    points: number;
  };
  evaluateOnly(count: number): void;
  evaluateAndWrite(count: number): void;
  emptyLoop(count: number): number;
  regions(cold: number, cached: number): { cold: number; cached: number };
  plans(rounds: number): { stroke: number; parse: number; region: number };
}

type LoopName = 'evaluateOnly' | 'evaluateWhole' | 'evaluateAndWrite' | 'emptyLoop';

interface SampledNode {
  selfSize: number;
  children: SampledNode[];
}

function totalSize(node: SampledNode): number {
  return node.children.reduce((sum, child) => sum + totalSize(child), node.selfSize);
}

/** The bytes a loop allocates, as the heap profiler samples them, with every collected object counted. */
async function sampledBytes(
  session: CDPSession,
  page: Page,
  loop: LoopName,
  count: number,
  samplingInterval = 32,
): Promise<number> {
  await page.evaluate(
    ([name, frames]) => {
      const bench = (
        globalThis as unknown as { __kestruneMorphBench: Record<string, (count: number) => void> }
      ).__kestruneMorphBench;
      // Warmed first, so what is sampled is the optimised loop.
      bench[name as string]?.(frames as number);
    },
    [loop, count] as const,
  );
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.startSampling', {
    samplingInterval,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await page.evaluate(
    ([name, frames]) => {
      const bench = (
        globalThis as unknown as { __kestruneMorphBench: Record<string, (count: number) => void> }
      ).__kestruneMorphBench;
      bench[name as string]?.(frames as number);
    },
    [loop, count] as const,
  );
  const { profile } = await session.send('HeapProfiler.stopSampling');
  return totalSize(profile.head as unknown as SampledNode);
}

const fixture = await openWindowViewFixture(probeEntry);
try {
  const view = await fixture.open();
  const { page } = view;
  await page.waitForFunction(() => '__kestruneMorphBench' in globalThis);
  const frames = await page.evaluate(
    (count) => (globalThis as unknown as { __kestruneMorphBench: Bench }).__kestruneMorphBench.frames(count),
    frameCount,
  );
  console.log(
    `frame of the queue-steer morph (${frames.items} items of ${frames.points} points): evaluate and write d ${(frames.morph * 1000).toFixed(1)} µs, evaluate alone ${(frames.evaluation * 1000).toFixed(1)} µs, with the path text (${frames.length.toFixed(0)} characters) ${(frames.text * 1000).toFixed(1)} µs; writing the target's d alone ${(frames.alone * 1000).toFixed(1)} µs (goal under ${frameGoalMs} ms: ${frames.morph < frameGoalMs ? 'met' : 'missed'})`,
  );

  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.enable');
  const empty = await sampledBytes(session, page, 'emptyLoop', sampledFrames);
  const evaluation = await sampledBytes(session, page, 'evaluateOnly', sampledFrames);
  const whole = await sampledBytes(session, page, 'evaluateWhole', sampledFrames);
  const written = await sampledBytes(session, page, 'evaluateAndWrite', sampledWrittenFrames, 1024);
  const emptyWritten = await sampledBytes(session, page, 'emptyLoop', sampledWrittenFrames, 1024);
  const perFrame = (bytes: number) => Math.max(0, (bytes - empty) / sampledFrames);
  const perWrittenFrame = Math.max(0, (written - emptyWritten) / sampledWrittenFrames);
  console.log(
    `allocations per frame over ${sampledFrames} frames: evaluation ${perFrame(evaluation).toFixed(1)} bytes (the number box of its fractional progress), at whole-number progress ${perFrame(whole).toFixed(1)} bytes (goal none: ${perFrame(whole) === 0 ? 'met' : 'missed'}); with the path text written ${perWrittenFrame.toFixed(0)} bytes (over ${sampledWrittenFrames} frames), the d attribute itself`,
  );

  const regions = await page.evaluate(() =>
    (globalThis as unknown as { __kestruneMorphBench: Bench }).__kestruneMorphBench.regions(31, 100_000),
  );
  console.log(
    `regionOf of a fill icon: cold ${regions.cold.toFixed(2)} ms (goal under ${coldGoalMs} ms: ${regions.cold < coldGoalMs ? 'met' : 'missed'}), cached ${(regions.cached * 1000).toFixed(2)} µs`,
  );

  const plans = await page.evaluate(() =>
    (globalThis as unknown as { __kestruneMorphBench: Bench }).__kestruneMorphBench.plans(21),
  );
  console.log(
    `stroke plan of the queue-steer pair ${plans.stroke.toFixed(2)} ms against parsing the two glyphs ${plans.parse.toFixed(3)} ms; region plan ring to disc ${plans.region.toFixed(2)} ms`,
  );
} finally {
  await fixture.close();
}
