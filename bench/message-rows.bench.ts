// Figures of the transcript's message rows in real headless Chromium: a generated 1,000-message chat (about 40%
// Markdown answers with code, 30% tool rows, 20% user messages, 10% cards) from handing it to the chat's store to
// the painted frame (two animation frames later), and the heap the mount added, against the same texts drawn as
// bare paragraphs in the same page; then how many rows draw again when one message is appended (React's
// profiler, counted per row), at 100 and at 1,000 messages. The two sides alternate, so load strikes both.
import type { Page } from 'playwright-core';
import { openTranscriptRowsFixture, showRowsScene } from '../test/doubles/desktop/transcript-rows-fixture.js';
import { generateTranscript } from './transcript-generator.js';

const rounds = 5;
const size = 1_000;

// biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the benchmark's Node program.
type PageScope = any;

function median(samples: number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

/** Mounts the transcript in a scene, answering the milliseconds to the painted frame and the heap it added. */
async function mount(
  page: Page,
  scene: 'counted' | 'bare',
  transcript: ReturnType<typeof generateTranscript>,
): Promise<{ ms: number; heap: number }> {
  await showRowsScene(page, scene, { strict: false, projectRoot: '/games/a' });
  const before = await heapUsed(page);
  const ms = await page.evaluate(
    async ([messages, executions]) => {
      const scope = globalThis as PageScope;
      const started = scope.performance.now();
      scope.__transcriptRows.setChat(messages, executions);
      await new Promise((resolve) => scope.requestAnimationFrame(() => scope.requestAnimationFrame(resolve)));
      return scope.performance.now() - started;
    },
    [transcript.messages, transcript.executions] as const,
  );
  const after = await heapUsed(page);
  return { ms, heap: after - before };
}

async function redrawsOnAppend(page: Page, count: number): Promise<number> {
  const transcript = generateTranscript(count + 1, 11);
  await showRowsScene(page, 'counted', { strict: false });
  return page.evaluate(
    async ([messages, executions]) => {
      const scope = globalThis as PageScope;
      const probe = scope.__transcriptRows;
      probe.setChat(messages.slice(0, -1), executions);
      probe.takeRowDraws();
      probe.setChat(messages, executions);
      return Object.keys(probe.takeRowDraws()).length;
    },
    [transcript.messages, transcript.executions] as const,
  );
}

async function main(): Promise<void> {
  const fixture = await openTranscriptRowsFixture(['attachments:exist', 'attachments:readDataUrl']);
  try {
    const transcript = generateTranscript(size);
    const bareTranscript = {
      ...transcript,
      messages: transcript.messages.map((message, index) => ({
        id: message.id,
        role: 'assistant',
        content: transcript.texts[index],
      })),
    };
    const view = await fixture.open('bare', { strict: false });
    const rows: { ms: number; heap: number }[] = [];
    const bare: { ms: number; heap: number }[] = [];
    for (let round = 0; round < rounds + 1; round += 1) {
      const measured = await mount(view.page, 'counted', transcript);
      const baseline = await mount(view.page, 'bare', bareTranscript);
      if (round > 0) {
        rows.push(measured);
        bare.push(baseline);
      }
    }
    const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
    console.log(
      `message rows, ${size} generated messages (${rounds} mounts each, medians): first paint ${median(rows.map((row) => row.ms)).toFixed(0)} ms, heap +${mib(median(rows.map((row) => row.heap)))} MiB; same texts as bare paragraphs ${median(bare.map((row) => row.ms)).toFixed(0)} ms, heap +${mib(median(bare.map((row) => row.heap)))} MiB`,
    );
    const small = await redrawsOnAppend(view.page, 100);
    const large = await redrawsOnAppend(view.page, size);
    console.log(
      `rows drawn again when one message is appended: ${small} at 100 messages, ${large} at ${size}`,
    );
  } finally {
    await fixture.close();
  }
}

await main();
