// Dictation in the window, in real headless Chromium: decoding a 30-second recording to 16 kHz mono; partial
// texts per second and the lag from a streamed chunk to the next partial during a 10-second capture from
// Chromium's fake microphone (the speech worker's real handling, a stand-in recogniser); and the window's heap
// after 20 dictations into the message box.
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';

/**
 * Drives a probe page through three measurements in one browser and prints a line for each. A
 * generated WAV file feeds the fake microphone, so it must exist before the fixture opens.
 * `dictate` performs one full hold-and-release of the space key and is shared by the capture and
 * the heap parts, while the decode timing calls the page's probe directly. The parts run in order
 * on the same page, so the heap figure includes what the earlier ones left behind.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'dictation-composer-probe.tsx');
// biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the benchmarks' Node program.
type PageScope = any;

function median(samples: number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Builds a mono 16-bit WAV in memory: a 44-byte header, then two bytes per sample. For 2 seconds
 * that is 96,000 samples, 192,000 data bytes and 192,044 bytes in all.
 */
function noiseWav(seconds: number): Buffer {
  const rate = 48_000;
  const count = rate * seconds;
  const wav = Buffer.alloc(44 + count * 2);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, hence 36 and not 44 plus the data: 192,036 for
  // 2 seconds.
  wav.writeUInt32LE(36 + count * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(count * 2, 40);
  for (let index = 0; index < count; index += 1) {
    // A sine tone repeating about every 44 samples. Its peak of 12,000 stays within the signed
    // 16-bit limit of 32,767, beyond which `writeInt16LE` throws.
    wav.writeInt16LE(Math.round(Math.sin(index / 7) * 12_000), 44 + index * 2);
  }
  return wav;
}

/**
 * Needs the message field focused, as the key press goes to whatever has focus.
 */
async function dictate(page: Page, holdMs: number): Promise<void> {
  const dock = '.trov-composer-dock';
  await page.keyboard.down(' ');
  // Waiting for the recording state makes `holdMs` count from the real start of the capture, not
  // from the key press.
  await page.waitForSelector(`${dock}[data-dictation="recording"]`, { state: 'attached', timeout: 60_000 });
  await page.waitForTimeout(holdMs);
  await page.keyboard.up(' ');
  // Returning only at idle means the next call can't press the key while the previous dictation is
  // still finishing.
  await page.waitForSelector(`${dock}[data-dictation="idle"]`, { state: 'attached', timeout: 60_000 });
}

const wavPath = join(tmpdir(), `kestrune-dictation-bench-${randomUUID()}.wav`);
await writeFile(wavPath, noiseWav(2));
const fixture = await openWindowViewFixture(entry, {
  browserArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
  ],
});
try {
  // The handlers are registered before the view opens, so its first questions already find
  // answers.
  fixture.handle('config:getVoiceLanguage', () => ({ resolved: 'en' }));
  fixture.handle('config:getVoiceDictionary', () => []);
  fixture.handle('config:getVoiceModel', () => ({ chosen: null, envOverride: false, model: null }));
  const view = await fixture.open();
  const page = view.page;
  await page.waitForSelector('.trov-composer-dock[data-dictation="idle"]', {
    state: 'attached',
    timeout: 60_000,
  });
  await page.bringToFront();
  await page.focus('.trov-composer-field');

  const decodes: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    decodes.push(await page.evaluate(() => (globalThis as PageScope).__dictationProbe.timeDecode(30)));
  }
  console.log(
    `decodeToMono16k of a 30 s 48 kHz stereo recording: median ${median(decodes).toFixed(1)} ms over 5`,
  );

  await page.evaluate(() => {
    const probe = (globalThis as PageScope).__dictationProbe;
    // Setting the length to 0 empties the arrays in place, so other holders of the same arrays see
    // them cleared too.
    probe.chunkTimes.length = 0;
    probe.partialTimes.length = 0;
  });
  await dictate(page, 10_000);
  const times = await page.evaluate(() => {
    const probe = (globalThis as PageScope).__dictationProbe;
    return { chunks: [...probe.chunkTimes] as number[], partials: [...probe.partialTimes] as number[] };
  });
  // Seconds between the first and last chunk; with fewer than two chunks it is 0.
  const span = ((times.chunks.at(-1) ?? 0) - (times.chunks[0] ?? 0)) / 1_000;
  // Pairs each chunk with the first partial at or after it: sent at 100 with partials at 90 and
  // 130 gives 30. Chunks with no later partial are dropped, and several chunks may share one
  // partial.
  const lags = times.chunks.flatMap((sent) => {
    const next = times.partials.find((arrived) => arrived >= sent);
    return next === undefined ? [] : [next - sent];
  });
  console.log(
    `10 s capture: ${(times.partials.length / Math.max(span, 1)).toFixed(1)} partials per second over ${times.chunks.length} chunks; chunk-to-partial lag median ${median(lags).toFixed(1)} ms`,
  );

  for (let round = 0; round < 20; round += 1) {
    await dictate(page, 400);
  }
  const control = await page.context().newCDPSession(page);
  // Collecting garbage first makes the reading show what the page still holds, not what merely
  // awaits collection.
  await control.send('HeapProfiler.collectGarbage');
  const heap = (await control.send('Runtime.getHeapUsage')) as { usedSize: number };
  // The count is 21 because the 10-second capture came before these 20 short ones.
  console.log(`window heap after 21 dictations: ${(heap.usedSize / 1_048_576).toFixed(1)} MiB used`);
} finally {
  // The browser closes before the WAV file that feeds its microphone is removed.
  await fixture.close();
  await rm(wavPath, { force: true });
}
