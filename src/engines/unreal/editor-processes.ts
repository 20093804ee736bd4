/**
 * Which Unreal Editor processes work on a project, read from their command lines, and the stand-ins for the
 * zen storage server checks, which answer nothing until the Unreal tools read editor logs and port holders.
 */

export interface CommandLineProcess {
  pid: number;
  commandLine: string;
}

export interface SelectOptions {
  /** The system whose path rules apply. Default: `process.platform`. */
  platform?: NodeJS.Platform;
}

/**
 * Slashes made forward, and letter case folded only where the file system folds it (Windows and macOS): on
 * Linux two projects whose paths differ only in case are two projects.
 */
function normalizedText(text: string, platform: NodeJS.Platform): string {
  const slashes = text.replaceAll('\\', '/');
  return platform === 'win32' || platform === 'darwin' ? slashes.toLowerCase() : slashes;
}

/** The processes that are Unreal Editors with the project folder or its `.uproject` on their command line. */
export function selectEditorProcesses<T extends CommandLineProcess>(
  processes: readonly T[],
  projectDir: string,
  uprojectPath?: string,
  options: SelectOptions = {},
): T[] {
  const platform = options.platform ?? process.platform;
  const folder = normalizedText(projectDir, platform).replace(/\/+$/, '');
  const uproject = uprojectPath === undefined ? undefined : normalizedText(uprojectPath, platform);
  return processes.filter((entry) => {
    if (!/unrealeditor/i.test(entry.commandLine)) {
      return false;
    }
    const line = normalizedText(entry.commandLine, platform);
    if (uproject !== undefined && uproject !== '' && line.includes(uproject)) {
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
export function editorsWritingProjectLog<T extends CommandLineProcess>(
  processes: readonly T[],
  project: { projectDir: string; uprojectPath?: string },
  options: SelectOptions = {},
): T[] {
  return selectEditorProcesses(processes, project.projectDir, project.uprojectPath, options).filter(
    (entry) => !/-abslog=/i.test(entry.commandLine),
  );
}

export interface ZenPortHolder {
  pid: number;
  name?: string;
  sessionId?: number;
  user?: string;
  otherSession?: boolean;
  otherUser?: boolean;
}

export interface ZenPortHolderOptions {
  selfPid?: number;
  os?: NodeJS.Platform;
  run?: (command: string, args: readonly string[]) => string | undefined;
}

/** Stands in for the Unreal tools' lookup of the process holding a zen server port: it knows none. */
export function findZenPortHolder(
  port: number,
  zenServerPid?: number,
  options: ZenPortHolderOptions = {},
): ZenPortHolder | undefined {
  void port;
  void zenServerPid;
  void options;
  return undefined;
}

export interface ZenPortConflict {
  port: number;
  zenServerId?: string;
  holder?: ZenPortHolder;
  message: string;
}

export interface ZenConflictOptions {
  readTail?: () => string | undefined;
  logMtime?: number;
  holder?: (port: number, zenServerId?: string) => ZenPortHolder | undefined;
  listEditors?: () => readonly CommandLineProcess[];
}

/** Stands in for the Unreal tools' reading of a zen port conflict from the editor log: it finds none. */
export function zenPortConflictOfProject(
  project: { projectDir: string; projectName: string },
  options: ZenConflictOptions = {},
): ZenPortConflict | undefined {
  void project;
  void options;
  return undefined;
}
