// The cost of a private daemon file write against a bare write, flush and rename of the same text.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writePrivateJson } from '../src/common/private-files.js';

async function timeRounds(rounds: number, action: () => Promise<void>): Promise<number> {
  for (let warm = 0; warm < Math.min(20, rounds); warm += 1) {
    await action();
  }
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    await action();
  }
  return (performance.now() - started) / rounds;
}

async function compare(folder: string, label: string, document: unknown, rounds: number): Promise<void> {
  const target = join(folder, 'status.json');
  const temporary = join(folder, 'bare.tmp');
  const bare = await timeRounds(rounds, async () => {
    const handle = await fs.open(temporary, 'w', 0o600);
    await handle.writeFile(JSON.stringify(document), 'utf8');
    await handle.sync();
    await handle.close();
    await fs.rename(temporary, target);
  });
  const private_ = await timeRounds(rounds, () => writePrivateJson(target, document));
  console.log(
    `${label}: bare ${bare.toFixed(3)} ms, writePrivateJson ${private_.toFixed(3)} ms, ratio ${(private_ / bare).toFixed(2)}x`,
  );
}

const folder = await fs.mkdtemp(join(tmpdir(), 'private-files-bench-'));
try {
  await compare(folder, '1 KiB document', { padding: 'x'.repeat(1_024 - 14) }, 500);
  await compare(folder, '1 MiB document', { padding: 'x'.repeat(1_048_576 - 14) }, 40);
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
