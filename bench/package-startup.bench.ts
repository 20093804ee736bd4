// Figures of the Kernel's start with the packages start-up run against the same start with it turned off:
// from `startLocalKernel` to its endpoint record, each start on a fresh home whose build defaults are written
// and synced against an index file (goal: at most 1.05 times as long). Median of 7 each, alternating.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalKernel } from '../src/main/kernel/index.js';

const rounds = 7;
const goal = 1.05;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const parent = await mkdtemp(join(tmpdir(), 'bench-package-startup-'));
const index = join(parent, 'index.json');
await writeFile(
  index,
  JSON.stringify({ schemaVersion: 2, generatedAt: new Date().toISOString(), packages: [] }),
);
process.env.KESTRUNE_PACKAGE_REGISTRY_URL = index;
process.env.KESTRUNE_PACKAGE_AUTO_UPDATE = '0';
delete process.env.KESTRUNE_DEFAULT_PACKAGES;

/** Milliseconds from the start to the endpoint record, and whether the defaults reached the fresh home. */
async function start(round: string, maintenance: boolean): Promise<{ ms: number; defaults: boolean }> {
  const home = join(parent, `home-${round}`);
  await mkdir(home, { recursive: true });
  process.env.HOME = home;
  process.env.KESTRUNE_PACKAGES_HOME = join(home, 'packages');
  const directory = join(parent, `daemon-${round}`);
  const started = performance.now();
  const kernel = await startLocalKernel({
    directory,
    nativeWorkers: { settingsPath: join(home, 'settings.json'), packages: { maintenance } },
  });
  await readFile(join(directory, 'kernel-v1.json'), 'utf8');
  const ms = performance.now() - started;
  // Let the run end before the next start, so that no start pays for the one before it.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const defaults = await readFile(join(home, 'packages', 'packages.json'), 'utf8').then(
    (text) => text.includes('trov.blender'),
    () => false,
  );
  await kernel.close();
  return { ms, defaults };
}

try {
  const on: number[] = [];
  const off: number[] = [];
  // One warm-up of each, so that module loading counts for neither.
  await start('warm-on', true);
  await start('warm-off', false);
  for (let round = 0; round < rounds; round += 1) {
    const withRun = await start(`on-${round}`, true);
    const without = await start(`off-${round}`, false);
    if (!withRun.defaults || without.defaults) {
      throw new Error('The start-up run did not run where it should, or ran where it should not.');
    }
    on.push(withRun.ms);
    off.push(without.ms);
  }
  const ratio = median(on) / median(off);
  console.log(
    `Kernel start to endpoint record with the packages start-up run: median ${median(on).toFixed(1)} ms`,
  );
  console.log(`the same start with it turned off: median ${median(off).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(3)} (goal at most ${goal}): ${ratio <= goal ? 'met' : 'NOT met'}`);
} finally {
  await rm(parent, { recursive: true, force: true });
}
