// Which engine editors run on this computer: command lines read as the editors write them, and a real process
// whose command line is a Godot editor's, found among this user's processes.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { editorOfCommandLine, listRunningEditors } from './running-editors.js';

describe('reading a command line', () => {
  it.each([
    [
      ['/opt/godot/Godot_v4.3-stable_linux.x86_64', '--editor', '--path', '/games/moss'],
      'godot',
      '/games/moss',
    ],
    [['godot4', '-e', '/games/moss/project.godot'], 'godot', '/games/moss'],
    [['godot', '--path', '/games/moss'], null, null],
    [['/Applications/Unity/Hub/Editor/6000.0/Unity', '-projectPath', '/games/cave/'], 'unity', '/games/cave'],
    [['Unity.exe', '-batchmode', '-projectPath', 'C:/games/cave'], null, null],
    [['/UE/Engine/Binaries/Linux/UnrealEditor', '/games/tower/Tower.uproject'], 'unreal', '/games/tower'],
    [['UnrealEditor', '/games/tower/Tower.uproject', '-run=cook'], null, null],
    [['vim', '--path', '/games/moss', '--editor'], null, null],
    [['godot', '--editor', '--path', 'moss'], 'godot', '/home/ada/moss'],
  ])('%j is %s at %s', (args, engine, path) => {
    const editor = editorOfCommandLine(args, '/home/ada');
    expect(editor === null ? [null, null] : [editor.engine, editor.path]).toEqual([engine, path]);
  });

  it('lists each editor once, and none when the processes cannot be read', async () => {
    const line = { args: ['godot', '--editor', '--path', '/games/moss'] };
    expect(await listRunningEditors({ commandLinesImpl: async () => [line, line] })).toEqual([
      { engine: 'godot', path: '/games/moss', name: 'moss' },
    ]);
    expect(
      await listRunningEditors({
        commandLinesImpl: async () => {
          throw new Error('EACCES');
        },
      }),
    ).toEqual([]);
    expect(await listRunningEditors({ platform: 'win32' })).toEqual([]);
  });
});

describe('the processes of this computer', () => {
  let folder: string | undefined;
  let child: ReturnType<typeof spawn> | undefined;
  afterEach(async () => {
    child?.kill();
    if (folder !== undefined) {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.skipIf(process.platform !== 'linux')(
    'finds a running Godot editor and its project',
    async () => {
      folder = await mkdtemp(join(tmpdir(), 'kestrune-editors-'));
      const program = join(folder, 'godot');
      await symlink(process.execPath, program);
      const project = join(folder, 'moss');
      child = spawn(program, ['-e', 'setInterval(() => {}, 1000)', '--', '--editor', '--path', project], {
        stdio: 'ignore',
      });
      const deadline = Date.now() + 30_000;
      let found = await listRunningEditors();
      while (!found.some((editor) => editor.path === project) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        found = await listRunningEditors();
      }
      expect(found).toContainEqual({ engine: 'godot', path: project, name: 'moss' });
    },
    60_000,
  );
});
