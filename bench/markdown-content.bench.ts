// Figures of answers in the window, measured in the tests' Chromium on the window views' own build: answers of
// 2k, 20k and 32k characters against bare react-markdown with GitHub's extensions; a 20k answer growing by 20
// characters per update against the text drawn plain; a streamed 2,000-line code block per appended line against
// tokenising it whole; a 20,000-line text coloured in slices; a finished 20,000-line block drawn in an answer
// (first draw, longest frame, time to exact rows) against tokenising it in one pass and against drawing every row
// on each change; a mention flush of 300 paths; a 50-node flowchart.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'markdown-bench-probe.tsx');

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([method, values]) => {
      const bench = (
        globalThis as unknown as { __markdownBench: Record<string, (...a: unknown[]) => unknown> }
      ).__markdownBench;
      return bench[method as string]?.(...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

const fixture = await openWindowViewFixture(probeEntry);
try {
  const { page } = await fixture.open();
  await page.waitForSelector('body[data-markdown-bench="ready"]', { state: 'attached', timeout: 60_000 });
  for (const length of [2_000, 20_000, 32_000]) {
    const { ours, bare } = await call<{ ours: number; bare: number }>(page, 'answers', length, 15);
    console.log(
      `answer of ${length} characters: MarkdownContent ${ms(ours)}, bare react-markdown with GFM ${ms(bare)}`,
    );
  }
  for (const length of [5_000, 20_000]) {
    const { ours, plain } = await call<{ ours: number; plain: number }>(page, 'growing', length, 60);
    console.log(
      `${length}-character answer growing by 20 characters, per update: ${ms(ours)}; drawn plain ${(plain * 1000).toFixed(0)} µs`,
    );
  }
  const streamed = await call<{ perLine: number; whole: number }>(page, 'streamedBlock', 2_000);
  console.log(
    `streamed 2,000-line code block: per appended line ${ms(streamed.perLine)}; tokenising it whole ${ms(streamed.whole)}`,
  );
  const long = await call<{ allExact: number; longest: number }>(page, 'longText', 20_000);
  console.log(
    `20,000-line text coloured in slices: all exact after ${ms(long.allExact)}, longest slice ${ms(long.longest)}`,
  );
  // The long blocks are laid out in a real monospace font (the tests' Chromium has none; see `useFont`).
  const font = await readFile(
    join(repositoryRoot, 'node_modules', 'katex', 'dist', 'fonts', 'KaTeX_Typewriter-Regular.woff2'),
  );
  await call(page, 'useFont', font.toString('base64'));
  const block = await call<{
    firstDraw: number;
    topColoured: number;
    endColoured: number;
    allExact: number;
    firstFrame: number;
    longestFrame: number;
    finished: boolean;
    wholeText: boolean;
  }>(page, 'longBlock', 20_000);
  console.log(
    `finished 20,000-line code block in an answer: first draw ${ms(block.firstDraw)}, first frame ${ms(block.firstFrame)}, top rows coloured after ${ms(block.topColoured)}, end rows after the reader moved there ${ms(block.endColoured)}, all exact after ${ms(block.allExact)}${block.finished ? '' : ' (not finished)'}, longest frame while colouring ${ms(block.longestFrame)}${block.wholeText ? '' : ' (text incomplete)'}`,
  );
  const plain = await call<{ firstDraw: number; firstFrame: number }>(page, 'longBlockPlain', 20_000);
  console.log(
    `the same block drawn as plain text: first draw ${ms(plain.firstDraw)}, first frame ${ms(plain.firstFrame)}`,
  );
  const onePass = await call<number>(page, 'longBlockOnePass', 20_000);
  console.log(`the same block tokenised in one pass: ${ms(onePass)}`);
  const everyRow = await call<{ elapsed: number; longestFrame: number; finished: boolean }>(
    page,
    'longBlockEveryRow',
    20_000,
  );
  console.log(
    `every row drawn on each change of the slices: ${everyRow.finished ? `all exact after ${ms(everyRow.elapsed)}` : `not finished after ${ms(everyRow.elapsed)}`}, longest frame ${ms(everyRow.longestFrame)}`,
  );
  const mentions = await call<{ elapsed: number; requests: number }>(page, 'mentionFlush', 300);
  console.log(`mention flush of 300 paths: ${ms(mentions.elapsed)} in ${mentions.requests} requests`);
  const chart = await call<{ cold: number; warm: number; cached: number; drawn: boolean }>(
    page,
    'flowchart',
    50,
  );
  console.log(
    `50-node flowchart: cold (renderer load included) ${ms(chart.cold)}, another diagram with the renderer loaded ${ms(chart.warm)}, cached ${ms(chart.cached)}${chart.drawn ? '' : ' (not drawn)'}`,
  );
} finally {
  await fixture.close();
}
