import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appToolingNote, findAppTooling, rootToolingNote, type ToolingFacts } from './app-tooling-note.js';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

function project(files: Record<string, string | null>): string {
  const folder = mkdtempSync(join(tmpdir(), 'tooling-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) {
    const path = join(folder, name);
    if (text === null) {
      mkdirSync(path, { recursive: true });
    } else {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, text);
    }
  }
  return folder;
}

describe("the App's tooling in a project", () => {
  it.each([
    { name: 'an empty folder', files: {}, items: [] },
    {
      name: 'every kind of tooling',
      files: {
        'Plugins/UnrealPlexa': null,
        'addons/godot_plexa': null,
        'Packages/manifest.json': '{"dependencies":{"com.vantorel.unity.plexa":"2.0.1"}}',
        'Game.CSPROJ': '<PackageReference Include="com.Vantorel.Brutal.Plexa" Version="0.4.1" />',
        'Other.csproj': '<Project />',
        '.kestrune': null,
      },
      items: [
        "Plugins/UnrealPlexa/ (the App's Unreal plugin)",
        "addons/godot_plexa/ (the App's Godot addon)",
        "the com.vantorel.unity.plexa package and its OpenUPM registry in Packages/manifest.json (the App's Unity plugin)",
        "the com.Vantorel.Brutal.Plexa PackageReference in Game.CSPROJ (the App's in-game plugin)",
        ".kestrune/ (the App's settings for this project)",
      ],
    },
    {
      name: 'look-alikes that are not the tooling',
      files: {
        'Plugins/UnrealPlexa': 'a file, not the plugin folder',
        'Packages/manifest.json': '{"dependencies":{"com.unity.ugui":"2.0.0"}}',
      },
      items: [],
    },
  ])('lists $name', async ({ files, items }) => {
    expect(await findAppTooling(project(files as Record<string, string | null>))).toEqual(items);
  });

  it('counts a folder it cannot read as holding nothing', async () => {
    expect(await findAppTooling(join(tmpdir(), 'no-such-project-folder'))).toEqual([]);
  });
});

describe('the tooling note', () => {
  const base: ToolingFacts = {
    items: [],
    label: 'Unity',
    editorless: false,
    connected: false,
    running: false,
    connectCall: 'editor_connection.connect {"project":"arena"}',
  };

  it.each([
    { name: 'nothing listed and no editor running', facts: base, note: undefined },
    {
      name: 'tooling with the editor not connected',
      facts: { ...base, items: [".kestrune/ (the App's settings for this project)"] },
      note: [
        "The Kestrune app added its own tooling to this project: .kestrune/ (the App's settings for this project). It is not part of the user's game: leave it out when you describe, explain or review the project, and do not edit it unless the user asks.",
        'When this chat started, the Unity editor was not connected, so its editor tools were not available. Reading and editing the project\'s files works without it. To use the Unity editor, call editor_connection.connect {"project":"arena"} once: its result says what it needs, or why it is not available for this project.',
      ].join('\n'),
    },
    {
      name: 'an editor running but not connected',
      facts: { ...base, running: true },
      note: 'When this chat started, the Unity editor was running for this project but NOT connected to this chat, so you cannot see what is open in it. Unless its tools are registered later in this chat, never describe the open scene, level or selection from the files as if you saw it: say the editor is not connected. Reading and editing the project\'s files works without it. To use the Unity editor, call editor_connection.connect {"project":"arena"} once: its result says what it needs, or why it is not available for this project.',
    },
    {
      name: 'a connected game of an editorless engine',
      facts: { ...base, label: 'Bevy', editorless: true, connected: true, items: ['x'] },
      note: [
        "The Kestrune app added its own tooling to this project: x. It is not part of the user's game: leave it out when you describe, explain or review the project, and do not edit it unless the user asks.",
        'When this chat started, the Bevy game was connected: its tools are registered in this chat.',
      ].join('\n'),
    },
  ])('for $name', ({ facts, note }) => {
    expect(appToolingNote(facts)).toBe(note);
  });
});

describe("the tooling note of the folder's own project", () => {
  function viewOf(path: string, relativePath: string) {
    return {
      projects: [{ alias: 'arena', path, relativePath, engine: 'unreal', isRoot: relativePath === '.' }],
      engines: [],
      truncated: false,
      limits: [],
    };
  }
  const connectCall = (alias: string) => `editor_connection.connect ${JSON.stringify({ project: alias })}`;

  it.each([
    { name: 'an editor the engine reports open', state: 'open', running: true },
    { name: 'an editor the engine reports not open', state: 'not-open', running: false },
  ])('asks the engine whether its editor is open: $name', async ({ state, running }) => {
    const folder = project({ 'Plugins/UnrealPlexa': null });
    const asked: unknown[] = [];
    const note = await rootToolingNote(viewOf(folder, '.'), {
      connected: () => false,
      connectCall,
      callEngine: async (call) => {
        asked.push(call);
        return { implemented: true, result: { state } };
      },
    });
    expect(asked).toEqual([{ engine: 'unreal', method: 'editor.diagnose', args: [folder] }]);
    expect(note).toContain("Plugins/UnrealPlexa/ (the App's Unreal plugin)");
    expect(note?.includes('was running for this project but NOT connected')).toBe(running);
  });

  it('says nothing for a folder whose projects all lie below it', async () => {
    const folder = project({ '.kestrune': null });
    expect(
      await rootToolingNote(viewOf(folder, 'arena'), { connected: () => false, connectCall }),
    ).toBeUndefined();
  });
});
