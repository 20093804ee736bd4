// The editor's modal dialogs as its plugin reports them (record files, log lines, a blocked call's failure),
// read from real files and real processes, and the end of a sparse 4 GiB log read without reading the rest.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeEngine, writeUnrealProject } from '../../../../../test/doubles/unreal-engine.js';
import {
  describeBlockingDialogs,
  editorDialogsDir,
  listOpenDialogs,
  logTailBytes,
  modalDialogFromLog,
  modalDialogInToolFailure,
  readLogTail,
} from './index.js';

let folder: string;
let project: string;
let editor: ChildProcess;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-dialogs-'));
  const editorPath = await writeFakeEngine(join(folder, 'UE_5.4'));
  project = join(folder, 'Tower');
  const uproject = await writeUnrealProject(project, 'Tower');
  editor = spawn(editorPath, [uproject], { stdio: 'ignore', env: { PATH: process.env.PATH ?? '' } });
  await new Promise((resolve) => editor.once('spawn', resolve));
});

afterAll(async () => {
  editor.kill('SIGTERM');
  rmSync(folder, { recursive: true, force: true });
});

describe("the editor's dialog records", () => {
  it("reports only live editors of the project, and only records that keep the plugin's rules", () => {
    const dialogs = editorDialogsDir(project);
    mkdirSync(dialogs, { recursive: true });
    const live = editor.pid as number;
    const exited = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    const deadPid = Number(exited.stdout.trim());
    const record = (pid: number, fields: object = {}) =>
      JSON.stringify({
        id: '7',
        pid,
        title: 'Save Changes',
        message: 'Save  the\nlevel?',
        buttons: ['Save', "Don't Save"],
        ...fields,
      });
    writeFileSync(join(dialogs, `${live}.json`), record(live));
    writeFileSync(join(dialogs, `${deadPid}.json`), record(deadPid));
    // The test runner itself is alive but is no Unreal editor of this project.
    writeFileSync(join(dialogs, `${process.pid}.json`), record(process.pid));
    expect(listOpenDialogs(project)).toEqual([
      {
        id: '7',
        pid: live,
        title: 'Save Changes',
        message: 'Save  the\nlevel?',
        buttons: ['Save', "Don't Save"],
      },
    ]);
    for (const broken of [
      record(live + 1),
      record(live, { id: '7a' }),
      record(live, { title: 3 }),
      '{not json',
    ]) {
      writeFileSync(join(dialogs, `${live}.json`), broken);
      expect(listOpenDialogs(project)).toEqual([]);
    }
  });

  it('says which dialogs block the editor and how to answer them', () => {
    expect(
      describeBlockingDialogs([
        {
          id: '1',
          pid: 1,
          title: 'Save Changes',
          message: ' Save the\n\tlevel? ',
          buttons: ['Save', "Don't Save"],
        },
        { id: '2', pid: 1, title: 'Busy', message: '', buttons: [] },
      ]),
    ).toBe(
      'The Unreal Editor is blocked by a modal dialog: "Save Changes": Save the level? [Save | Don\'t Save]; "Busy" []. Answer it in the editor, or with `unreal-plexa-cli dialog --press <button>`.',
    );
    expect(describeBlockingDialogs([{ id: '1', pid: 1, title: '', message: '', buttons: ['OK'] }])).toContain(
      'modal dialog: [OK]. Answer',
    );
  });

  it.each([
    [
      'a blocked line',
      '[Unreal-Plexa] Editor blocked by modal dialog "Save Changes": tool calls wait\n',
      'Save Changes',
    ],
    [
      'a blocked line closed by another dialog',
      '[Unreal-Plexa] Editor blocked by modal dialog "A": x\n[Unreal-Plexa] Modal dialog "B" closed; tool calls run again.\n',
      undefined,
    ],
    [
      'a closed line before the last blocked one',
      '[Unreal-Plexa] Modal dialog "A" closed; tool calls run again.\n[Unreal-Plexa] Editor blocked by modal dialog "C": x\n',
      'C',
    ],
    ['no sign', 'LogInit: Display: Engine is initialized\n', undefined],
  ])('reads %s from the log', (_case, text, title) => {
    expect(modalDialogFromLog({ projectDir: project, projectName: 'Tower' }, () => text)).toBe(title);
  });

  it("reads the dialog from a blocked call's failure", () => {
    expect(
      modalDialogInToolFailure('Busy. The editor is showing the modal dialog "Save "All"" (open for 12 s).'),
    ).toBe('Save "All"');
    expect(modalDialogInToolFailure('timed out')).toBeUndefined();
  });
});

describe("the end of the project's log", () => {
  it('reads only the last 512 KiB of a sparse 4 GiB log, and nothing of a missing one', () => {
    const log = join(folder, 'huge.log');
    const handle = openSync(log, 'w');
    const end = Buffer.from('\nLast line of the editor log.');
    ftruncateSync(handle, 4 * 1024 ** 3);
    writeSync(handle, end, 0, end.length, 4 * 1024 ** 3 - end.length);
    closeSync(handle);
    const tail = readLogTail(log) as string;
    expect(tail.length).toBe(logTailBytes);
    expect(tail.endsWith('Last line of the editor log.')).toBe(true);
    expect(readLogTail(join(folder, 'missing.log'))).toBeUndefined();
  });

  it('decodes a character cut at the start as a replacement', () => {
    const log = join(folder, 'cut.log');
    writeFileSync(log, `${'é'.repeat(10)}`);
    expect(readLogTail(log, 3)).toBe('\uFFFDé');
  });
});
