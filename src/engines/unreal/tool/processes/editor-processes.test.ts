// Which Unreal Editor processes work on a project, read from command lines as Windows and Linux write them.
import { describe, expect, it } from 'vitest';
import {
  editorsWritingProjectLog,
  listEditorProcesses,
  selectEditorProcesses,
  windowsEditorProcessQuery,
} from './editor-processes.js';

const editors = [
  { pid: 1, commandLine: 'C:\\UE\\UnrealEditor.exe "C:\\Games\\Tower\\Tower.uproject"' },
  {
    pid: 2,
    commandLine: 'C:\\UE\\UnrealEditor.exe C:\\Games\\Tower\\Tower.uproject -abslog=C:\\logs\\x.log',
  },
  { pid: 3, commandLine: 'C:\\UE\\UnrealEditor.exe C:\\Games\\TowerDefense\\TowerDefense.uproject' },
  { pid: 4, commandLine: 'C:\\tools\\notepad.exe C:\\Games\\Tower\\Tower.uproject' },
];

describe('selecting Unreal Editors of a project', () => {
  it.each([
    ['C:\\Games\\Tower', undefined, 'win32', [1, 2]],
    ['c:/games/tower/', undefined, 'win32', [1, 2]],
    ['C:\\Games\\Other', 'C:\\Games\\TowerDefense\\TowerDefense.uproject', 'win32', [3]],
    // Linux keeps letter case: a folder that differs only in case is another project.
    ['c:/games/tower', undefined, 'linux', []],
    ['C:/Games/Tower', undefined, 'linux', [1, 2]],
  ] as const)('%s (%s) on %s selects %j', (folder, uproject, platform, pids) => {
    expect(selectEditorProcesses(editors, folder, uproject, { platform }).map((entry) => entry.pid)).toEqual(
      pids,
    );
  });

  it('leaves out editors that write their log elsewhere', () => {
    expect(
      editorsWritingProjectLog(editors, { projectDir: 'C:\\Games\\Tower' }, { platform: 'win32' }).map(
        (entry) => entry.pid,
      ),
    ).toEqual([1]);
  });
});

describe('listing editor processes', () => {
  it('asks Windows for the editors alone through a CIM query, and reads each id and command line', () => {
    const asked: string[][] = [];
    const listed = listEditorProcesses('win32', (command, args) => {
      asked.push([command, ...args]);
      return '4120|C:\\UE\\UnrealEditor.exe "C:\\Games\\Tower\\Tower.uproject"\r\n\r\n5528|\r\nnot-a-pid|x\r\n77\r\n';
    });
    expect(asked).toEqual([
      ['powershell', '-NoProfile', '-NonInteractive', '-Command', windowsEditorProcessQuery],
    ]);
    expect(windowsEditorProcessQuery).toContain(
      'Get-CimInstance Win32_Process -Filter "Name LIKE \'UnrealEditor%\'"',
    );
    expect(listed).toEqual([
      { pid: 4120, commandLine: 'C:\\UE\\UnrealEditor.exe "C:\\Games\\Tower\\Tower.uproject"' },
      { pid: 5528, commandLine: '' },
      { pid: 77, commandLine: '' },
    ]);
    expect(listEditorProcesses('linux', () => undefined)).toEqual([]);
  });
});
