// The Unity plugin's manifest edit against the bare work underneath it. `addUnityPackageDependency` on a
// 200-dependency manifest, once when it is already current (read, parse, checks, no write) and once when it
// changes the plugin's version (read, parse, checks, atomic write), against a bare read, `JSON.parse`,
// `JSON.stringify` and write of the same file; the bare write is, like the edit's, a flushed temporary file
// renamed over the target, since a manifest is never written in place. Goal: at most 2x. Each pair is timed in alternating blocks and the
// ratio is the median of the blocks' ratios, so that a change in the machine's load strikes both alike.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  addUnityPackageDependency,
  openUpmRegistry,
  unityPluginPackageId,
} from '../src/engines/tools/index.js';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeBlock(rounds: number, action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    await action();
  }
  return (performance.now() - started) / rounds;
}

async function compare(
  label: string,
  bare: () => Promise<unknown>,
  measured: () => Promise<unknown>,
): Promise<void> {
  const blocks = 15;
  const rounds = 40;
  for (let warm = 0; warm < 20; warm += 1) {
    await bare();
    await measured();
  }
  const bareTimes: number[] = [];
  const measuredTimes: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < blocks; block += 1) {
    const first = block % 2 === 0;
    const one = await timeBlock(rounds, first ? bare : measured);
    const other = await timeBlock(rounds, first ? measured : bare);
    const [bareTime, measuredTime] = first ? [one, other] : [other, one];
    bareTimes.push(bareTime);
    measuredTimes.push(measuredTime);
    ratios.push(measuredTime / bareTime);
  }
  const ratio = median(ratios);
  console.log(
    `${label}: bare ${median(bareTimes).toFixed(3)} ms, edit ${median(measuredTimes).toFixed(3)} ms, ratio ${ratio.toFixed(2)}x (goal <= 2x; median of ${blocks} blocks' ratios)`,
  );
}

const quiet = { info: () => undefined, success: () => undefined };
const folder = await fs.mkdtemp(join(tmpdir(), 'unity-manifest-bench-'));
try {
  await fs.mkdir(join(folder, 'Packages'));
  await fs.mkdir(join(folder, 'ProjectSettings'));
  await fs.writeFile(join(folder, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 2022.3.1f1\n');
  const dependencies: Record<string, string> = {};
  for (let index = 0; index < 198; index += 1) {
    dependencies[`com.example.package-${index}`] = `1.${index}.0`;
  }
  dependencies['com.unity.nuget.newtonsoft-json'] = '3.2.1';
  dependencies[unityPluginPackageId] = '2.0.1';
  const manifest = {
    scopedRegistries: [
      { name: openUpmRegistry.name, url: openUpmRegistry.url, scopes: [...openUpmRegistry.scopes] },
    ],
    dependencies,
  };
  const manifestPath = join(folder, 'Packages', 'manifest.json');
  const bareManifestPath = join(folder, 'bare.json');
  await fs.writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  await fs.writeFile(bareManifestPath, `${JSON.stringify(manifest, null, 2)}\n`);

  async function bareEdit(): Promise<void> {
    const parsed = JSON.parse(await fs.readFile(bareManifestPath, 'utf8')) as typeof manifest;
    const temporary = `${bareManifestPath}.tmp`;
    const handle = await fs.open(temporary, 'w', 0o600);
    await handle.writeFile(`${JSON.stringify(parsed, null, 2)}\n`);
    await handle.sync();
    await handle.close();
    await fs.rename(temporary, bareManifestPath);
  }

  await compare('current manifest (no write)', bareEdit, () =>
    addUnityPackageDependency(folder, unityPluginPackageId, '2.0.1', false, quiet),
  );
  let flip = false;
  await compare('changed version (atomic write)', bareEdit, () => {
    flip = !flip;
    return addUnityPackageDependency(folder, unityPluginPackageId, flip ? '2.0.2' : '2.0.1', true, quiet);
  });
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
