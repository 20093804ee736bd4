/*
 * Runs the extension installers for BRUTAL, Godot and Unity against real temporary folders, and
 * the reference edit plan on plain strings. Each installer test builds its project with folder(),
 * calls the installer, then reads the files back, so both the answer and the disk are checked.
 * Refusals are proved by taking a snapshot before and after the call. The Unity tests also need a
 * local registry double, which starts before them and is closed after them. The temporary folders
 * share one list and are removed together once the tests have run.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  json,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../test/doubles/package-sources.js';
import { unityPluginPackageId } from '../tools/index.js';
import { installBrutalExtension, installGodotExtension } from './csproj-extension-installs.js';
import type { ExtensionEditProgress } from './extension-results.js';
import {
  consumerCsprojInvalidMessage,
  planPackageReferenceEdit,
  setPackageReferenceVersion,
} from './package-reference-edit.js';
import { installUnityExtension } from './unity-extension-install.js';

/**
 * Folders made by any test in this file, kept so that the final hook can remove them.
 */
const roots: string[] = [];

/**
 * Writes a throwaway project from relative paths and their texts, and answers its root. A key such
 * as "Packages/manifest.json" creates the folders it needs.
 */
async function folder(files: Record<string, string>): Promise<string> {
  const root = await fs.mkdtemp(join(tmpdir(), 'extension-edits-'));
  // Registered before any file is written, so that a setup that fails halfway is still removed.
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    // Joining ".." to the file's path gives its parent folder: "Game/Game.csproj" creates Game,
    // while "Game.csproj" names the root, which already exists and needs the recursive option to
    // pass.
    await fs.mkdir(join(root, name, '..'), { recursive: true });
    await fs.writeFile(join(root, name), text);
  }
  return root;
}

/** Every file under a folder with its bytes and modification time, to show that a refusal wrote nothing. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      const status = await fs.stat(path);
      // The modification time reveals a rewrite with identical bytes, and base64 keeps byte
      // differences that decoding as text could hide. Folders are not recorded, so a newly created
      // empty one would go unnoticed.
      seen[path] = `${status.mtimeMs} ${(await fs.readFile(path)).toString('base64')}`;
    }
  }
  return seen;
}

// Force keeps the cleanup from failing on a folder that is already gone.
afterAll(async () => {
  await Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true })));
});

const brutalCore = '    <PackageReference Include="Zevor.BRUTAL.Core" Version="1.0.0" />\n';
/**
 * Builds the whole project text around the given reference lines, so that a test can compare the
 * complete file. Each line passed in must carry its own indentation and line break, as brutalCore
 * does.
 */
function brutalCsproj(references: string): string {
  return `<Project Sdk="Microsoft.NET.Sdk">\n  <ItemGroup>\n${brutalCore}${references}  </ItemGroup>\n</Project>\n`;
}

describe('a BRUTAL extension in the game .csproj', () => {
  const capture = 'com.Vantorel.Brutal.Plexa.Capture';
  // In these rows, written holds the reference lines expected afterwards, and undefined means that
  // the file must stay as it was. An explicit older version does lower a BRUTAL reference, 9.0.0
  // to 0.1.0 here, unlike the shared edit plan and the Godot installer tested below.
  it.each([
    {
      name: 'asked without a version, an existing newer reference is never lowered',
      references: `    <PackageReference Include="${capture}" Version="9.0.0" />\n`,
      version: undefined,
      outcome: 'already-up-to-date',
      written: undefined,
    },
    {
      name: 'asked with an explicit older version, it is lowered',
      references: `    <PackageReference Include="${capture}" Version="9.0.0" />\n`,
      version: '0.1.0',
      outcome: 'updated',
      written: `    <PackageReference Include="${capture}" Version="0.1.0" />\n`,
    },
    {
      name: 'a version of only blanks counts as none and adds the catalog version',
      references: '',
      version: '   ',
      outcome: 'added',
      written: `    <PackageReference Include="${capture}" Version="0.2.0" />\n`,
    },
  ])('$name', async ({ references, version, outcome, written }) => {
    const root = await folder({ 'Game/Game.csproj': brutalCsproj(references) });
    const project = join(root, 'Game');
    const result = await installBrutalExtension(project, 'capture', version);
    expect(result).toMatchObject({
      success: true,
      outcome,
      changed: written !== undefined,
      packageId: capture,
    });
    const text = await fs.readFile(join(project, 'Game.csproj'), 'utf8');
    // Comparing the full text also shows that the core reference and the layout around the edit
    // are untouched.
    expect(text).toBe(brutalCsproj(written ?? references));
    // The check narrows the result type so that requirementMet can be read; a failure has already
    // been caught by the match above. The project references only the core package, so the
    // requirement counts as unmet and the warnings name the other package, even though the edit
    // succeeded.
    if (result.success) {
      expect(result.requirementMet).toBe(false);
      expect(result.warnings.join(' ')).toContain('Zevor.BRUTAL.Glfw');
      expect(result.message).toContain('Setup: ');
    }
  });

  it('refuses central package management two folders up, and an unknown extension, writing nothing', async () => {
    // The props file lies at the root and the project in src/games/Game, so central management
    // must be found by climbing past folders that have no such file.
    const root = await folder({
      'Directory.Packages.props':
        '<Project><PropertyGroup><ManagePackageVersionsCentrally>true</ManagePackageVersionsCentrally></PropertyGroup></Project>',
      'src/games/Game/Game.csproj': brutalCsproj(''),
    });
    const project = join(root, 'src', 'games', 'Game');
    const before = await snapshot(root);
    const central = await installBrutalExtension(project, 'Input');
    expect(central).toMatchObject({ success: false });
    expect(central.message).toContain('manages NuGet versions centrally');
    expect(central.message).toContain('com.Vantorel.Brutal.Plexa.Input');
    const unknown = await installBrutalExtension(project, 'Nope');
    expect(unknown.message).toBe('Unknown BRUTAL extension "Nope". Known: Input, Capture.');
    // One snapshot covers both refusals, since neither call may write anything.
    expect(await snapshot(root)).toEqual(before);
  });
});

describe('the reference edit plan', () => {
  const id = 'Some.Package';
  const spec = { packageId: id, defaultVersion: '1.0.0' };
  // Each row gives the text before and after the edit. Together they hold the plan to keeping
  // CRLF, tabs and a leading byte order mark, and to matching package ids without regard to case:
  // "some.package" is found for Some.Package and keeps its spelling.
  it.each([
    {
      name: 'a file without any ItemGroup gets a new group right before </Project>, CRLF kept',
      text: '<Project Sdk="Godot.NET.Sdk/4.3.0">\r\n  <PropertyGroup>\r\n    <TargetFramework>net8.0</TargetFramework>\r\n  </PropertyGroup>\r\n</Project>\r\n',
      version: '2.0.0',
      action: 'add',
      after:
        '<Project Sdk="Godot.NET.Sdk/4.3.0">\r\n  <PropertyGroup>\r\n    <TargetFramework>net8.0</TargetFramework>\r\n  </PropertyGroup>\r\n  <ItemGroup>\r\n    <PackageReference Include="Some.Package" Version="2.0.0" />\r\n  </ItemGroup>\r\n</Project>\r\n',
    },
    {
      name: 'a new reference joins the group of the existing ones with their tab indentation',
      text: '<Project>\n\t<ItemGroup>\n\t\t<PackageReference Include="Other" Version="1.0.0" />\n\t</ItemGroup>\n</Project>\n',
      version: undefined,
      action: 'add',
      after:
        '<Project>\n\t<ItemGroup>\n\t\t<PackageReference Include="Other" Version="1.0.0" />\n\t\t<PackageReference Include="Some.Package" Version="1.0.0" />\n\t</ItemGroup>\n</Project>\n',
    },
    {
      name: 'a self-closing reference without a version gets the default one',
      text: '\uFEFF<Project>\n  <ItemGroup>\n    <PackageReference Include="some.package"/>\n  </ItemGroup>\n</Project>\n',
      version: undefined,
      action: 'update',
      after:
        '\uFEFF<Project>\n  <ItemGroup>\n    <PackageReference Include="some.package" Version="1.0.0" />\n  </ItemGroup>\n</Project>\n',
    },
    {
      name: 'an older version asked than the one referenced changes nothing',
      text: '<Project>\n  <ItemGroup>\n    <PackageReference Include="Some.Package" Version="3.0.0" />\n  </ItemGroup>\n</Project>\n',
      version: '2.0.0',
      action: 'noop',
      after: undefined,
    },
    {
      name: 'a newer version replaces only the Version child',
      text: '<Project>\n  <ItemGroup>\n    <PackageReference Include="Some.Package">\n      <Version>1.0.0</Version>\n    </PackageReference>\n  </ItemGroup>\n</Project>\n',
      version: '1.5.0',
      action: 'update',
      after:
        '<Project>\n  <ItemGroup>\n    <PackageReference Include="Some.Package">\n      <Version>1.5.0</Version>\n    </PackageReference>\n  </ItemGroup>\n</Project>\n',
    },
  ])('$name', ({ text, version, action, after }) => {
    // A row's undefined version makes the plan use the spec's default, 1.0.0. With 2.0.0 asked and
    // 3.0.0 referenced, the plan is a noop.
    const plan = planPackageReferenceEdit({ ...spec, version }, text);
    expect(plan.action).toBe(action);
    // A noop has no after text, so the plan must then answer the input unchanged.
    expect(plan.resultingCsproj).toBe(after ?? text);
  });

  it.each([
    ['not XML at all', 'this is { not a project'],
    ['an unclosed root', '<Project><ItemGroup></ItemGroup>'],
  ])('refuses %s', (_name, text) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => planPackageReferenceEdit(spec, text)).toThrow(consumerCsprojInvalidMessage);
  });

  // A lower-case version attribute is replaced rather than joined by a second one, and an element
  // without a version gains it in its start tag, whether or not it closes itself.
  it.each([
    ['<PackageReference Include="A" version="1" />', '<PackageReference Include="A" Version="2" />'],
    ['<PackageReference Include="A"/>', '<PackageReference Include="A" Version="2" />'],
    [
      '<PackageReference Include="A"></PackageReference>',
      '<PackageReference Include="A" Version="2"></PackageReference>',
    ],
  ])('sets the version of %s', (element, expected) => {
    expect(setPackageReferenceVersion(element, '2')).toBe(expected);
  });
});

describe('a Godot extension in the C# project', () => {
  const projectGodot = '[application]\nconfig/name="Game"\n';
  it('adds the reference once, with progress, and answers up to date the second time', async () => {
    const csproj = '<Project Sdk="Godot.NET.Sdk/4.3.0">\r\n</Project>\r\n';
    const root = await folder({
      'project.godot': projectGodot,
      'Game.csproj': csproj,
      'Other.csproj': csproj,
    });
    const events: ExtensionEditProgress[] = [];
    // The event is recorded before the listener throws, so the list shows that all three phases
    // were still reported after the first throw. The lower-case id also has to find the Physics
    // row.
    const first = await installGodotExtension(root, 'physics', '1.2.0', undefined, (event) => {
      events.push(event);
      throw new Error('a listener that throws is ignored');
    });
    expect(first).toMatchObject({ success: true, outcome: 'added', changed: true, rebuildRequired: true });
    expect(events.map((event) => event.phase)).toEqual(['start', 'csproj-patched', 'done']);
    expect(first.warnings[0]).toContain(
      'Multiple .csproj files found at the project root (Game.csproj, Other.csproj)',
    );
    // The project had no ItemGroup, so one is created with the file's own CRLF. Of the two project
    // files only Game.csproj is edited, and the warning names both.
    expect(await fs.readFile(join(root, 'Game.csproj'), 'utf8')).toBe(
      '<Project Sdk="Godot.NET.Sdk/4.3.0">\r\n  <ItemGroup>\r\n    <PackageReference Include="com.Vantorel.Plexa.Godot.Extensions.Physics" Version="1.2.0" />\r\n  </ItemGroup>\r\n</Project>\r\n',
    );
    expect(await fs.readFile(join(root, 'Other.csproj'), 'utf8')).toBe(csproj);
    const before = await snapshot(root);
    // 1.0.0 is older than the 1.2.0 just written, so the reference stays and the file is not even
    // rewritten with the same text.
    const second = await installGodotExtension(root, 'Physics', '1.0.0');
    expect(second).toMatchObject({ success: true, outcome: 'already-up-to-date', changed: false });
    expect(await snapshot(root)).toEqual(before);
  });

  it.each([
    {
      name: 'a .csproj that is not XML',
      files: { 'Game.csproj': 'garbage' },
      error: consumerCsprojInvalidMessage,
    },
    {
      name: 'a folder without project.godot',
      files: { 'Game.csproj': '<Project></Project>' },
      error: 'project.godot not found',
    },
  ])('refuses $name with nothing written', async ({ files, error }) => {
    // The case that expects the project.godot error must run without that file; the other gets it,
    // so that the unreadable .csproj is the only reason left to refuse.
    const all: Record<string, string> = error.includes('project.godot')
      ? files
      : { ...files, 'project.godot': projectGodot };
    const root = await folder(all);
    const before = await snapshot(root);
    const result = await installGodotExtension(root, 'Physics');
    expect(result.success).toBe(false);
    expect(result.message).toContain(error);
    expect(await snapshot(root)).toEqual(before);
  });
});

describe('a Unity extension in Packages/manifest.json', () => {
  let registry: PackageSourcesDouble;
  const timeline = `${unityPluginPackageId}.timeline`;
  // Releases 1.1.0 and 1.2.0 depend on plugin 2.0.1, and 1.3.0 on 2.1.0. Plugin 2.0.1 must
  // therefore yield 1.2.0, the newer of its two matches and not the latest tag; no plugin yields
  // 1.3.0, and plugin 2.2.0 matches nothing.
  beforeAll(async () => {
    registry = await startPackageSourcesDouble();
    registry.serve(
      `/openupm/${timeline}`,
      json({
        'dist-tags': { latest: '1.3.0' },
        versions: {
          '1.1.0': { dependencies: { [unityPluginPackageId]: '2.0.1' } },
          '1.2.0': { dependencies: { [unityPluginPackageId]: '2.0.1' } },
          '1.3.0': { dependencies: { [unityPluginPackageId]: '2.1.0' } },
        },
      }),
    );
  });
  // Returning the result of close lets the runner wait for it if it is a promise.
  afterAll(() => registry.close());

  function manifest(dependencies: Record<string, string>): string {
    return `${JSON.stringify({ dependencies }, null, 2)}\n`;
  }

  it.each([
    {
      name: 'the release built for the installed plugin',
      plugin: '2.0.1',
      version: '1.2.0',
      resolved: 'for plugin 2.0.1',
    },
    {
      name: 'the latest without a plugin release to match',
      plugin: undefined,
      version: '1.3.0',
      resolved: 'latest',
    },
  ])('adds $name, with its progress', async ({ plugin, version, resolved }) => {
    // Without a plugin version the dependencies are empty, which is what sends the installer to
    // the latest release.
    const root = await folder({
      'Packages/manifest.json': manifest(plugin === undefined ? {} : { [unityPluginPackageId]: plugin }),
    });
    const events: ExtensionEditProgress[] = [];
    const result = await installUnityExtension(
      root,
      'Timeline',
      undefined,
      undefined,
      (event) => events.push(event),
      {
        registryUrl: registry.endpoints.openUpm,
      },
    );
    expect(result).toMatchObject({
      success: true,
      outcome: 'added',
      toVersion: version,
      rebuildRequired: false,
    });
    expect(events.map((event) => event.phase)).toEqual([
      'start',
      'dependencies-resolved',
      'manifest-patched',
      'done',
    ]);
    // The second event is the resolved one; its message must tell whether the version was matched
    // to the plugin or taken as the latest.
    expect(events[1]).toMatchObject({ version, message: expect.stringContaining(resolved) });
    // The manifest is parsed rather than compared as text, so this test does not fix its layout.
    const written = JSON.parse(await fs.readFile(join(root, 'Packages', 'manifest.json'), 'utf8'));
    expect(written.dependencies[timeline]).toBe(version);
  });

  it.each([
    {
      name: 'no release for the installed plugin',
      text: manifest({ [unityPluginPackageId]: '2.2.0' }),
      error: 'No version of com.vantorel.unity.plexa.timeline is published for Unity-Plexa plugin 2.2.0',
    },
    { name: 'a manifest that is not JSON', text: '{ "dependencies": ', error: 'JSON' },
  ])('fails on $name with the manifest byte-identical', async ({ text, error }) => {
    // The text goes in raw, because the second case needs a manifest cut off in the middle.
    // Neither a failed version lookup nor a failed parse may touch the file.
    const root = await folder({ 'Packages/manifest.json': text });
    const before = await snapshot(root);
    const result = await installUnityExtension(root, 'timeline', undefined, undefined, undefined, {
      registryUrl: registry.endpoints.openUpm,
    });
    expect(result.success).toBe(false);
    expect(result.message).toContain(error);
    expect(await snapshot(root)).toEqual(before);
  });
});
