// Child-process broker: throughput of 256 MiB of a child's standard output through the broker's worker thread,
// and what the main thread holds while a slow reader holds the child back: the bytes its stream keeps for the
// reader (exact, sampled at every chunk) must stay within the high-water mark plus one chunk. The process's
// resident memory growth is printed beside it (it also counts the worker thread and the allocator's slack).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrokeredOutput, brokerHighWaterMarkBytes, spawnBrokered } from '../src/common/child-broker.js';

const total = 256 * 1_048_576;
const chunkBytes = 65_536;
const flood = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'common', 'flood.js');
async function relay(
  slow: boolean,
): Promise<{ seconds: number; bytes: number; broken: boolean; held: number; rss: number }> {
  const baselineRss = process.memoryUsage.rss();
  let held = 0;
  let rss = 0;
  const started = process.hrtime.bigint();
  const child = spawnBrokered(process.execPath, [flood, String(total)]);
  const stdout = child.stdout as BrokeredOutput;
  const sampler = setInterval(() => {
    held = Math.max(held, stdout.heldBytes);
    rss = Math.max(rss, process.memoryUsage.rss() - baselineRss);
  }, 10);
  let bytes = 0;
  let broken = false;
  let chunks = 0;
  stdout.on('data', (chunk: Buffer) => {
    held = Math.max(held, stdout.heldBytes + chunk.length);
    if (chunk[0] !== bytes % 251) {
      broken = true;
    }
    bytes += chunk.length;
    chunks += 1;
    if (slow && chunks % 16 === 0) {
      stdout.pause();
      setTimeout(() => stdout.resume(), 5);
    }
  });
  await new Promise((resolve) => child.once('close', resolve));
  clearInterval(sampler);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { seconds, bytes, broken, held, rss };
}

const mib = (value: number): string => (value / 1_048_576).toFixed(2);

const bound = brokerHighWaterMarkBytes + chunkBytes;
function report(name: string, run: Awaited<ReturnType<typeof relay>>): void {
  console.log(
    `${name}: ${mib(run.bytes)} MiB in ${run.seconds.toFixed(2)} s = ${(run.bytes / 1_048_576 / run.seconds).toFixed(0)} MiB/s; ` +
      `peak held by the main thread ${mib(run.held)} MiB (bound ${mib(bound)} MiB: ${run.held <= bound ? 'within' : 'EXCEEDED'}); ` +
      `peak resident growth ${mib(run.rss)} MiB${run.broken ? '; BYTES OUT OF ORDER' : ''}`,
  );
}

const fast = await relay(false);
report('fast reader', fast);
const slow = await relay(true);
report('slow reader', slow);
if (
  fast.bytes !== total ||
  slow.bytes !== total ||
  fast.broken ||
  slow.broken ||
  fast.held > bound ||
  slow.held > bound
) {
  process.exitCode = 1;
}
