// The settings store against the bare work underneath it. `writeConfig` (lock, read, format and writer
// checks, merge, record and file writes) against one bare write, flush and rename of the same bytes; and
// `loadConfig` healing a 64 KiB settings file against a bare `JSON.parse` of it. Each pair is timed in
// alternating blocks and the ratio is the median of the blocks' ratios, so that a change in the machine's
// load strikes both alike.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/common/index.js';
import { loadConfig, writeConfig } from '../src/settings/index.js';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeBlock(rounds: number, action: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    await action();
  }
  return (performance.now() - started) / rounds;
}

async function compare(
  label: string,
  names: [string, string],
  bare: () => Promise<unknown> | unknown,
  measured: () => Promise<unknown> | unknown,
  shape: { blocks: number; rounds: number },
): Promise<void> {
  for (let warm = 0; warm < 10; warm += 1) {
    await bare();
    await measured();
  }
  const bareTimes: number[] = [];
  const measuredTimes: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < shape.blocks; block += 1) {
    const first = block % 2 === 0;
    const one = await timeBlock(shape.rounds, first ? bare : measured);
    const other = await timeBlock(shape.rounds, first ? measured : bare);
    const [bareTime, measuredTime] = first ? [one, other] : [other, one];
    bareTimes.push(bareTime);
    measuredTimes.push(measuredTime);
    ratios.push(measuredTime / bareTime);
  }
  console.log(
    `${label}: ${names[0]} ${median(bareTimes).toFixed(3)} ms, ${names[1]} ${median(measuredTimes).toFixed(3)} ms, ratio ${median(ratios).toFixed(2)}x (median of ${shape.blocks} blocks' ratios)`,
  );
}

/** A settings object of about `bytes` of JSON, with values of every kind healing visits and some it heals. */
function largeSettings(bytes: number): Record<string, unknown> {
  const settings: Record<string, unknown> = {
    model: 'model-a',
    followUpBehavior: 'a-newer-behaviour',
    projectPermissions: {},
    flashNudgeDismissedAt: {},
    voiceDictionary: [],
    fromANewerVersion: { nested: [1, 2, 3] },
  };
  const permissions = settings.projectPermissions as Record<string, unknown>;
  const dictionary = settings.voiceDictionary as unknown[];
  for (let index = 0; JSON.stringify(settings).length < bytes; index += 1) {
    permissions[`/projects/game-${index}`] = {
      trustedRoots: [`/projects/game-${index}`, `/assets/shared-${index}`],
    };
    if (dictionary.length < 200) {
      dictionary.push({ term: `Term${index}`, aliases: [`term ${index}`] });
    }
  }
  return settings;
}

setLogSink(() => undefined);
const folder = await fs.mkdtemp(join(tmpdir(), 'settings-file-bench-'));
try {
  const settingsPath = join(folder, 'settings.json');
  const barePath = join(folder, 'bare.json');
  const temporary = join(folder, 'bare.tmp');
  await fs.writeFile(settingsPath, JSON.stringify({ model: 'a', theme: 'dark' }));
  let counter = 0;
  await compare(
    'small settings file',
    ['bare write', 'writeConfig'],
    async () => {
      const handle = await fs.open(temporary, 'w', 0o600);
      await handle.writeFile(await fs.readFile(settingsPath, 'utf8'));
      await handle.sync();
      await handle.close();
      await fs.rename(temporary, barePath);
    },
    () => {
      counter += 1;
      return writeConfig(settingsPath, { model: `model-${counter}` });
    },
    { blocks: 11, rounds: 20 },
  );
  const text = JSON.stringify(largeSettings(64 * 1024));
  await fs.writeFile(settingsPath, text);
  await compare(
    `settings file of ${Math.round(text.length / 1024)} KiB`,
    ['JSON.parse', 'loadConfig'],
    () => JSON.parse(text),
    () => loadConfig({ settingsPath, env: {} }),
    { blocks: 11, rounds: 20 },
  );
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
