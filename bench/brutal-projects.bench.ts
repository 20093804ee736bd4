// The BRUTAL project work against the bare work underneath it. `upsertPackageReference` adding the plugin to a
// 2,000-line `.csproj` (its tag walk and insertion), read and written back, against a bare read and write of
// the same file (goal: at most 1.5 times); and matching a release's companion versions against the NuGet
// double (four registration indexes read in parallel, gzip, then the matching) against four bare parallel
// GETs of the same indexes (goal: at most 1.3 times). Each pair is timed in alternating blocks and the ratio
// is the median of the blocks' ratios, so that a change in the machine's load strikes both alike.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  registrationIndexUrl,
  resolveTemplatePackages,
  upsertPackageReference,
} from '../src/engines/brutal/index.js';
import { type RegistryRelease, startNugetRegistryDouble } from '../test/doubles/brutal/nuget-registry.js';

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
  names: [string, string],
  bare: () => Promise<unknown>,
  measured: () => Promise<unknown>,
  shape: { blocks: number; rounds: number; goal: number },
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
  const ratio = median(ratios);
  console.log(
    `${label}: ${names[0]} ${median(bareTimes).toFixed(3)} ms, ${names[1]} ${median(measuredTimes).toFixed(3)} ms, ratio ${ratio.toFixed(2)}x (goal ${shape.goal}x; median of ${shape.blocks} blocks' ratios)`,
  );
}

/** A `.csproj` of `lines` lines: property groups, item groups of references and comments, as big games have. */
function largeProject(lines: number): string {
  const body: string[] = [
    '<Project Sdk="Microsoft.NET.Sdk">',
    '  <PropertyGroup>',
    '    <TargetFramework>net10.0</TargetFramework>',
    '  </PropertyGroup>',
  ];
  for (let group = 0; body.length < lines - 8; group += 1) {
    body.push(
      group % 3 === 0 ? `  <ItemGroup Condition="'$(Configuration)' == 'Debug${group}'">` : '  <ItemGroup>',
    );
    for (let item = 0; item < 20; item += 1) {
      body.push(
        `    <PackageReference Include="Vendor.Package${group}.Item${item}" Version="1.${item}.0" />`,
      );
    }
    body.push(`    <!-- <PackageReference Include="Disabled${group}" Version="0.1" /> -->`, '  </ItemGroup>');
  }
  body.push('  <ItemGroup>', '    <Compile Include="Extra.cs" />', '  </ItemGroup>', '</Project>', '');
  return body.join('\n');
}

const folder = await fs.mkdtemp(join(tmpdir(), 'brutal-projects-bench-'));
try {
  const source = join(folder, 'Game.csproj');
  const target = join(folder, 'Game.written.csproj');
  await fs.writeFile(source, largeProject(2_000));
  await compare(
    'upsertPackageReference on a 2,000-line .csproj',
    ['bare read and write', 'read, upsert and write'],
    async () => fs.writeFile(target, await fs.readFile(source, 'utf8')),
    async () => {
      const text = await fs.readFile(source, 'utf8');
      await fs.writeFile(target, upsertPackageReference(text, 'com.Vantorel.Brutal.Plexa', '0.4.1').text);
    },
    { blocks: 21, rounds: 40, goal: 1.5 },
  );

  const day = 86_400_000;
  const start = Date.parse('2026-10-01T00:00:00Z');
  const feed: Record<string, RegistryRelease[]> = {};
  for (const [index, id] of [
    'Zevor.BRUTAL.Core',
    'Zevor.BRUTAL.Logging',
    'Zevor.BRUTAL.Glfw',
    'Zevor.BRUTAL.Concurrency',
  ].entries()) {
    feed[id] = Array.from({ length: 60 }, (_unused, release) => ({
      version: `2026.10.${release + 1}`,
      published: new Date(start + release * day + index * 3_600_000).toISOString(),
      ...(index === 0
        ? {}
        : { dependencies: { 'Zevor.BRUTAL.Core': `[2026.10.${Math.max(1, release - 2)}, )` } }),
    }));
  }
  const registry = await startNugetRegistryDouble({ packages: feed });
  try {
    const urls = Object.keys(feed).map(registrationIndexUrl);
    await compare(
      'matching a release against the NuGet double',
      ['four bare parallel GETs', 'resolveTemplatePackages'],
      () => Promise.all(urls.map(async (url) => (await registry.fetchImpl(url)).json())),
      () => resolveTemplatePackages('2026.10.30', { fetchImpl: registry.fetchImpl }),
      { blocks: 21, rounds: 20, goal: 1.3 },
    );
  } finally {
    await registry.close();
  }
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
