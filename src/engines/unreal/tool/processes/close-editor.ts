/**
 * Ending the editors that have a project open. Editors are matched only when the folder holds a `.uproject`,
 * never by folder alone, and `close` neither waits for them to exit nor asks them to save.
 */
import path from 'node:path';
import {
  type IdentifiedProcess,
  identifyProcess,
  signalIdentifiedProcess,
} from '../../../../common/index.js';
import { emitProgress } from '../../../tools/index.js';
import { findUProjectFile } from '../discovery/index.js';
import { type EditorProcess, listEditorProcesses, selectEditorProcesses } from './editor-processes.js';

export interface ToolProgressEvent {
  phase: string;
  message: string;
  [field: string]: unknown;
}

export interface CloseOptions {
  projectDir?: string;
  os?: NodeJS.Platform;
  listProcessesImpl?: () => EditorProcess[];
  /**
   * Ends one editor known by its id and its start; default the system's ordinary termination request, sent only
   * while the process with that id is still the one listed.
   */
  killImpl?: (editor: IdentifiedProcess) => void | Promise<void>;
  /** The start of the process that has an id now; default read from the system. */
  identifyImpl?: (processId: number) => Promise<IdentifiedProcess | undefined>;
  onProgress?: (event: ToolProgressEvent) => void;
}

export type CloseResult =
  | { kind: 'success'; success: true; terminated: number[]; wasRunning: boolean; warnings: string[] }
  | { kind: 'failure'; success: false; warnings: string[]; error: Error };

/** Asks the editor to end; one that ended meanwhile needs nothing, one whose id now names another is left. */
export async function terminateEditor(editor: IdentifiedProcess): Promise<void> {
  const outcome = await signalIdentifiedProcess(editor, 'SIGTERM');
  if (outcome === 'unconfirmed') {
    throw new Error('which process has that id now could not be told, so nothing was sent');
  }
}

export async function close(options: CloseOptions = {}): Promise<CloseResult> {
  const warnings: string[] = [];
  try {
    const folder = path.resolve(options.projectDir ?? process.cwd());
    const uproject = findUProjectFile(folder);
    if (uproject === null) {
      return {
        kind: 'failure',
        success: false,
        warnings,
        error: new Error(`No .uproject found in ${folder}; refusing to match editors by directory alone.`),
      };
    }
    emitProgress(options.onProgress, { phase: 'start', message: `Closing Unreal Editor for ${folder}` });
    const os = options.os ?? process.platform;
    const listed = options.listProcessesImpl?.() ?? listEditorProcesses(os);
    const matches = selectEditorProcesses(listed, folder, uproject, { platform: os });
    if (matches.length === 0) {
      emitProgress(options.onProgress, { phase: 'done', message: 'No running editor matched this project.' });
      return { kind: 'success', success: true, terminated: [], wasRunning: false, warnings };
    }
    // Known by their starts right after the listing, so that an id the system reuses meanwhile is never signalled.
    const identities = await Promise.all(
      matches.map((match) => (options.identifyImpl ?? identifyProcess)(match.pid).catch(() => undefined)),
    );
    const kill = options.killImpl ?? terminateEditor;
    const terminated: number[] = [];
    for (const [index, match] of matches.entries()) {
      const identity = identities[index];
      try {
        if (identity === undefined) {
          throw new Error('its start could not be read, so it was left running');
        }
        await kill(identity);
        terminated.push(match.pid);
      } catch (error) {
        warnings.push(
          `Failed to terminate PID ${match.pid}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    emitProgress(options.onProgress, {
      phase: 'done',
      message: `Terminated ${terminated.length} process(es).`,
    });
    return { kind: 'success', success: true, terminated, wasRunning: true, warnings };
  } catch (error) {
    return {
      kind: 'failure',
      success: false,
      warnings,
      error: error instanceof Error ? error : new Error(String(error)),
    };
  }
}
