// The cost of runtime generations against the plain tools that do the same work: a cold stage of 2,000 files
// (200 MB) against `cp -a`, a stage after a one-file change (which shares every other file) against `cp -al`,
// the identity check of 5,000 files against a bare status walk (time and bytes read), and the full hash against
// `sha256sum` of the same files, with the resident memory the hash added at most.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/common/index.js';
import type { RuntimeFileOperations } from '../src/kernel/index.js';
import {
  checkRuntimeGeneration,
  hashGenerationInFull,
  runtimeFiles,
  stageRuntime,
} from '../src/kernel/lifecycle/index.js';

/**
 * Overwritten by each activation record, so it holds the fields of the latest stage that
 * activated. A report has to be printed before the next stage runs, or it would show that stage's
 * figures.
 */
let activation = '';
setLogSink((record) => {
  if (record.line.startsWith('classification=runtime_generation_activated')) {
    // The greedy match drops everything up to and including the reused_mb field and keeps what
    // follows it. A line without that field is kept whole.
    activation = record.line.replace(/^.* reused_mb=\d+ /, '');
  }
});

async function tree(root: string, count: number, bytes: number): Promise<void> {
  // Files go round-robin into 50 folders: 2,000 files make 40 per folder, and file-7 lands in
  // part-7, a path the one-file change below relies on. The entry file comes on top of the count,
  // so a tree of 2,000 holds 2,001 files.
  for (let index = 0; index < count; index += 1) {
    const folder = join(root, 'app', `part-${index % 50}`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `file-${index}.bin`), randomBytes(bytes));
  }
  await writeFile(join(root, 'app', 'entry.js'), '// entry\n');
}

async function timed<T>(action: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await action();
  return { ms: performance.now() - started, value };
}

function options(
  source: string,
  cacheRoot: string,
  files?: Partial<RuntimeFileOperations>,
  deferred = false,
) {
  // Two calls with the same cacheRoot stage into the same cache, which is what lets a later stage
  // share files with an earlier one. The files key is left out altogether when no operations are
  // given, rather than passed as undefined.
  return {
    deferContentCheck: deferred,
    cacheRoot,
    sources: [{ source: join(source, 'app'), destination: 'app' }],
    version: '1.0.0',
    executable: 'app/entry.js',
    entry: 'app/entry.js',
    seams: { settleWindowMs: 0 },
    ...(files === undefined ? {} : { files }),
  };
}

/** File operations that count the bytes read through them. */
function countingBytes(): { files: Partial<RuntimeFileOperations>; bytes: () => number } {
  let bytes = 0;
  const real = runtimeFiles();
  return {
    // A function rather than a number, because a plain value would be frozen at 0 when this object
    // is built.
    bytes: () => bytes,
    files: {
      createReadStream: ((...args: Parameters<typeof createReadStream>) => {
        const stream = createReadStream(...args);
        // Listening for data sets the stream flowing, but no chunk is emitted before the caller
        // has the stream in hand, so a consumer attached at once misses nothing.
        stream.on('data', (chunk) => {
          bytes += chunk.length;
        });
        return stream;
      }) as typeof createReadStream,
      readFile: (async (...args: Parameters<RuntimeFileOperations['readFile']>) => {
        const value = await (real.readFile as (...a: unknown[]) => Promise<Buffer | string>)(...args);
        // A string's length counts UTF-16 units, not bytes: 'é' has length 1 but is 2 bytes in
        // UTF-8.
        bytes += typeof value === 'string' ? Buffer.byteLength(value) : value.length;
        return value;
      }) as RuntimeFileOperations['readFile'],
    },
  };
}

/**
 * Counts the entries below the folder, directories included and the folder itself left out: one
 * subfolder with two files gives 3. Siblings are read concurrently, and lstat reports a link
 * itself instead of following it.
 */
async function bareWalk(folder: string): Promise<number> {
  const names = await readdir(folder);
  const counts = await Promise.all(
    names.map(async (name) => {
      const path = join(folder, name);
      const status = await lstat(path, { bigint: true });
      return status.isDirectory() ? 1 + (await bareWalk(path)) : 1;
    }),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}

const root = await mkdtemp(join(tmpdir(), 'runtime-generations-bench-'));
try {
  const source = join(root, 'source');
  await tree(source, 2_000, 100 * 1024);
  const cold = await timed(() => stageRuntime(options(source, join(root, 'home', 'r'))));
  // The target must not exist yet: cp would otherwise put app inside it instead of making cp-a the
  // copy. The hard-link run below uses cp-a as its source.
  const plain = await timed(() => execFileSync('cp', ['-a', join(source, 'app'), join(root, 'cp-a')]));
  console.log(
    `cold stage of 2,000 files / 200 MB: stageRuntime ${cold.ms.toFixed(0)} ms (hash, copy, full hash, activation: ${activation}), cp -a ${plain.ms.toFixed(0)} ms, ratio ${(cold.ms / plain.ms).toFixed(2)}x`,
  );
  // The new content has the old length, so the file's size does not give the change away.
  await writeFile(join(source, 'app', 'part-7', 'file-7.bin'), randomBytes(100 * 1024));
  const changed = await timed(() => stageRuntime(options(source, join(root, 'home', 'r'), undefined, true)));
  const linked = await timed(() => execFileSync('cp', ['-al', join(root, 'cp-a'), join(root, 'cp-al')]));
  console.log(
    `one-file change: stageRuntime ${changed.ms.toFixed(0)} ms (the desktop's deferred stage: shares 1,999 files, hashes what changed, hashes the rest in the background: ${activation}), cp -al ${linked.ms.toFixed(0)} ms, ratio ${(changed.ms / linked.ms).toFixed(2)}x`,
  );

  const many = join(root, 'many');
  await tree(many, 5_000, 1024);
  const generation = await stageRuntime(options(many, join(root, 'home-many', 'r')));
  // An untimed check first, so the timed one below is a repeat on the same generation.
  await checkRuntimeGeneration(generation.root);
  const counted = countingBytes();
  const identity = await timed(() => checkRuntimeGeneration(generation.root, { files: counted.files }));
  const walk = await timed(() => bareWalk(generation.root));
  const manifestBytes = (await readFile(join(generation.root, 'manifest.json'))).length;
  console.log(
    `identity check of 5,000 files: ${identity.ms.toFixed(1)} ms (mode ${identity.value.mode}, ${counted.bytes()} bytes read, manifest ${manifestBytes} bytes), bare lstat walk ${walk.ms.toFixed(1)} ms (0 bytes read), ratio ${(identity.ms / walk.ms).toFixed(2)}x`,
  );

  const files = runtimeFiles();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  // Samples are taken only when the event loop is free, so a short peak between two of them goes
  // unseen. The peak starts at the figure from before the hash, which keeps the reported growth
  // from going below zero.
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
  }, 5);
  const full = await timed(() => hashGenerationInFull(cold.value.root, files));
  clearInterval(sampler);
  // The recursive listing also returns folders and entry.js; the .bin filter leaves the 2,000
  // random files.
  const paths = (await readdir(join(cold.value.root, 'app'), { recursive: true })) as string[];
  const listed = paths
    .filter((path) => path.endsWith('.bin'))
    .map((path) => join(cold.value.root, 'app', path));
  const summed = await timed(() => {
    // Batches of 500 paths keep each argument list short, so 2,000 files take four sha256sum
    // processes, whose start-up is part of the time.
    for (let index = 0; index < listed.length; index += 500) {
      execFileSync('sha256sum', listed.slice(index, index + 500), { maxBuffer: 64 * 1024 * 1024 });
    }
  });
  console.log(
    `full hash of 200 MB: hashGenerationInFull ${full.ms.toFixed(0)} ms, sha256sum ${summed.ms.toFixed(0)} ms, ratio ${(full.ms / summed.ms).toFixed(2)}x; resident memory grew at most ${((rssPeak - rssBefore) / 1_048_576).toFixed(1)} MiB while hashing`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
