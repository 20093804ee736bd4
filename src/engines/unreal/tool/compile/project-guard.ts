/**
 * A project's engine, and the guard that keeps the tool's own builds and test runs from fighting an editor
 * that has the project open: the headless editor the tool started is closed first, an editor anyone else
 * opened is never touched and makes the command refuse.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { discoverEngine, readUProject, type UProjectInfo } from '../discovery/index.js';
import { type EditorProcess, listEditorProcesses, selectEditorProcesses } from '../processes/index.js';
import { closeOwnedHeadlessEditor, liveLeasePid } from '../session/index.js';

/**
 * The kind says which half of the lookup failed, and ensureProjectNotOpen turns it into its
 * refusal reason: 'project' becomes 'not-found', 'engine' becomes 'unreachable'.
 */
export class ProjectEngineError extends Error {
  readonly kind: 'project' | 'engine';

  constructor(kind: 'project' | 'engine', message: string) {
    super(message);
    this.name = 'ProjectEngineError';
    this.kind = kind;
  }
}

export interface ProjectEngineOptions {
  projectDir?: string;
  engineRoot?: string;
  os?: NodeJS.Platform;
  noCache?: boolean;
}

export interface ProjectEngine {
  project: UProjectInfo;
  engineRoot: string;
  editorPath: string;
}

/**
 * Throws ProjectEngineError instead of answering a partial result, so a returned value has the
 * project and both engine paths. The project is read first because its engineAssociation feeds the
 * engine lookup. Without a projectDir the working directory is used.
 */
export function resolveProjectEngine(options: ProjectEngineOptions = {}): ProjectEngine {
  const folder = path.resolve(options.projectDir ?? process.cwd());
  const project = readUProject(folder);
  if (project === null) {
    throw new ProjectEngineError('project', `No .uproject found at ${folder}`);
  }
  // Options left undefined are omitted from the object rather than passed as undefined keys, and
  // noCache is passed only when it is exactly true.
  const engine = discoverEngine({
    engineAssociation: project.engineAssociation,
    ...(options.engineRoot === undefined ? {} : { engineRootOverride: options.engineRoot }),
    ...(options.os === undefined ? {} : { os: options.os }),
    ...(options.noCache === true ? { noCache: true } : {}),
  });
  if (engine.kind !== 'resolved') {
    throw new ProjectEngineError('engine', engine.message);
  }
  return { project, engineRoot: engine.engineRoot, editorPath: engine.editorPath };
}

export interface ProjectGuardOptions extends ProjectEngineOptions {
  listProcessesImpl?: () => EditorProcess[];
  closeOwnedEditor?: (projectDir: string) => Promise<number | undefined>;
  ownedEditorPid?: (projectDir: string) => number | undefined;
}

/**
 * A free result carries the resolved project and engine, so the caller can go on without looking
 * them up again.
 */
export type ProjectGuardResult =
  | ({ kind: 'free'; closedOwnedPid?: number } & ProjectEngine)
  | {
      kind: 'refused';
      reason: 'not-found' | 'unreachable' | 'project-open';
      message: string;
      editorPids?: number[];
    };

/**
 * Resolves the project, lists the editors that have it open, closes the tool's own one if it is
 * the only one, then lists again. Resolution errors become refusals, while an error from listing
 * or closing rejects the promise.
 */
export async function ensureProjectNotOpen(
  options: ProjectGuardOptions,
  reasonText: string,
): Promise<ProjectGuardResult> {
  let resolved: ProjectEngine;
  try {
    resolved = resolveProjectEngine(options);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      kind: 'refused',
      reason: error instanceof ProjectEngineError && error.kind === 'project' ? 'not-found' : 'unreachable',
      message,
    };
  }
  const { project } = resolved;
  const list = options.listProcessesImpl ?? (() => listEditorProcesses());
  // Kept as a function because the process list is taken afresh after a close.
  const editorsOpen = () =>
    selectEditorProcesses(list(), project.projectDir, project.uprojectPath).map((entry) => entry.pid);
  let pids = editorsOpen();
  let closedOwnedPid: number | undefined;
  if (pids.length > 0) {
    const owned = (options.ownedEditorPid ?? liveLeasePid)(project.projectDir);
    const close =
      options.closeOwnedEditor ??
      ((folder: string) => closeOwnedHeadlessEditor(folder, { headlessOnly: true }));
    // One foreign editor is enough to leave all of them running: with owned pid 41 and open pids
    // 41 and 52 nothing is closed and the refusal names both. Only when each listed pid is 41 does
    // the close go ahead.
    if (owned !== undefined && pids.every((pid) => pid === owned)) {
      closedOwnedPid = await close(project.projectDir);
      if (closedOwnedPid !== undefined) {
        // The close's answer does not settle the matter by itself; an editor still listed here
        // leads to the refusal below.
        pids = editorsOpen();
      }
    }
  }
  if (pids.length > 0) {
    return {
      kind: 'refused',
      reason: 'project-open',
      editorPids: pids,
      message: `An Unreal Editor has ${project.projectName} open (pid ${pids.join(', ')}): ${reasonText}. Close it first (\`unreal-plexa-cli close --owned-only\` for an editor the CLI started, \`unreal-plexa-cli close\` for any), or compile from the open editor (Live Coding: Ctrl+Alt+F11).`,
    };
  }
  return { kind: 'free', ...resolved, ...(closedOwnedPid === undefined ? {} : { closedOwnedPid }) };
}

/** The executable for command-line editor work: `UnrealEditor-Cmd.exe` beside the editor on Windows. */
export function editorCommandBinary(
  editorPath: string,
  platform: NodeJS.Platform = process.platform,
  existsImpl: (file: string) => boolean = existsSync,
): string {
  if (platform !== 'win32') {
    return editorPath;
  }
  // The win32 path functions split on backslashes on whatever host this runs, so a Windows editor
  // path is handled the same when platform is passed in. If the command binary is absent, the
  // editor itself is used.
  const command = path.win32.join(path.win32.dirname(editorPath), 'UnrealEditor-Cmd.exe');
  return existsImpl(command) ? command : editorPath;
}
