// The outbox writer against a bare appendFile of the same lines, and the flusher's scan of a large outbox.
// Prints lines per second for both writers, and the milliseconds a flush takes to read, check and batch
// 25,000, 50,000 and 100,000 queued lines (it should grow about linearly).
import { appendFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  analyticsPaths,
  createAnalyticsFlusher,
  installAnalyticsSink,
  openAnalyticsWriter,
  openSegmentName,
  recordAnalyticsEvent,
  sealedSegmentName,
} from '../src/analytics/index.js';

/**
 * The account key, basis and policy version equal those in the `sample` line below, and the
 * flusher's live account key is the same. Change them together, or the queued lines no longer
 * belong to the current account.
 */
const state = {
  format: 1 as const,
  updatedAt: Date.now(),
  capture: true as const,
  accountKey: 'acct-1',
  basis: 'granted' as const,
  policyVersion: '2026-01',
  v2: true,
};
const context = {
  surface: 'desktop' as const,
  appVersion: '1.0.0',
  channel: 'stable',
  osFamily: 'linux',
  locale: 'en',
};
const count = 100_000;

const root = await mkdtemp(join(tmpdir(), 'kestrune-analytics-bench-'));
try {
  const paths = analyticsPaths(join(root, 'writer'));
  const writer = openAnalyticsWriter(paths, context, {
    // Ten times the events recorded here, so the run stays under the segment's event limit.
    getCaptureState: () => state,
    segmentEvents: 1_000_000,
  });
  let start = performance.now();
  for (let index = 0; index < count; index += 1) {
    recordAnalyticsEvent({ name: 'tool_invoked', props: { toolName: 'Bash' } });
    // Recording is a synchronous call, so a loop without a pause would keep the event loop from
    // any file work. It yields after indexes 999, 1,999 and so on, 100 times in all.
    if (index % 1_000 === 999) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  // Closing is inside the timed span, so lines the writer still has to put on disk at the end
  // count towards its rate.
  await writer.close();
  const writerMs = performance.now() - start;
  installAnalyticsSink(undefined);

  const bare = join(root, 'bare.jsonl');
  // Serialised once, outside the timer, so the bare side pays only for appending. Every copy is
  // identical, id included.
  const sample = `${JSON.stringify({ v: 1, id: 'x-1', n: 'tool_invoked', ts: Date.now(), s: 'x', q: 1, a: 'acct-1', b: 'granted', pv: '2026-01', sf: 'desktop', av: '1.0.0', ch: 'stable', os: 'linux', lc: 'en', p: { toolName: 'Bash' }, c: null, t: null })}\n`;
  start = performance.now();
  // 100 appends of 1,000 lines each make up the same 100,000 lines the writer was given.
  for (let index = 0; index < count; index += 1000) {
    await appendFile(bare, sample.repeat(1000));
  }
  const bareMs = performance.now() - start;
  console.log(
    `writer: ${Math.round(count / (writerMs / 1000))} lines/s; bare appendFile in blocks of 1,000: ${Math.round(count / (bareMs / 1000))} lines/s`,
  );

  // Answers 202 to every request once its body has arrived. The body must be drained with
  // `resume()`, or `end` would not fire and the flush would wait for an answer.
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(202);
      response.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  // `address()` can also be a string or null by its type, hence the check.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  for (const lines of [25_000, 50_000, 100_000]) {
    const scanPaths = analyticsPaths(join(root, `scan-${lines}`));
    await mkdir(scanPaths.outbox, { recursive: true });
    const perSegment = 5_000;
    // 25,000 lines make 5 segments, 50,000 make 10 and 100,000 make 20. Adding the segment number
    // to the timestamp gives each file its own name.
    for (let segment = 0; segment < lines / perSegment; segment += 1) {
      const name = sealedSegmentName(openSegmentName(1_700_000_000_000 + segment, 1, 'abcdef01'), perSegment);
      await writeFile(join(scanPaths.outbox, name), sample.repeat(perSegment));
    }
    const flusher = createAnalyticsFlusher({
      paths: scanPaths,
      endpoint: `http://127.0.0.1:${port}/api/analytics/events`,
      getAccessToken: async () => 't',
      refreshAccessToken: async () => 't',
      liveAccountKey: () => 'acct-1',
      current: async () => state,
      // The segments were written whole by the loop above and nothing is appending to them, so no
      // writer is reported as alive.
      isWriterAlive: () => false,
      logger: {
        error() {},
        warn() {},
        info() {},
        debug() {},
        // Returning the same object keeps child loggers silent as well, so logging adds no output
        // to the timed flush.
        child() {
          return this;
        },
      },
    });
    // The time includes the posts to the loopback server as well as the scan. The deadline is ten
    // minutes away so that it does not cut the flush short, and the printed outcome shows how it
    // ended.
    start = performance.now();
    const outcome = await flusher.flush('bench', { force: true, deadlineAt: Date.now() + 600_000 });
    console.log(`flush of ${lines} queued lines: ${(performance.now() - start).toFixed(0)} ms (${outcome})`);
  }
  server.close();
} finally {
  await rm(root, { recursive: true, force: true });
}
