// The account stream's event reading against a bare line split of the same bytes: events per second and MB/s
// for small account changes and for large release snapshots. The two are timed in alternating blocks and the
// ratio is the median of the blocks' ratios, so that a change in the machine's load strikes both alike.
import { performance } from 'node:perf_hooks';
import { createServerSentEventParser } from '../src/common/event-stream-reader.js';

/**
 * Sorts a copy and leaves the argument in block order. The default of 15 blocks gives index 7, the
 * true middle; an empty list would give 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Builds the whole stream first and then cuts it every `chunkBytes` bytes without regard to line
 * or event ends, as a network would. The chunks are views of one buffer, so nothing is copied, and
 * the last may be shorter.
 */
function streamOf(data: string, events: number, chunkBytes: number): Uint8Array[] {
  const text = `event: account.changed\ndata: ${data}\n\n`.repeat(events);
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    chunks.push(bytes.subarray(start, start + chunkBytes));
  }
  return chunks;
}

/**
 * A new parser per call keeps state from leaking between blocks. Only complete events are counted:
 * one reported as oversized leaves `seen` short, which the check in `compare` turns into an error.
 */
function parse(chunks: readonly Uint8Array[]): number {
  let seen = 0;
  const parser = createServerSentEventParser({ event: () => (seen += 1), oversized: () => {} });
  for (const chunk of chunks) {
    parser.push(chunk);
  }
  parser.end();
  return seen;
}

function bareSplit(chunks: readonly Uint8Array[]): number {
  const decoder = new TextDecoder();
  let pending = '';
  let lines = 0;
  for (const chunk of chunks) {
    // `stream: true` holds back the bytes of a character that a chunk cut in two until the next
    // chunk completes it.
    pending += decoder.decode(chunk, { stream: true });
    const parts = pending.split('\n');
    // The text after the last newline is an unfinished line and waits for the next chunk. From
    // `a\nb`, one line is counted and `b` stays pending.
    pending = parts.pop() ?? '';
    lines += parts.length;
  }
  return lines;
}

function time(action: () => number): number {
  const started = performance.now();
  action();
  return performance.now() - started;
}

function compare(label: string, data: string, events: number, blocks = 15): void {
  const chunks = streamOf(data, events, 16_384);
  const bytes = chunks.reduce((total, chunk) => total + chunk.length, 0);
  // Checked before any timing, so a reader that loses events cannot print a good figure.
  if (parse(chunks) !== events) {
    throw new Error('The parser missed events.');
  }
  for (let warm = 0; warm < 3; warm += 1) {
    parse(chunks);
    bareSplit(chunks);
  }
  const parsed: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  // The side that goes first changes with each block. The times come back in run order and are
  // swapped into place on odd blocks before the block's own ratio is taken.
  for (let block = 0; block < blocks; block += 1) {
    const first = block % 2 === 0;
    const one = time(() => (first ? bareSplit(chunks) : parse(chunks)));
    const other = time(() => (first ? parse(chunks) : bareSplit(chunks)));
    const [bareTime, parseTime] = first ? [one, other] : [other, one];
    bare.push(bareTime);
    parsed.push(parseTime);
    ratios.push(parseTime / bareTime);
  }
  // Both rates rest on the median parse time in seconds: 100,000 events in 50 ms would print as
  // 2,000,000 events/s. A megabyte here is 1,048,576 bytes.
  const seconds = median(parsed) / 1000;
  console.log(
    `${label}: ${(events / seconds).toFixed(0)} events/s, ${(bytes / 1_048_576 / seconds).toFixed(1)} MB/s; bare split ${median(bare).toFixed(2)} ms, reader ${median(parsed).toFixed(2)} ms, ratio ${median(ratios).toFixed(2)}x`,
  );
}

compare(
  'account changes (~150 B each, 100,000 events)',
  JSON.stringify({
    account_balance_cents: 12_345,
    plan: 'pro',
    subscription_status: 'active',
    extra_usage_enabled: true,
  }),
  100_000,
);
// Each of these events is larger than a 16,384-byte chunk, so the reader must carry one unfinished
// line across several pushes, whereas one chunk of the small events above holds many.
compare(
  'release snapshots (~64 KiB each, 500 events)',
  JSON.stringify({
    releases: Array.from({ length: 1_000 }, (_, index) => ({
      channel: 'stable',
      target: 'linux-x64',
      version: `2.${index}.0`,
    })),
  }),
  500,
);
