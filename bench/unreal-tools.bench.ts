// The Unreal tools' hot paths against the bare work underneath them:
// - `discoverEngine` answered from the engine cache against a bare `readFileSync` of the cache file and an
//   `existsSync` of the editor (goal <= 1.5x; the launcher manifest, the registry and the folder scan untouched);
// - the build output splitter, progress parser and failure collector over 50 MB of UnrealBuildTool output against
//   a bare `readline` split of the same chunks (goal <= 1.5x, with the heap flat while it runs);
// - `readLogTail` of a sparse 1 GiB editor log against `tail -c 524288` (its time independent of the log's size).
// Each pair is timed in alternating blocks and the ratio is the median of the blocks' ratios.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { parseUbtProgressLine } from '../src/engines/unreal/build.js';
import {
  createBuildOutputCollector,
  createOutputLines,
  discoverEngine,
  readLogTail,
  writeCachedEnginePath,
} from '../src/engines/unreal/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const folder = mkdtempSync(join(tmpdir(), 'unreal-tools-bench-'));

async function cacheHit(): Promise<void> {
  const editor = join(folder, 'UE_5.4', 'Engine', 'Binaries', 'Linux', 'UnrealEditor');
  spawnSync('mkdir', ['-p', join(editor, '..')]);
  writeFileSync(editor, '');
  const cacheFilePath = join(folder, 'engine-cache.json');
  for (let index = 0; index < 8; index += 1) {
    writeCachedEnginePath(`5.${index}`, join(folder, `UE_5.${index}`, 'Engine/Binaries/Linux/UnrealEditor'), {
      cacheFilePath,
    });
  }
  writeCachedEnginePath('5.4', editor, { cacheFilePath });
  let layersAsked = 0;
  const options = {
    engineAssociation: '5.4',
    env: { HOME: folder },
    cacheIo: { cacheFilePath },
    enginesImpl: () => {
      layersAsked += 1;
      return [];
    },
    registryQueryImpl: () => {
      layersAsked += 1;
      return undefined;
    },
    discoveryFs: {
      readdirImpl: () => {
        layersAsked += 1;
        return [];
      },
    },
  };
  await compareInBlocks(
    'discoverEngine cache hit vs readFileSync + existsSync (goal <= 1.5x)',
    async () => {
      readFileSync(cacheFilePath, 'utf8');
      existsSync(editor);
    },
    async () => {
      if (discoverEngine(options).source !== 'cache') {
        throw new Error('the benchmark expected a cache hit');
      }
    },
    { blocks: 15, rounds: 2_000, warmups: 200 },
  );
  console.log(`launcher manifest, registry and folder scan asked: ${layersAsked} time(s)`);
}

function buildOutputChunks(): string[] {
  const lines: string[] = [];
  for (let index = 0; index < 200; index += 1) {
    lines.push(`[${(index % 40) + 1}/40] Compile Module${index}.cpp`);
    lines.push(
      `  Running UnrealHeaderTool on /g/Source/Game/Module${index}.h with a few more words of output`,
    );
    lines.push(
      index % 25 === 0
        ? `/g/Source/Game/Module${index}.cpp:${index}:3: error: no member named 'x'`
        : `    ${index} | code();`,
    );
  }
  const block = `${lines.join('\n')}\n`;
  const total = 50 * 1024 * 1024;
  const text = block.repeat(Math.ceil(total / block.length)).slice(0, total);
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += 65_536) {
    chunks.push(text.slice(at, at + 65_536));
  }
  return chunks;
}

async function buildOutput(): Promise<void> {
  const chunks = buildOutputChunks();
  let peakGrowth = 0;
  const run = (watchHeap: boolean) => {
    globalThis.gc?.();
    const base = process.memoryUsage().heapUsed;
    const collector = createBuildOutputCollector();
    const progress: string[] = [];
    const lines = createOutputLines((line) => {
      const step = parseUbtProgressLine(line);
      if (step === undefined) {
        collector.line(line);
      } else if (progress.length < 1) {
        progress.push(step);
      }
    });
    chunks.forEach((chunk, index) => {
      lines.chunk(index % 2 === 0 ? 'stdout' : 'stderr', chunk);
      if (watchHeap && index % 64 === 0) {
        peakGrowth = Math.max(peakGrowth, process.memoryUsage().heapUsed - base);
      }
    });
    lines.end();
    return collector.message(6, lines.tail()).length;
  };
  await compareInBlocks(
    'collector and progress over 50 MB vs readline split (goal <= 1.5x)',
    async () => {
      const reader = createInterface({ input: Readable.from(chunks), crlfDelay: Number.POSITIVE_INFINITY });
      let count = 0;
      for await (const line of reader) {
        count += line.length > 0 ? 1 : 0;
      }
      return count;
    },
    async () => run(false),
    { blocks: 5, rounds: 1, warmups: 1 },
  );
  run(true);
  console.log(
    `heap growth while collecting 50 MB: at most ${(peakGrowth / 1024 / 1024).toFixed(1)} MiB (the chunks themselves are held before the run)`,
  );
}

async function logTail(): Promise<void> {
  const sizes = [1024 ** 2, 1024 ** 3];
  for (const size of sizes) {
    const log = join(folder, `editor-${size}.log`);
    const handle = openSync(log, 'w');
    ftruncateSync(handle, size);
    const end = Buffer.from('\nLogExit: Exiting.\n');
    writeSync(handle, end, 0, end.length, size - end.length);
    closeSync(handle);
    await compareInBlocks(
      `readLogTail of a sparse ${size / 1024 ** 2} MiB log vs tail -c 524288`,
      async () => spawnSync('tail', ['-c', '524288', log], { maxBuffer: 1024 ** 2 }).stdout.length,
      async () => readLogTail(log)?.length,
      { blocks: 9, rounds: 20, warmups: 5 },
    );
  }
}

try {
  await cacheHit();
  await buildOutput();
  await logTail();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
