// One model file downloaded from the loopback HTTPS double into a part file, hashed while it arrives, against
// `curl -o` of the same URL (goal: at most 1.3 times curl's time), with the event loop's delay p99 while the
// download runs; and the same download hashed on the calling thread instead of the worker, to show what the
// worker keeps off the event loop. The double serves from a process of its own. `BENCH_MODEL_MIB` sets the
// size (default 1024).
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createDownloadFetcher, downloadPart } from '../src/media/index.js';
import { loopbackCertPath, loopbackFetch } from '../test/doubles/model-hub.js';

const mebibytes = Number(process.env.BENCH_MODEL_MIB ?? 1024);

/** The double in its own process, once it says what it serves. */
async function startServer(): Promise<{ url: string; sha256: string; size: number; stop(): void }> {
  const server = spawn(
    process.execPath,
    [join(dirname(fileURLToPath(import.meta.url)), 'model-hub-server.js'), String(mebibytes)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) {
        resolve(text.split('\n')[0] as string);
      }
    });
    server.on('exit', (code) => reject(new Error(`The hub double ended with ${code}.`)));
  });
  return {
    ...(JSON.parse(line) as { url: string; sha256: string; size: number }),
    stop: () => server.kill('SIGTERM'),
  };
}

async function main(): Promise<void> {
  const served = await startServer();
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-bench-download-'));
  try {
    const { url, sha256 } = served;
    const body = { length: served.size };
    const curlStarted = performance.now();
    // Run apart from this process's event loop, which serves the file meanwhile.
    await promisify(execFile)('curl', [
      '-s',
      '--cacert',
      loopbackCertPath,
      '-o',
      join(folder, 'curl.bin'),
      url,
    ]);
    const curlMs = performance.now() - curlStarted;
    await rm(join(folder, 'curl.bin'));
    for (const side of ['worker', 'calling thread'] as const) {
      const root = join(folder, side.replace(' ', '-'));
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const started = performance.now();
      const result = await downloadPart({
        root,
        item: {
          sha256,
          size: body.length,
          ext: 'bin',
          urls: [url],
          resolve: 'plain',
          owner: { kind: 'package', id: 'bench' },
          label: 'Bench weights',
        },
        transport: createDownloadFetcher({ fetchImpl: loopbackFetch }),
        onBytes: () => {},
        onVerifying: () => {},
        commit: async () => {},
        ...(side === 'worker'
          ? {}
          : {
              hasher: {
                createWorkerImpl: () => {
                  throw new Error('hashing on the calling thread for the comparison');
                },
              },
            }),
      });
      const elapsed = performance.now() - started;
      delay.disable();
      if (result.kind !== 'done') {
        throw new Error(`The download did not finish: ${JSON.stringify(result)}`);
      }
      console.log(
        `${mebibytes} MiB hashed on the ${side}: ${elapsed.toFixed(0)} ms (${(elapsed / curlMs).toFixed(2)}x curl's ${curlMs.toFixed(0)} ms, goal ≤ 1.3x), event loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`,
      );
      await rm(root, { recursive: true, force: true });
    }
  } finally {
    served.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
