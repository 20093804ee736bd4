// Which project of the opened folder an engine command acts on, over real folders.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineFlowClient, SlashCommandContext } from './command-context.js';
import { createSlashCommandRegistry, runCommandLine } from './slash-commands.js';

let home: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-command-target-'));
  // single and several have no engine marker at their own root, only in folders one level down.
  // rooted is a project itself, and its Unreal project lies two levels down, deeper than
  // listFolderProjects looks. The .keep files exist to create the Assets and ProjectSettings
  // folders that mark Unity.
  const layout: Record<string, string> = {
    'single/forest/project.godot': '',
    'single/notes/readme.md': '',
    'several/forest/project.godot': '',
    'several/city/Assets/.keep': '',
    'several/city/ProjectSettings/.keep': '',
    'rooted/project.godot': '',
    'rooted/tools/castle/Castle.uproject': '',
  };
  for (const [path, text] of Object.entries(layout)) {
    // Joining '..' to a file's path gives its parent folder, which must exist before the file is
    // written.
    await mkdir(join(home, path, '..'), { recursive: true });
    await writeFile(join(home, path), text);
  }
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * The context has no getEngine, so the engine has to come from the files on disk. Each install or
 * open call is recorded as one string with the engine and project path it received.
 */
function hostContext(folder: string) {
  const calls: string[] = [];
  const flows: EngineFlowClient = {
    async status() {
      return { extensions: { items: [] } };
    },
    async installPlugin(request) {
      calls.push(`plugin ${request.engine} ${request.projectPath}`);
      return { kind: 'confirmed', reply: { ok: true } };
    },
    async installExtension(request) {
      calls.push(`extension ${request.engine} ${request.extensionId} ${request.projectPath}`);
      return { kind: 'confirmed', reply: { ok: true } };
    },
    async open(request) {
      calls.push(`open ${request.engine} ${request.projectPath}`);
      return { kind: 'confirmed', reply: { ok: true } };
    },
  };
  const errors: string[] = [];
  const context: SlashCommandContext = {
    addSystemMessage() {},
    reportError: (text) => errors.push(text),
    async clearHistory() {},
    exit() {},
    serverUrl: 'https://service.example',
    eventBus: {},
    workingDirectory: join(home, folder),
    engineFlows: flows,
  };
  return { context, calls, errors };
}

describe('the target of an engine command', () => {
  // In several, "/open city" matches the folder name city, so the Unity project is opened. With
  // two words, /install-extension takes weather as the id and forest as the project. In single,
  // the lone word forest names a project, which leaves an empty id, so nothing is installed.
  it.each([
    ['single', '/install-plugin', ['plugin godot single/forest']],
    ['rooted', '/install-plugin', ['plugin godot rooted']],
    ['several', '/open city', ['open unity several/city']],
    ['several', '/install-extension weather forest', ['extension godot weather several/forest']],
    ['single', '/install-extension forest', []],
  ])('in %s, %s', async (folder, line, expected) => {
    const { context, calls } = hostContext(folder);
    await runCommandLine(createSlashCommandRegistry(), context, line);
    // Dropping the temporary folder's prefix lets the expected paths be written relative to it.
    expect(calls.map((call) => call.replace(`${home}/`, ''))).toEqual(expected);
  });

  it('lists the projects when the folder holds several and none at its root, and calls nothing', async () => {
    const { context, calls, errors } = hostContext('several');
    // No project is named, the root has no engine and two candidates remain, so resolution stops
    // with the list.
    await runCommandLine(createSlashCommandRegistry(), context, '/install-plugin');
    expect(calls).toEqual([]);
    expect(errors).toEqual([
      '/install-plugin: This folder holds several game projects: city (Unity), forest (Godot). Run /install-plugin <project> with one of them.',
    ]);
    // A second context starts with empty calls and errors. The word after the extension id is a
    // strict reference, so desert, matching nothing, stops the command instead of being taken as
    // part of the id.
    const strict = hostContext('several');
    await runCommandLine(createSlashCommandRegistry(), strict.context, '/install-extension weather desert');
    expect(strict.calls).toEqual([]);
    expect(strict.errors[0]).toMatch(/^\/install-extension: No single project matches "desert": /);
  });
});
