// The engine installs against the bare work underneath them. A BRUTAL plugin install that finds the plugin
// current (its project check, the host operation, progress filtering and result shaping) against a bare
// `plugin.status` of the same game (goal: at most 1.5 times); and `planPackageReferenceEdit` adding a Godot
// extension to a 2,000-line `.csproj`, read and written back, against a bare read and write of the same file
// (goal: at most 1.5 times). Each pair is timed in alternating blocks; the ratio is the median of the blocks'.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { planPackageReferenceEdit } from '../src/engines/connection/index.js';
import { installBrutalPlugin } from '../src/engines/flows/index.js';
import { createEnginePackagesHost } from '../src/engines/host/index.js';
import { compareInBlocks } from './alternating-blocks.js';

/** A `.csproj` of `lines` lines: item groups of references and comments, as big games have. */
function largeProject(lines: number): string {
  const body = [
    '<Project Sdk="Godot.NET.Sdk/4.3.0">',
    '  <PropertyGroup>',
    '    <TargetFramework>net8.0</TargetFramework>',
    '  </PropertyGroup>',
  ];
  for (let group = 0; body.length < lines - 4; group += 1) {
    body.push('  <ItemGroup>');
    for (let item = 0; item < 20; item += 1) {
      body.push(
        `    <PackageReference Include="Vendor.Package${group}.Item${item}" Version="1.${item}.0" />`,
      );
    }
    body.push(`    <!-- <PackageReference Include="Disabled${group}" Version="0.1" /> -->`, '  </ItemGroup>');
  }
  body.push('</Project>', '');
  return body.join('\n');
}

async function main(): Promise<void> {
  const root = await fs.mkdtemp(join(tmpdir(), 'engine-installs-bench-'));
  try {
    const host = createEnginePackagesHost();
    const game = join(root, 'Game');
    await fs.mkdir(game);
    await fs.writeFile(
      join(game, 'Game.csproj'),
      '<Project Sdk="Microsoft.NET.Sdk">\n  <PropertyGroup>\n    <TargetFramework>net10.0</TargetFramework>\n  </PropertyGroup>\n  <ItemGroup>\n    <PackageReference Include="Zevor.BRUTAL.Core" Version="1.0.0" />\n  </ItemGroup>\n</Project>\n',
    );
    const first = await installBrutalPlugin(game, { packages: host });
    if (!first.success) {
      throw new Error(`The first install failed: ${first.error?.message}`);
    }
    const brutal = host.builtinEnginePackage('brutal');
    if (brutal === undefined) {
      throw new Error('The host has no BRUTAL package.');
    }
    await compareInBlocks(
      'no-op BRUTAL plugin install vs bare plugin.status (goal 1.5x)',
      () => brutal.plugin.status(game),
      async () => {
        const again = await installBrutalPlugin(game, { packages: host });
        if (!again.success || again.changed !== false) {
          throw new Error('The install was not a no-op.');
        }
      },
      { blocks: 15, rounds: 40, warmups: 10 },
    );

    const csprojPath = join(root, 'Big.csproj');
    const text = largeProject(2_000);
    await fs.writeFile(csprojPath, text);
    const spec = {
      packageId: 'com.Vantorel.Plexa.Godot.Extensions.Physics',
      version: '1.2.0',
      defaultVersion: '1.2.0',
    };
    await compareInBlocks(
      'planPackageReferenceEdit on a 2,000-line .csproj vs bare read+write (goal 1.5x)',
      async () => {
        await fs.writeFile(csprojPath, await fs.readFile(csprojPath, 'utf8'));
      },
      async () => {
        const plan = planPackageReferenceEdit(spec, await fs.readFile(csprojPath, 'utf8'));
        // The file goes back as it was, so every round plans the same addition.
        await fs.writeFile(csprojPath, plan.action === 'add' ? text : plan.resultingCsproj);
      },
      { blocks: 15, rounds: 40, warmups: 10 },
    );
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

await main();
