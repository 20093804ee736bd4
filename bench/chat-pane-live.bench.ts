// Figures of a chat pane at rest and while an answer streams, in browser mode on a fresh home: the browser-mode
// entry in a process of its own, the shipped window in the tests' Chromium, the real Kernel and Claude Code
// program, and the fake Messages API streaming each answer over 3.5 s (a delta every 80 ms).
//
// Idle: the frames the window sends the desktop over 10 s with a chat open and idle (after it answered), against
// the same 10 s of the same project window before any chat was opened (goal: at most 1.1 times as many), with
// the reads of the chat channels apart and the CPU time of the desktop and Kernel processes in each window.
//
// Streaming: for each of several 3.5 s answers, the time from the first delta's arrival at the page to the first
// paragraph drawn (the pacing holds a paragraph until it is complete), and the page's own delay: from the arrival
// of the text a drawing shows to that drawing, for the first drawing of each answer and for every later growth
// (goal: under 100 ms). Both ends are the page's clock: a frame is marked as it arrives on the tab's socket, a
// drawing as the streamed answer's text changes in the document.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type FakeMessagesApi, streamedTextReply } from '../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../test/support/browser-person.js';
import {
  countSent,
  pageNow,
  readPageTraffic,
  streamedAnswerSelector,
  type TextMark,
  watchPageTraffic,
} from '../test/support/page-traffic.js';

const idleMs = 10_000;
const idleGoal = 1.1;
const drawGoalMs = 100;
const answers = Number(process.env.KESTRUNE_BENCH_ANSWERS ?? 5);
/** Quiet time after a step before a window is counted, so that its own reads have ended. */
const settleMs = 4_000;

function answerText(index: number): string {
  return [
    `Answer ${index}: the moss in the cave now glows a soft green once the sun goes down.`,
    'I added a light node under each patch and tied its energy to the day cycle, so the glow fades in at dusk ' +
      'and out again at dawn without a jump.',
    'The shader reads the same curve, so the colour and the light always agree. Patches deeper in the cave ' +
      'start brighter, since less of the sky reaches them.',
    'Run the scene and skip to night to see it; the cycle length is in the world settings if you want it faster.',
  ].join('\n\n');
}

function percentile(samples: readonly number[], share: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * share) - 1))] ?? 0;
}

function clockTicks(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

/** User and system CPU time of a process so far, in seconds; 0 when it cannot be read. */
function cpuSeconds(pid: number | undefined, ticks: number): number {
  if (pid === undefined) {
    return 0;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks; the fields after its closing parenthesis are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticks;
  } catch {
    return 0;
  }
}

function kernelPid(directory: string): number | undefined {
  try {
    const pid = (JSON.parse(readFileSync(join(directory, 'kernel-v1.json'), 'utf8')) as { pid?: unknown })
      .pid;
    return typeof pid === 'number' ? pid : undefined;
  } catch {
    return undefined;
  }
}

interface IdleFigures {
  frames: number;
  chatReads: number;
  desktopCpu: number;
  kernelCpu: number;
  counts: Record<string, number>;
}

async function idleWindow(page: Page, pids: { desktop?: number; kernel?: number }): Promise<IdleFigures> {
  const ticks = clockTicks();
  const from = await pageNow(page);
  const desktopBefore = cpuSeconds(pids.desktop, ticks);
  const kernelBefore = cpuSeconds(pids.kernel, ticks);
  await page.waitForTimeout(idleMs);
  const to = await pageNow(page);
  const seconds = (to - from) / 1_000;
  const counts = countSent((await readPageTraffic(page)).sent, from, to);
  const frames = Object.values(counts).reduce((sum, count) => sum + count, 0);
  const chatReads = Object.entries(counts)
    .filter(([name]) => name.startsWith('sessions:'))
    .reduce((sum, [, count]) => sum + count, 0);
  return {
    frames,
    chatReads,
    desktopCpu: ((cpuSeconds(pids.desktop, ticks) - desktopBefore) / seconds) * 100,
    kernelCpu: ((cpuSeconds(pids.kernel, ticks) - kernelBefore) / seconds) * 100,
    counts,
  };
}

function bare(text: string): string {
  return text.replace(/\s+/g, '');
}

/** When the page first held the text a drawing shows: the first arrival whose text begins with it. */
function arrivalOf(drawing: TextMark, arrived: readonly TextMark[]): number | undefined {
  const shown = bare(drawing.text);
  return arrived.find((mark) => mark.at <= drawing.at && bare(mark.text).startsWith(shown))?.at;
}

interface AnswerFigures {
  toFirstParagraph: number;
  firstDraw: number;
  growths: number[];
}

async function streamOne(
  page: Page,
  pane: string,
  index: number,
  api: FakeMessagesApi,
): Promise<AnswerFigures> {
  const text = answerText(index);
  const from = await pageNow(page);
  api.script(streamedTextReply(text));
  await page.evaluate(`trovDesktopApi.sendMessage(${JSON.stringify(`Make the moss glow, take ${index}.`)})`);
  const first = text.slice(0, text.indexOf('\n\n'));
  await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("${first}")`, attached);
  await page.waitForSelector(`${pane} ${streamedAnswerSelector}`, { state: 'detached', timeout: 30_000 });
  const traffic = await readPageTraffic(page);
  const arrived = traffic.arrived.filter((mark) => mark.at >= from && mark.length > 0);
  const drawn = traffic.drawn.filter((mark) => mark.at >= from && mark.length > 0);
  const firstDelta = arrived[0];
  const firstDrawing = drawn[0];
  if (firstDelta === undefined || firstDrawing === undefined) {
    throw new Error(`Answer ${index} reached the page without a streamed drawing.`);
  }
  const delays = drawn.map((drawing) => {
    const at = arrivalOf(drawing, arrived);
    return at === undefined ? Number.NaN : drawing.at - at;
  });
  return {
    toFirstParagraph: firstDrawing.at - firstDelta.at,
    firstDraw: delays[0] ?? Number.NaN,
    growths: delays.slice(1).filter((delay) => Number.isFinite(delay)),
  };
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

const rig = createBrowserPersonRig();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void rig.cleanUp().finally(() => process.kill(process.pid, signal));
  });
}
try {
  const person = await rig.start('bench-chat-pane');
  const project = await person.godotProject('moss');
  const { desktop, tab } = await person.launch();
  const page = await person.newPage();
  await watchPageTraffic(page);
  await page.goto(tab);
  await person.signIn(page, desktop);
  await person.openFolder(page, project);
  await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
  const pids = { desktop: desktop.child.pid, kernel: kernelPid(person.directory) };
  await page.waitForTimeout(settleMs);
  const noChat = await idleWindow(page, pids);

  await page.click('[data-sidebar] button[aria-label="New chat"]');
  await page.waitForSelector('[data-chat-pane]', attached);
  const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
  const pane = `[data-chat-pane="${sessionId}"]`;
  const figures: AnswerFigures[] = [];
  for (let index = 1; index <= answers; index += 1) {
    figures.push(await streamOne(page, pane, index, person.api));
  }
  await page.waitForTimeout(settleMs);
  const idleChat = await idleWindow(page, pids);

  const ratio = idleChat.frames / Math.max(1, noChat.frames);
  console.log(
    `frames sent in ${idleMs / 1_000} s: project window without a chat ${noChat.frames}, with an idle open chat ` +
      `${idleChat.frames} (${ratio.toFixed(2)}x; goal <= ${idleGoal}x: ${ratio <= idleGoal ? 'met' : 'not met'})`,
  );
  console.log(`  without a chat: ${JSON.stringify(noChat.counts)}`);
  console.log(`  idle open chat: ${JSON.stringify(idleChat.counts)}`);
  console.log(
    `chat channel reads in ${idleMs / 1_000} s: without a chat ${noChat.chatReads}, idle chat ${idleChat.chatReads}`,
  );
  console.log(
    `CPU, share of one core: desktop ${noChat.desktopCpu.toFixed(1)}% without a chat, ` +
      `${idleChat.desktopCpu.toFixed(1)}% with an idle chat; Kernel ${noChat.kernelCpu.toFixed(1)}% and ` +
      `${idleChat.kernelCpu.toFixed(1)}%`,
  );
  const toParagraph = figures.map((figure) => figure.toFirstParagraph);
  const firstDraws = figures.map((figure) => figure.firstDraw).filter((value) => Number.isFinite(value));
  const growths = figures.flatMap((figure) => figure.growths);
  console.log(
    `first delta at the page to first paragraph drawn (${figures.length} answers of 3.5 s): ` +
      `median ${ms(percentile(toParagraph, 0.5))}, max ${ms(Math.max(...toParagraph))}`,
  );
  const worst = Math.max(...firstDraws, ...growths);
  console.log(
    `arrival of the drawn text at the page to its drawing: first drawing median ${ms(percentile(firstDraws, 0.5))}, ` +
      `max ${ms(Math.max(...firstDraws))}; every growth (${growths.length}) median ${ms(percentile(growths, 0.5))}, ` +
      `p99 ${ms(percentile(growths, 0.99))}, max ${ms(Math.max(...growths))} ` +
      `(goal < ${drawGoalMs} ms: ${worst < drawGoalMs ? 'met' : 'not met'})`,
  );
} finally {
  await rig.cleanUp();
}
