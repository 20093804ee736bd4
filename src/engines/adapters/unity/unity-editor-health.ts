/**
 * How a project's Unity editor is doing, for the diagnosis a chat reads when its editor's tools do not come up
 * or a call of them fails: whether an editor process holds the project (the running-editor registry), whether
 * the project's package manifest has the Unity-Plexa plugin at all, and, once the editor is gone, what its log
 * says of how it ended. It only reads; a presence that cannot be read is no verdict, never "exited", and nor are
 * a live editor session lease or a held project lockfile without a listed editor: a headless (batch mode)
 * editor has them and is not listed.
 */
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isProcessAlive } from '../../../common/index.js';
import type { EditorHealth } from '../../contract/index.js';
import { readSessionLease } from '../../tools/index.js';
import type { EditorPresenceAnswer } from '../adapter-deps.js';
import {
  lastCrashLine,
  logNamesProject,
  readUnityEditorLog,
  type UnityLogSnapshot,
  unityCrashLineLength,
  unityEditorLogPath,
} from './unity-editor-log.js';
import { unityPluginDependency } from './unity-project-check.js';

/** Most log lines a diagnosis quotes. */
export const unityExcerptLineLimit = 12;

export interface UnityHealthSources {
  /** Whether a Unity editor process holds the project; absent, no verdict can be given. */
  editorPresence?: (projectPath: string) => Promise<EditorPresenceAnswer>;
  /** Where this user's Unity editor log is. Default: Unity's own place for it on this system. */
  editorLogPath?: () => string;
  /** The status of the project's `Temp/UnityLockfile`. Default: the file system's. */
  statLockFile?: (target: string) => Promise<{ isFile(): boolean } | undefined>;
  platform?: NodeJS.Platform;
  now?: () => number;
}

/** Whether the project's editor session lease names a process that still runs. */
function sessionEditorRuns(folder: string): boolean {
  const lease = readSessionLease(folder);
  return lease !== undefined && isProcessAlive(lease.pid);
}

function excerpt(lines: readonly string[]): string[] {
  return lines.filter((line) => line.trim() !== '');
}

export async function unityEditorHealth(
  projectPath: string,
  options: { since?: number; launchedAt?: number } | undefined,
  sources: UnityHealthSources,
): Promise<EditorHealth | null> {
  if (typeof projectPath !== 'string' || projectPath.trim() === '') {
    return null;
  }
  const folder = path.resolve(projectPath);
  const presence =
    sources.editorPresence === undefined
      ? 'unknown'
      : await sources.editorPresence(folder).catch(() => 'unknown' as const);
  if (presence === 'unknown') {
    return { classification: 'unknown', logExcerpt: [] };
  }
  if (presence === 'open') {
    const entry = await unityPluginDependency(folder).catch(() => undefined);
    // An editor on a project whose manifest lacks the plugin runs without it: its tools never come up.
    return entry?.kind === 'ok' && entry.value === undefined
      ? { classification: 'plugin-not-loaded', pluginInProject: false, logExcerpt: [] }
      : { classification: 'running', logExcerpt: [] };
  }
  if (sessionEditorRuns(folder)) {
    // An editor the engine tools started (headless, in batch mode) is not listed, yet serves the project.
    return { classification: 'unknown', logExcerpt: [] };
  }
  const platform = sources.platform ?? process.platform;
  const log = await readUnityEditorLog((sources.editorLogPath ?? (() => unityEditorLogPath()))());
  const since = Math.max(options?.since ?? 0, options?.launchedAt ?? 0);
  const spellings = [folder, await realpath(folder).catch(() => folder)];
  // The log is every editor start's: only one written since then, by an editor of this project, tells of it.
  const current =
    log !== undefined && log.mtimeMs >= since && logNamesProject(log.head, spellings, platform)
      ? log
      : undefined;
  const crash = current === undefined ? -1 : lastCrashLine(current.tail);
  if (current !== undefined && crash >= 0) {
    return {
      classification: 'crashed',
      fatalError: (current.tail[crash] ?? '').trim().slice(0, unityCrashLineLength),
      ...logFields(current, sources),
      logExcerpt: excerpt(current.tail.slice(crash)).slice(0, unityExcerptLineLimit),
    };
  }
  const lockfile = path.join(folder, 'Temp', 'UnityLockfile');
  const held = await (sources.statLockFile ?? ((target: string) => stat(target)))(lockfile).then(
    (status) => status?.isFile() === true,
    () => false,
  );
  if (held) {
    // An editor that is not listed holds the project (batch mode), or one that was ended left it behind.
    return { classification: 'unknown', logExcerpt: [] };
  }
  return current === undefined
    ? { classification: 'exited', logExcerpt: [] }
    : {
        classification: 'exited',
        ...logFields(current, sources),
        logExcerpt: excerpt(current.tail).slice(-unityExcerptLineLimit),
      };
}

function logFields(
  log: UnityLogSnapshot,
  sources: UnityHealthSources,
): { logPath: string; logIdleMs: number } {
  return { logPath: log.path, logIdleMs: Math.max(0, Math.round((sources.now ?? Date.now)() - log.mtimeMs)) };
}
