/**
 * The editor's modal dialogs as the editor plugin reports them: one record file per editor process, two log
 * lines, and a sentence in a blocked tool call's failure. Every sign is the plugin's writing, read only; any
 * fault reads as "no dialog".
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { createProcessOperations } from '../../../tools/index.js';
import { readSmallTextFile, readUProject } from '../discovery/index.js';
import { type EditorProcess, listEditorProcesses, selectEditorProcesses } from '../processes/index.js';
import { projectLogPath, readLogTail } from './log-tail.js';

export interface EditorDialogRecord {
  id: string;
  pid: number;
  title: string;
  message: string;
  buttons: string[];
}

export interface DialogFileAccess {
  readText?: (filePath: string) => string | null;
  listNames?: (folder: string) => string[];
  isAlive?: (pid: number) => boolean;
}

/** Editors on one project are few; a folder holding more record files than this is read no further. */
export const dialogRecordLimit = 64;

export function editorDialogsDir(projectDir: string): string {
  return path.join(projectDir, 'Saved', 'UnrealPlexa', 'Dialogs');
}

function listFolder(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

function accessOf(access: DialogFileAccess = {}): Required<DialogFileAccess> {
  return {
    readText: access.readText ?? readSmallTextFile,
    listNames: access.listNames ?? listFolder,
    isAlive: access.isAlive ?? ((pid) => createProcessOperations().isAlive(pid)),
  };
}

function recordOf(text: string | null, pid: number): EditorDialogRecord | undefined {
  let parsed: unknown;
  try {
    parsed = text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) {
    return undefined;
  }
  const { id, pid: recordPid, title, message, buttons } = parsed as Record<string, unknown>;
  if (typeof id !== 'string' || !/^\d+$/.test(id) || recordPid !== pid || typeof title !== 'string') {
    return undefined;
  }
  const buttonList =
    Array.isArray(buttons) && buttons.every((entry) => typeof entry === 'string') ? buttons : [];
  return { id, pid, title, message: typeof message === 'string' ? message : '', buttons: buttonList };
}

export function readDialogRecords(
  projectDir: string,
  pids: readonly number[],
  access: DialogFileAccess = {},
): EditorDialogRecord[] {
  const files = accessOf(access);
  const folder = editorDialogsDir(projectDir);
  const records: EditorDialogRecord[] = [];
  for (const pid of pids.slice(0, dialogRecordLimit)) {
    const record = recordOf(files.readText(path.join(folder, `${pid}.json`)), pid);
    if (record !== undefined) {
      records.push(record);
    }
  }
  return records;
}

export function listOpenDialogs(
  projectPath: string,
  options: { access?: DialogFileAccess; listProcessesImpl?: () => EditorProcess[] } = {},
): EditorDialogRecord[] {
  const project = readUProject(path.resolve(projectPath));
  if (project === null) {
    return [];
  }
  const files = accessOf(options.access);
  const alive = files
    .listNames(editorDialogsDir(project.projectDir))
    .filter((name) => /^\d+\.json$/.test(name))
    .slice(0, dialogRecordLimit)
    .map((name) => Number(name.slice(0, -'.json'.length)))
    .filter((pid) => Number.isSafeInteger(pid) && pid > 0 && files.isAlive(pid));
  if (alive.length === 0) {
    return [];
  }
  const editors = new Set(
    selectEditorProcesses(
      options.listProcessesImpl?.() ?? listEditorProcesses(),
      project.projectDir,
      project.uprojectPath,
    ).map((entry) => entry.pid),
  );
  return readDialogRecords(
    project.projectDir,
    alive.filter((pid) => editors.has(pid)),
    files,
  );
}

function describeDialog(record: EditorDialogRecord): string {
  const message = record.message.replace(/\s+/g, ' ').trim();
  const head = [record.title === '' ? '' : `"${record.title}"`, message]
    .filter((part) => part !== '')
    .join(': ');
  return `${head === '' ? '' : `${head} `}[${record.buttons.join(' | ')}]`;
}

export function describeBlockingDialogs(records: readonly EditorDialogRecord[]): string {
  const hint = records.some((record) => record.buttons.length > 0)
    ? ', or with `unreal-plexa-cli dialog --press <button>`'
    : '';
  return `The Unreal Editor is blocked by a modal dialog: ${records.map(describeDialog).join('; ')}. Answer it in the editor${hint}.`;
}

const blockedLine = /\[Unreal-Plexa\] Editor blocked by modal dialog "(.*?)": /g;
const closedLine = /\[Unreal-Plexa\] Modal dialog ".*?" closed; tool calls run again\./g;

/** The title of a dialog the log says is still open, or nothing. */
export function modalDialogFromLog(
  project: { projectDir: string; projectName: string },
  readTail: () => string | undefined = () => readLogTail(projectLogPath(project)),
): string | undefined {
  const text = readTail();
  if (text === undefined) {
    return undefined;
  }
  let last: RegExpExecArray | undefined;
  for (const match of text.matchAll(blockedLine)) {
    last = match;
  }
  if (last === undefined) {
    return undefined;
  }
  const after = last.index + last[0].length;
  for (const match of text.matchAll(closedLine)) {
    if (match.index >= after) {
      return undefined;
    }
  }
  return last[1];
}

export function modalDialogInToolFailure(text: string): string | undefined {
  const at = text.indexOf('The editor is showing the modal dialog "');
  if (at === -1) {
    return undefined;
  }
  const rest = text.slice(at + 'The editor is showing the modal dialog "'.length);
  const end = rest.indexOf('" (open for');
  return end === -1 ? undefined : rest.slice(0, end);
}
