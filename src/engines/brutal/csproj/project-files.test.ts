/*
 * Runs the project finder, the import reader and the central-management check against real files
 * in a temporary folder made anew for each test. A test lays out its tree with `write`, builds
 * project text with `csproj` and compares results with paths under `root`. The upward search for
 * MSBuild files does not stop at `root` but climbs to the top of the file system, so the tests
 * count on no such file lying above the temporary folder.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importedPackageReferences } from './imported-references.js';
import { findBrutalProject, notBrutalProjectMessage, usesCentralPackageVersions } from './project-files.js';

/**
 * Set only when a test starts, so the `it.each` tables, which are built earlier, can hold relative
 * names but no finished paths.
 */
let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'brutal-project-files-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Creates parent folders as needed and returns the absolute path, which the import tests pass on
 * as the path of the `.csproj`.
 */
async function write(relative: string, text: string): Promise<string> {
  const path = join(root, relative);
  await fs.mkdir(join(path, '..'), { recursive: true });
  await fs.writeFile(path, text);
  return path;
}

/**
 * Both arguments must bring their own indentation and final newline; `extra` lands directly under
 * `<Project>`, ahead of the item group.
 */
function csproj(references: string, extra = ''): string {
  return `<Project Sdk="Microsoft.NET.Sdk">\n${extra}  <ItemGroup>\n${references}  </ItemGroup>\n</Project>\n`;
}

const core = '    <PackageReference Include="Zevor.BRUTAL.Core" Version="2026.10.1" />\n';

describe('finding the game project of a folder', () => {
  it('prefers the project named like its folder, and skips projects without engine packages', async () => {
    // `Beta.csproj` counts as named like the folder `beta` because names are compared in lower
    // case; `inner.csproj` is out of reach, since only the folder's own entries are listed.
    await write('beta/alpha.csproj', csproj(core));
    await write('beta/Beta.csproj', csproj(core));
    await write('beta/aardvark.csproj', csproj('    <PackageReference Include="Other" Version="1" />\n'));
    await write('beta/sub/inner.csproj', csproj(core));
    const found = await findBrutalProject(join(root, 'beta'));
    expect(found).toEqual({
      projectPath: join(root, 'beta'),
      csprojPath: join(root, 'beta', 'Beta.csproj'),
      brutalPackages: [{ id: 'Zevor.BRUTAL.Core', version: '2026.10.1' }],
    });
  });

  it.each([
    ['a blank path', '   '],
    ['not a text', 42],
    ['a missing folder', 'missing'],
    ['a folder with only a non-BRUTAL project', 'plain'],
  ])('answers null for %s', async (_name, folder) => {
    await write('plain/plain.csproj', csproj('    <PackageReference Include="Other" Version="1" />\n'));
    // Blank and non-text values go in as they are: joined to `root`, the blank would become a
    // path, and `join` throws on a number.
    expect(
      await findBrutalProject(
        typeof folder === 'string' && folder.trim() !== '' ? join(root, folder) : folder,
      ),
    ).toBeNull();
  });

  it('names the folder, made absolute, in its refusal', () => {
    expect(notBrutalProjectMessage('game')).toBe(
      `${join(process.cwd(), 'game')} is not a BRUTAL project: no root .csproj references an Zevor.BRUTAL.* package. Pass the project root, or add a BRUTAL package first (e.g. \`dotnet add package Zevor.BRUTAL.Core\`).`,
    );
  });
});

describe('references imported from MSBuild files', () => {
  it('reads both quote styles, lists, versions from central management, and drops removed ids', async () => {
    await write(
      'Directory.Build.props',
      `<Project>
  <PropertyGroup><ManagePackageVersionsCentrally>true</ManagePackageVersionsCentrally></PropertyGroup>
  <ItemGroup>
    <PackageReference Include='com.Vantorel.Brutal.Plexa;Shared.One' />
    <!-- <PackageReference Include="Commented" Version="1" /> -->
    <GlobalPackageReference Include="Analyzers" Version="3.0" />
    <PackageReference Include="Gone" Version="1" />
  </ItemGroup>
  <Import Project="$(MSBuildThisFileDirectory)build/extra.props" />
</Project>`,
    );
    await write(
      'build/extra.props',
      `<Project><ItemGroup><PackageReference Include="Extra">\n<Version>2.0</Version></PackageReference></ItemGroup></Project>`,
    );
    // The first `PackageVersion` of an id wins, so 0.4.1 is filled in and 9 ignored; `Shared.One`
    // has no entry and keeps an empty version.
    await write(
      'Directory.Packages.props',
      `<Project><ItemGroup><PackageVersion Include="com.Vantorel.Brutal.Plexa" Version="0.4.1" /><PackageVersion Include="com.Vantorel.Brutal.Plexa" Version="9" /></ItemGroup></Project>`,
    );
    const text = csproj(`${core}    <PackageReference Remove="gone" />\n`);
    const path = await write('game/game.csproj', text);
    // The order follows the queue: `build/extra.props` is queued only once `Directory.Build.props`
    // is read, so it comes after `Directory.Packages.props`. `Gone` is dropped by the project's
    // `Remove="gone"`, as ids are compared in lower case.
    expect(await importedPackageReferences(path, text)).toEqual([
      { id: 'com.Vantorel.Brutal.Plexa', version: '0.4.1', file: join(root, 'Directory.Build.props') },
      { id: 'Shared.One', version: '', file: join(root, 'Directory.Build.props') },
      { id: 'Analyzers', version: '3.0', file: join(root, 'Directory.Build.props') },
      { id: 'Extra', version: '2.0', file: join(root, 'build', 'extra.props') },
    ]);
  });

  it('follows the file-above functions and leaves global references out without central management', async () => {
    await write(
      'shared/common.props',
      '<Project><ItemGroup><PackageReference Include="Above" Version="1" /><GlobalPackageReference Include="Global" Version="1" /></ItemGroup></Project>',
    );
    await write('shared/marker.txt', '');
    await write(
      'shared/game/deeper.props',
      '<Project><ItemGroup><PackageReference Include="Deeper" Version="2" /></ItemGroup></Project>',
    );
    // The first import starts one folder up, in `shared`, and finds `common.props` there. The
    // second climbs from `shared/game` to the folder of `marker.txt`, then appends
    // `game/deeper.props`. An unknown property or a wildcard resolves to nothing, so the last two
    // are skipped.
    const text = csproj(
      core,
      `  <Import Project="$([MSBuild]::GetPathOfFileAbove('common.props', '$(MSBuildThisFileDirectory)../'))" />
  <Import Project="$([MSBuild]::GetDirectoryNameOfFileAbove($(MSBuildProjectDirectory), marker.txt))/game/deeper.props" />
  <Import Project="$(SomethingUnknown)/x.props" />
  <Import Project="*.props" />
`,
    );
    const path = await write('shared/game/game.csproj', text);
    expect((await importedPackageReferences(path, text)).map((entry) => entry.id)).toEqual([
      'Above',
      'Deeper',
    ]);
  });

  it('reads no more than 32 imported files', async () => {
    // Each file imports the next, which fixes the reading order: `link0` to `link31` use up the
    // limit of 32, and the `.csproj` itself does not count towards it.
    for (let index = 0; index < 40; index += 1) {
      const next = index < 39 ? `<Import Project="link${index + 1}.props" />` : '';
      await write(
        `game/link${index}.props`,
        `<Project>${next}<ItemGroup><PackageReference Include="P${index}" Version="1" /></ItemGroup></Project>`,
      );
    }
    const text = csproj(core, '  <Import Project="link0.props" />\n');
    const path = await write('game/game.csproj', text);
    const ids = (await importedPackageReferences(path, text)).map((entry) => entry.id);
    expect(ids).toEqual(Array.from({ length: 32 }, (_unused, index) => `P${index}`));
  });

  it.each([
    [
      'the project itself',
      csproj(
        core,
        '  <PropertyGroup><ManagePackageVersionsCentrally> True </ManagePackageVersionsCentrally></PropertyGroup>\n',
      ),
      undefined,
      true,
    ],
    [
      'the nearest Directory.Packages.props',
      csproj(core),
      '<Project><PropertyGroup><ManagePackageVersionsCentrally>true</ManagePackageVersionsCentrally></PropertyGroup></Project>',
      true,
    ],
    [
      'a props file that turns it off',
      csproj(core),
      '<Project><PropertyGroup><ManagePackageVersionsCentrally>false</ManagePackageVersionsCentrally></PropertyGroup></Project>',
      false,
    ],
    ['neither', csproj(core), undefined, false],
  ])('central package management set by %s', async (_name, text, props, expected) => {
    if (props !== undefined) {
      await write('Directory.Packages.props', props);
    }
    await fs.mkdir(join(root, 'game'), { recursive: true });
    // The project text is an argument, so no `.csproj` is written; only the props file is looked
    // up on disk, from `game` upwards.
    expect(await usesCentralPackageVersions(join(root, 'game'), text)).toBe(expected);
  });
});
