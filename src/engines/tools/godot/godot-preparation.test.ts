import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { GodotEditorCandidate } from './godot-editor-search.js';
import {
  chooseGodotEditor,
  closestNewerGodotEditor,
  dotnetSatisfies,
  globalJsonConflict,
  godotDotnetRequirements,
  godotProjectFlavour,
  godotToolsDotnetMajor,
  neededDotnetMajor,
  pickGodotEditor,
  withGodotDotnetEnv,
} from './godot-preparation.js';
import { readGodotProjectVersion } from './godot-project-version.js';

let project: string;

/**
 * The path encodes source and version, so an expected path alone identifies the chosen candidate.
 * A hyphen marks a pre-release: "4.5-beta2" is not stable, while "4.5" and an unknown version are.
 */
function editor(version: string | undefined, source: 'machine' | 'app' = 'machine'): GodotEditorCandidate {
  return {
    path: `/${source}/${version ?? 'unknown'}`,
    version,
    stable: version === undefined || !version.includes('-'),
    source,
  };
}

/**
 * The framework text feeds the search for net followed by a version, and the SDK text supplies the
 * Godot minor, so "4.4.0" with "net9.0" gives minor 4 and major 9.
 */
function csproj(sdk: string, framework = 'net8.0'): string {
  return `<Project Sdk="Godot.NET.Sdk/${sdk}">\n  <PropertyGroup>\n    <TargetFramework>${framework}</TargetFramework>\n  </PropertyGroup>\n</Project>\n`;
}

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'godot-prepare-'));
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the folder goes
  // even when an expectation fails.
  return () => rm(project, { recursive: true, force: true });
});

describe('choosing the editor for a project', () => {
  it.each([
    [
      'a 4.3 C# project takes the machine 4.3.1 over the app 4.3',
      '4.3',
      '4.3.0',
      [editor('4.3.1')],
      [editor('4.3', 'app')],
      { path: '/machine/4.3.1', reason: 'match' },
    ],
    [
      'a project asking for 4.2 takes the closest newer minor, 4.3',
      '4.2',
      undefined,
      [editor('4.4')],
      [editor('4.3', 'app')],
      { path: '/app/4.3', reason: 'newer' },
    ],
    [
      'a 4.5.0-beta.2 pin takes that pre-release exactly',
      '4.3',
      '4.5.0-beta.2',
      [editor('4.5'), editor('4.5-beta3')],
      [editor('4.5-beta2', 'app')],
      { path: '/app/4.5-beta2', reason: 'match' },
    ],
    [
      'a 4.5.0-beta.2 pin never falls back to a stable editor',
      '4.3',
      '4.5.0-beta.2',
      [editor('4.5'), editor('4.6')],
      [],
      { path: undefined, reason: 'download' },
    ],
    [
      'an exact stable pin wins over a newer patch',
      '4.4',
      '4.4.0',
      [editor('4.4.1'), editor('4.4')],
      [],
      { path: '/machine/4.4', reason: 'match' },
    ],
    [
      'a stable editor comes before a newer pre-release of the same minor',
      '4.4',
      undefined,
      [editor('4.4-rc1'), editor('4.4')],
      [],
      { path: '/machine/4.4', reason: 'match' },
    ],
  ])('%s', async (_name, features, sdk, local, installs, expected) => {
    await writeFile(
      join(project, 'project.godot'),
      `config/features=PackedStringArray("${features}", "C#")\n`,
    );
    // Without an SDK version no .csproj exists, leaving the features line as the only source of
    // the wanted version.
    if (sdk !== undefined) {
      await writeFile(join(project, 'Game.csproj'), csproj(sdk));
    }
    const wanted = await readGodotProjectVersion(project);
    // The final 3 is a minimum minor that counts only when no version is wanted. Local editors are
    // tried in full before installs, which is why machine 4.3.1 wins over app 4.3.
    const chosen = chooseGodotEditor(local, installs, wanted, 3);
    expect({ path: chosen.editor?.path, reason: chosen.reason }).toEqual(expected);
  });

  it('without a wanted version takes the first editor new enough for the SDK minor', () => {
    // Stability sorts before closeness: 4.5-beta1 drops behind both stable editors, then the lower
    // of 4.5 and 4.6 wins.
    expect(closestNewerGodotEditor([editor('4.5-beta1'), editor('4.6'), editor('4.5')], '4.4')?.path).toBe(
      '/machine/4.5',
    );
    // With no wanted version, list order decides among those that pass: minor 2 is below 3, so 4.2
    // is passed over. An editor of unknown version passes unchecked and therefore beats the later
    // 4.4.
    expect(pickGodotEditor([editor('4.2'), editor('4.4')], undefined, 3)?.path).toBe('/machine/4.4');
    expect(pickGodotEditor([editor(undefined), editor('4.4')], undefined, 3)?.path).toBe('/machine/unknown');
  });
});

describe("a project's flavour and .NET", () => {
  it.each([
    ['a Godot.NET.Sdk project', { 'Game.CSPROJ': csproj('4.3.0') }, 'dotnet'],
    ['a [dotnet] section', { 'project.godot': 'config_version=5\n  [dotnet]  \n' }, 'dotnet'],
    [
      'a plain .NET library is no C# Godot project',
      { 'Tools.csproj': '<Project Sdk="Microsoft.NET.Sdk" />' },
      'gdscript',
    ],
    ['GDScript alone', { 'project.godot': 'config_version=5\n' }, 'gdscript'],
  ])('%s is %s', async (_name, files, flavour) => {
    // Files a case leaves out stay missing; a failed read counts as empty text, so the answer
    // falls through to "gdscript" instead of an error.
    for (const [name, text] of Object.entries(files)) {
      await writeFile(join(project, name), text);
    }
    expect(await godotProjectFlavour(project)).toBe(flavour);
  });

  it.each([
    ['net8.0 with net8.0 tools needs .NET 8', 'net8.0', 8, undefined, 8, undefined],
    ['net9.0 needs .NET 9 though the tools target net8.0', 'net9.0', 8, undefined, 9, undefined],
    [
      'a global.json pinning 8.0.100 with tools on .NET 9 is refused',
      'net8.0',
      9,
      '8.0.100',
      9,
      'global.json pins .NET SDK 8.0.100, but this Godot editor needs .NET 9 or later.',
    ],
    ['a global.json of another form is not a pin', 'net8.0', 9, '8.0.x', 9, undefined],
  ])('%s', async (_name, framework, toolsMajor, pin, major, refusal) => {
    await writeFile(join(project, 'Game.csproj'), csproj('4.4.0', framework));
    // The pin is handed in directly, so no global.json above the temporary folder can influence
    // the result. Only three dotted numbers count as a pin, so "8.0.x" is dropped and cannot
    // conflict.
    const requirements = await godotDotnetRequirements(project, { readGlobalJsonImpl: async () => pin });
    expect(requirements.godotMinor).toBe(4);
    // The larger major wins: a net8.0 project with tools on 9 needs 9, and a pin of 8.0.100 is
    // then too old because 8 is below 9.
    const needed = neededDotnetMajor(requirements, toolsMajor);
    expect(needed).toBe(major);
    expect(globalJsonConflict(requirements, needed)).toBe(refusal);
  });

  it("reads the editor tools' .NET from beside the executable, and from Resources in a macOS bundle", async () => {
    const linux = join(project, 'Godot_v4.3-stable_mono_linux_x86_64');
    await mkdir(join(linux, 'GodotSharp', 'Tools'), { recursive: true });
    // The executable may be empty but must exist, because its real path is resolved before the
    // tools folder is looked up beside it.
    await writeFile(join(linux, 'Godot_v4.3-stable_mono_linux.x86_64'), '');
    await writeFile(
      join(linux, 'GodotSharp', 'Tools', 'GodotTools.runtimeconfig.json'),
      JSON.stringify({ runtimeOptions: { tfm: 'net8.0' } }),
    );
    expect(await godotToolsDotnetMajor(join(linux, 'Godot_v4.3-stable_mono_linux.x86_64'), 'linux')).toBe(8);
    const bundle = join(project, 'Godot_mono.app', 'Contents');
    await mkdir(join(bundle, 'MacOS'), { recursive: true });
    await mkdir(join(bundle, 'Resources', 'GodotSharp', 'Tools'), { recursive: true });
    await writeFile(join(bundle, 'MacOS', 'Godot'), '');
    await writeFile(
      join(bundle, 'Resources', 'GodotSharp', 'Tools', 'GodotTools.runtimeconfig.json'),
      JSON.stringify({ runtimeOptions: { tfm: 'net9.0' } }),
    );
    expect(await godotToolsDotnetMajor(join(bundle, 'MacOS', 'Godot'), 'darwin')).toBe(9);
    // Read as Linux, the same bundle is searched under MacOS/GodotSharp, which does not exist, and
    // the failed read becomes undefined.
    expect(await godotToolsDotnetMajor(join(bundle, 'MacOS', 'Godot'), 'linux')).toBeUndefined();
  });
});

describe('whether a dotnet can build the project', () => {
  // Answers the three probes by their first argument. The cases carry a literal backslash and n,
  // which the script's printf turns into line breaks.
  async function fakeDotnet(version: string, sdks: string, runtimes: string): Promise<string> {
    const path = join(project, 'dotnet');
    await writeFile(
      path,
      `#!/bin/sh\ncase "$1" in\n--version) echo '${version}';;\n--list-sdks) printf '${sdks}';;\n--list-runtimes) printf '${runtimes}';;\n*) exit 3;;\nesac\n`,
    );
    // Without the execute bit the script could not start, and every case would come out false.
    await chmod(path, 0o755);
    return path;
  }

  it.each([
    [
      'an SDK and runtime of the needed major',
      '8.0.404',
      '8.0.404 [/usr/share/dotnet/sdk]\\n',
      'Microsoft.NETCore.App 8.0.11 [/x]\\n',
      8,
      undefined,
      true,
    ],
    [
      'an SDK too old',
      '8.0.404',
      '8.0.404 [/x]\\n',
      'Microsoft.NETCore.App 8.0.11 [/x]\\n',
      9,
      undefined,
      false,
    ],
    [
      'no runtime of the SDK major',
      '9.0.100',
      '9.0.100 [/x]\\n',
      'Microsoft.NETCore.App 8.0.11 [/x]\\n',
      9,
      undefined,
      false,
    ],
    [
      'the exact version global.json asks for',
      '8.0.100',
      '8.0.100 [/x]\\n9.0.100 [/x]\\n',
      'Microsoft.NETCore.App 9.0.0 [/x]\\n',
      8,
      '8.0.100',
      true,
    ],
    [
      'another version than global.json asks for',
      '9.0.100',
      '9.0.100 [/x]\\n',
      'Microsoft.NETCore.App 9.0.0 [/x]\\n',
      8,
      '8.0.100',
      false,
    ],
  ])('%s', async (_name, version, sdks, runtimes, needed, exact, satisfied) => {
    const dotnet = await fakeDotnet(version, sdks, runtimes);
    // The runtime must match the highest SDK listed, not the pinned one: with SDKs 8.0.100 and
    // 9.0.100 the runtime looked for is 9, while the reported version must still equal the pin
    // 8.0.100.
    expect(await dotnetSatisfies(dotnet, needed, exact, project)).toBe(satisfied);
  });

  it('is not satisfied by a dotnet that cannot run', async () => {
    expect(await dotnetSatisfies(join(project, 'missing'), 8, undefined, project)).toBe(false);
  });
});

describe("a launch's .NET environment", () => {
  it('hands the task the prepared .NET and no token, one launch at a time, and leaves the process as before', async () => {
    const before = { ...process.env };
    const order: string[] = [];
    const base = { PATH: '/usr/bin', GODOT_PLEXA_TOKEN: 'other', NUGET_PACKAGES: '' };
    const first = withGodotDotnetEnv(
      { dotnetPath: '/opt/dotnet/dotnet' },
      async (env) => {
        order.push('first-start');
        // The pause leaves time for the later launches to start early if the queue did not hold
        // them back.
        await new Promise((resolve) => setTimeout(resolve, 50));
        order.push('first-end');
        return env;
      },
      { env: base, home: '/home/u' },
    );
    // A rejected launch must not block the queue, so the third is queued behind this one and still
    // has to run.
    const failing = withGodotDotnetEnv({}, async () => {
      order.push('second');
      throw new Error('launch failed');
    });
    const third = withGodotDotnetEnv(
      {},
      async (env) => {
        order.push('third');
        return env;
      },
      { env: base },
    );
    const env = await first;
    await expect(failing).rejects.toThrow('launch failed');
    // The token is removed even when no .NET was prepared.
    expect((await third).GODOT_PLEXA_TOKEN).toBeUndefined();
    expect(order).toEqual(['first-start', 'first-end', 'second', 'third']);
    // The dotnet's folder goes in front of the existing PATH, and the blank NUGET_PACKAGES is
    // replaced by a folder under the given home.
    expect(env).toEqual({
      PATH: `/opt/dotnet${delimiter}/usr/bin`,
      DOTNET_ROOT: '/opt/dotnet',
      DOTNET_ROOT_ARM64: '/opt/dotnet',
      DOTNET_ROOT_X64: '/opt/dotnet',
      NUGET_PACKAGES: '/home/u/.nuget/packages',
    });
    expect(process.env).toEqual(before);
  });
});
