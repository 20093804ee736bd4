// Small helpers the Godot tool's steps share: the shape of their progress reports, the project folder and names
// a step works with, and waiting for a started editor's process id.
import type { ChildProcess } from 'node:child_process';
import { basename, resolve } from 'node:path';

/** The names of the Godot addon's connection variables the tool sets for the editor. */
export const GODOT_PLEXA_CLOUD_URL = 'GODOT_PLEXA_CLOUD_URL';
export const GODOT_PLEXA_HOST = 'GODOT_PLEXA_HOST';
export const GODOT_PLEXA_TOKEN = 'GODOT_PLEXA_TOKEN';
export const GODOT_PLEXA_CONNECTION_MODE = 'GODOT_PLEXA_CONNECTION_MODE';
export const GODOT_PLEXA_AUTH_OPTION = 'GODOT_PLEXA_AUTH_OPTION';
export const GODOT_PLEXA_LOG_LEVEL = 'GODOT_PLEXA_LOG_LEVEL';
export const GODOT_PLEXA_START_SERVER = 'GODOT_PLEXA_START_SERVER';

/** One progress event of a Godot tool step. */
export interface GodotProgressEvent {
  phase: string;
  message: string;
  [field: string]: unknown;
}

export type GodotProgressListener = (event: GodotProgressEvent) => void;

/** The project folder a step works on: the given path made absolute, else the working folder. */
export function resolveProjectPath(
  projectPath: string | undefined,
  workingFolder: string = process.cwd(),
): { projectPath: string; usedCwdFallback: boolean } {
  if (projectPath === undefined || projectPath === '') {
    return { projectPath: resolve(workingFolder), usedCwdFallback: true };
  }
  return { projectPath: resolve(workingFolder, projectPath), usedCwdFallback: false };
}

/** A project's name: the given one trimmed, else the folder's last component, else "GodotProject". */
export function godotProjectName(folder: string, name?: string): string {
  const trimmed = name?.trim() ?? '';
  if (trimmed !== '') {
    return trimmed;
  }
  const last = basename(resolve(folder));
  return last === '' ? 'GodotProject' : last;
}

/** A C# assembly name for a project name: trimmed, or "GodotProject" when that is empty. */
export function godotAssemblyName(projectName: string): string {
  const trimmed = projectName.trim();
  return trimmed === '' ? 'GodotProject' : trimmed;
}

/** How long `waitForPid` waits for a child's spawn or error event by default. */
export const waitForPidDefaultMs = 2_000;

/** A started child's process id: at once when known, else after its spawn event, its error or the limit. */
export function waitForPid(
  child: ChildProcess,
  limitMs: number = waitForPidDefaultMs,
): Promise<number | undefined> {
  if (child.pid !== undefined) {
    return Promise.resolve(child.pid);
  }
  return new Promise((resolvePid) => {
    const timer = setTimeout(() => finish(child.pid), limitMs);
    timer.unref();
    function finish(pid: number | undefined): void {
      clearTimeout(timer);
      child.off('spawn', onSpawn);
      child.off('error', onError);
      resolvePid(pid);
    }
    function onSpawn(): void {
      finish(child.pid);
    }
    function onError(): void {
      finish(undefined);
    }
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}
