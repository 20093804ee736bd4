/*
 * Pins down what the setup steps tell the person before they change a project. Some sheets are
 * fixed and chosen by engine; others are built from a host plan or have a plan merged into them.
 * planOf turns raw host input into the plan shape, while the tests of the other functions pass
 * such plans as literals. Many sentences are compared word for word, so a change of wording in the
 * sheets has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  dotnetUpgradeItems,
  gitIgnoreOption,
  godotOpenSheet,
  mergePlanIntoSheet,
  openOrPlaySheet,
  planOf,
  planRowLimit,
  playBlockedSheet,
  pluginSheet,
} from './setup-sheets.js';

describe('plugin and open sheets', () => {
  it.each([
    [
      'unity',
      false,
      'Install the Unity plugin',
      'Install',
      /^The plugin lets the agent work inside your editor: /,
    ],
    [
      'unity',
      true,
      'Update the Unity plugin',
      'Update',
      /^A newer Kestrune plugin replaces the one in this project\.$/,
    ],
    ['godot', true, 'Update the Godot plugin', 'Update', /^A newer Kestrune plugin/],
    [
      'unreal',
      false,
      'Install the Unreal plugin',
      'Install',
      /^The plugin lets the agent work inside your editor/,
    ],
    ['brutal', false, 'Install the BRUTAL package', 'Install', /^The package lets the agent see and drive/],
    // An update of the BRUTAL package keeps its own intro.
    ['brutal', true, 'Update the BRUTAL package', 'Update', /^The package lets the agent see and drive/],
  ])('%s (update %s) is titled "%s"', (engine, update, title, confirm, intro) => {
    // The sheet may be undefined for an engine, which is why later reads use optional chaining. A
    // missing sheet still fails the test, because undefined matches neither the object nor the
    // pattern.
    const sheet = pluginSheet(engine, update);
    expect(sheet).toMatchObject({ title, confirmLabel: confirm });
    expect(sheet?.intro).toMatch(intro);
  });

  // The order of the rows is part of the contract: files in the project come first, then the chats
  // and what lands on the computer.
  it('lists the Unity edits where they land and gives no sheet for an unknown engine', () => {
    const sheet = pluginSheet('unity', false);
    expect(sheet?.items.map((item) => item.where)).toEqual([
      'Packages/manifest.json',
      'Assets/Plugins/NuGet/',
      'UserSettings/Kestrune-Config.json',
      'Your chats',
      'This computer',
    ]);
    // Index 4 is the 'This computer' row in the list checked just above, so a row added before it
    // shifts this check as well.
    expect(sheet?.items[4]?.size).toBe('about 40 MB, once');
    expect(pluginSheet('unreal', false)?.build).toMatch(/1 to 5 minutes/);
    expect(pluginSheet('brutal', false)?.gitNote).toBeUndefined();
    expect(pluginSheet('unknown', false)).toBeUndefined();
  });

  // Godot gets the same sheet on a first play and later, while BRUTAL has one only for the first
  // play. The remember flag says whether the answer is kept for each project.
  it.each([
    ['godot', false, true, 'Open the Godot editor'],
    ['godot', true, true, 'Open the Godot editor'],
    ['brutal', true, false, 'Play the game'],
  ])('%s (first play %s) remembers per project %s', (engine, first, remember, title) => {
    expect(openOrPlaySheet(engine, first)).toMatchObject({ rememberPerProject: remember, sheet: { title } });
  });

  // No sheet means the step needs no confirmation: BRUTAL after its first play, and Unity and
  // Unreal in the cases listed.
  it.each([
    ['brutal', false],
    ['unity', true],
    ['unreal', false],
  ])('%s (first play %s) has no open sheet', (engine, first) => {
    expect(openOrPlaySheet(engine, first)).toBeUndefined();
  });
});

describe('the Godot open sheet from the host plan', () => {
  // The sizes are picked for decimal units: 60,000,000 bytes read as 60 MB, and together with the
  // templates' 900,000,000 as 960 MB. Adding an SDK of 40,000,000 makes exactly 1,000,000,000,
  // which must switch to 1 GB.
  const editor = { label: 'Godot 4.3 editor', bytes: 60_000_000 };
  const templates = { label: 'Export templates', bytes: 900_000_000 };
  // One missing size removes the whole parenthesis, since a sum of the known sizes alone would be
  // too low. "In all" appears only when there is more than one download. Inside the sentence
  // 'Export templates' loses its capital, but '.NET SDK' keeps its own.
  it.each([
    {
      name: 'two sized downloads name their sum once, in all',
      downloads: [editor, templates],
      intro:
        'Downloads Godot 4.3 editor and export templates (about 960 MB in all, once), then opens the project.',
    },
    {
      name: 'one sized download holds only the size',
      downloads: [editor],
      intro: 'Downloads Godot 4.3 editor (about 60 MB, once), then opens the project.',
    },
    {
      name: 'a download without a size drops the parenthesis',
      downloads: [editor, { label: 'Export templates' }],
      intro: 'Downloads Godot 4.3 editor and export templates, then opens the project.',
    },
    {
      name: 'three downloads are joined as running text',
      downloads: [editor, templates, { label: '.NET SDK', bytes: 40_000_000 }],
      intro:
        'Downloads Godot 4.3 editor, export templates and .NET SDK (about 1 GB in all, once), then opens the project.',
    },
  ])('$name', ({ downloads, intro }) => {
    const sheet = godotOpenSheet({ downloads, projectEdits: [] });
    expect(sheet?.intro).toBe(intro);
    // Each download also keeps a row of its own, whether or not its size is known.
    expect(sheet?.items.length).toBe(downloads.length);
  });

  it('is nothing without downloads, edits, notice or a tracked ignore entry, and keeps the plan order', () => {
    expect(godotOpenSheet(null)).toBeUndefined();
    // An ignore entry alone does not call for a sheet when inRepository is false; there must also
    // be a download, an edit or a notice.
    expect(
      godotOpenSheet({
        downloads: [],
        projectEdits: [],
        gitIgnore: { entry: '.godot/', inRepository: false },
      }),
    ).toBeUndefined();
    const sheet = godotOpenSheet({
      downloads: [editor],
      projectEdits: [{ file: 'project.godot', change: 'Enables the plugin' }],
      gitIgnore: { entry: '.godot/', inRepository: true },
      notice: 'Add .godot/ to your .gitignore.',
    });
    // Downloads come before edits here, the reverse of a merged plan, where the edits lead.
    expect(sheet?.items.map((item) => item.where)).toEqual(['This computer', 'project.godot']);
    expect(sheet?.option).toMatchObject({ label: 'Add .godot/ to .gitignore', checked: true });
    // The checkbox says what the notice said.
    expect(sheet?.notice).toBeUndefined();
    // A notice is enough for a sheet. With nothing to download, the intro only says that the
    // project opens, and the notice stays because no checkbox replaces it.
    expect(
      godotOpenSheet({ downloads: [], projectEdits: [], notice: 'First open takes a while.' }),
    ).toMatchObject({
      intro: 'Opens the project in Godot.',
      notice: 'First open takes a while.',
    });
  });
});

describe('merging a host plan', () => {
  // Shared by the tests of this group, so merging has to leave it unchanged; later tests compare
  // against this very object.
  const unity = pluginSheet('unity', false);
  it('puts the plan items in place of the static ones, edits first, and the checkbox from its ignore entry', () => {
    const merged = mergePlanIntoSheet(
      unity,
      {
        downloads: [{ label: 'Plexa server', bytes: 40_000_000 }],
        projectEdits: [{ file: 'Packages/manifest.json', change: 'Adds com.vantorel.unity.plexa' }],
        gitIgnore: { entry: 'UserSettings/Kestrune-Config.json', inRepository: true },
        notice: 'Unity asks to restart after it adds a scoped registry.',
      },
      'fallback',
      'Go',
    );
    // The given sheet's title wins; the 'fallback' and 'Go' arguments matter only when there is no
    // sheet to merge into.
    expect(merged?.title).toBe('Install the Unity plugin');
    // The five static rows give way to the plan's two, because the plan describes this project and
    // the static rows only the usual case.
    expect(merged?.items.map((item) => item.where)).toEqual(['Packages/manifest.json', 'This computer']);
    expect(merged?.option).toEqual({
      label: 'Add UserSettings/Kestrune-Config.json to .gitignore',
      tooltip:
        "Keeps this computer's connection key out of Git. Unity's own .gitignore ignores UserSettings/Kestrune-Config.json too",
      checked: true,
    });
    expect(merged?.notice).toMatch(/scoped registry/);
  });

  it('drops a .gitignore note the checkbox replaces and keeps the build note', () => {
    const unreal = pluginSheet('unreal', false);
    const merged = mergePlanIntoSheet(
      unreal,
      {
        downloads: [],
        projectEdits: [{ file: 'Plugins/UnrealPlexa/', change: 'The plugin' }],
        gitIgnore: { entry: 'Plugins/UnrealPlexa/', inRepository: false },
      },
      'x',
      'y',
    );
    // The note goes as soon as the plan has an ignore entry, even though the checkbox starts
    // unticked here because inRepository is false.
    expect(merged?.gitNote).toBeUndefined();
    expect(merged?.build).toBe(unreal?.build);
    expect(merged?.option?.checked).toBe(false);
  });

  it('without items adds only the notice and option, and without a plan returns the sheet itself', () => {
    // toBe compares identity: without a plan the same object comes back, not a copy.
    expect(mergePlanIntoSheet(unity, undefined, 'a', 'b')).toBe(unity);
    const merged = mergePlanIntoSheet(unity, { downloads: [], projectEdits: [], notice: 'n' }, 'a', 'b');
    // An empty plan must not clear the list, so the static rows stay as the same array while the
    // notice is added.
    expect(merged?.items).toBe(unity?.items);
    expect(merged?.notice).toBe('n');
    // With neither a sheet nor plan rows there is nothing to ask. A single download is enough to
    // build a sheet from the fallback title and label, as the next check shows.
    expect(mergePlanIntoSheet(undefined, { downloads: [], projectEdits: [] }, 'a', 'b')).toBeUndefined();
    expect(
      mergePlanIntoSheet(undefined, { downloads: [{ label: 'X' }], projectEdits: [] }, 'Fallback', 'Go'),
    ).toMatchObject({
      title: 'Fallback',
      confirmLabel: 'Go',
      intro: 'Here is what it adds before it starts.',
    });
  });

  it('reads the plan as outside input: rows bounded, malformed rows dropped', () => {
    // Each bad value tests one rule: ten rows too many, a negative size, an edit without its
    // change, a row that is plain text and an ignore entry that is a number.
    const plan = planOf({
      downloads: [
        ...Array.from({ length: planRowLimit + 10 }, (_unused, index) => ({ label: `D${index}`, bytes: -1 })),
      ],
      projectEdits: [{ file: 'a' }, { file: 'b', change: 'c', bytes: 1.5 }, 'junk'],
      gitIgnore: { entry: 42 },
    });
    expect(plan?.downloads).toHaveLength(planRowLimit);
    // A bad size costs only the size and the row stays, whereas an edit without its change is
    // dropped whole.
    expect(plan?.downloads[0]).toEqual({ label: 'D0' });
    expect(plan?.projectEdits).toEqual([{ file: 'b', change: 'c' }]);
    expect(plan?.gitIgnore).toBeUndefined();
  });
});

describe('play sheets from the host plan', () => {
  const upgrade = {
    kind: 'ask-agent',
    label: 'Ask the agent to upgrade to .NET 10',
    prompt: 'Upgrade Game_Main.csproj to net10.0.',
  };
  // The ask-agent action is handed back unchanged as the request, so the confirming button can
  // send exactly the prompt the host wrote.
  it('a blocked plan with an ask-agent action asks for the upgrade under its label', () => {
    const result = playBlockedSheet({
      downloads: [],
      projectEdits: [],
      blocked: { userMessage: 'The game targets .NET 8.', userActions: [upgrade] },
    });
    expect(result?.kind).toBe('blocked');
    expect(result?.request).toEqual(upgrade);
    expect(result?.sheet).toMatchObject({
      title: "Can't play yet",
      intro: 'The game targets .NET 8.',
      confirmLabel: upgrade.label,
      itemsTitle: 'What the upgrade changes',
    });
    // The file name is taken from the action's prompt, 'Upgrade Game_Main.csproj to net10.0.', and
    // the row appears because the label speaks of .NET 10.
    expect(result?.sheet.items[0]?.where).toBe('Game_Main.csproj');
  });

  // The order of choice is an ask-agent action first, then the offer to play without tools, then
  // nothing. An open-url action does not count as a way to unblock the game.
  it('a blocked plan without an ask-agent action falls to the without-tools sheet, or to nothing', () => {
    const blocked = {
      userMessage: 'Blocked.',
      userActions: [{ kind: 'open-url', label: 'Docs', url: 'https://x.y' }],
    };
    expect(
      playBlockedSheet({
        downloads: [],
        projectEdits: [],
        blocked,
        withoutAgentTools: { userMessage: 'No tools.' },
      }),
    ).toEqual({
      kind: 'without-tools',
      sheet: {
        title: 'Play the game',
        intro: 'No tools.',
        confirmLabel: 'Play without agent tools',
        items: [],
      },
    });
    expect(playBlockedSheet({ downloads: [], projectEdits: [], blocked })).toBeUndefined();
    expect(playBlockedSheet(undefined)).toBeUndefined();
  });

  // The label decides whether there are rows, in any letter case, and the prompt only supplies the
  // name. 'src/My-Game.csproj' is cut to its file name, and a prompt without one gives 'Your
  // .csproj'. The last row names a project but no .NET version in its label, so the list is empty.
  it.each([
    ['Upgrade to .NET 10', 'Fix it', ['Your .csproj', 'This computer']],
    ['UPGRADE TO .net 9', 'see src/My-Game.csproj now', ['My-Game.csproj', 'This computer']],
    ['Ask the agent', 'Game.csproj', []],
  ])('.NET upgrade items of "%s"', (label, prompt, wheres) => {
    expect(dotnetUpgradeItems({ label, prompt }).map((item) => item.where)).toEqual(wheres);
  });
});

describe('the .gitignore option', () => {
  // The reason in the tooltip follows from the parts of the entry. 'Plugins/UnrealPlexa/Binaries/'
  // matches both the plugin and the build files, so its sentence has to name both.
  it.each([
    ['Binaries/', /^Keeps Unreal's build files out of Git/],
    ['Plugins/UnrealPlexa/', /^Keeps the plugin's files \(about 1\.1 GB once built\) out of Git/],
    ['Plugins/UnrealPlexa/Binaries/', /built\) and Unreal's build files out of Git/],
    ['.godot/', /^Keeps Godot's cache out of Git/],
    ['UserSettings/', /Unity's own \.gitignore ignores UserSettings\/ too$/],
  ])('%s', (entry, tooltip) => {
    const option = gitIgnoreOption({ entry, inRepository: false });
    expect(option.label).toBe(`Add ${entry} to .gitignore`);
    expect(option.tooltip).toMatch(tooltip);
    // The starting tick follows inRepository, which is false in all these rows; the Godot and
    // Unity plans above cover the ticked case.
    expect(option.checked).toBe(false);
  });
});
