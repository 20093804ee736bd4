// Figures of watches and runtime collection: event fan-out to 256 watches on real loopback connections (events
// per second, each reaching every watch), and the collection of 50 generation folders with the event loop's
// longest stall while it runs (goal: no stall over 50 ms).
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { collectRuntimeGenerations, startKernelServer } from '../src/kernel/index.js';
import { runtimeCacheLayout, runtimeGenerationsFolder } from '../src/kernel/lifecycle/index.js';
import { createWatchRegistry, type KernelService } from '../src/services/index.js';

/**
 * Two measurements run one after the other at the bottom of the module. The first serves a watch
 * registry from a Kernel server in this process and puts the receivers in a child process; the two
 * sides keep step through lines the child prints, 'ready' before the sends and 'done' after them.
 * The second fills a temporary cache with generation folders and watches the event loop's delay
 * while the collector works on it. `watchCount` has to be a multiple of `perConnection`, since
 * their quotient is passed to the receivers as a count.
 */
const watchCount = 256;
const perConnection = 8;
const eventCount = 2_000;
const generationCount = 50;
const filesPerGeneration = 200;

/** Waits for a line of the child's output. */
function line(child: ChildProcess, text: string): Promise<void> {
  // Output is gathered across chunks, so a line split in two still matches. Each call starts with
  // an empty buffer and misses whatever was printed before it. An exit after the line has been
  // seen changes nothing, because the promise is already settled.
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.split('\n').includes(text)) {
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`The receivers exited with ${code} before "${text}".`)));
  });
}

async function fanOut(): Promise<void> {
  // The limits fit the load exactly: 256 watches at 8 per connection fill 32 connections.
  const registry = createWatchRegistry<null>({
    event: 'bench.changed',
    max: watchCount,
    perConnection,
    busy: 'Too many bench observations are attached.',
    foreign: 'This bench watch belongs to another connection.',
  });
  const bench: KernelService = {
    version: 1,
    commands: { watch: { receiptScope: 'none', run: (context) => registry.open(context.connection, null) } },
    onDisconnect: (connection) => registry.disconnected(connection),
  };
  const token = randomBytes(32).toString('hex');
  const server = await startKernelServer({
    token,
    instanceId: 'bench',
    generation: 'gen',
    services: { bench },
  });
  // The endpoint travels on the child's command line, which process listings can show, so the
  // token is taken out here and passed through the environment.
  const { token: _secret, ...published } = server.endpoint;
  const receivers = spawn(
    process.execPath,
    [
      join(dirname(fileURLToPath(import.meta.url)), 'watch-receivers.js'),
      JSON.stringify(published),
      String(watchCount / perConnection),
      String(perConnection),
      String(eventCount),
    ],
    { env: { ...process.env, KESTRUNE_BENCH_TOKEN: token }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await line(receivers, 'ready');
  // Listening starts before the first send, because a 'done' printed earlier than this call would
  // be missed and the wait would not end.
  const done = line(receivers, 'done');
  const value = { topics: ['packages', 'settings'], revision: 0 };
  const started = performance.now();
  for (let index = 0; index < eventCount; index += 1) {
    value.revision = index;
    // One `value` object is reused for all events; the spread gives each message its own copy of
    // the current revision.
    registry.send((watchId) => ({ watchId, ...value }));
    // Index 49, 99 and so on up to 1999 yield, 40 pauses in all. Without them the 2,000 sends
    // would run in a single turn of the event loop.
    if (index % 50 === 49) {
      // Let the sockets drain, as a Kernel's event loop would between changes.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const sentMs = performance.now() - started;
  await done;
  const deliveredMs = performance.now() - started;
  // Frames per millisecond are already thousands per second, so the k figure has no factor of
  // 1000: 512,000 frames in 1,000 ms print as 512.0k.
  console.log(
    `fan-out to ${watchCount} watches: ${((eventCount / sentMs) * 1000).toFixed(0)} events/s sent to every watch by the Kernel (${((eventCount * watchCount) / sentMs).toFixed(1)}k frames/s); all ${eventCount} events received in another process after ${deliveredMs.toFixed(0)} ms (${((eventCount / deliveredMs) * 1000).toFixed(0)} events/s end to end)`,
  );
  receivers.stdin?.end();
  await server.close();
}

async function collection(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'collection-bench-'));
  const directory = join(root, 'daemon');
  const cache = runtimeGenerationsFolder(directory);
  await mkdir(cache, { recursive: true });
  const old = new Date(Date.now() - 48 * 3_600_000);
  for (let index = 0; index < generationCount; index += 1) {
    const generation = createHash('sha256').update(`generation ${index}`).digest('hex');
    // The folder carries the first 16 hex digits of the hash, the manifest all 64.
    const folder = join(cache, generation.slice(0, 16));
    for (let part = 0; part < filesPerGeneration; part += 1) {
      // Files spread over 20 package folders, 10 in each: parts 0, 20, 40 up to 180 share
      // `package-0`.
      const nested = join(folder, 'node_modules', `package-${part % 20}`);
      await mkdir(nested, { recursive: true });
      await writeFile(join(nested, `file-${part}.js`), `// ${index} ${part}\n`.repeat(32));
    }
    await writeFile(join(folder, 'manifest.json'), JSON.stringify({ generation, files: [] }));
    // The time is set back 48 hours after the write, since writing the file would make it recent
    // again.
    await utimes(join(folder, 'manifest.json'), old, old);
  }
  // No folder was made for this hash, so none of the 50 is the current generation.
  const current = createHash('sha256').update('running').digest('hex');
  const delay = monitorEventLoopDelay({ resolution: 5 });
  // Enabled only after the folders exist, which keeps the set-up's own file work out of the stall
  // figure.
  delay.enable();
  const started = performance.now();
  const result = await collectRuntimeGenerations({
    layout: runtimeCacheLayout(directory),
    current,
    holdsLease: async () => true,
    limits: { keepNewest: 1 },
  });
  const movedMs = performance.now() - started;
  if (result.state === 'refused') {
    throw new Error(`The collection was refused: ${result.reason}`);
  }
  // The moves are finished when the result arrives, while deletion ends with this promise. Both
  // times count from the same start, so the deletion figure includes the moves.
  await result.deleted;
  const deletedMs = performance.now() - started;
  delay.disable();
  // The histogram counts in nanoseconds: a maximum of 50,000,000 becomes 50.0 ms and still passes.
  const stallMs = delay.max / 1e6;
  console.log(
    `collection of ${generationCount} generations (${filesPerGeneration} files each): moved ${result.moved.length} aside in ${movedMs.toFixed(0)} ms, deleted in ${deletedMs.toFixed(0)} ms; longest event-loop stall ${stallMs.toFixed(1)} ms (goal: at most 50 ms) ${stallMs <= 50 ? 'ok' : 'OVER'}`,
  );
  await rm(root, { recursive: true, force: true });
}

await fanOut();
await collection();
