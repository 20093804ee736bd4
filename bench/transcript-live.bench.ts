// Figures of the live transcript in the tests' Chromium. Streaming: a 50,000-character answer fed 20
// characters every 16 ms, the time of one draw per change of the reply text (pacing, Markdown, rise; every
// change drawn, so the reply text's 30 ms throttle would only halve the draws), p50 and p99 up to 32,768
// characters and beyond, against drawing the whole text as Markdown on every change without pacing. Long
// chats: 10,000 messages scrolled top to bottom by programmatic steps (at least 120 pixels a frame, some 1,200
// frames in all; rows a flick passes by show as placeholders), frame time p95 and elements in the page, against
// the same texts as plain paragraphs in a plain column, and the time to first paint of both; and the frame time at
// a reading pace, where every row is drawn whole. Memory: the heap after ten chats were switched in one
// pane and back, against the heap with the first chat shown.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PageScope } from '../test/doubles/desktop/kit-scene-fixture.js';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'transcript-probe.tsx');
const answerLength = Number(process.env.KESTRUNE_BENCH_ANSWER ?? 50_000);
const pacedLimit = 32_768;
const chunk = 20;
const chunkMs = 16;
const messageCount = Number(process.env.KESTRUNE_BENCH_MESSAGES ?? 10_000);
/** Pixels scrolled per frame: a brisk flick, as the widget kit's list is weighed. */
const scrollStep = 120;
/** About this many frames scroll a column from top to bottom. */
const scrollFrames = 1_200;
const switchedChats = 10;
const messagesPerChat = 1_000;

function percentile(samples: readonly number[], share: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * share) - 1))] ?? 0;
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** An answer of prose, tables, lists and code, as long answers of the agent are. */
function answerText(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let section = 0; size < length; section += 1) {
    const part =
      `## Step ${section}\n\nThe level loader reads each scene in turn. It checks the spawn points first, ` +
      `then the triggers, and reports what it found.\n\n| node | kind | count |\n|---|---|---|\n` +
      `| Spawn | Marker | ${section} |\n| Door | Trigger | ${section + 1} |\n\n- read the scene\n- check the markers\n` +
      `- report\n\n\`\`\`gdscript\nfunc _ready():\n    load_level(${section})\n\`\`\`\n\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, length);
}

/** Messages of a long chat: the person's questions and the agent's answers in Markdown. */
function chatMessages(count: number, prefix: string): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) =>
    index % 2 === 0
      ? {
          id: `${prefix}-${index}`,
          role: 'user',
          content: `Question ${index}: what does level ${index} hold?`,
        }
      : {
          id: `${prefix}-${index}`,
          role: 'assistant',
          content: `Level ${index} holds **three** rooms.\n\n- a hall\n- a stair\n- a vault with \`key_${index}\``,
        },
  );
}

async function streamFigures(page: Page, paced: boolean): Promise<{ upTo: number[]; beyond: number[] }> {
  return page.evaluate(
    ([text, isPaced, step, stepMs, limit]) =>
      new Promise<{ upTo: number[]; beyond: number[] }>((resolve) => {
        const scope = globalThis as PageScope;
        const probe = scope.__transcript;
        probe.showStreamBench();
        const upTo: number[] = [];
        const beyond: number[] = [];
        let sent = 0;
        let clock = 0;
        // Pacing waits on time as well as on characters: its clock moves 16 ms per change, as the feed's would.
        const next = () => {
          for (let burst = 0; burst < 20 && sent < (text as string).length; burst += 1) {
            sent = Math.min((text as string).length, sent + (step as number));
            clock += stepMs as number;
            const took = probe.drawStream((text as string).slice(0, sent), isPaced, clock);
            (sent <= (limit as number) ? upTo : beyond).push(took);
          }
          if (sent < (text as string).length) {
            scope.setTimeout(next, 0);
          } else {
            resolve({ upTo, beyond });
          }
        };
        next();
      }),
    [answerText(answerLength), paced, chunk, chunkMs, pacedLimit] as const,
  );
}

interface ScrollFigures {
  frames: number[];
  maxElements: number;
  firstPaint: number;
}

/**
 * Shows a column, waits for its first paint, then steps it from top to bottom one step per frame. With
 * `readingStep` the column moves that many pixels a frame for at most `readingFrames` frames instead: a pace
 * the rows can be read at, where every row passing by is drawn whole.
 */
function scrollFigures(
  page: Page,
  show: 'transcript' | 'plain',
  messages: Record<string, unknown>[],
  reading?: { step: number; frames: number },
): Promise<ScrollFigures> {
  return page.evaluate(
    ([kind, list, step, framesPerRun, readingStep, readingFrames]) =>
      new Promise<ScrollFigures>((resolve) => {
        const scope = globalThis as PageScope;
        const probe = scope.__transcript;
        const start = scope.performance.now();
        if (kind === 'plain') {
          probe.showPlain((list as Record<string, unknown>[]).map((message) => String(message.content)));
        } else {
          probe.makeChats(['long'], [list]);
          probe.switchChat('long');
        }
        const selector = kind === 'plain' ? '.probe-plain-column' : '.trov-transcript';
        const waitPaint = () => {
          const column = scope.document.querySelector(selector);
          if (column === null) {
            scope.requestAnimationFrame(waitPaint);
            return;
          }
          scope.requestAnimationFrame(() => {
            const firstPaint = scope.performance.now() - start;
            column.dispatchEvent(new scope.WheelEvent('wheel', { deltaY: -10 }));
            column.scrollTop = 0;
            // At least a brisk flick per frame, more for a very long column, so the run ends in some 1,200 frames.
            const stride =
              (readingStep as number) > 0
                ? (readingStep as number)
                : Math.max(step as number, Math.ceil(column.scrollHeight / (framesPerRun as number)));
            const frames: number[] = [];
            let maxElements = 0;
            let last: number | undefined;
            const frame = (now: number) => {
              if (last !== undefined) {
                frames.push(now - last);
              }
              last = now;
              maxElements = Math.max(maxElements, scope.document.getElementsByTagName('*').length);
              const limit = readingFrames as number;
              if (
                column.scrollTop + column.clientHeight >= column.scrollHeight - 1 ||
                (limit > 0 && frames.length >= limit)
              ) {
                resolve({ frames, maxElements, firstPaint });
                return;
              }
              column.scrollTop += stride;
              scope.requestAnimationFrame(frame);
            };
            scope.requestAnimationFrame(frame);
          });
        };
        waitPaint();
      }),
    [show, messages, scrollStep, scrollFrames, reading?.step ?? 0, reading?.frames ?? 0] as const,
  );
}

async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

const fixture = await openWindowViewFixture(entry);
try {
  const view = await fixture.open({
    // The test browser has no fonts, so text takes no height; rows get a height of their own here.
    body: '<style>.trov-msg, .probe-plain-column p { min-height: 56px; margin: 0; }</style><div id="root"></div>',
  });
  const page = view.page;
  page.on('crash', () => console.log('the page crashed'));
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.waitForFunction(() => '__transcript' in globalThis);
  await page.bringToFront();

  const paced = await streamFigures(page, true);
  const unpaced = await streamFigures(page, false);
  console.log(
    `streamed answer, paced (pacing, Markdown, rise), per change up to ${pacedLimit} characters: ` +
      `p50 ${ms(percentile(paced.upTo, 0.5))}, p99 ${ms(percentile(paced.upTo, 0.99))}; beyond: ` +
      `p50 ${ms(percentile(paced.beyond, 0.5))}, p99 ${ms(percentile(paced.beyond, 0.99))}`,
  );
  console.log(
    `whole text as Markdown on every change, unpaced, up to ${pacedLimit} characters: ` +
      `p50 ${ms(percentile(unpaced.upTo, 0.5))}, p99 ${ms(percentile(unpaced.upTo, 0.99))}; beyond: ` +
      `p50 ${ms(percentile(unpaced.beyond, 0.5))}, p99 ${ms(percentile(unpaced.beyond, 0.99))}`,
  );
  const p99 = percentile(paced.upTo, 0.99);
  console.log(
    `goal p99 under one frame (16.7 ms) up to ${pacedLimit} characters: ${p99 < 16.7 ? 'met' : 'not met'}`,
  );

  const messages = chatMessages(messageCount, 'long');
  const transcript = await scrollFigures(page, 'transcript', messages);
  const plain = await scrollFigures(page, 'plain', messages);
  const transcriptP95 = percentile(transcript.frames, 0.95);
  const plainP95 = percentile(plain.frames, 0.95);
  console.log(
    `transcript of ${messageCount} messages: frame time p95 ${ms(transcriptP95)}, at most ${transcript.maxElements} ` +
      `elements in the page, first paint ${ms(transcript.firstPaint)}`,
  );
  console.log(
    `plain column of the same texts: frame time p95 ${ms(plainP95)}, at most ${plain.maxElements} elements in the ` +
      `page, first paint ${ms(plain.firstPaint)}`,
  );
  console.log(
    `transcript against the plain column: frame time ${(transcriptP95 / plainP95).toFixed(2)}x, elements ` +
      `${(transcript.maxElements / plain.maxElements).toFixed(3)}x, first paint ` +
      `${(transcript.firstPaint / plain.firstPaint).toFixed(3)}x`,
  );

  // A flick passes rows by as placeholders; at a reading pace every row passing by is drawn whole.
  const readingPace = { step: scrollStep, frames: 600 };
  const readTranscript = await scrollFigures(page, 'transcript', messages, readingPace);
  const readPlain = await scrollFigures(page, 'plain', messages, readingPace);
  console.log(
    `at a reading pace (${scrollStep} pixels a frame, ${readingPace.frames} frames), rows drawn whole: transcript ` +
      `frame time p95 ${ms(percentile(readTranscript.frames, 0.95))}, plain column ` +
      `${ms(percentile(readPlain.frames, 0.95))}`,
  );

  const names = Array.from({ length: switchedChats + 1 }, (_, index) => `chat-${index}`);
  await page.evaluate(
    ([chatNames, chats]) => {
      const probe = (globalThis as PageScope).__transcript;
      probe.makeChats(chatNames, chats);
      probe.switchChat('chat-0');
    },
    [names, names.map((name) => chatMessages(messagesPerChat, name))] as const,
  );
  await page.waitForSelector('[data-segment-id]', { state: 'attached' });
  const first = await heapUsed(page);
  for (const name of [...names.slice(1), 'chat-0']) {
    await page.evaluate((shown) => (globalThis as PageScope).__transcript.switchChat(shown), name);
    await page.waitForFunction(
      (shown) => (globalThis as PageScope).document.querySelector(`[data-segment-id^="${shown}-"]`) !== null,
      name,
    );
  }
  const after = await heapUsed(page);
  const growth = after / first - 1;
  console.log(
    `heap with the first chat ${(first / 1_048_576).toFixed(1)} MiB; after ${switchedChats} chats switched in one ` +
      `pane and back ${(after / 1_048_576).toFixed(1)} MiB (${(growth * 100).toFixed(1)}%; goal within 10%: ` +
      `${Math.abs(growth) <= 0.1 ? 'met' : 'not met'})`,
  );
} finally {
  await fixture.close();
}
