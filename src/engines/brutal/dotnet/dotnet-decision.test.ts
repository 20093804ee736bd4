/*
 * Runs the .NET decision against project files written to a temporary folder, then checks the
 * sentences shown when a game cannot be built. A case writes a csproj, lays out folders that look
 * like restored NuGet packages, may add a settings file, and compares the whole decision. The
 * packages folder is passed in through the environment, so in these cases the machine's own NuGet
 * cache plays no part. The later tests call the package lookup and the message functions directly,
 * since those need little or no project on disk.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DotnetDecision, dotnetDecision, restoredPackageMinMajor } from './dotnet-decision.js';
import { toolsNeedDotnetMessage, userMessageForFailure } from './failure-messages.js';

let root: string;
let game: string;
let packages: string;

// The packages folder is only named here, not created. Its absence is what makes a package count
// as not restored, so creating package folders at this point would change the cases that rely on
// it.
beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'brutal-dotnet-'));
  game = join(root, 'Game');
  packages = join(root, 'nuget');
  await fs.mkdir(game);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Core comes second on purpose: the blocker search moves it to the front, so the case with nothing
 * restored must name Core although Logging is listed first.
 */
const engine = ['Zevor.BRUTAL.Logging', 'Zevor.BRUTAL.Core'];

/**
 * `frameworks` is raw XML, which lets a case pass a single, plural or conditioned element.
 */
function csproj(frameworks: string, plugin: boolean): string {
  const references = [...engine, ...(plugin ? ['com.Vantorel.Brutal.Plexa'] : [])]
    .map(
      (id) =>
        `    <PackageReference Include="${id}" Version="${id.startsWith('com') ? '0.4.1' : '2026.10.1'}" />`,
    )
    .join('\n');
  return `<Project Sdk="Microsoft.NET.Sdk">\n  <PropertyGroup>\n    ${frameworks}\n  </PropertyGroup>\n  <ItemGroup>\n${references}\n  </ItemGroup>\n</Project>\n`;
}

/**
 * The version folder must equal the engine version `csproj` writes, or the package counts as not
 * restored and its need falls back to 10. Empty directories are enough, because the need is read
 * from the folder names under `lib` and not from any library.
 */
async function restore(id: string, libraries: string[]): Promise<void> {
  const folder = join(packages, id.toLowerCase(), '2026.10.1');
  await fs.mkdir(folder, { recursive: true });
  for (const library of libraries) {
    await fs.mkdir(join(folder, 'lib', library), { recursive: true });
  }
}

/**
 * Exactly one action is expected. Its prompt is left unchecked; only the kind and the label are
 * compared.
 */
const ask = (major: number) => [
  expect.objectContaining({ kind: 'ask-agent', label: `Ask the agent to upgrade to .NET ${major}` }),
];
const cannot = "and your project targets .NET 8, so the game can't be built as it is.";

describe('the .NET decision for a game', () => {
  // Packages missing from `restored` are taken to need 10. The lowest library folder counts:
  // net8.0 with net10.0 gives 8, and netstandard2.0 gives 0, so neither blocks a net8.0 game. With
  // two targets the oldest, 8, is held against the packages, while the newest, 10, picks the SDK.
  // For net11.0 the assumed need of 10 does not exceed 11, and the larger of 10 and 11 is the SDK
  // major.
  const cases: Array<{
    name: string;
    frameworks: string;
    plugin?: boolean;
    restored?: Record<string, string[]>;
    config?: boolean;
    decision: DotnetDecision | Record<string, unknown>;
  }> = [
    {
      name: 'a restored net10.0-only Core blocks a net8.0 game and names the package',
      frameworks: '<TargetFramework>net8.0</TargetFramework>',
      restored: { 'Zevor.BRUTAL.Logging': ['net8.0'], 'Zevor.BRUTAL.Core': ['net10.0'] },
      decision: {
        kind: 'blocked',
        user: { userMessage: `Zevor.BRUTAL.Core 2026.10.1 needs .NET 10, ${cannot}`, userActions: ask(10) },
        agentText: expect.stringContaining(
          'but Zevor.BRUTAL.Core 2026.10.1 needs net10.0 (its restored package)',
        ),
      },
    },
    {
      name: 'before any restore the packages as a whole block it',
      frameworks: '<TargetFramework>net8.0</TargetFramework>',
      decision: {
        kind: 'blocked',
        user: { userMessage: `Your BRUTAL packages need .NET 10, ${cannot}`, userActions: ask(10) },
        agentText: expect.stringMatching(
          /^Game\.csproj targets net8\.0, but Zevor\.BRUTAL\.Core 2026\.10\.1 needs net10\.0 \(every BRUTAL release on nuget\.org targets net10\.0, .*\): NuGet would refuse the restore \(NU1202\)\. Nothing was downloaded or changed\./,
        ),
      },
    },
    {
      name: 'netstandard libraries set no limit; without the plugin it runs without tools',
      frameworks: '<TargetFramework>net8.0</TargetFramework>',
      restored: { 'Zevor.BRUTAL.Logging': ['net8.0', 'net10.0'], 'Zevor.BRUTAL.Core': ['netstandard2.0'] },
      decision: {
        kind: 'without-tools',
        sdkMajor: 8,
        user: {
          userMessage:
            'Agent tools need .NET 10, and your project targets .NET 8. The game can still run without them.',
          userActions: ask(10),
        },
      },
    },
    {
      name: 'the referenced plugin blocks a net8.0 game',
      frameworks: '<TargetFramework>net8.0</TargetFramework>',
      plugin: true,
      restored: { 'Zevor.BRUTAL.Logging': ['net8.0'], 'Zevor.BRUTAL.Core': ['net8.0'] },
      decision: {
        kind: 'blocked',
        user: {
          userMessage: `The Kestrune package in Game.csproj needs .NET 10, ${cannot}`,
          userActions: ask(10),
        },
        agentText: expect.any(String),
      },
    },
    {
      name: 'a settings file means the person set the plugin up before: build with 8',
      frameworks: '<TargetFramework>net8.0</TargetFramework>',
      config: true,
      restored: { 'Zevor.BRUTAL.Logging': ['net8.0'], 'Zevor.BRUTAL.Core': ['net8.0'] },
      decision: { kind: 'build', sdkMajor: 8 },
    },
    {
      name: 'two targets build with the newer SDK',
      frameworks: '<TargetFrameworks>net8.0;net10.0</TargetFrameworks>',
      restored: { 'Zevor.BRUTAL.Logging': ['net8.0'], 'Zevor.BRUTAL.Core': ['net8.0'] },
      decision: { kind: 'without-tools', sdkMajor: 10, user: expect.any(Object) },
    },
    {
      name: 'net11.0 builds with 11',
      frameworks: '<TargetFramework>net11.0</TargetFramework>',
      plugin: true,
      decision: { kind: 'build', sdkMajor: 11 },
    },
    {
      name: 'a conditioned framework is unknowable: build with 10',
      frameworks: "<TargetFramework Condition=\"'$(X)' == ''\">net8.0</TargetFramework>",
      decision: { kind: 'build', sdkMajor: 10 },
    },
  ];
  it.each(cases)('$name', async ({ frameworks, plugin, restored, config, decision }) => {
    await fs.writeFile(join(game, 'Game.csproj'), csproj(frameworks, plugin === true));
    for (const [id, libraries] of Object.entries(restored ?? {})) {
      await restore(id, libraries);
    }
    // With both engine packages at 8 nothing blocks, yet 8 is below the 10 the tools need. This
    // file is then the only thing that turns the answer from `without-tools` into `build`.
    if (config === true) {
      await fs.mkdir(join(game, '.kestrune'));
      await fs.writeFile(join(game, '.kestrune', 'brutal-plexa.json'), '{}');
    }
    expect(await dotnetDecision(game, { env: { NUGET_PACKAGES: packages } })).toEqual(decision);
  });

  it('builds with 10 for a folder that is not a BRUTAL game, or when its status throws', async () => {
    // No csproj was written for this test, so the answer is the fallback and the packages folder
    // is never looked at.
    expect(await dotnetDecision(game)).toEqual({ kind: 'build', sdkMajor: 10 });
    const throwing = async () => {
      throw new Error('unreadable');
    };
    expect(await dotnetDecision(game, { getStatusImpl: throwing })).toEqual({ kind: 'build', sdkMajor: 10 });
  });

  // An empty list makes an empty `lib`, undefined makes the version folder alone, and null makes
  // nothing. The difference between 0 and undefined matters to the caller: 0 means no limit, while
  // undefined is replaced by 10 and can block a net8.0 game.
  it.each([
    ['a package without libraries', [], 0],
    ['a restored folder with no lib', undefined, 0],
    ['not restored', null, undefined],
  ])('tells the restored need of %s', async (_name, libraries, expected) => {
    if (libraries !== null) {
      // The folder is lower case while the lookup below asks for `P`, so this also covers the
      // lowering of the id.
      await fs.mkdir(join(packages, 'p', '1.0.0', ...(libraries === undefined ? [] : ['lib'])), {
        recursive: true,
      });
    }
    expect(await restoredPackageMinMajor(packages, 'P', '1.0.0')).toBe(expected);
    // A floating version names no single folder, so it is turned down by its pattern before the
    // disk is read, even where 1.0.0 exists.
    expect(await restoredPackageMinMajor(packages, 'P', '1.*')).toBeUndefined();
  });
});

describe('the texts for a game that cannot be built', () => {
  // The first matching rule wins, so specific NuGet errors are tried before the general ones. The
  // compiler error rule is case-sensitive, which is why `Error cs0246` ends in the default
  // sentence, while `TIMED OUT` still matches its rule. The package name in the NU1101 text is
  // captured with its full stop, which is then stripped.
  it.each([
    [
      'error NU1202: Package Zevor.BRUTAL.Core 2026.10.1 is not compatible with net8.0 (.NETCoreApp,Version=v8.0). Package Zevor.BRUTAL.Core 2026.10.1 supports: net10.0 (.NETCoreApp,Version=v10.0)',
      'Zevor.BRUTAL.Core 2026.10.1 needs .NET 10, and your project targets .NET 8.',
    ],
    [
      'Game.csproj : error NU1101: Unable to find package Zevor.BRUTAL.Nope. No packages exist with this id',
      "NuGet couldn't find the package Zevor.BRUTAL.Nope. Check its name and version.",
    ],
    [
      'error NU1301: Unable to load the service index for source https://api.nuget.org/v3/index.json.',
      "NuGet couldn't reach its package source. Check the internet connection and try again.",
    ],
    [
      'Program.cs(3,7): error CS0246: The type or namespace name could not be found',
      "The game's code has build errors. The details list them.",
    ],
    ['program.cs: Error cs0246', 'The game could not be built or started.'],
    [
      "Restoring the BRUTAL game's NuGet packages TIMED OUT.",
      "The game's build took too long and was stopped.",
    ],
    ['The BRUTAL game exited right after starting (exit 3).', 'The game started and closed right away.'],
    ['anything else', 'The game could not be built or started.'],
  ])('%s', (text, message) => {
    expect(userMessageForFailure(text)).toBe(message);
  });

  it('names the frameworks by their .NET labels', () => {
    // The path is cut to its last part whichever slash `join` uses, and netstandard2.1 is expected
    // to appear unchanged.
    expect(toolsNeedDotnetMessage(join('a', 'Game.csproj'), ['net8.0', 'netstandard2.1'])).toBe(
      'The AI game tools need .NET 10, and Game.csproj targets .NET 8, netstandard2.1. Your chat works without them.',
    );
  });
});
