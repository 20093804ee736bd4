// The extension update after a plugin update, over real project folders: Unity against the OpenUPM double,
// Godot with the dotnet stand-in run as a real program, Unreal's refusal while its editor has the project open.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeDotnetPlan } from '../../../../test/doubles/brutal/fake-dotnet.js';
import { installFakeDotnet } from '../../../../test/doubles/brutal/fake-dotnet-install.js';
import {
  json,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../../test/doubles/package-sources.js';
import { addonExtensionPackagePrefix, unityPluginPackageId } from '../../tools/index.js';
import {
  restoreFailedPrefix,
  twoCsprojText,
  updateGodotExtensions,
  updateProjectExtensions,
} from './extension-updates.js';

/**
 * Extension ids are the plugin's package id plus a suffix, so they are derived here and follow a
 * change of that id.
 */
const timeline = `${unityPluginPackageId}.timeline`;
/**
 * Set once in beforeAll and shared by the tests; a route served there stays in place for all of
 * them.
 */
let registry: PackageSourcesDouble;
let root: string;
let dotnet: string;

beforeAll(async () => {
  registry = await startPackageSourcesDouble();
  // Two releases that differ in the plugin they depend on: 1.1.0 wants 2.0.1 and 1.3.0 wants
  // 2.1.0. A project whose plugin is at 2.1.0 should therefore move from 1.1.0 to 1.3.0.
  registry.serve(
    `/openupm/${timeline}`,
    json({
      'dist-tags': { latest: '1.3.0' },
      versions: {
        '1.1.0': { dependencies: { [unityPluginPackageId]: '2.0.1' } },
        '1.3.0': { dependencies: { [unityPluginPackageId]: '2.1.0' } },
      },
    }),
  );
  root = await fs.mkdtemp(join(tmpdir(), 'extension-updates-'));
  // Installed inside the shared root, so removing that root clears it too.
  dotnet = await installFakeDotnet(join(root, 'sdk'));
});
afterAll(async () => {
  await registry.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The folders lie side by side under one root, so the name must be unique among the tests; a
 * repeated name would mix in the files of an earlier one.
 */
async function project(name: string, files: Record<string, string>): Promise<string> {
  const folder = join(root, name);
  for (const [path, text] of Object.entries(files)) {
    await fs.mkdir(join(folder, path, '..'), { recursive: true });
    await fs.writeFile(join(folder, path), text);
  }
  return folder;
}

/** Every file under a folder with its bytes, to show that nothing was written. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  // Keys are paths relative to the folder and values are base64, so an added, removed or altered
  // file shows up in a comparison, line endings included. Empty directories are not recorded.
  const files: Record<string, string> = {};
  for (const entry of await fs.readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      files[path.slice(folder.length)] = (await fs.readFile(path)).toString('base64');
    }
  }
  return files;
}

/**
 * Writes CRLF line endings on purpose of comparison by bytes: a rewrite that normalised them would
 * be noticed. An empty map leaves an ItemGroup without references.
 */
function csproj(references: Record<string, string>): string {
  const items = Object.entries(references)
    .map(
      ([name, version]) =>
        `    <PackageReference Include="${addonExtensionPackagePrefix}${name}" Version="${version}" />`,
    )
    .join('\r\n');
  return `<Project Sdk="Godot.NET.Sdk/4.3.0">\r\n  <ItemGroup>\r\n${items}\r\n  </ItemGroup>\r\n</Project>\r\n`;
}

describe('a Unity project after its plugin moved to 2.1.0', () => {
  it('takes the extension release built for the new plugin and names it updated', async () => {
    const folder = await project('unity-moved', {
      'Packages/manifest.json': `${JSON.stringify({ dependencies: { [unityPluginPackageId]: '2.1.0', [timeline]: '1.1.0' } }, null, 2)}\n`,
    });
    const lines: string[] = [];
    // The registry address points at the local double, so the versions served above decide the
    // outcome.
    const summary = await updateProjectExtensions('unity', folder, {
      unityRegistry: { registryUrl: registry.endpoints.openUpm },
      onProgress: (line) => lines.push(line),
    });
    // The summary uses the display name, not the package id.
    expect(summary).toMatchObject({ updated: ['Timeline'], failed: false });
    expect(lines).toEqual(['Checking extension Timeline']);
    const written = JSON.parse(await fs.readFile(join(folder, 'Packages', 'manifest.json'), 'utf8'));
    expect(written.dependencies[timeline]).toBe('1.3.0');
  });

  it('goes on past an extension the registry cannot answer, naming it and keeping its version', async () => {
    // No route is served for this package in this file, while Timeline has one, which gives one
    // failing and one working extension in the same run.
    const shaderGraph = `${unityPluginPackageId}.shadergraph`;
    const folder = await project('unity-partly', {
      'Packages/manifest.json': `${JSON.stringify({ dependencies: { [unityPluginPackageId]: '2.1.0', [shaderGraph]: '1.0.0', [timeline]: '1.1.0' } }, null, 2)}\n`,
    });
    const summary = await updateProjectExtensions('unity', folder, {
      unityRegistry: { registryUrl: registry.endpoints.openUpm },
    });
    // One failure marks the whole summary as failed, yet the extension that did move is still
    // listed as updated.
    expect(summary.failed).toBe(true);
    expect(summary.updated).toEqual(['Timeline']);
    expect(summary.warnings.at(-1)).toMatch(/^Could not update extension Shader Graph: /);
    const written = JSON.parse(await fs.readFile(join(folder, 'Packages', 'manifest.json'), 'utf8'));
    // Shader Graph keeps 1.0.0 and Timeline goes to 1.3.0, so a failure neither removes an entry
    // nor holds back the others.
    expect(written.dependencies).toMatchObject({ [shaderGraph]: '1.0.0', [timeline]: '1.3.0' });
  });
});

describe('an Unreal project', () => {
  it.each([
    {
      name: 'with an installed extension and an editor open is refused, naming the pid',
      plugin: 'UnrealPlexaPCG',
      expected: {
        updated: [],
        failed: true,
        warnings: ['The extensions were not updated: close the Unreal Editor first (PID 4242).'],
      },
      askedEditor: true,
    },
    {
      name: 'with no extension of the catalog has nothing to update and asks no editor',
      plugin: 'KestruneFx',
      expected: { updated: [], failed: false, warnings: [] },
      askedEditor: false,
    },
  ])('$name, every file as it was', async ({ name, plugin, expected, askedEditor }) => {
    // The length of the test name and the plugin name make a folder name that is unique per case
    // and free of spaces.
    const folder = await project(`unreal-${name.length}-${plugin}`, {
      'Cave.uproject': '{"FileVersion":3}\n',
      [`Plugins/${plugin}/${plugin}.uplugin`]: '{"VersionName":"0.1.0"}\n',
    });
    const before = await snapshot(folder);
    const asked: string[] = [];
    const summary = await updateProjectExtensions('unreal', folder, {
      // Records the call and reports an open editor in both cases. The second case still succeeds,
      // which shows that the editor is looked for only when there is something to update.
      findUnrealEditor: async (path) => {
        asked.push(path);
        return 4242;
      },
    });
    expect(summary).toEqual(expected);
    expect(asked.length > 0).toBe(askedEditor);
    expect(await snapshot(folder)).toEqual(before);
  });
});

describe('a Godot C# project after its addon moved', () => {
  // A version such as '1.*' floats and can move on a restore, while '1.2.0' is pinned and is only
  // named in a warning. With two project files in the root it is unclear which one to update, so
  // that case fails.
  it.each<{ name: string; files: Record<string, string>; expected: unknown }>([
    {
      name: 'two root .csproj files',
      files: { 'A.csproj': csproj({ Physics: '1.*' }), 'B.csproj': csproj({}) },
      expected: { failed: true, updated: [], warnings: [twoCsprojText] },
    },
    {
      name: 'only pinned extensions',
      files: { 'Cave.csproj': csproj({ Physics: '1.2.0', Shaders: '2.0.0' }) },
      expected: {
        failed: false,
        updated: [],
        warnings: ['Pinned extensions were not updated: Physics, Shaders.'],
      },
    },
    {
      name: 'no .csproj at all',
      files: { 'project.godot': '[application]\n' },
      expected: { failed: false, updated: [], warnings: [] },
    },
  ])('with $name restores nothing and writes nothing', async ({ name, files, expected }) => {
    // Turns the case name into a folder name: 'two root .csproj files' becomes
    // 'godot-two-root-csproj-files'.
    const folder = await project(`godot-${name.replaceAll(' ', '-').replace('.', '')}`, {
      'project.godot': '[application]\n',
      ...files,
    });
    const before = await snapshot(folder);
    expect(await updateGodotExtensions(folder, { dotnetPath: dotnet })).toEqual(expected);
    // Together with the expected summary this shows that no restore left its output behind, since
    // new files would appear in the second snapshot.
    expect(await snapshot(folder)).toEqual(before);
  });

  it('restores once with dotnet and counts the floating extensions, the pinned ones named', async () => {
    // There is no assets file before the restore, so no earlier resolved version exists to compare
    // with; the floating Physics is counted all the same.
    const folder = await project('godot-floating', {
      'project.godot': '[application]\n',
      'Cave.csproj': csproj({ Physics: '1.*', Shaders: '2.0.0' }),
    });
    const lines: string[] = [];
    const summary = await updateGodotExtensions(folder, {
      dotnetPath: dotnet,
      onProgress: (line) => lines.push(line),
    });
    expect(summary).toEqual({
      updated: ['Physics'],
      failed: false,
      warnings: ['Pinned extensions were not updated: Shaders.'],
    });
    expect(lines).toEqual(['Updating 1 extension(s)']);
    await expect(fs.stat(join(folder, 'obj', 'project.assets.json'))).resolves.toBeDefined();
  });

  it('counts only the packages whose resolved version moved when the restore names them', async () => {
    // Starts with both packages resolved at 1.0.0, which gives the update something to compare the
    // restored versions with.
    const folder = await project('godot-resolved', {
      'project.godot': '[application]\n',
      'Cave.csproj': csproj({ Physics: '1.*', Animation: '1.*' }),
      'obj/project.assets.json': JSON.stringify({
        libraries: {
          [`${addonExtensionPackagePrefix}Physics/1.0.0`]: {},
          [`${addonExtensionPackagePrefix}Animation/1.0.0`]: {},
        },
      }),
    });
    const summary = await updateGodotExtensions(folder, {
      dotnetPath: dotnet,
      restore: async () => {
        // Physics goes from 1.0.0 to 1.1.0 and Animation stays at 1.0.0, so only the first counts.
        // The package id is written in lower case here, which requires the comparison of the two
        // files to ignore case.
        await fs.writeFile(
          join(folder, 'obj', 'project.assets.json'),
          JSON.stringify({
            libraries: {
              [`${addonExtensionPackagePrefix.toLowerCase()}physics/1.1.0`]: {},
              [`${addonExtensionPackagePrefix}Animation/1.0.0`]: {},
            },
          }),
        );
      },
    });
    expect(summary.updated).toEqual(['Physics']);
  });

  it('fails a restore that NuGet refuses with the downgrade advice and the end of its output', async () => {
    const folder = await project('godot-nu1605', {
      'project.godot': '[application]\n',
      'Cave.csproj': csproj({ Physics: '1.*' }),
    });
    vi.stubEnv(
      'DOTNET_FAKE_PLAN',
      fakeDotnetPlan({
        restore: { exitCode: 1, output: ['error NU1605: Detected package downgrade: PlexaPlugin'] },
      }).DOTNET_FAKE_PLAN,
    );
    try {
      const summary = await updateGodotExtensions(folder, { dotnetPath: dotnet });
      expect(summary.failed).toBe(true);
      expect(summary.updated).toEqual([]);
      // The fallback to an empty string makes a missing warning fail on the assertions below.
      const sentence = summary.warnings.at(-1) ?? '';
      expect(sentence.startsWith(restoreFailedPrefix)).toBe(true);
      expect(sentence).toContain('NU1605: Detected package downgrade');
      // At most 300 characters may follow the fixed prefix, so a long restore log cannot flood the
      // warning.
      expect(sentence.length).toBeLessThanOrEqual(restoreFailedPrefix.length + 300);
    } finally {
      // Done in finally so that a failed assertion does not leave the failing plan in place for
      // later tests.
      vi.unstubAllEnvs();
    }
  });
});
