// The editors of a project among the machine's real processes, read with `ps`: Foo's editors are Foo's, FooBar's
// are not, and `close` goes on past an editor it cannot end.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeEngine, writeUnrealProject } from '../../../../../test/doubles/unreal-engine.js';
import { close, listEditorProcesses, selectEditorProcesses, terminateEditor } from './index.js';

let folder: string;
let foo: string;
let fooUproject: string;
const children: ChildProcess[] = [];

function startEditor(editorPath: string, args: string[]): Promise<ChildProcess> {
  const child = spawn(editorPath, args, { stdio: 'ignore', env: { PATH: process.env.PATH ?? '' } });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

let fooEditor: ChildProcess;
let fooSecond: ChildProcess;
let fooBarEditor: ChildProcess;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-close-'));
  const editorPath = await writeFakeEngine(join(folder, 'UE_5.4'));
  foo = join(folder, 'Foo');
  fooUproject = await writeUnrealProject(foo, 'Foo');
  const fooBarUproject = await writeUnrealProject(join(folder, 'FooBar'), 'FooBar');
  fooEditor = await startEditor(editorPath, [fooUproject]);
  fooSecond = await startEditor(editorPath, [fooUproject, '-game']);
  fooBarEditor = await startEditor(editorPath, [fooBarUproject]);
});

afterAll(async () => {
  for (const child of children) {
    child.kill('SIGTERM');
  }
  await Promise.all(children.map(exited));
  rmSync(folder, { recursive: true, force: true });
});

describe("a project's editors among the machine's processes", () => {
  it("selects Foo's editors and not FooBar's", () => {
    const listed = listEditorProcesses('linux');
    const selected = selectEditorProcesses(listed, foo, null, { platform: 'linux' }).map(
      (entry) => entry.pid,
    );
    expect(selected.sort()).toEqual([fooEditor.pid, fooSecond.pid].sort());
    expect(selectEditorProcesses(listed, foo.toUpperCase(), null, { platform: 'linux' })).toEqual([]);
  });

  it('warns about an editor it cannot end and ends the other', async () => {
    const events: string[] = [];
    const result = await close({
      projectDir: foo,
      onProgress: (event) => events.push(event.message),
      killImpl: async (editor) => {
        if (editor.pid === fooEditor.pid) {
          throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
        }
        await terminateEditor(editor);
      },
    });
    expect(result).toEqual({
      kind: 'success',
      success: true,
      terminated: [fooSecond.pid],
      wasRunning: true,
      warnings: [`Failed to terminate PID ${fooEditor.pid}: operation not permitted`],
    });
    await exited(fooSecond);
    expect(fooEditor.exitCode).toBeNull();
    expect(fooBarEditor.exitCode).toBeNull();
    expect(events).toEqual([`Closing Unreal Editor for ${foo}`, 'Terminated 1 process(es).']);
  });

  it('matches a project written with backslashes and other case on Windows, never a folder followed by a blank', () => {
    const editors = [
      { pid: 1, commandLine: 'C:\\UE\\UnrealEditor.exe C:\\Games\\Foo\\Foo.uproject' },
      { pid: 2, commandLine: 'C:\\UE\\UnrealEditor-Cmd.exe C:\\Games\\Foo -run' },
      { pid: 3, commandLine: 'C:\\Tools\\Build.exe C:\\Games\\Foo\\Foo.uproject' },
    ];
    expect(
      selectEditorProcesses(editors, 'c:/games/FOO', null, { platform: 'win32' }).map((entry) => entry.pid),
    ).toEqual([1]);
    expect(
      selectEditorProcesses(editors, 'c:/games/other', 'C:/Games/Foo/Foo.uproject', {
        platform: 'win32',
      }).map((entry) => entry.pid),
    ).toEqual([1]);
  });
});
