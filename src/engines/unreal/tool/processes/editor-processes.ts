/**
 * Which running Unreal editors have a project open, read from their command lines alone: the process list of
 * the machine (a CIM query on Windows, `ps` elsewhere) and the selection of a project's editors.
 */
import { spawnSync } from 'node:child_process';

export interface EditorProcess {
  pid: number;
  commandLine: string;
}

/** The process listing's time and output are bounded; a machine's `ps` stays far below the output limit. */
export const processListTimeoutMs = 30_000;
export const processListOutputLimit = 16_777_216;

export const windowsEditorProcessQuery =
  'Get-CimInstance Win32_Process -Filter "Name LIKE \'UnrealEditor%\'" -Property ProcessId,CommandLine | ForEach-Object { "$($_.ProcessId)|$($_.CommandLine)" }';

export type ProcessListRun = (command: string, args: readonly string[]) => string | undefined;

function runListing(command: string, args: readonly string[]): string | undefined {
  const answer = spawnSync(command, [...args], {
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: processListTimeoutMs,
    maxBuffer: processListOutputLimit,
  });
  return answer.error === undefined && answer.status === 0 ? answer.stdout : undefined;
}

/** The machine's processes with their command lines (on Windows only the editors); empty on any fault. */
export function listEditorProcesses(
  os: NodeJS.Platform = process.platform,
  runImpl: ProcessListRun = runListing,
): EditorProcess[] {
  const windows = os === 'win32';
  let output: string | undefined;
  try {
    output = windows
      ? runImpl('powershell', ['-NoProfile', '-NonInteractive', '-Command', windowsEditorProcessQuery])
      : runImpl('ps', ['-axo', 'pid=,command=']);
  } catch {
    output = undefined;
  }
  const found: EditorProcess[] = [];
  for (const raw of (output ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') {
      continue;
    }
    const at = windows ? line.indexOf('|') : line.search(/\s/);
    const id = at === -1 ? line : line.slice(0, at);
    const commandLine = at === -1 ? '' : line.slice(at + 1).trim();
    if (/^\d+$/.test(id) && Number.isSafeInteger(Number(id)) && Number(id) > 0) {
      found.push({ pid: Number(id), commandLine });
    }
  }
  return found;
}

export interface SelectOptions {
  /** The system whose path rules apply. Default: `process.platform`. */
  platform?: NodeJS.Platform;
}

/**
 * Slashes made forward, and letter case folded only where the file system folds it (Windows and macOS): on
 * Linux two projects whose paths differ only in case are two projects, and folding there would let `close`
 * end another project's editor.
 */
function normalizedText(text: string, platform: NodeJS.Platform): string {
  const slashes = text.replaceAll('\\', '/');
  return platform === 'win32' || platform === 'darwin' ? slashes.toLowerCase() : slashes;
}

/** The processes that are Unreal Editors with the project folder or its `.uproject` on their command line. */
export function selectEditorProcesses<T extends EditorProcess>(
  processes: readonly T[],
  projectDir: string,
  uprojectPath?: string | null,
  options: SelectOptions = {},
): T[] {
  const platform = options.platform ?? process.platform;
  const folder = normalizedText(projectDir, platform).replace(/\/+$/, '');
  const uproject =
    uprojectPath === undefined || uprojectPath === null ? '' : normalizedText(uprojectPath, platform);
  return processes.filter((entry) => {
    if (!/unrealeditor/i.test(entry.commandLine)) {
      return false;
    }
    const line = normalizedText(entry.commandLine, platform);
    if (uproject !== '' && line.includes(uproject)) {
      return true;
    }
    if (folder === '') {
      return false;
    }
    for (let at = line.indexOf(folder); at !== -1; at = line.indexOf(folder, at + 1)) {
      const next = line[at + folder.length];
      if (next === undefined || next === '/') {
        return true;
      }
    }
    return false;
  });
}

/** The editors that write the project's own log: those started with `-abslog=` write somewhere else. */
export function editorsWritingProjectLog<T extends EditorProcess>(
  processes: readonly T[],
  project: { projectDir: string; uprojectPath?: string | null },
  options: SelectOptions = {},
): T[] {
  return selectEditorProcesses(processes, project.projectDir, project.uprojectPath, options).filter(
    (entry) => !/-abslog=/i.test(entry.commandLine),
  );
}
