/**
 * A new, empty Unity project: an installed editor run in batch mode with its create-project switch, which
 * writes the project and quits. Editors are looked for in Unity Hub's folders first; Unity Hub is asked only
 * when they do not have what is needed.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { emitProgress } from '../core/index.js';
import { listLocalEditors } from './editor-discovery.js';
import type { UnityEditorEntry } from './editor-discovery-types.js';
import { compareEditorVersions, existingEditorExecutable } from './editor-versions.js';
import { findUnityHub, queryInstalledEditors } from './hub-query.js';
import type { UnityProgressCallback } from './progress.js';

/** Creating a project imports the default packages, which takes minutes on a cold machine. */
export const unityCreateTimeoutMs = 600_000;
/**
 * The longest delay a Node timer can hold, in milliseconds; Node turns a longer one into 1 ms,
 * which would stop the editor almost at once.
 */
const largestTimer = 2_147_483_647;

/**
 * The Impl fields replace single steps of the operation, and each has a default when left out.
 * hubPath wins over findHubImpl, and both matter only when the local editors do not have what is
 * needed.
 */
export interface UnityCreateOptions {
  projectPath: string;
  editorVersion?: string;
  onProgress?: UnityProgressCallback;
  /**
   * Whole milliseconds from 1 to the timer's largest delay; any other value gives the default
   * limit without a warning.
   */
  timeoutMs?: number;
  hubPath?: string;
  listLocalEditorsImpl?: () => UnityEditorEntry[];
  findHubImpl?: () => string | undefined;
  listEditorsImpl?: (hubPath: string) => Promise<UnityEditorEntry[]>;
  resolveEditorExecutableImpl?: (installPath: string) => string | undefined;
  runEditorImpl?: (executable: string, projectFolder: string, timeoutMs: number) => Promise<void>;
}

/**
 * Told apart by `kind` or `success`. On failure, editorVersion and editorPath are present only if
 * the operation got as far as choosing them, so they show where it stopped.
 */
export type UnityCreateResult =
  | {
      kind: 'success';
      success: true;
      projectPath: string;
      editorVersion: string;
      editorPath: string;
      warnings: string[];
    }
  | {
      kind: 'failure';
      success: false;
      /**
       * The resolved absolute path, or an empty text when none was given.
       */
      projectPath: string;
      editorVersion?: string;
      editorPath?: string;
      warnings: string[];
      errorMessage: string;
      error: Error;
    };

/** Runs the editor's create-project command; throws when it fails or outlives the time limit. */
export function runEditorCreateProject(
  executable: string,
  projectFolder: string,
  timeoutMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // The arguments go to the editor without a shell, so a folder name with spaces stays whole.
    // maxBuffer is unlimited because execFile ends a child whose output passes the limit, and a
    // long import log must not stop the run.
    execFile(
      executable,
      ['-createProject', projectFolder, '-quit', '-batchmode'],
      { windowsHide: true, timeout: timeoutMs, maxBuffer: Number.POSITIVE_INFINITY, killSignal: 'SIGTERM' },
      (error) => {
        // A null error means that the editor exited with code 0; its output is not looked at.
        if (error === null) {
          resolve();
        } else if ((error as { killed?: boolean }).killed === true && error.signal === 'SIGTERM') {
          // `killed` is true only when this process sent the signal, and with unlimited output the
          // time limit is the one cause of that. An editor ended by an outside SIGTERM takes the
          // branch below.
          reject(new Error(`Failed to create project: timed out after ${timeoutMs}ms`));
        } else {
          reject(new Error(`Failed to create project: ${error.message}`));
        }
      },
    );
  });
}

/**
 * For example, 500 is kept, while 0, 1.5, NaN and 3,000,000,000 all give 600,000.
 */
function timeLimitOf(value: number | undefined): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= largestTimer
    ? value
    : unityCreateTimeoutMs;
}

/**
 * Checks the input, picks an editor, finds its executable and runs it, emitting a progress event
 * between the steps. A step that fails throws, and the catch at the end turns this into a failure
 * result, so callers look at `kind` instead of catching.
 */
export async function createUnityProject(options: UnityCreateOptions): Promise<UnityCreateResult> {
  const warnings: string[] = [];
  const raw = typeof options?.projectPath === 'string' ? options.projectPath.trim() : '';
  // A blank path stays empty because path.resolve('') would give the current directory, and the
  // failure result would then name a folder nobody asked for.
  const projectPath = raw === '' ? '' : path.resolve(raw);
  // Filled in as the steps succeed and spread into the failure result.
  const settled: { editorVersion?: string; editorPath?: string } = {};
  try {
    if (raw === '') {
      throw new Error('projectPath is required and must be a non-empty string.');
    }
    if (
      options.editorVersion !== undefined &&
      (typeof options.editorVersion !== 'string' || options.editorVersion.trim() === '')
    ) {
      throw new Error('editorVersion, when provided, must be a non-empty string.');
    }
    const wanted = options.editorVersion?.trim();
    emitProgress(options.onProgress, { phase: 'start', message: `Creating Unity project at ${projectPath}` });
    let editors = (options.listLocalEditorsImpl ?? (() => listLocalEditors()))();
    // A wanted version must match exactly: with 2022.3.1f1 installed, asking for 2022.3 still goes
    // to Unity Hub.
    const localHasIt =
      wanted === undefined ? editors.length > 0 : editors.some((entry) => entry.version === wanted);
    if (!localHasIt) {
      const hub = options.hubPath ?? (options.findHubImpl ?? (() => findUnityHub()))();
      if (hub === undefined) {
        throw new Error('Unity Hub not found. Install it with: unity-plexa-cli install-unity [version]');
      }
      // Replaces the local list, so the messages and the choice below see only what the hub
      // listed.
      editors = await (options.listEditorsImpl ?? ((hubPath) => queryInstalledEditors(hubPath)))(hub);
    }
    // Sent even when the list is empty, so a listener learns the outcome of the search before the
    // failure.
    emitProgress(options.onProgress, {
      phase: 'editors-located',
      message:
        editors.length === 0
          ? 'No installed Unity editors found'
          : `Found ${editors.length} installed editor${editors.length === 1 ? '' : 's'}`,
      found: editors.length > 0,
    });
    if (editors.length === 0) {
      throw new Error(
        'No Unity editors installed. Install one with: unity-plexa-cli install-unity [version]',
      );
    }
    let entry: UnityEditorEntry | undefined;
    if (wanted !== undefined) {
      entry = editors.find((candidate) => candidate.version === wanted);
      if (entry === undefined) {
        throw new Error(
          `Unity Editor ${wanted} not found. Installed versions: ${editors.map((candidate) => candidate.version).join(', ')}`,
        );
      }
    } else {
      // Sorts a copy, since sort works in place and the array belongs to the lookup. The order is
      // descending, so of 2021.3.5f1 and 2022.3.1f1 the first entry is 2022.3.1f1; the empty list
      // was refused above.
      entry = [...editors].sort((a, b) => compareEditorVersions(b.version, a.version))[0] as UnityEditorEntry;
      warnings.push(`No Unity version specified — using highest installed: ${entry.version}`);
    }
    // Set before the executable is looked for, so a failure there still names the chosen version.
    settled.editorVersion = entry.version;
    const executable = (
      options.resolveEditorExecutableImpl ?? ((installPath) => existingEditorExecutable(installPath))
    )(entry.path);
    if (executable === undefined) {
      throw new Error(`Unity Editor executable not found for ${entry.version} (install path: ${entry.path})`);
    }
    settled.editorPath = executable;
    emitProgress(options.onProgress, {
      phase: 'editor-resolved',
      message: `Resolved Unity Editor at ${executable}`,
      editorPath: executable,
      version: entry.version,
    });
    emitProgress(options.onProgress, {
      phase: 'creating-project',
      message: `Creating Unity project at ${projectPath} with Unity Editor ${entry.version}`,
      projectPath,
      editorPath: executable,
      version: entry.version,
    });
    // Rejects on a failed or timed-out run, so "done" is emitted only after the editor has ended
    // well.
    await (options.runEditorImpl ?? runEditorCreateProject)(
      executable,
      projectPath,
      timeLimitOf(options.timeoutMs),
    );
    emitProgress(options.onProgress, { phase: 'done', message: 'Project created.' });
    return {
      kind: 'success',
      success: true,
      projectPath,
      editorVersion: entry.version,
      editorPath: executable,
      warnings,
    };
  } catch (fault) {
    // An injected step may throw something other than an Error; wrapping it keeps `error` and
    // `errorMessage` usable.
    const error = fault instanceof Error ? fault : new Error(String(fault));
    return {
      kind: 'failure',
      success: false,
      projectPath,
      ...settled,
      warnings,
      errorMessage: error.message,
      error,
    };
  }
}
