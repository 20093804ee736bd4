/*
 * Checks how a project's Godot version is read and pinned, using real files in a temporary folder.
 * The text builders write project.godot and .csproj files, the function under test runs on that
 * folder, and the result is compared with the returned value or the text left on disk. The folder
 * is shared through one variable that is replaced before each test, so no test sees another's
 * files.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { pinGodotProjectVersion, readGodotProjectVersion } from './godot-project-version.js';

let project: string;

/**
 * The features text goes in raw, so callers pass the whole PackedStringArray(...) expression.
 */
function projectGodot(features: string): string {
  return `; Engine configuration file.\nconfig_version=5\n\n[application]\n\nconfig/name="Game"\nconfig/features=${features}\n`;
}

function csproj(sdk: string): string {
  return `<Project Sdk="Godot.NET.Sdk/${sdk}">\n  <PropertyGroup>\n    <TargetFramework>net8.0</TargetFramework>\n  </PropertyGroup>\n</Project>\n`;
}

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'godot-project-'));
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => rm(project, { recursive: true, force: true });
});

describe('the version a project asks for', () => {
  // The higher minor wins, and exact survives only when its minor is the wanted one. With features
  // 4.3, pin 4.4.1 lifts want to 4.4 and is kept, while 4.2.2 leaves want at 4.3 and is dropped.
  it.each([
    ['features alone', 'PackedStringArray("4.3", "C#", "Forward Plus")', undefined, { want: '4.3' }],
    ['a newer SDK pin', 'PackedStringArray("4.3", "C#")', '4.4.1', { want: '4.4', exact: '4.4.1' }],
    ['an older SDK pin', 'PackedStringArray("4.3", "C#")', '4.2.2', { want: '4.3' }],
    [
      'a pre-release pin',
      'PackedStringArray("4.3", "C#")',
      '4.5.0-beta.2',
      { want: '4.5', exact: '4.5-beta2' },
    ],
    ['a pin of the same minor', 'PackedStringArray("4.4")', '4.4.0', { want: '4.4', exact: '4.4' }],
    ['a pin that is not a version', 'PackedStringArray("4.3")', '5.0.0', { want: '4.3' }],
    ['features naming no 4.x version', 'PackedStringArray("3.5", "GL Compatibility")', undefined, undefined],
  ])('%s', async (_name, features, sdk, expected) => {
    await writeFile(join(project, 'project.godot'), projectGodot(features));
    if (sdk !== undefined) {
      await writeFile(join(project, 'Game.csproj'), csproj(sdk));
    }
    expect(await readGodotProjectVersion(project)).toEqual(expected);
  });

  it('answers nothing for a folder without project.godot', async () => {
    expect(await readGodotProjectVersion(project)).toBeUndefined();
  });
});

describe('setting a project to a version', () => {
  it('writes the minor into the features line and the NuGet form into every root .csproj', async () => {
    await writeFile(
      join(project, 'project.godot'),
      projectGodot('PackedStringArray("4.3", "C#", "Forward Plus")'),
    );
    await writeFile(join(project, 'Game.csproj'), csproj('4.3.0'));
    // This project has no Godot SDK pin, so the replacement changes nothing and the file stays out
    // of the written list.
    await writeFile(join(project, 'Tools.csproj'), '<Project Sdk="Microsoft.NET.Sdk"></Project>\n');
    const written = await pinGodotProjectVersion(project, '4.4-beta1');
    expect(written).toEqual([join(project, 'project.godot'), join(project, 'Game.csproj')]);
    expect(await readFile(join(project, 'project.godot'), 'utf8')).toBe(
      projectGodot('PackedStringArray("4.4", "C#", "Forward Plus")'),
    );
    expect(await readFile(join(project, 'Game.csproj'), 'utf8')).toBe(csproj('4.4.0-beta.1'));
    // A second run finds both texts already equal to their pinned form and writes nothing.
    expect(await pinGodotProjectVersion(project, '4.4-beta1')).toEqual([]);
  });

  it('refuses a project whose features name no 4.x version and writes nothing', async () => {
    const text = projectGodot('PackedStringArray("C#")');
    await writeFile(join(project, 'project.godot'), text);
    await writeFile(join(project, 'Game.csproj'), csproj('4.3.0'));
    // The refusal must come before any .csproj is touched, which an unchanged modification time
    // shows.
    const before = await stat(join(project, 'Game.csproj'));
    await expect(pinGodotProjectVersion(project, '4.4')).rejects.toThrow(
      'project.godot names no Godot version in config/features.',
    );
    expect(await readFile(join(project, 'project.godot'), 'utf8')).toBe(text);
    expect((await stat(join(project, 'Game.csproj'))).mtimeMs).toBe(before.mtimeMs);
  });
});
