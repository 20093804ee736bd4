// Figures of a no-op sync: a project whose 20 packages are all locked and in the cache is synced again, against
// only reading its three level files and its two locks (goal: the sync under 0.5 s; the ratio is for
// information). Median of 20 each, after one warm-up.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startManagerRig } from '../test/support/package-manager-rig.js';

const rounds = 20;
const goalMs = 500;
const packageCount = 20;

/**
 * Sorts a copy, so the caller's samples keep their order. With 20 samples it takes index 10, the
 * upper of the two middle values, rather than their mean. An empty list gives NaN, which fails the
 * goal comparison and so prints as not met.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const rig = await startManagerRig();
try {
  const declared: Record<string, string> = {};
  for (let index = 0; index < packageCount; index += 1) {
    const id = `acme.pack${index}`;
    rig.publish(id, '1.0.0');
    declared[id] = '^1';
  }
  await rig.writeLevel('project', declared);
  await rig.writeLevel('local', {});
  await rig.writeLevel('user', {});
  rig.manager.trackProject(rig.project);
  // This sync fetches the archives and settles the locks, so the ones timed below find nothing
  // left to do. It has to succeed before any timing starts.
  const first = await rig.manager.sync(rig.project);
  if (!first.ok) {
    throw new Error(`The first sync failed: ${JSON.stringify(first.error)}`);
  }
  const files = [
    join(rig.packagesHome, 'packages.json'),
    join(rig.project, '.kestrune', 'packages.json'),
    join(rig.project, '.kestrune', 'packages.local.json'),
    join(rig.packagesHome, 'packages-lock.json'),
    join(rig.project, '.kestrune', 'packages-lock.json'),
  ];
  const syncs: number[] = [];
  const reads: number[] = [];
  // The bound is inclusive: 21 passes run, and round 0 is the warm-up whose times are dropped,
  // which leaves 20 samples per side.
  for (let round = 0; round <= rounds; round += 1) {
    let started = performance.now();
    const result = await rig.manager.sync(rig.project);
    const syncMs = performance.now() - started;
    if (!result.ok) {
      throw new Error(`A no-op sync failed: ${JSON.stringify(result.error)}`);
    }
    started = performance.now();
    // A file that cannot be read counts as an empty object, but malformed JSON still fails the
    // run. Parsing is part of the measured time.
    await Promise.all(
      files.map(async (path) => JSON.parse(await readFile(path, 'utf8').catch(() => '{}')) as unknown),
    );
    const readMs = performance.now() - started;
    if (round > 0) {
      syncs.push(syncMs);
      reads.push(readMs);
    }
  }
  const sync = median(syncs);
  const read = median(reads);
  console.log(`no-op sync of ${packageCount} locked, cached packages: median ${sync.toFixed(1)} ms`);
  console.log(`reading its three level files and two locks: median ${read.toFixed(2)} ms`);
  console.log(`ratio ${(sync / read).toFixed(1)}x (for information)`);
  console.log(`goal under ${goalMs} ms: ${sync < goalMs ? 'met' : 'NOT met'}`);
  // The count covers the whole run: 20 archives for the first sync and none after it. A larger
  // number means a timed sync was not a no-op, which makes the figures above void.
  if (rig.archiveRequests().length !== packageCount) {
    throw new Error(`The no-op syncs downloaded again: ${rig.archiveRequests().length} archive requests.`);
  }
} finally {
  await rig.close();
}
