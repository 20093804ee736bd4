// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The five files of a new BRUTAL game: its project file with a matched package set and the plugin, an entry
 * point that opens a window and keeps the plugin ticking, a README, the licence's NOTICE and a .gitignore.
 */
import { pluginPackageId } from '../plugin/neutral.js';

/**
 * Has the same fields as `TemplatePackage` in `release-versions.ts`, so the template list and a
 * resolved list can both be passed to `projectFileText`.
 */
export interface ProjectPackage {
  id: string;
  version: string;
}

/** A C# namespace from a project name: its word runs in upper camel case, never starting with a digit. */
export function rootNamespaceOf(name: string): string {
  // Each run of other characters is a word break, and only a word's first letter changes: `my
  // cool-game` gives `MyCoolGame`.
  const joined = name
    .split(/[^A-Za-z0-9_]+/)
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join('');
  // Reached when the name has no ASCII letter, digit or underscore, as with a name written wholly
  // in Japanese.
  if (joined === '') {
    return 'BrutalGame';
  }
  // A C# identifier can't start with a digit, so `3d racer` becomes `_3dRacer`.
  return /^\d/.test(joined) ? `_${joined}` : joined;
}

/**
 * The ampersand must be replaced first, or the `&` of a fresh `&lt;` would be escaped again.
 * Quotes stay as they are, so the result suits element content but not an attribute value.
 */
function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Returns the literal with its surrounding quotes. JSON's escapes for quotes, backslashes and
 * control characters mean the same in a regular C# string.
 */
function csharpString(text: string): string {
  return JSON.stringify(text);
}

export function projectFileText(
  name: string,
  packages: readonly ProjectPackage[],
  pluginVersion: string,
): string {
  // Keeps the order of the given packages and puts the plugin last, so callers must not include
  // the plugin in `packages`.
  const references = [...packages, { id: pluginPackageId, version: pluginVersion }]
    .map((entry) => `    <PackageReference Include="${entry.id}" Version="${entry.version}" />`)
    .join('\n');
  return `<Project Sdk="Microsoft.NET.Sdk">

  <PropertyGroup>
    <OutputType>Exe</OutputType>
    <TargetFramework>net10.0</TargetFramework>
    <ImplicitUsings>enable</ImplicitUsings>
    <Nullable>enable</Nullable>
    <AllowUnsafeBlocks>true</AllowUnsafeBlocks>
    <RootNamespace>${rootNamespaceOf(name)}</RootNamespace>
    <AssemblyName>${xmlText(name)}</AssemblyName>
  </PropertyGroup>

  <ItemGroup>
${references}
  </ItemGroup>

  <ItemGroup>
    <!-- The BRUTAL License v1.0 (section 4, Notices) asks every game to ship NOTICE.txt beside it. -->
    <None Include="NOTICE.txt" CopyToOutputDirectory="PreserveNewest" />
  </ItemGroup>

</Project>
`;
}

/**
 * The name appears only as the window title, and `csharpString` supplies the quotes, so the
 * template adds none. The loop's `Tick` call is what runs queued agent work; the README tells
 * users to keep it, so change both together.
 */
export function programText(name: string): string {
  return `using com.Vantorel.Brutal.Plexa;
using Microsoft.Extensions.Logging;
using Zevor.BRUTAL.Glfw;
using Zevor.BRUTAL.Logging;
using Zevor.BRUTAL.Numerics;

// Logging comes first: the Brutal-Plexa plugin captures this output so the agent can read it.
BrutalLog.Initialize(LogLevel.Information);

if (!Glfw.Init())
{
    throw new Exception("Failed to initialize GLFW");
}

Glfw.WindowHint(WindowHintInt.ClientApi, 0);
var window = Glfw.CreateWindow(new Vector2i(1280, 720), ${csharpString(name)});

// The plugin starts by itself in Debug builds; QuitRequested is set when an agent calls the game-quit tool.
while (!Glfw.WindowShouldClose(window) && !BrutalPlexa.QuitRequested)
{
    Glfw.PollEvents();
    // Runs the work the agent queued for the main thread.
    BrutalPlexa.Tick();
}

Glfw.Terminate();
`;
}

export const brutalSourceAddress = 'https://github.com/zevor/brutal';
export const brutalLicenseAddress = 'https://github.com/zevor/brutal/blob/main/LICENSE.md';
export const brutalWebAddress = 'https://brutal.zevor.dev';

/**
 * The name goes in as the heading without escaping. The backticks are escaped because they would
 * otherwise end the template string.
 */
export function readmeText(name: string): string {
  return `# ${name}

A game built with [BRUTAL](${brutalSourceAddress}) and connected to the Kestrune App through the Brutal-Plexa
plugin (\`${pluginPackageId}\`).

## Run

\`\`\`sh
dotnet run
\`\`\`

It needs the [.NET 10 SDK](https://dotnet.microsoft.com/download/dotnet/10.0). In Debug builds the plugin starts
and connects by itself; keep the call of \`BrutalPlexa.Tick()\` in the main loop, where it runs the work the agent
asks of the game.

## Before you distribute the game

The BRUTAL License asks every game that uses the engine to:

- show the engine's notice from \`NOTICE.txt\` in its credits;
- show the BRUTAL logo before gameplay, unless the project is non-profit;
- ship \`NOTICE.txt\` beside the game (the project file copies it into the build output).

Read the [full licence](${brutalLicenseAddress}) for the details.
`;
}

/**
 * The text is the same for every game. The project file copies it to the build output, and the
 * README refers to it by file name.
 */
export function noticeText(): string {
  return `BRUTAL is owned by Zevor.
This product is built with BRUTAL, used under the BRUTAL License v1.0.
${brutalWebAddress}
`;
}

/**
 * Lists only the logs and the pid file under `.kestrune`, so anything else in that folder stays
 * visible to Git.
 */
export const gitignoreText = 'bin/\nobj/\n.vs/\n.kestrune/logs/\n.kestrune/brutal-game.pid\n';
