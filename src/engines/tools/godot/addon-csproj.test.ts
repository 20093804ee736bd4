/*
 * Checks the text edits that make a Godot project load the addon, along with the choice of the
 * .csproj they apply to and the extension catalog. The edits are tested as functions from file
 * text to new text plus a report of changes, mostly against whole expected files, so indentation,
 * line endings and untouched lines count as much as the new ones. Several tests feed an edit its
 * own output, because a repeated install must report nothing new. Only the root .csproj test
 * touches the disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ensureEnableDynamicLoading,
  pinnedExtensionWarnings,
  removedPackageWarnings,
  removeSupersededReferences,
  upsertAddonReferences,
  upsertEmbeddedResources,
} from './addon-csproj.js';
import { godotExtensionCatalog } from './addon-extension-catalog.js';
import { type AddonPackageRef, editorOnlyCondition } from './addon-packages.js';
import { editorPluginsLine, setEditorPluginEnabled, writeEditorPluginsSection } from './editor-plugins.js';
import { findBuildCsproj, findRootCsproj } from './root-csproj.js';

/**
 * One of the addon's own packages: an older version found in the project is raised to this one.
 */
const plexa: AddonPackageRef = {
  id: 'com.Vantorel.Plexa.Godot',
  version: '0.45.1',
  editorOnly: true,
  inGameOptIn: false,
};
/**
 * A package from another publisher, at 8.0.1 so that a project holding 9.0.0 is already ahead of
 * it.
 */
const injection: AddonPackageRef = {
  id: 'Microsoft.Extensions.DependencyInjection',
  version: '8.0.1',
  editorOnly: true,
  inGameOptIn: false,
};
const condition = editorOnlyCondition;

describe('dynamic loading', () => {
  // The expected texts also fix placement. A new element becomes the first child of an
  // unconditional group, above the comment already there; when the only group has a condition, a
  // new group goes in before it, and the conditional one keeps its false. That case uses CRLF
  // throughout, so an inserted line ending in a bare LF would fail.
  it.each([
    [
      'false in the unconditional group becomes true',
      '<Project Sdk="Godot.NET.Sdk/4.3.0">\n  <PropertyGroup>\n    <EnableDynamicLoading>false</EnableDynamicLoading>\n  </PropertyGroup>\n</Project>\n',
      '<Project Sdk="Godot.NET.Sdk/4.3.0">\n  <PropertyGroup>\n    <EnableDynamicLoading>true</EnableDynamicLoading>\n  </PropertyGroup>\n</Project>\n',
    ],
    [
      'one inside a comment is ignored and a new element is added',
      '<Project Sdk="Godot.NET.Sdk/4.3.0">\n  <PropertyGroup>\n    <!-- <EnableDynamicLoading>true</EnableDynamicLoading> -->\n  </PropertyGroup>\n</Project>\n',
      '<Project Sdk="Godot.NET.Sdk/4.3.0">\n  <PropertyGroup>\n    <EnableDynamicLoading>true</EnableDynamicLoading>\n    <!-- <EnableDynamicLoading>true</EnableDynamicLoading> -->\n  </PropertyGroup>\n</Project>\n',
    ],
    [
      'a conditional group is passed over for a new group',
      '<Project Sdk="Godot.NET.Sdk/4.3.0">\r\n  <PropertyGroup Condition="x">\r\n    <EnableDynamicLoading>false</EnableDynamicLoading>\r\n  </PropertyGroup>\r\n</Project>\r\n',
      '<Project Sdk="Godot.NET.Sdk/4.3.0">\r\n  <PropertyGroup>\r\n    <EnableDynamicLoading>true</EnableDynamicLoading>\r\n  </PropertyGroup>\r\n  <PropertyGroup Condition="x">\r\n    <EnableDynamicLoading>false</EnableDynamicLoading>\r\n  </PropertyGroup>\r\n</Project>\r\n',
    ],
    ['a file without a Project tag stays as it was', '<Nothing />\n', '<Nothing />\n'],
  ])('%s', (_name, before, after) => {
    expect(ensureEnableDynamicLoading(before).text).toBe(after);
  });
});

describe("the addon's references", () => {
  it('adds missing references after the existing ones, in the file indentation', () => {
    const before = [
      '<Project Sdk="Godot.NET.Sdk/4.3.0">',
      '  <ItemGroup>',
      '    <PackageReference Include="Newtonsoft.Json" Version="13.0.3" />',
      '  </ItemGroup>',
      '</Project>',
      '',
    ].join('\n');
    // The file already has an item group with a package reference, so the new line has to join
    // that group with the same four spaces instead of opening another group.
    const { text, changes } = upsertAddonReferences(before, [plexa]);
    expect(text).toBe(
      [
        '<Project Sdk="Godot.NET.Sdk/4.3.0">',
        '  <ItemGroup>',
        '    <PackageReference Include="Newtonsoft.Json" Version="13.0.3" />',
        `    <PackageReference Include="com.Vantorel.Plexa.Godot" Version="0.45.1" Condition="${condition}" />`,
        '  </ItemGroup>',
        '</Project>',
        '',
      ].join('\n'),
    );
    expect(changes).toEqual([{ id: 'com.Vantorel.Plexa.Godot', action: 'added', version: '0.45.1' }]);
    // The second run gets the first run's output and must recognise its own line, version and
    // condition included; otherwise each install would rewrite the file.
    expect(upsertAddonReferences(text, [plexa]).changes[0]?.action).toBe('unchanged');
  });

  it("keeps another publisher's newer version and updates the addon's own older one", () => {
    const before = [
      '<Project Sdk="Godot.NET.Sdk/4.3.0">',
      '  <ItemGroup>',
      `    <PackageReference Include="Microsoft.Extensions.DependencyInjection" Version="9.0.0" Condition="${condition}" />`,
      '    <PackageReference Include="com.Vantorel.Plexa.Godot">',
      '      <Version>0.40.0</Version>',
      '    </PackageReference>',
      '  </ItemGroup>',
      '</Project>',
    ].join('\n');
    // The changes come back in the order of the references passed in, not in file order: the file
    // names the Microsoft package first, yet plexa leads the report. The version reported for an
    // unchanged package is the one kept in the file, 9.0.0, not the 8.0.1 asked for.
    const { text, changes } = upsertAddonReferences(before, [plexa, injection]);
    expect(changes).toEqual([
      { id: 'com.Vantorel.Plexa.Godot', action: 'updated', version: '0.45.1', from: '0.40.0' },
      { id: 'Microsoft.Extensions.DependencyInjection', action: 'unchanged', version: '9.0.0' },
    ]);
    expect(text).toContain('Include="Microsoft.Extensions.DependencyInjection" Version="9.0.0"');
    // The old reference carried its version in a child element and had no condition. The condition
    // is added to the opening tag, while the version is changed where it stood, so no second
    // Version appears as an attribute.
    expect(text).toContain(`<PackageReference Include="com.Vantorel.Plexa.Godot" Condition="${condition}">`);
    expect(text).toContain('<Version>0.45.1</Version>');
  });

  it('puts references and resources into new item groups when the file has none', () => {
    const before =
      '<Project Sdk="Godot.NET.Sdk/4.3.0">\n  <PropertyGroup>\n    <TargetFramework>net8.0</TargetFramework>\n  </PropertyGroup>\n</Project>\n';
    const references = upsertAddonReferences(before, [plexa]).text;
    // The resource edit works on the output of the reference edit, as both change the same file.
    // It opens a group of its own after the one for packages instead of mixing the two kinds of
    // item.
    const embedded = upsertEmbeddedResources(references);
    expect(embedded.text).toBe(
      [
        '<Project Sdk="Godot.NET.Sdk/4.3.0">',
        '  <PropertyGroup>',
        '    <TargetFramework>net8.0</TargetFramework>',
        '  </PropertyGroup>',
        '  <ItemGroup>',
        `    <PackageReference Include="com.Vantorel.Plexa.Godot" Version="0.45.1" Condition="${condition}" />`,
        '  </ItemGroup>',
        '  <ItemGroup>',
        `    <EmbeddedResource Include="addons/godot_plexa/extensions.json" LogicalName="GodotPlexa.Extensions.json" Condition="${condition}" />`,
        '  </ItemGroup>',
        '</Project>',
        '',
      ].join('\n'),
    );
    expect(embedded.embeds).toEqual([
      {
        include: 'addons/godot_plexa/extensions.json',
        action: 'added',
        logicalName: 'GodotPlexa.Extensions.json',
      },
    ]);
    const embed =
      '<EmbeddedResource Include="addons/godot_plexa/extensions.json" LogicalName="GodotPlexa.Extensions.json"';
    // Taking only the condition away gives an entry that has the right path and logical name but
    // would apply to every build configuration; the edit has to restore the exact earlier text.
    const unconditioned = embedded.text.replace(`${embed} Condition="${condition}" />`, `${embed} />`);
    expect(upsertEmbeddedResources(unconditioned)).toMatchObject({
      text: embedded.text,
      embeds: [{ action: 'updated' }],
    });
    // The entry is still found by its Include path when the logical name differs. It is corrected
    // in place, with the old name reported as from, and no second entry for the same file is
    // added.
    const renamed = embedded.text.replace(
      'LogicalName="GodotPlexa.Extensions.json"',
      'LogicalName="Old.json"',
    );
    expect(upsertEmbeddedResources(renamed)).toMatchObject({
      text: embedded.text,
      embeds: [{ action: 'updated', from: 'Old.json' }],
    });
  });

  it('removes superseded references and the item group they leave empty, and warns', () => {
    const before = [
      '<Project Sdk="Godot.NET.Sdk/4.3.0">',
      '  <ItemGroup>',
      '    <PackageReference Include="com.vantorel.plexa.godot.json" Version="0.38.2" />',
      '    <!-- <PackageReference Include="com.Vantorel.Plexa.Godot.Tools" Version="0.1.0" /> -->',
      '  </ItemGroup>',
      '  <ItemGroup>',
      '    <PackageReference Include="com.Vantorel.Plexa.Godot.Tools" Version="0.9.0" />',
      '  </ItemGroup>',
      '  <ItemGroup>',
      '    <PackageReference Include="com.Vantorel.Plexa.Godot.Extensions.Tiles" Version="1.2.0" />',
      '  </ItemGroup>',
      '</Project>',
    ].join('\n');
    // Three item groups cover three outcomes. The first loses its reference but stays, because the
    // commented-out one is still inside; the second is left empty and goes entirely; the third
    // holds an extension package, which is not superseded. The first id is in lower case to show
    // that ids match regardless of case.
    const { text, removed } = removeSupersededReferences(before, [plexa]);
    // Ids are reported as the project file spells them, so the warnings built from this list name
    // what the user will look for.
    expect(removed).toEqual([
      { id: 'com.vantorel.plexa.godot.json', action: 'removed', version: '0.38.2' },
      { id: 'com.Vantorel.Plexa.Godot.Tools', action: 'removed', version: '0.9.0' },
    ]);
    expect(text).toBe(
      [
        '<Project Sdk="Godot.NET.Sdk/4.3.0">',
        '  <ItemGroup>',
        '    <!-- <PackageReference Include="com.Vantorel.Plexa.Godot.Tools" Version="0.1.0" /> -->',
        '  </ItemGroup>',
        '  <ItemGroup>',
        '    <PackageReference Include="com.Vantorel.Plexa.Godot.Extensions.Tiles" Version="1.2.0" />',
        '  </ItemGroup>',
        '</Project>',
      ].join('\n'),
    );
    expect(removedPackageWarnings(removed, 'Game.csproj')).toEqual([
      'Removed com.vantorel.plexa.godot.json 0.38.2 from Game.csproj: its types are part of com.Vantorel.Plexa.Godot.Runtime now (same namespaces; converters are an exception: https://github.com/vantorel/godot-plexa/blob/main/MIGRATING.md).',
      'Removed com.Vantorel.Plexa.Godot.Tools 0.9.0 from Game.csproj: the installed addon is older than it and cannot be restored with it.',
    ]);
    // The Tiles extension survives the removal, but its fixed version 1.2.0 can still pull in the
    // removed Json package, so it gets a warning in place of an edit.
    expect(pinnedExtensionWarnings(text, [plexa])).toEqual([
      'Pinned extensions can still bring com.Vantorel.Plexa.Godot.Json (compile errors CS0433: a type exists in both): com.Vantorel.Plexa.Godot.Extensions.Tiles 1.2.0. Set their Version to "*", or to a version released after this addon.',
    ]);
    // A Json reference is not superseded at every version: the range starting at 0.41 stays, while
    // 0.38.2 above was removed.
    const forwarded =
      '<Project>\n  <ItemGroup>\n    <PackageReference Include="com.Vantorel.Plexa.Godot.Json" Version="[0.41,)" />\n  </ItemGroup>\n</Project>';
    expect(removeSupersededReferences(forwarded, [plexa]).removed).toEqual([]);
  });
});

describe("project.godot's enabled addons", () => {
  const entry = 'res://addons/godot_plexa/plugin.cfg';

  // The cases differ in what already exists: the list, no section at all, or a section without the
  // list. The second input also lacks a final newline, so the edit must end that line before
  // adding the blank line and the header. In the third, the line goes below the section's blank
  // line and no further blank line is put before the next header.
  it.each([
    [
      'appended after another addon',
      '[application]\nconfig/name="Game"\n\n[editor_plugins]\n\nenabled=PackedStringArray("res://addons/other/plugin.cfg")\n',
      '[application]\nconfig/name="Game"\n\n[editor_plugins]\n\nenabled=PackedStringArray("res://addons/other/plugin.cfg", "res://addons/godot_plexa/plugin.cfg")\n',
    ],
    [
      'a new section at the end',
      '[application]\nconfig/name="Game"',
      '[application]\nconfig/name="Game"\n\n[editor_plugins]\n\nenabled=PackedStringArray("res://addons/godot_plexa/plugin.cfg")\n',
    ],
    [
      'a section without the line gets it after its empty line',
      '[editor_plugins]\n\n[rendering]\nx=1\n',
      '[editor_plugins]\n\nenabled=PackedStringArray("res://addons/godot_plexa/plugin.cfg")\n[rendering]\nx=1\n',
    ],
  ])('the addon is %s', (_name, before, after) => {
    const enabled = setEditorPluginEnabled(before, true, entry);
    expect(enabled.kind).toBe('changed');
    expect(enabled.text).toBe(after);
    // Enabling an addon that is already listed must leave the text alone and must not add the
    // entry twice.
    expect(setEditorPluginEnabled(after, true, entry)).toMatchObject({ kind: 'unchanged', text: after });
    // Disabling starts from the enabled text, so all three cases also check that the entry can be
    // taken out again; only the resulting list is compared, not the text.
    const disabled = setEditorPluginEnabled(after, false, entry);
    expect(disabled.enabled).not.toContain(entry);
  });

  it('writes the list line as the editor does', () => {
    expect(editorPluginsLine(['a', 'b'])).toBe('enabled=PackedStringArray("a", "b")');
    // With empty input the section starts on the first line, without the blank line that separates
    // it from earlier content elsewhere.
    expect(writeEditorPluginsSection('', ['a'])).toBe('[editor_plugins]\n\nenabled=PackedStringArray("a")\n');
  });
});

describe('the root .csproj', () => {
  it('is the first in character-code order, for the build and the addon alike, with a warning naming all', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'godot-csproj-'));
    // The files are created out of order, so the result cannot simply follow creation. By
    // character code A (65) comes before b (98) and c (99). c.CSPROJ shows that the extension
    // matches in any case, and notes.txt must not be counted.
    for (const name of ['b.csproj', 'A.csproj', 'c.CSPROJ', 'notes.txt']) {
      await writeFile(join(folder, name), '<Project />');
    }
    // Each finder appends to the list it is given. Separate lists keep the two wordings apart: one
    // says which file was built, the other which was patched and what to do if that was the wrong
    // one.
    const buildWarnings: string[] = [];
    const patchWarnings: string[] = [];
    expect(await findBuildCsproj(folder, buildWarnings)).toBe(join(folder, 'A.csproj'));
    expect(await findRootCsproj(folder, patchWarnings)).toBe(join(folder, 'A.csproj'));
    expect(buildWarnings).toEqual([
      'Multiple .csproj files found at the project root (A.csproj, b.csproj, c.CSPROJ); built A.csproj.',
    ]);
    expect(patchWarnings).toEqual([
      'Multiple .csproj files found at the project root (A.csproj, b.csproj, c.CSPROJ); patched A.csproj. If a different one is the Godot project, add the addon PackageReferences to it as well.',
    ]);
    // A folder that does not exist gives undefined rather than a rejection, and the warnings list
    // may be left out.
    expect(await findRootCsproj(join(folder, 'missing'))).toBeUndefined();
    await rm(folder, { recursive: true, force: true });
  });
});

describe("the addon's extension catalog", () => {
  it("lists ten of the addon's own packages, four of them with the other addon they work with", () => {
    expect(godotExtensionCatalog).toHaveLength(10);
    // The set drops repeated ids, so a size equal to the row count proves that no package is
    // listed twice.
    expect(new Set(godotExtensionCatalog.map((row) => row.packageId)).size).toBe(10);
    for (const row of godotExtensionCatalog) {
      expect(row.packageId.startsWith('com.Vantorel.')).toBe(true);
      // No row states a version or any tools, so a row that gains either of them fails here.
      expect(row).toMatchObject({ version: null, tools: [] });
      expect(row.description).toMatch(/^[A-Z].*\.$/);
    }
    expect(godotExtensionCatalog.filter((row) => row.addonRequired !== undefined)).toHaveLength(4);
  });
});
